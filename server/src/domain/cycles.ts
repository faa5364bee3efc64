// Refill cycles in the pharmacy's local date. Bangladesh keeps UTC+6 all year (no summer time),
// so the local date is the UTC date six hours on.
const DHAKA_OFFSET_MS = 6 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export const MIN_INTERVAL = 3;
export const MAX_INTERVAL = 180;
/** How long after running out a customer still counts as due (the dashboard's day 0). */
export const OVERDUE_DAYS = 30;

/** The Asia/Dhaka calendar date of an instant, as "YYYY-MM-DD". */
export function localDate(now: Date): string {
  return new Date(now.getTime() + DHAKA_OFFSET_MS).toISOString().slice(0, 10);
}

/** Hour of the day (0-23) in Asia/Dhaka. */
export function localHour(now: Date): number {
  return new Date(now.getTime() + DHAKA_OFFSET_MS).getUTCHours();
}

/** A "YYYY-MM-DD" date moved by whole days. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to` (both "YYYY-MM-DD"); negative when `to` is earlier. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

/** The day the medicine of a purchase runs out: the purchase's local date plus the interval. */
export function runsOutOn(purchasedOn: string, intervalDays: number): string {
  return addDays(purchasedOn, intervalDays);
}

/** Days left until `runsOut` counted from today; 0 on the day, negative once run out. */
export function daysLeft(runsOut: string, now: Date): number {
  return daysBetween(localDate(now), runsOut);
}

/** Start of a local day as an instant (for comparing stored UTC times with local dates). */
export function localDayStart(date: string): Date {
  return new Date(Date.parse(`${date}T00:00:00Z`) - DHAKA_OFFSET_MS);
}
