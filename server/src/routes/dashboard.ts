// The day's counters, the due list and the next days' outlook.
//
// Day 0 holds the customers whose medicine runs out today or ran out in the last 30 days
// without a new purchase; day d (1 and on) those whose medicine runs out on today + d. The
// lists do not overlap, and "due_today" and each "upcoming" total are the sizes of these lists.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { pageMeta, queryInt } from '../http';
import { addDays, daysLeft, localDate, OVERDUE_DAYS } from '../domain/cycles';
import { CUSTOMER_COLUMNS, CUSTOMER_USER_JOIN, customerJson, PER_PAGE, type CustomerRow } from './customers';

export const UPCOMING_DAYS = 7;
const MAX_DAY = 60;

/** The run-out dates [from, to] of a day's list. */
function dayRange(today: string, day: number): [string, string] {
  return day === 0 ? [addDays(today, -OVERDUE_DAYS), today] : [addDays(today, day), addDays(today, day)];
}

export default async function dashboardRoutes(app: FastifyInstance) {
  const { db } = app.store;

  app.get('/dashboard', async (req) => {
    const user = req.user!;
    const query = req.query as Record<string, unknown>;
    // "day" counts from 0 (today); anything that is not a day number shows today.
    const day = typeof query.day === 'string' && /^\d{1,3}$/.test(query.day) ? Math.min(Number(query.day), MAX_DAY) : 0;
    const page = queryInt(query.page, 1, 100000);
    const now = app.clock();
    const today = localDate(now);

    // Totals per run-out date over day 0 and the next days, from the counts kept per day. Day 0's
    // dates (today and the overdue ones) are summed in SQL under today, so at most one row per
    // day of the outlook comes back. The page is asked on every load: its queries are written as
    // SQL text, which costs a fraction of the builder's compiling.
    const { rows: counts } = await sql<{ d: string; n: number }>`
      SELECT CASE WHEN runs_out_on < ${today} THEN ${today} ELSE runs_out_on END AS d, SUM(n) AS n FROM due_counts
      WHERE pharmacy_id = ${user.pharmacyId} AND runs_out_on BETWEEN ${addDays(today, -OVERDUE_DAYS)} AND ${addDays(today, UPCOMING_DAYS - 1)}
      GROUP BY 1`.execute(db);
    const byDate = new Map(counts.map((c) => [c.d, c.n]));
    const upcoming = Array.from({ length: UPCOMING_DAYS }, (_, i) => {
      const date = addDays(today, i);
      return { date, total: byDate.get(date) ?? 0 };
    });

    const [from, to] = dayRange(today, day);
    const total =
      day < UPCOMING_DAYS
        ? upcoming[day].total
        : (
            await sql<{ n: number }>`
              SELECT COALESCE(SUM(n), 0) AS n FROM due_counts WHERE pharmacy_id = ${user.pharmacyId} AND runs_out_on BETWEEN ${from} AND ${to}`.execute(db)
          ).rows[0].n;
    // The page's running cycles carry what the customer rows need of them: each is its customer's
    // only running cycle, so no second lookup of it per customer.
    const { rows } = await sql<CustomerRow>`
      SELECT ${sql.raw(CUSTOMER_COLUMNS)} FROM (
        SELECT id, customer_id, interval_days, runs_out_on, purchased_on FROM purchases
        WHERE pharmacy_id = ${user.pharmacyId} AND cycle_state = 'active' AND runs_out_on BETWEEN ${from} AND ${to}
        ORDER BY runs_out_on DESC, id DESC LIMIT ${PER_PAGE} OFFSET ${(page - 1) * PER_PAGE}
      ) a JOIN customers c ON c.id = a.customer_id ${sql.raw(CUSTOMER_USER_JOIN)}
      ORDER BY a.runs_out_on DESC, a.id DESC`.execute(db);

    const {
      rows: [kept],
    } = await sql<{ customers: number; pending: number }>`
      SELECT customer_count AS customers,
             (SELECT COUNT(*) FROM customers WHERE pharmacy_id = ${user.pharmacyId} AND pending_verification = 1) AS pending
      FROM pharmacies WHERE id = ${user.pharmacyId}`.execute(db);
    const stats: Record<string, number> = { due_today: upcoming[0].total };
    if (user.role === 'owner') stats.customers = kept.customers;
    stats.pending = kept.pending;

    return {
      stats,
      upcoming,
      data: rows.map((r) => ({
        customer: customerJson(r, now),
        days_left: daysLeft(r.cycle_runs_out_on!, now),
        interval_days: r.cycle_interval,
        runs_out_on: r.cycle_runs_out_on,
      })),
      meta: { ...pageMeta(page, PER_PAGE, total), day },
    };
  });
}
