// JSON from the service is `unknown` until checked. Two families of helpers:
// - lenient readers for screens that keep the service's objects as they are:
//   a missing or mistyped member reads as the default (0, "", [], false);
// - `isoDateAsWritten` for dates that must keep the fields exactly as sent.
// The strict readers of the customer records live in models.ts.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A JSON object (not null, not an array). */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number without a fraction, as the service sends counts, ids and days. */
export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The member as an object, or undefined. */
export function objectAt(obj: unknown, key: string): JsonObject | undefined {
  if (!isObject(obj)) return undefined;
  const value = obj[key];
  return isObject(value) ? value : undefined;
}

/** The member as text; `fallback` when absent or not text. */
export function textAt(obj: unknown, key: string, fallback = ''): string {
  if (!isObject(obj)) return fallback;
  const value = obj[key];
  return typeof value === 'string' ? value : fallback;
}

/** The member as text, or undefined when absent or not text. */
export function optionalTextAt(obj: unknown, key: string): string | undefined {
  if (!isObject(obj)) return undefined;
  const value = obj[key];
  return typeof value === 'string' ? value : undefined;
}

/** The member as a whole number; `fallback` when absent or not one. */
export function wholeAt(obj: unknown, key: string, fallback = 0): number {
  if (!isObject(obj)) return fallback;
  const value = obj[key];
  return isWhole(value) ? value : fallback;
}

/** The member as a whole number, or undefined. */
export function optionalWholeAt(obj: unknown, key: string): number | undefined {
  if (!isObject(obj)) return undefined;
  const value = obj[key];
  return isWhole(value) ? value : undefined;
}

/** The member as a number (amounts may carry paisa); `fallback` when absent or not a number. */
export function numberAt(obj: unknown, key: string, fallback = 0): number {
  if (!isObject(obj)) return fallback;
  const value = obj[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** True exactly when the member is the JSON value true. */
export function flagAt(obj: unknown, key: string): boolean {
  return isObject(obj) && obj[key] === true;
}

/** The member as an array; empty when absent or not an array. */
export function arrayAt(obj: unknown, key: string): JsonValue[] {
  if (!isObject(obj)) return [];
  const value = obj[key];
  return Array.isArray(value) ? value : [];
}

/** The object entries of an array member, skipping anything else. */
export function objectsAt(obj: unknown, key: string): JsonObject[] {
  return arrayAt(obj, key).filter(isObject);
}

/** The "meta" paging of a numbered list: current page, last page, total. */
export function pageMeta(answer: unknown): { currentPage: number; lastPage: number; total: number } {
  const meta = objectAt(answer, 'meta');
  return { currentPage: wholeAt(meta, 'current_page', 1), lastPage: wholeAt(meta, 'last_page', 1), total: wholeAt(meta, 'total', 0) };
}

/** Whether a next-link list ("links" → "next") has a further page. */
export function hasNextLink(answer: unknown): boolean {
  const next = objectAt(answer, 'links')?.next;
  return next !== undefined && next !== null;
}

const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads ISO-8601 text keeping the written calendar fields (no time-zone
 * conversion): "2025-12-31T23:00:00Z" is the 31st at 23:00 whatever the
 * phone's zone, so `bnDate` shows the day the service meant. Undefined when
 * the text is not ISO-8601 or names an impossible date.
 */
export function isoDateAsWritten(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute > 0 || second > 0 || ms > 0)) return undefined;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day); // setFullYear keeps years 0-99 as written
  date.setHours(hour, minute, second, ms);
  // Reject the 31st of February and the like instead of rolling over.
  if (hour < 24 && (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)) return undefined;
  return date;
}

/** An instant from ISO-8601 text, shown later in the phone's own zone; undefined when unreadable. */
export function isoInstant(text: string): Date | undefined {
  if (!ISO.test(text.trim())) return undefined;
  const date = new Date(text.trim());
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A scalar as the text it reads as ("01700000011", 12 → "12", true → "true"); anything else is "". */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
