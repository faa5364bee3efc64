// The customer records read from the service's JSON. Readers are strict: a
// required member missing or of another JSON type, or an optional member of
// another JSON type, fails the whole read with RecordError (never a partial
// record). true/false members never fail: anything but true reads as false.
import { isObject, isWhole, isoDateAsWritten, type JsonObject } from './json';

export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
    Object.setPrototypeOf(this, RecordError.prototype);
  }
}

function objectOf(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new RecordError(`${what} is not an object`);
  return value;
}

function requiredWhole(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (!isWhole(value)) throw new RecordError(`"${key}" is not a whole number`);
  return value;
}

function requiredText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new RecordError(`"${key}" is not text`);
  return value;
}

// JSON null counts as absent for optional members.
function optionalWhole(obj: JsonObject | undefined, key: string): number | undefined {
  const value = obj?.[key];
  if (value === undefined || value === null) return undefined;
  if (!isWhole(value)) throw new RecordError(`"${key}" is not a whole number`);
  return value;
}

function optionalText(obj: JsonObject | undefined, key: string): string | undefined {
  const value = obj?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RecordError(`"${key}" is not text`);
  return value;
}

function optionalObject(obj: JsonObject, key: string): JsonObject | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new RecordError(`"${key}" is not an object`);
  return value;
}

function optionalObjectList(obj: JsonObject, key: string): JsonObject[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordError(`"${key}" is not an array`);
  return value.map((item, i) => objectOf(item, `"${key}"[${i}]`));
}

export class Customer {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly mobile: string,
    readonly pendingVerification: boolean,
    readonly intervalDays: number | undefined,
    readonly statusValue: string | undefined,
    readonly statusLabel: string | undefined,
    readonly daysLeft: number | undefined,
    readonly cycleDays: number | undefined,
    readonly note: string | undefined,
    readonly prefersCall: boolean,
  ) {}

  static fromJson(json: unknown): Customer {
    const obj = objectOf(json, 'customer');
    const status = optionalObject(obj, 'status');
    const cycle = optionalObject(obj, 'active_cycle');
    return new Customer(
      requiredWhole(obj, 'id'),
      requiredText(obj, 'name'),
      requiredText(obj, 'mobile'),
      obj.pending_verification === true,
      optionalWhole(obj, 'interval_days'),
      optionalText(status, 'value'),
      optionalText(status, 'label'),
      optionalWhole(cycle, 'days_left'),
      optionalWhole(cycle, 'interval_days'),
      optionalText(obj, 'note'),
      obj.prefers_call === true,
    );
  }

  /** "কল পছন্দ করেন" and the note, joined by " · "; "" when neither applies. */
  get remark(): string {
    const parts: string[] = [];
    if (this.prefersCall) parts.push('কল পছন্দ করেন');
    if (this.note) parts.push(this.note);
    return parts.join(' · ');
  }
}

export class DueItem {
  constructor(
    readonly customer: Customer,
    /** Negative once the medicine has run out. */
    readonly daysLeft: number,
    readonly intervalDays: number,
  ) {}

  static fromJson(json: unknown): DueItem {
    const obj = objectOf(json, 'due item');
    const value = obj.customer;
    if (value === undefined || value === null) throw new RecordError('"customer" is missing');
    const customer = Customer.fromJson(value);
    return new DueItem(customer, requiredWhole(obj, 'days_left'), requiredWhole(obj, 'interval_days'));
  }
}

export class UpcomingDay {
  constructor(
    /** The calendar fields as the service wrote them (no zone conversion). */
    readonly date: Date,
    readonly total: number,
  ) {}
}

function upcomingDay(json: JsonObject): UpcomingDay {
  const text = requiredText(json, 'date');
  const date = isoDateAsWritten(text);
  if (!date) throw new RecordError(`"date" is not ISO-8601: ${JSON.stringify(text)}`);
  return new UpcomingDay(date, requiredWhole(json, 'total'));
}

export class DashboardData {
  constructor(
    readonly items: readonly DueItem[],
    readonly dueToday: number,
    /** Sent to owners only; undefined when the service left it out. */
    readonly customers: number | undefined,
    readonly pending: number,
    readonly upcoming: readonly UpcomingDay[],
    readonly currentPage: number,
    readonly lastPage: number,
    readonly total: number,
  ) {}

  static fromJson(json: unknown): DashboardData {
    const obj = objectOf(json, 'dashboard');
    const stats = optionalObject(obj, 'stats') ?? {};
    const meta = optionalObject(obj, 'meta') ?? {};
    const items = optionalObjectList(obj, 'data').map((item) => DueItem.fromJson(item));
    const dueToday = optionalWhole(stats, 'due_today') ?? 0;
    const customers = optionalWhole(stats, 'customers');
    const pending = optionalWhole(stats, 'pending') ?? 0;
    const upcoming = optionalObjectList(obj, 'upcoming').map(upcomingDay);
    const currentPage = optionalWhole(meta, 'current_page') ?? 1;
    const lastPage = optionalWhole(meta, 'last_page') ?? 1;
    const total = optionalWhole(meta, 'total') ?? 0;
    return new DashboardData(items, dueToday, customers, pending, upcoming, currentPage, lastPage, total);
  }

  /** How many customers run out over the coming days (the sum of the upcoming totals). */
  get nextSevenDays(): number {
    return this.upcoming.reduce((sum, day) => sum + day.total, 0);
  }
}
