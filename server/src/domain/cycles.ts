import { stmt, type Db } from '../db';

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
  // A page of customers asks for the same instant's date once per row: keep the last answer.
  const ms = now.getTime();
  if (ms !== lastDate.ms) lastDate = { ms, date: new Date(ms + DHAKA_OFFSET_MS).toISOString().slice(0, 10) };
  return lastDate.date;
}
let lastDate = { ms: NaN, date: '' };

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

/** A reminder goes out this many days before the run-out day, and again on the day. */
export const REMINDER_LEAD_DAYS = 2;

export interface PurchaseInput {
  pharmacyId: number;
  customerId: number;
  /** Days the medicine lasts; absent for a one-time sale. */
  intervalDays?: number;
  userId: number | null;
  now: Date;
}

/**
 * Records a sale. A sale with an interval ends the running cycle (its queued and frozen
 * reminders are cancelled) and starts a new one with its two reminders planned. A one-time sale
 * has no cycle and leaves a running one alone; a customer without a running cycle becomes
 * "one_time". Run inside a transaction.
 */
export function recordPurchase(db: Db, p: PurchaseInput): number {
  const nowIso = p.now.toISOString();
  const today = localDate(p.now);
  if (p.intervalDays === undefined) {
    const r = stmt(
      db,
      `INSERT INTO purchases (pharmacy_id, customer_id, purchased_at, purchased_on, one_time, recorded_by_user_id, created_at)
       VALUES (?, ?, ?, ?, 1, ?, ?)`,
    ).run(p.pharmacyId, p.customerId, nowIso, today, p.userId, nowIso);
    stmt(
      db,
      `UPDATE customers SET status = 'one_time', updated_at = ?
       WHERE id = ? AND NOT EXISTS (SELECT 1 FROM purchases WHERE customer_id = ? AND cycle_state = 'active')`,
    ).run(nowIso, p.customerId, p.customerId);
    return Number(r.lastInsertRowid);
  }
  endCycle(db, p.customerId, 'renewed', p.now);
  const runsOut = runsOutOn(today, p.intervalDays);
  const r = stmt(
    db,
    `INSERT INTO purchases (pharmacy_id, customer_id, purchased_at, purchased_on, one_time, interval_days, runs_out_on, cycle_state, recorded_by_user_id, created_at)
     VALUES (?, ?, ?, ?, 0, ?, ?, 'active', ?, ?)`,
  ).run(p.pharmacyId, p.customerId, nowIso, today, p.intervalDays, runsOut, p.userId, nowIso);
  const purchaseId = Number(r.lastInsertRowid);
  const plan = stmt(
    db,
    `INSERT INTO reminders (pharmacy_id, customer_id, purchase_id, kind, due_on, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)`,
  );
  plan.run(p.pharmacyId, p.customerId, purchaseId, 'before', addDays(runsOut, -REMINDER_LEAD_DAYS), nowIso, nowIso);
  plan.run(p.pharmacyId, p.customerId, purchaseId, 'day_of', runsOut, nowIso, nowIso);
  stmt(db, `UPDATE customers SET status = 'active', interval_days = ?, updated_at = ? WHERE id = ?`).run(p.intervalDays, nowIso, p.customerId);
  return purchaseId;
}

/** Ends the customer's running cycle, if any, and cancels the reminders still waiting for it. */
export function endCycle(db: Db, customerId: number, state: 'renewed' | 'stopped', now: Date): void {
  const nowIso = now.toISOString();
  // "+status": the reminders are found by their purchase. By status the planner would walk every
  // queued reminder of every pharmacy, on each sale.
  stmt(
    db,
    `UPDATE reminders SET status = 'cancelled', updated_at = ?
     WHERE purchase_id IN (SELECT id FROM purchases WHERE customer_id = ? AND cycle_state = 'active')
       AND +status IN ('queued', 'frozen')`,
  ).run(nowIso, customerId);
  stmt(db, `UPDATE purchases SET cycle_state = ?, cycle_ended_at = ? WHERE customer_id = ? AND cycle_state = 'active'`).run(state, nowIso, customerId);
}
