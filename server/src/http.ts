// What every route area shares: the failure type, body and query validation with Bengali
// messages, paging, and small readers. Kept apart from app.ts so route files can import it
// without importing the app that registers them.
import { z } from 'zod';
import { smsTextIssue, type SmsTextIssue } from './lookalikes';

/** A failure answered as {"message", ...extra} with the given status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const MSG = {
  invalid: 'দেওয়া তথ্য ঠিক নেই। লাল লেখা দেখে ঠিক করুন।',
  notFound: 'পাওয়া যায়নি।',
  customerNotFound: 'গ্রাহক পাওয়া যায়নি।',
  unauthenticated: 'আপনি লগইন করা নেই। আবার লগইন করুন।',
  ownerOnly: 'এই কাজটি শুধু ফার্মেসির মালিক করতে পারেন।',
  notApproved: 'আপনার ফার্মেসি এখনো অনুমোদিত হয়নি।',
  required: 'এই ঘরটি পূরণ করুন।',
  wrongType: 'সঠিক মান দিন।',
  unknownField: 'এই তথ্যটি গ্রহণ করা হয় না।',
  tooLong: 'লেখাটি অনেক বড়।',
  mobile: 'সঠিক মোবাইল নম্বর দিন (০১ দিয়ে শুরু, ১১ অঙ্ক)।',
  badBody: 'অনুরোধটি বোঝা যায়নি।',
  tooLarge: 'অনুরোধটি অনেক বড়।',
  jsonOnly: 'অনুরোধটি JSON আকারে পাঠাতে হবে।',
  server: 'সার্ভারে সমস্যা হয়েছে। একটু পরে আবার চেষ্টা করুন।',
} as const;

export type Clock = () => Date;

// Bengali texts for what zod finds, unless a schema gives its own.
function bengaliIssue(issue: { code: string; input?: unknown; origin?: string }): string {
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined ? MSG.required : MSG.wrongType;
    case 'too_big':
      return issue.origin === 'string' ? MSG.tooLong : MSG.wrongType;
    case 'too_small':
      return issue.origin === 'string' ? MSG.required : MSG.wrongType;
    default:
      return MSG.wrongType;
  }
}

// Members that are names: after trimming they must hold a letter.
const NAME_FIELDS = new Set(['name', 'owner_name', 'pharmacy_name', 'sms_name', 'pharmacist_name', 'collector_name']);
// Members that may hold line breaks.
const MULTILINE_FIELDS = new Set(['note']);
// Passwords are taken exactly as typed.
const VERBATIM_FIELDS = new Set(['password', 'current_password']);

// Control characters (line breaks aside, where allowed) and lone surrogates are never stored.
const CONTROL = /[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const CONTROL_ANY = /[\u0000-\u001F\u007F-\u009F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Direction marks, zero-width characters and the byte-order mark: invisible at the ends.
const EDGE_MARKS = /^[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]+|[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]+$/g;

export const HYGIENE = {
  control: 'লেখায় এমন চিহ্ন আছে যা রাখা যায় না। মুছে আবার লিখুন।',
  noLetter: 'নামে অন্তত একটি অক্ষর থাকতে হবে।',
} as const;

/** Why a typed text cannot be stored, or null. Line breaks are allowed only when `multiline`. */
export function textProblem(value: string, multiline = false): string | null {
  if (LONE_SURROGATE.test(value) || (multiline ? CONTROL : CONTROL_ANY).test(value)) return HYGIENE.control;
  return null;
}

/** A text with the invisible marks (and spaces) at its ends removed. */
export function trimMarks(value: string): string {
  let prev: string;
  let s = value;
  do {
    prev = s;
    s = s.trim().replace(EDGE_MARKS, '');
  } while (s !== prev);
  return s;
}

/** Whether a name holds at least one letter. */
export function hasLetter(value: string): boolean {
  return /\p{L}/u.test(value);
}

// Building a schema costs far more than running it (zod compiles each object schema on its
// first use): each route's strict twin is built once.
const stricts = new WeakMap<z.ZodObject, z.ZodObject>();
function strictOf<S extends z.ZodObject>(schema: S): S {
  let strict = stricts.get(schema);
  if (!strict) stricts.set(schema, (strict = schema.strict()));
  return strict as S;
}

/**
 * Validates a request body against a strict object schema. A refusal is a 422 whose "errors"
 * maps each field to its Bengali texts, fields in the order the request sent them (fields it
 * left out follow, in the schema's order). Members the schema does not know are refused.
 * Before the schema, every text member is checked for characters that cannot be stored, loses
 * the invisible marks at its ends, and a name must hold a letter.
 */
