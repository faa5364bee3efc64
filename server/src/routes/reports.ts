// The owner's reports (a summary over a period, monthly cards) and a member's own report.
// What each figure counts is written down in the service's README; the queries below are the
// definitions.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { ApiError, pageMeta, queryInt } from '../http';
import { addDays, localDate } from '../domain/cycles';

export const REPORT_RANGES = ['today', 'yesterday', '7d', '14d', '30d', 'this_month', 'last_month'] as const;
export const STAFF_PERIODS = ['today', 'yesterday', 'this_month', 'last_month', 'this_year', 'last_year', 'all'] as const;
export type PeriodKey = (typeof REPORT_RANGES)[number] | (typeof STAFF_PERIODS)[number];

/** Days after a reminder within which a purchase counts as coming back because of it. */
export const RETURN_WINDOW_DAYS = 7;
export const MY_REPORT_PER_PAGE = 20;
const API = '/api/v1';
const DHAKA_OFFSET_MS = 6 * 3600 * 1000;

/** The local dates [from, to], both included, of a period ending today. */
export function periodBounds(key: PeriodKey, now: Date): { from: string; to: string } {
  const today = localDate(now);
  const month = today.slice(0, 7);
  const year = Number(today.slice(0, 4));
  const monthStart = `${month}-01`;
  switch (key) {
    case 'today':
      return { from: today, to: today };
    case 'yesterday':
      return { from: addDays(today, -1), to: addDays(today, -1) };
    case '7d':
      return { from: addDays(today, -6), to: today };
    case '14d':
      return { from: addDays(today, -13), to: today };
    case '30d':
      return { from: addDays(today, -29), to: today };
    case 'this_month':
      return { from: monthStart, to: today };
    case 'last_month': {
      const end = addDays(monthStart, -1);
      return { from: `${end.slice(0, 7)}-01`, to: end };
    }
    case 'this_year':
      return { from: `${year}-01-01`, to: today };
    case 'last_year':
      return { from: `${year - 1}-01-01`, to: `${year - 1}-12-31` };
    case 'all':
      return { from: '2000-01-01', to: today };
  }
}

/** Reads a period key from the query: missing gives `fallback`, an unknown key is refused. */
export function queryPeriod<K extends PeriodKey>(value: unknown, allowed: readonly K[], fallback: K, field = 'period'): K {
  if (value === undefined || value === '') return fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as K;
  const message = 'এই সময়ের হিসাব পাওয়া যায় না। তালিকা থেকে একটি সময় বেছে নিন।';
  throw new ApiError(422, message, { errors: { [field]: [message] } });
}

/** Local dates [from, to] as the UTC instants bounding them: fromAt <= t < toAt. */
export function periodInstants(from: string, to: string): { fromAt: string; toAt: string } {
  const start = Date.parse(`${from}T00:00:00Z`) - DHAKA_OFFSET_MS;
  const end = Date.parse(`${addDays(to, 1)}T00:00:00Z`) - DHAKA_OFFSET_MS;
  return { fromAt: new Date(start).toISOString(), toAt: new Date(end).toISOString() };
}

export interface UserActivity {
  new_customers: number;
  purchases: number;
  verified: number;
  returned: number;
  total: number;
}

