import { sql } from 'kysely';
import type { Queries } from '../storage/store';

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

/**
 * A running cycle, written into the statement rather than bound: SQLite uses an index limited to
 * running cycles (purchases_one_active) only for a condition it can read in the text.
 */
export const ACTIVE = sql.lit('active' as const);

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
 * "one_time". Run inside a transaction. Answers the purchase's id, or null when the customer is
 * no longer there (deleted by someone else meanwhile).
 */
export async function recordPurchase(trx: Queries, p: PurchaseInput): Promise<number | null> {
  // Two sales to one customer at once would both end the same cycle and both start one.
  if (!(await lockCustomer(trx, p.customerId))) return null;
  const nowIso = p.now.toISOString();
  const today = localDate(p.now);
  if (p.intervalDays === undefined) {
    const { id } = await trx
      .insertInto('purchases')
      .values({
        pharmacy_id: p.pharmacyId, customer_id: p.customerId, purchased_at: nowIso, purchased_on: today, one_time: 1,
        recorded_by_user_id: p.userId, created_at: nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('customers')
      .set({ status: 'one_time', updated_at: nowIso })
      .where('id', '=', p.customerId)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('purchases').select('id').where('customer_id', '=', p.customerId).where('cycle_state', '=', ACTIVE))),
      )
      .execute();
    return id;
  }
  await endRunningCycle(trx, p.customerId, 'renewed', nowIso);
  const runsOut = runsOutOn(today, p.intervalDays);
  const { id: purchaseId } = await trx
    .insertInto('purchases')
    .values({
      pharmacy_id: p.pharmacyId, customer_id: p.customerId, purchased_at: nowIso, purchased_on: today, one_time: 0,
      interval_days: p.intervalDays, runs_out_on: runsOut, cycle_state: 'active', recorded_by_user_id: p.userId, created_at: nowIso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const reminder = (kind: 'before' | 'day_of', dueOn: string) => ({
    pharmacy_id: p.pharmacyId, customer_id: p.customerId, purchase_id: purchaseId, kind, due_on: dueOn, status: 'queued' as const,
    created_at: nowIso, updated_at: nowIso,
  });
  await trx.insertInto('reminders').values([reminder('before', addDays(runsOut, -REMINDER_LEAD_DAYS)), reminder('day_of', runsOut)]).execute();
  await trx.updateTable('customers').set({ status: 'active', interval_days: p.intervalDays, updated_at: nowIso }).where('id', '=', p.customerId).execute();
  return purchaseId;
}

/**
 * Ends the customer's running cycle, if any, and cancels the reminders still waiting for it. Run
 * inside a transaction; false when the customer is no longer there.
 */
export async function endCycle(trx: Queries, customerId: number, state: 'renewed' | 'stopped', now: Date): Promise<boolean> {
  if (!(await lockCustomer(trx, customerId))) return false;
  await endRunningCycle(trx, customerId, state, now.toISOString());
  return true;
}

/**
 * Holds the customer's row until the transaction ends, so the rules that read the running cycle
 * and then write it take turns (on SQLite the transaction already holds the whole database).
 * False when there is no such customer.
 */
async function lockCustomer(trx: Queries, customerId: number): Promise<boolean> {
  return !!(await trx.selectFrom('customers').select('id').where('id', '=', customerId).forUpdate().executeTakeFirst());
}

async function endRunningCycle(trx: Queries, customerId: number, state: 'renewed' | 'stopped', nowIso: string): Promise<void> {
  await trx
    .updateTable('reminders')
    .set({ status: 'cancelled', updated_at: nowIso })
    .where('purchase_id', 'in', (eb) => eb.selectFrom('purchases').select('id').where('customer_id', '=', customerId).where('cycle_state', '=', ACTIVE))
    // By status the planner would walk every queued reminder of every pharmacy, on each sale:
    // the reminders are found by their purchase, and the status is only checked on them.
    .where(sql<string>`(status || '')`, 'in', ['queued', 'frozen'])
    .execute();
  await trx
    .updateTable('purchases')
    .set({ cycle_state: state, cycle_ended_at: nowIso })
    .where('customer_id', '=', customerId)
    .where('cycle_state', '=', ACTIVE)
    .execute();
}