export function parseBody<S extends z.ZodObject>(schema: S, body: unknown): z.output<S> {
  if (body === undefined || body === null) body = {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, MSG.badBody);
  const errors = new Map<string, string[]>();
  const add = (field: string, message: string) => {
    const list = errors.get(field) ?? [];
    if (!list.includes(message)) list.push(message);
    errors.set(field, list);
  };
  const input: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    let v = value;
    if (typeof v === 'string') {
      const problem = textProblem(v, MULTILINE_FIELDS.has(key));
      if (problem) add(key, problem);
      const typed = v.trim() !== '';
      if (!VERBATIM_FIELDS.has(key)) v = trimMarks(v);
      // Something was typed, so a name of invisible marks alone is refused, not taken as none.
      if (!problem && NAME_FIELDS.has(key) && typed && !hasLetter(v as string)) add(key, HYGIENE.noLetter);
    }
    // Defined as an own member, so "__proto__" is a member like any other.
    Object.defineProperty(input, key, { value: v, enumerable: true, writable: true, configurable: true });
  }
  const strict = strictOf(schema);
  const result = strict.safeParse(input, { error: (iss) => bengaliIssue(iss as never) });
  if (result.success && errors.size === 0) return result.data as z.output<S>;
  if (!result.success) {
    for (const issue of result.error.issues) {
      if (issue.code === 'unrecognized_keys') {
        for (const key of issue.keys) add(key, MSG.unknownField);
      } else {
        const field = String(issue.path[0] ?? 'body');
        // A text already refused for its characters needs no second message.
        if (!errors.has(field) || !errors.get(field)!.some((m) => m === HYGIENE.control || m === HYGIENE.noLetter)) add(field, issue.message);
      }
    }
  }
  const order = [...Object.keys(input), ...Object.keys(schema.shape)];
  // A map, not an object: member names such as "toString" or "__proto__" are plain keys here.
  const sorted = new Map<string, string[]>();
  for (const key of order) if (errors.has(key) && !sorted.has(key)) sorted.set(key, errors.get(key)!);
  for (const [key, list] of errors) if (!sorted.has(key)) sorted.set(key, list);
  const out: Record<string, string[]> = {};
  for (const [key, list] of sorted) Object.defineProperty(out, key, { value: list, enumerable: true, writable: true, configurable: true });
  throw new ApiError(422, MSG.invalid, { errors: out });
}

/** A mobile number as stored: 11 ASCII digits beginning "01". Spaces and dashes are dropped. */
export const mobileSchema = z.preprocess(
  (v) => (typeof v === 'string' ? v.replace(/[\s-]/g, '') : v),
  z.string({ error: (iss) => (iss.input === undefined ? MSG.required : MSG.mobile) }).regex(/^01[3-9]\d{8}$/, { error: MSG.mobile }),
);

/**
 * A name that goes out in SMS (a customer's, the pharmacy's): refused when, folded, it reads as
 * a link, holds more than four digits or a direction control (lookalikes.ts). Kept as typed.
 */
export function smsSafe<S extends z.ZodType<string | undefined>>(schema: S): S {
  return schema.superRefine((s, ctx) => {
    const issue = typeof s === 'string' ? smsTextIssue(s) : null;
    if (issue) ctx.addIssue({ code: 'custom', message: SMS_TEXT[issue] });
  }) as unknown as S;
}

export const SMS_TEXT: Record<SmsTextIssue, string> = {
  link: 'নামে কোনো লিংক বা ওয়েবসাইট দেবেন না।',
  digits: 'নামে নম্বর দেবেন না, শুধু নাম লিখুন।',
  direction: HYGIENE.control,
};

/** A trimmed, non-empty text of at most `max` characters. */
export function textSchema(max: number, emptyMessage: string = MSG.required) {
  return z
    .string()
    .transform((s) => s.trim())
    .pipe(z.string().min(1, { error: emptyMessage }).max(max, { error: MSG.tooLong }));
}

/** Reads a positive whole number from a query value; anything else gives `fallback`. */
export function queryInt(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) return fallback;
  const n = Number(value);
  return n >= 1 ? Math.min(n, max) : fallback;
}

export function queryText(value: unknown, max = 100): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** Reads a numeric path id; an id that is not a positive whole number is simply not found. */
export function pathId(params: unknown, message: string = MSG.notFound): number {
  const raw = (params as Record<string, unknown> | undefined)?.id;
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw)) throw new ApiError(404, message);
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) throw new ApiError(404, message);
  return n;
}

export interface PageMeta {
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
}

export function pageMeta(page: number, perPage: number, total: number): PageMeta {
  return { current_page: page, last_page: Math.max(1, Math.ceil(total / perPage)), per_page: perPage, total };
}

/** Masks a mobile number for logs: only the last three digits stay. */
export function maskMobile(mobile: unknown): string {
  const s = typeof mobile === 'string' ? mobile : '';
  return s.length > 3 ? '*'.repeat(s.length - 3) + s.slice(-3) : '***';
}

/**
 * True when an If-None-Match header names `etag` (or is `*`). Tags compare weakly, as the
 * header allows for GET: W/"x" and "x" are the same tag.
 */
export function etagMatches(header: string | undefined, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const want = bare(etag);
  return (header ?? '').split(',').some((tag) => tag.trim() === '*' || bare(tag) === want);
}