const count = (db: Db, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;

/**
 * One member's work in [from, to]: customers they added, purchases they recorded (a new
 * customer's first sale included), self-registered customers they confirmed, and how many of
 * their purchases came within a week after a reminder to that customer. "total" is every sale
 * and every confirmation: adding a customer always comes with its first sale.
 */
export function userActivity(db: Db, pharmacyId: number, userId: number, from: string, to: string): UserActivity {
  const { fromAt, toAt } = periodInstants(from, to);
  const newCustomers = count(db,
    'SELECT COUNT(*) AS n FROM customers WHERE pharmacy_id = ? AND added_by_user_id = ? AND created_at >= ? AND created_at < ?',
    pharmacyId, userId, fromAt, toAt);
  const purchases = count(db,
    'SELECT COUNT(*) AS n FROM purchases WHERE pharmacy_id = ? AND recorded_by_user_id = ? AND purchased_on BETWEEN ? AND ?',
    pharmacyId, userId, from, to);
  const verified = count(db,
    `SELECT COUNT(*) AS n FROM customers
     WHERE pharmacy_id = ? AND verified_by_user_id = ? AND verified_at >= ? AND verified_at < ?`,
    pharmacyId, userId, fromAt, toAt);
  const returned = count(db,
    `SELECT COUNT(*) AS n FROM purchases p
     WHERE p.pharmacy_id = ? AND p.recorded_by_user_id = ? AND p.purchased_on BETWEEN ? AND ?
       AND EXISTS (SELECT 1 FROM sms_messages s
                   WHERE s.customer_id = p.customer_id AND s.status = 'sent'
                     AND s.sent_on >= date(p.purchased_on, ?) AND COALESCE(s.sent_at, s.created_at) < p.purchased_at)`,
    pharmacyId, userId, from, to, `-${RETURN_WINDOW_DAYS} days`);
  return { new_customers: newCustomers, purchases, verified, returned, total: purchases + verified };
}

export interface Summary {
  from: string;
  to: string;
  new_customers: number;
  purchases: number;
  sms_sent: number;
  sms_units: number;
  reminded: number;
  returned: number;
  return_rate: number | null;
  active_regular: number;
}

/**
 * The pharmacy's figures for [from, to]:
 * - new_customers: customers added (by staff or by themselves) in the period, not deleted;
 * - purchases: sales recorded in the period, one-time sales included;
 * - sms_sent / sms_units: SMS sent, as messages and as billed parts;
 * - reminded: customers sent at least one reminder in the period (every SMS the service sends a
 *   customer is a reminder);
 * - returned: of those, customers who bought again within 7 days after such a reminder;
 * - return_rate: returned / reminded in percent with one decimal, null when nobody was reminded;
 * - active_regular: customers who made a purchase with a refill cycle in the period.
 */
export function pharmacySummary(db: Db, pharmacyId: number, from: string, to: string): Summary {
  const { fromAt, toAt } = periodInstants(from, to);
  const newCustomers = count(db,
    'SELECT COUNT(*) AS n FROM customers WHERE pharmacy_id = ? AND created_at >= ? AND created_at < ?',
    pharmacyId, fromAt, toAt);
  const p = db
    .prepare(
      `SELECT COUNT(*) AS n, COUNT(DISTINCT CASE WHEN one_time = 0 THEN customer_id END) AS regular
       FROM purchases WHERE pharmacy_id = ? AND purchased_on BETWEEN ? AND ?`,
    )
    .get(pharmacyId, from, to) as { n: number; regular: number };
  const s = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(units), 0) AS units
       FROM sms_messages WHERE pharmacy_id = ? AND sent_on BETWEEN ? AND ? AND status = 'sent'`,
    )
    .get(pharmacyId, from, to) as { n: number; units: number };
  const r = db
    .prepare(
      `SELECT COUNT(DISTINCT s.customer_id) AS reminded,
              COUNT(DISTINCT CASE WHEN EXISTS (
                SELECT 1 FROM purchases p
                WHERE p.customer_id = s.customer_id AND p.purchased_at > COALESCE(s.sent_at, s.created_at)
                  AND p.purchased_on <= date(s.sent_on, ?)) THEN s.customer_id END) AS returned
       FROM sms_messages s
       WHERE s.pharmacy_id = ? AND s.sent_on BETWEEN ? AND ? AND s.status = 'sent'
         AND s.customer_id IS NOT NULL`,
    )
    .get(`+${RETURN_WINDOW_DAYS} days`, pharmacyId, from, to) as { reminded: number; returned: number };
  return {
    from,
    to,
    new_customers: newCustomers,
    purchases: p.n,
    sms_sent: s.n,
    sms_units: s.units,
    reminded: r.reminded,
    returned: r.returned,
    return_rate: r.reminded === 0 ? null : Math.round((1000 * r.returned) / r.reminded) / 10,
    active_regular: p.regular,
  };
}

/** Purchases per local day of [from, to], every day listed (0 when nothing was sold). */
function purchasesPerDay(db: Db, pharmacyId: number, from: string, to: string): { date: string; total: number }[] {
  const rows = db
    .prepare(
      `SELECT purchased_on AS d, COUNT(*) AS n FROM purchases
       WHERE pharmacy_id = ? AND purchased_on BETWEEN ? AND ? GROUP BY purchased_on`,
    )
    .all(pharmacyId, from, to) as { d: string; n: number }[];
  const byDay = new Map(rows.map((r) => [r.d, r.n]));
  const out: { date: string; total: number }[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) out.push({ date: d, total: byDay.get(d) ?? 0 });
  return out;
}

export default async function reportRoutes(app: FastifyInstance) {
  const db = app.db;

  app.get('/dashboard/summary', { config: { ownerOnly: true } }, async (req) => {
    const user = req.user!;
    const range = queryPeriod((req.query as Record<string, unknown>).range, REPORT_RANGES, '30d', 'range');
    const { from, to } = periodBounds(range, app.clock());
    const summary = pharmacySummary(db, user.pharmacyId, from, to);
    return { data: { range, ...summary, purchases_per_day: purchasesPerDay(db, user.pharmacyId, from, to) } };
  });

  app.get('/reports', { config: { ownerOnly: true } }, async (req) => {
    const user = req.user!;
    const months = queryInt((req.query as Record<string, unknown>).months, 6, 24);
    const today = localDate(app.clock());
    const thisMonth = today.slice(0, 7);
    const data = [];
    // Oldest first; the running month last, counted up to today.
    for (let i = months - 1; i >= 0; i--) {
      const start = monthStart(thisMonth, -i);
      const end = i === 0 ? today : addDays(monthStart(thisMonth, -i + 1), -1);
      const s = pharmacySummary(db, user.pharmacyId, start, end);
      data.push({ month: start.slice(0, 7), running: i === 0, ...s });
    }
    return { data };
  });

  app.get('/my-report', async (req) => {
    const user = req.user!;
    const q = req.query as Record<string, unknown>;
    const period = queryPeriod(q.period, STAFF_PERIODS, 'this_month');
    const page = queryInt(q.page, 1);
    const { from, to } = periodBounds(period, app.clock());
    const activity = userActivity(db, user.pharmacyId, user.id, from, to);
    const rows = db
      .prepare(
        `SELECT id, customer_id, purchased_at, purchased_on, one_time, interval_days, runs_out_on FROM purchases
         WHERE pharmacy_id = ? AND recorded_by_user_id = ? AND purchased_on BETWEEN ? AND ?
         ORDER BY purchased_on DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.pharmacyId, user.id, from, to, MY_REPORT_PER_PAGE, (page - 1) * MY_REPORT_PER_PAGE) as {
      id: number; customer_id: number; purchased_at: string; purchased_on: string; one_time: number;
      interval_days: number | null; runs_out_on: string | null;
    }[];
    const ids = [...new Set(rows.map((r) => r.customer_id))];
    const names = new Map<number, { id: number; name: string; mobile: string }>();
    if (ids.length > 0) {
      const found = db
        .prepare(`SELECT id, name, mobile FROM customers WHERE pharmacy_id = ? AND id IN (${ids.map(() => '?').join(',')})`)
        .all(user.pharmacyId, ...ids) as { id: number; name: string; mobile: string }[];
      for (const c of found) names.set(c.id, c);
    }
    // The app finds an entry's customer under the entry's own id.
    const customers: Record<string, { id: number; name: string; mobile: string }> = {};
    for (const r of rows) {
      const c = names.get(r.customer_id);
      if (c) customers[String(r.id)] = c;
    }
    const meta = pageMeta(page, MY_REPORT_PER_PAGE, activity.purchases);
    const link = (n: number) => `${API}/my-report?period=${period}&page=${n}`;
    return {
      data: rows.map((r) => ({
        id: r.id,
        customer_id: r.customer_id,
        purchased_at: r.purchased_at,
        one_time: r.one_time === 1,
        interval_days: r.interval_days,
        runs_out_on: r.runs_out_on,
      })),
      customers,
      activity,
      period: { key: period, from, to },
      meta,
      links: { next: page < meta.last_page ? link(page + 1) : null, prev: page > 1 ? link(page - 1) : null },
    };
  });
}

/** The first day of the month `offset` months from `month` ("YYYY-MM"). */
function monthStart(month: string, offset: number): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7)) - 1 + offset;
  const d = new Date(Date.UTC(y, m, 1));
  return d.toISOString().slice(0, 10);
}
