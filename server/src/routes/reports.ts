// The owner's reports (a summary over a period, monthly cards) and a member's own report.
// What each figure counts is written down in the service's README; the queries below are the
// definitions.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Store } from '../storage/store';
import { plusDays } from '../storage/dates';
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

/**
 * One member's work in [from, to]: customers they added, purchases they recorded (a new
 * customer's first sale included), self-registered customers they confirmed, and how many of
 * their purchases came within a week after a reminder to that customer. "total" is every sale
 * and every confirmation: adding a customer always comes with its first sale.
 */
export async function userActivity(store: Store, pharmacyId: number, userId: number, from: string, to: string): Promise<UserActivity> {
  const { db } = store;
  const { fromAt, toAt } = periodInstants(from, to);
  const [added, sales, confirmed] = await Promise.all([
    db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pharmacy_id', '=', pharmacyId)
      .where('added_by_user_id', '=', userId)
      .where('created_at', '>=', fromAt)
      .where('created_at', '<', toAt)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('purchases as p')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn
          .count<number>(
            eb
              .case()
              .when(
                eb.exists(
                  eb
                    .selectFrom('sms_messages as s')
                    .select(sql.lit(1).as('one'))
                    .whereRef('s.customer_id', '=', 'p.customer_id')
                    .where('s.status', '=', 'sent')
                    .where('s.sent_on', '>=', plusDays(store, eb.ref('p.purchased_on'), -RETURN_WINDOW_DAYS))
                    .where(sql<string>`COALESCE(s.sent_at, s.created_at)`, '<', eb.ref('p.purchased_at')),
                ),
              )
              .then(eb.ref('p.id'))
              .end(),
          )
          .as('returned'),
      ])
      .where('p.pharmacy_id', '=', pharmacyId)
      .where('p.recorded_by_user_id', '=', userId)
      .where('p.purchased_on', '>=', from)
      .where('p.purchased_on', '<=', to)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pharmacy_id', '=', pharmacyId)
      .where('verified_by_user_id', '=', userId)
      .where('verified_at', '>=', fromAt)
      .where('verified_at', '<', toAt)
      .executeTakeFirstOrThrow(),
  ]);
  return { new_customers: added.n, purchases: sales.n, verified: confirmed.n, returned: sales.returned, total: sales.n + confirmed.n };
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
export async function pharmacySummary(store: Store, pharmacyId: number, from: string, to: string): Promise<Summary> {
  const { db } = store;
  const { fromAt, toAt } = periodInstants(from, to);
  const [c, p, s, r] = await Promise.all([
    db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pharmacy_id', '=', pharmacyId)
      .where('created_at', '>=', fromAt)
      .where('created_at', '<', toAt)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('purchases')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.count<number>(eb.case().when('one_time', '=', 0).then(eb.ref('customer_id')).end()).distinct().as('regular'),
      ])
      .where('pharmacy_id', '=', pharmacyId)
      .where('purchased_on', '>=', from)
      .where('purchased_on', '<=', to)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('sms_messages')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('units'), sql.lit(0)).as('units')])
      .where('pharmacy_id', '=', pharmacyId)
      .where('sent_on', '>=', from)
      .where('sent_on', '<=', to)
      .where('status', '=', 'sent')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('sms_messages as s')
      .select((eb) => [
        eb.fn.count<number>('s.customer_id').distinct().as('reminded'),
        eb.fn
          .count<number>(
            eb
              .case()
              .when(
                eb.exists(
                  eb
                    .selectFrom('purchases as p')
                    .select(sql.lit(1).as('one'))
                    .whereRef('p.customer_id', '=', 's.customer_id')
                    .where('p.purchased_at', '>', sql<string>`COALESCE(s.sent_at, s.created_at)`)
                    .where('p.purchased_on', '<=', plusDays(store, eb.ref('s.sent_on'), RETURN_WINDOW_DAYS)),
                ),
              )
              .then(eb.ref('s.customer_id'))
              .end(),
          )
          .distinct()
          .as('returned'),
      ])
      .where('s.pharmacy_id', '=', pharmacyId)
      .where('s.sent_on', '>=', from)
      .where('s.sent_on', '<=', to)
      .where('s.status', '=', 'sent')
      .where('s.customer_id', 'is not', null)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    from,
    to,
    new_customers: c.n,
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
async function purchasesPerDay(store: Store, pharmacyId: number, from: string, to: string): Promise<{ date: string; total: number }[]> {
  const rows = await store.db
    .selectFrom('purchases')
    .select((eb) => ['purchased_on as d', eb.fn.countAll<number>().as('n')])
    .where('pharmacy_id', '=', pharmacyId)
    .where('purchased_on', '>=', from)
    .where('purchased_on', '<=', to)
    .groupBy('purchased_on')
    .execute();
  const byDay = new Map(rows.map((r) => [r.d, r.n]));
  const out: { date: string; total: number }[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) out.push({ date: d, total: byDay.get(d) ?? 0 });
  return out;
}

export default async function reportRoutes(app: FastifyInstance) {
  const { store } = app;

  app.get('/dashboard/summary', { config: { ownerOnly: true } }, async (req) => {
    const user = req.user!;
    const range = queryPeriod((req.query as Record<string, unknown>).range, REPORT_RANGES, '30d', 'range');
    const { from, to } = periodBounds(range, app.clock());
    const [summary, perDay] = await Promise.all([pharmacySummary(store, user.pharmacyId, from, to), purchasesPerDay(store, user.pharmacyId, from, to)]);
    return { data: { range, ...summary, purchases_per_day: perDay } };
  });

  app.get('/reports', { config: { ownerOnly: true } }, async (req) => {
    const user = req.user!;
    const months = queryInt((req.query as Record<string, unknown>).months, 6, 24);
    const today = localDate(app.clock());
    const thisMonth = today.slice(0, 7);
    const data = [];
    // Oldest first; the running month last, counted up to today. One month at a time, so a long
    // report holds no more of the database's connections than a short one.
    for (let i = months - 1; i >= 0; i--) {
      const start = monthStart(thisMonth, -i);
      const end = i === 0 ? today : addDays(monthStart(thisMonth, -i + 1), -1);
      const s = await pharmacySummary(store, user.pharmacyId, start, end);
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
    const [activity, rows] = await Promise.all([
      userActivity(store, user.pharmacyId, user.id, from, to),
      store.db
        .selectFrom('purchases')
        .select(['id', 'customer_id', 'purchased_at', 'purchased_on', 'one_time', 'interval_days', 'runs_out_on'])
        .where('pharmacy_id', '=', user.pharmacyId)
        .where('recorded_by_user_id', '=', user.id)
        .where('purchased_on', '>=', from)
        .where('purchased_on', '<=', to)
        .orderBy('purchased_on', 'desc')
        .orderBy('id', 'desc')
        .limit(MY_REPORT_PER_PAGE)
        .offset((page - 1) * MY_REPORT_PER_PAGE)
        .execute(),
    ]);
    const ids = [...new Set(rows.map((r) => r.customer_id))];
    const names = new Map<number, { id: number; name: string; mobile: string }>();
    if (ids.length > 0) {
      const found = await store.db
        .selectFrom('customers')
        .select(['id', 'name', 'mobile'])
        .where('pharmacy_id', '=', user.pharmacyId)
        .where('id', 'in', ids)
        .execute();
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
