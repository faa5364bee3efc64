// The customer book: list and search, lookup while typing, recording sales, the customer page,
// edit, stop, verify, delete.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { pharmacyWordPrefix, stmt, type Db } from '../db';
import { ApiError, MSG, mobileSchema, pageMeta, parseBody, pathId, queryInt, queryText, textSchema } from '../http';
import { daysLeft, endCycle, MAX_INTERVAL, MIN_INTERVAL, recordPurchase } from '../domain/cycles';
import { requireOwner } from '../auth';
import { asciiDigits } from '../bn';
import { messageStatus, OPTED_OUT_LABEL, type ReceiptState } from '../domain/delivery';

export const STATUS_LABELS = { active: 'নিয়মিত', stopped: 'বন্ধ', one_time: 'একবারের' } as const;
export const PER_PAGE = 20;
/** Name given to a customer recorded by number only. */
export const NO_NAME = 'নাম নেই';

export const CUSTOMER_COLUMNS = `
  c.id, c.name, c.mobile, c.note, c.prefers_call, c.interval_days, c.status, c.pending_verification,
  c.added_by_self, u.name AS added_by_name, c.created_at,
  a.interval_days AS cycle_interval, a.runs_out_on AS cycle_runs_out_on, a.purchased_on AS cycle_started_on,
  EXISTS (SELECT 1 FROM sms_opt_outs o WHERE o.mobile = c.mobile AND o.started_at IS NULL) AS opted_out`;
export const CUSTOMER_USER_JOIN = 'LEFT JOIN users u ON u.id = c.added_by_user_id';
export const CUSTOMER_JOINS = `
  ${CUSTOMER_USER_JOIN}
  LEFT JOIN purchases a ON a.customer_id = c.id AND a.cycle_state = 'active'`;

export interface CustomerRow {
  id: number;
  name: string;
  mobile: string;
  note: string | null;
  prefers_call: number;
  interval_days: number | null;
  status: keyof typeof STATUS_LABELS;
  pending_verification: number;
  added_by_self: number;
  added_by_name: string | null;
  created_at: string;
  cycle_interval: number | null;
  cycle_runs_out_on: string | null;
  cycle_started_on: string | null;
  /** The number texted STOP: no reminder goes to it from any pharmacy. */
  opted_out?: number;
}

export function customerJson(c: CustomerRow, now: Date) {
  return {
    id: c.id,
    name: c.name,
    mobile: c.mobile,
    note: c.note,
    prefers_call: c.prefers_call === 1,
    interval_days: c.interval_days,
    status: c.opted_out === 1 ? { value: 'opted_out', label: OPTED_OUT_LABEL } : { value: c.status, label: STATUS_LABELS[c.status] },
    pending_verification: c.pending_verification === 1,
    added_by: c.added_by_self === 1 ? { self: true, name: 'নিজে (QR দিয়ে)' } : c.added_by_name ? { self: false, name: c.added_by_name } : null,
    active_cycle:
      c.cycle_runs_out_on && c.cycle_interval
        ? {
            interval_days: c.cycle_interval,
            started_on: c.cycle_started_on,
            runs_out_on: c.cycle_runs_out_on,
            days_left: daysLeft(c.cycle_runs_out_on, now),
          }
        : null,
    created_at: c.created_at,
  };
}

export function loadCustomer(db: Db, pharmacyId: number, id: number): CustomerRow | undefined {
  return stmt(db, `SELECT ${CUSTOMER_COLUMNS} FROM customers c ${CUSTOMER_JOINS} WHERE c.id = ? AND c.pharmacy_id = ?`).get(id, pharmacyId) as
    | CustomerRow
    | undefined;
}

/** The customer of this pharmacy, or 404: an id of another pharmacy is not found, not forbidden. */
function mustLoad(db: Db, pharmacyId: number, id: number): CustomerRow {
  const c = loadCustomer(db, pharmacyId, id);
  if (!c) throw new ApiError(404, MSG.customerNotFound);
  return c;
}

const intervalSchema = z
  .number({ error: 'কত দিনের ওষুধ, ৩ থেকে ১৮০ দিনের মধ্যে দিন।' })
  .int({ error: 'কত দিনের ওষুধ, ৩ থেকে ১৮০ দিনের মধ্যে দিন।' })
  .min(MIN_INTERVAL, { error: 'কত দিনের ওষুধ, ৩ থেকে ১৮০ দিনের মধ্যে দিন।' })
  .max(MAX_INTERVAL, { error: 'কত দিনের ওষুধ, ৩ থেকে ১৮০ দিনের মধ্যে দিন।' });

const saleBody = z
  .object({
    mobile: mobileSchema,
    name: z.string({ error: MSG.wrongType }).max(100, { error: MSG.tooLong }).transform((s) => s.trim()).optional(),
    one_time: z.literal(true, { error: MSG.wrongType }).optional(),
    interval_days: intervalSchema.optional(),
  })
  .superRefine((b, ctx) => {
    if (b.one_time === undefined && b.interval_days === undefined) {
      ctx.addIssue({ code: 'custom', path: ['interval_days'], message: 'কত দিনের ওষুধ, ৩ থেকে ১৮০ দিনের মধ্যে দিন।' });
    }
    if (b.one_time !== undefined && b.interval_days !== undefined) {
      ctx.addIssue({ code: 'custom', path: ['one_time'], message: 'একবারের কেনা হলে দিনের সংখ্যা দেবেন না।' });
    }
  });

const purchaseBody = z.object({ interval_days: intervalSchema });
// Actions that take no input still refuse members they do not know.
const emptyBody = z.object({});

const editBody = z.object({
  name: textSchema(100, 'নাম লিখুন।'),
  mobile: mobileSchema,
  prefers_call: z.boolean({ error: MSG.wrongType }),
  note: z.string({ error: MSG.wrongType }).max(255, { error: 'নোট ২৫৫ অক্ষরের মধ্যে লিখুন।' }).transform((s) => s.trim() || null).nullable(),
});

/** The words of a search text: runs of letters, digits and marks (Bengali vowel signs). */
export function nameWords(q: string): string[] {
  return q.normalize('NFC').split(/[^\p{L}\p{N}\p{M}]+/u).filter(Boolean).slice(0, 5);
}

function sameName(a: string, b: string): boolean {
  const norm = (s: string) => s.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
  return norm(a) === norm(b);
}

/** Full rows of the given customers, in the order given. */
function loadRows(db: Db, ids: number[]): CustomerRow[] {
  if (ids.length === 0) return [];
  const rows = stmt(db, `SELECT ${CUSTOMER_COLUMNS} FROM customers c ${CUSTOMER_JOINS} WHERE c.id IN (${ids.map(() => '?').join(',')})`)
    .all(...ids) as CustomerRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)!).filter(Boolean);
}

/** Customers of the list filter and search. Every branch reads through an index. */
function listCustomers(db: Db, pharmacyId: number, q: string, status: string | undefined, page: number) {
  const where: string[] = ['c.pharmacy_id = ?'];
  const args: unknown[] = [pharmacyId];
  if (status === 'regular') where.push("c.status = 'active' AND c.pending_verification = 0");
  else if (status === 'pending') where.push('c.pending_verification = 1');
  else if (status === 'one_time' || status === 'stopped') {
    where.push('c.status = ?');
    args.push(status);
  }
  let from = 'customers c';
  // Newest first; through a search index, in its own rowid order so no sort is needed.
  let order = 'c.id';
  // A number may be typed with spaces or dashes in it.
  const typed = asciiDigits(q);
  const digits = /^[\d\s-]+$/.test(typed) ? typed.replace(/[\s-]/g, '') : typed;
  const words = nameWords(q);
  if (/^\d+$/.test(digits)) {
    if (digits.length >= 3) {
      const range = 'FROM mobile_parts WHERE pharmacy_id = ? AND part >= ? AND part < ?';
      const rangeArgs = [pharmacyId, digits, `${digits};`];
      if (where.length === 1) {
        // No status filter: the number index alone answers both the count and the page.
        const total = (stmt(db, `SELECT COUNT(DISTINCT customer_id) AS n ${range}`).get(...rangeArgs) as { n: number }).n;
        const ids = stmt(db, `SELECT DISTINCT customer_id AS id ${range} ORDER BY customer_id DESC LIMIT ? OFFSET ?`)
          .all(...rangeArgs, PER_PAGE, (page - 1) * PER_PAGE) as { id: number }[];
        return { rows: loadRows(db, ids.map((r) => r.id)), total };
      }
      from = `(SELECT DISTINCT customer_id AS id ${range}) m JOIN customers c ON c.id = m.id`;
      args.unshift(...rangeArgs);
    } else {
      // One or two digits: the end of the number.
      const rev = [...digits].reverse().join('');
      where.push('c.mobile_rev >= ? AND c.mobile_rev < ?');
      args.push(rev, `${rev};`);
    }
  } else if (words.length > 0) {
    // Every word typed must begin a word of the name, within this pharmacy's rows of the index.
    const lead = pharmacyWordPrefix(pharmacyId);
    const match = words.map((t) => `"${lead}${t}"*`).join(' AND ');
    if (where.length === 1) {
      // No status filter: the index alone answers both the count and the page.
      const total = (stmt(db, 'SELECT COUNT(*) AS n FROM customers_words WHERE customers_words MATCH ?').get(match) as { n: number }).n;
      const ids = stmt(db, 'SELECT rowid AS id FROM customers_words WHERE customers_words MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?')
        .all(match, PER_PAGE, (page - 1) * PER_PAGE) as { id: number }[];
      return { rows: loadRows(db, ids.map((r) => r.id)), total };
    }
    from = 'customers_words w JOIN customers c ON c.id = w.rowid';
    order = 'w.rowid';
    where.push('customers_words MATCH ?');
    args.push(match);
  }
  const whereSql = where.join(' AND ');
  // The whole book: its count is kept on the pharmacy.
  const total =
    where.length === 1 && from === 'customers c'
      ? (stmt(db, 'SELECT customer_count AS n FROM pharmacies WHERE id = ?').get(pharmacyId) as { n: number }).n
      : (stmt(db, `SELECT COUNT(*) AS n FROM ${from} WHERE ${whereSql}`).get(...args) as { n: number }).n;
  const rows = stmt(
    db,
    `SELECT ${CUSTOMER_COLUMNS} FROM (SELECT c.id FROM ${from} WHERE ${whereSql} ORDER BY ${order} DESC LIMIT ? OFFSET ?) pick
       JOIN customers c ON c.id = pick.id ${CUSTOMER_JOINS} ORDER BY c.id DESC`,
    )
    .all(...args, PER_PAGE, (page - 1) * PER_PAGE) as CustomerRow[];
  return { rows, total };
}

export default async function customersRoutes(app: FastifyInstance) {
  const db = app.db;

  app.get('/customers', async (req) => {
    const user = req.user!;
    const query = req.query as Record<string, unknown>;
    const page = queryInt(query.page, 1, 100000);
    const status = typeof query.status === 'string' ? query.status : undefined;
    const { rows, total } = listCustomers(db, user.pharmacyId, queryText(query.q), status, page);
    const now = app.clock();
    return { data: rows.map((r) => customerJson(r, now)), meta: pageMeta(page, PER_PAGE, total) };
  });

  app.get('/customers/lookup', async (req) => {
    const user = req.user!;
    const q = asciiDigits(queryText((req.query as Record<string, unknown>).q, 20));
    if (!/^\d{1,11}$/.test(q)) return { data: [] };
    const now = app.clock();
    const rows = stmt(db, 
        `SELECT ${CUSTOMER_COLUMNS} FROM customers c ${CUSTOMER_JOINS}
         WHERE c.pharmacy_id = ? AND c.mobile >= ? AND c.mobile < ? ORDER BY c.mobile, c.id LIMIT 10`,
      )
      .all(user.pharmacyId, q, `${q};`) as CustomerRow[];
    return { data: rows.map((r) => customerJson(r, now)) };
  });

  app.get('/customers/pending', async (req) => {
    const user = req.user!;
    const now = app.clock();
    const rows = stmt(db, 
        `SELECT ${CUSTOMER_COLUMNS} FROM customers c ${CUSTOMER_JOINS}
         WHERE c.pharmacy_id = ? AND c.pending_verification = 1 ORDER BY c.id DESC LIMIT 100`,
      )
      .all(user.pharmacyId) as CustomerRow[];
    return { data: rows.map((r) => customerJson(r, now)) };
  });

  app.post('/customers', async (req, reply) => {
    const user = req.user!;
    const body = parseBody(saleBody, req.body);
    const now = app.clock();
    const nowIso = now.toISOString();
    const result = db.transaction(() => {
      const same = stmt(db, 'SELECT id, name, pending_verification, added_by_self FROM customers WHERE pharmacy_id = ? AND mobile = ? ORDER BY id')
        .all(user.pharmacyId, body.mobile) as { id: number; name: string; pending_verification: number; added_by_self: number }[];
      let customerId: number | undefined;
      if (same.length === 1) customerId = same[0].id;
      else if (same.length > 1) {
        if (!body.name) return { conflict: same.map((c) => c.id) };
        customerId = same.find((c) => sameName(c.name, body.name!))?.id;
      }
      let created = false;
      if (customerId === undefined) {
        const r = stmt(db, 
            `INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, added_by_user_id, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(user.pharmacyId, body.name || NO_NAME, body.mobile, [...body.mobile].reverse().join(''), user.id, nowIso, nowIso);
        customerId = Number(r.lastInsertRowid);
        created = true;
      } else {
        // A sale at the counter confirms a customer who signed up from the poster, and gives a
        // name to one recorded by number only. The name typed at the counter also replaces the
        // one a customer gave themselves: the pharmacy's SMS carry what the pharmacy wrote.
        const known = same.find((c) => c.id === customerId)!;
        const selfGiven = known.pending_verification === 1 && known.added_by_self === 1;
        stmt(db, 
          `UPDATE customers SET pending_verification = 0, verified_by_user_id = ?, verified_at = ?, updated_at = ?
           WHERE id = ? AND pending_verification = 1`,
        ).run(user.id, nowIso, nowIso, customerId);
        if (body.name && (selfGiven || known.name === NO_NAME)) {
          stmt(db, 'UPDATE customers SET name = ?, updated_at = ? WHERE id = ?').run(body.name, nowIso, customerId);
        }
      }
      recordPurchase(db, { pharmacyId: user.pharmacyId, customerId, intervalDays: body.interval_days, userId: user.id, now });
      return { customerId, created };
    })();
    if ('conflict' in result) {
      const rows = result.conflict!.map((id) => loadCustomer(db, user.pharmacyId, id)!);
      throw new ApiError(409, 'এই নম্বরে একাধিক গ্রাহক আছে। কে কিনেছেন, বেছে নিন।', { matches: rows.map((r) => customerJson(r, now)) });
    }
    reply.code(result.created ? 201 : 200);
    return {
      created: result.created,
      message: result.created ? 'গ্রাহক যোগ হয়েছে।' : 'আবার কেনা যোগ হয়েছে।',
      customer: customerJson(loadCustomer(db, user.pharmacyId, result.customerId!)!, now),
    };
  });

  app.get('/customers/:id', async (req) => {
    const user = req.user!;
    const id = pathId(req.params, MSG.customerNotFound);
    const c = mustLoad(db, user.pharmacyId, id);
    const now = app.clock();
    const purchases = stmt(db, 
        `SELECT p.id, p.purchased_at, p.one_time, p.interval_days, p.runs_out_on, p.cycle_state, u.name AS recorded_by
         FROM purchases p LEFT JOIN users u ON u.id = p.recorded_by_user_id
         WHERE p.customer_id = ? ORDER BY p.id DESC LIMIT 100`,
      )
      .all(id) as { id: number; purchased_at: string; one_time: number; interval_days: number | null; runs_out_on: string | null; cycle_state: string | null; recorded_by: string | null }[];
    const sms = stmt(db, 'SELECT id, message, units, status, delivery, delivered_at, created_at, sent_at FROM sms_messages WHERE customer_id = ? ORDER BY id DESC LIMIT 100')
      .all(id) as { id: number; message: string; units: number; status: 'sent' | 'failed'; delivery: ReceiptState | null; delivered_at: string | null; created_at: string; sent_at: string | null }[];
    return {
      customer: customerJson(c, now),
      purchases: purchases.map((p) => ({
        id: p.id,
        purchased_at: p.purchased_at,
        recorded_by: p.recorded_by,
        one_time: p.one_time === 1,
        interval_days: p.interval_days,
        runs_out_on: p.runs_out_on,
      })),
      sms: sms.map((m) => ({
        id: m.id,
        message: m.message,
        units: m.units,
        created_at: m.created_at,
        sent_at: m.sent_at,
        ...(m.delivered_at ? { delivered_at: m.delivered_at } : {}),
        status: messageStatus(m.status, m.delivery),
      })),
    };
  });

  // Editing a customer's details is the owner's, like stopping and deleting.
  app.put('/customers/:id', { config: { ownerOnly: 'after-lookup' } }, async (req) => {
    const id = pathId(req.params, MSG.customerNotFound);
    mustLoad(db, req.user!.pharmacyId, id);
    const user = requireOwner(req.user);
    const body = parseBody(editBody, req.body);
    const now = app.clock();
    stmt(db, 
      `UPDATE customers SET name = ?, mobile = ?, mobile_rev = ?, prefers_call = ?, note = ?, updated_at = ?
       WHERE id = ? AND pharmacy_id = ?`,
    ).run(body.name, body.mobile, [...body.mobile].reverse().join(''), body.prefers_call ? 1 : 0, body.note, now.toISOString(), id, user.pharmacyId);
    return { message: 'তথ্য সেভ হয়েছে।', customer: customerJson(loadCustomer(db, user.pharmacyId, id)!, now) };
  });

  app.delete('/customers/:id', { config: { ownerOnly: 'after-lookup' } }, async (req) => {
    const id = pathId(req.params, MSG.customerNotFound);
    mustLoad(db, req.user!.pharmacyId, id);
    const user = requireOwner(req.user);
    parseBody(emptyBody, req.body);
    stmt(db, 'DELETE FROM customers WHERE id = ? AND pharmacy_id = ?').run(id, user.pharmacyId);
    return { message: 'গ্রাহক মুছে ফেলা হয়েছে।' };
  });

  app.post('/customers/:id/stop', { config: { ownerOnly: 'after-lookup' } }, async (req) => {
    const id = pathId(req.params, MSG.customerNotFound);
    mustLoad(db, req.user!.pharmacyId, id);
    const user = requireOwner(req.user);
    parseBody(emptyBody, req.body);
    const now = app.clock();
    db.transaction(() => {
      endCycle(db, id, 'stopped', now);
      stmt(db, `UPDATE customers SET status = 'stopped', updated_at = ? WHERE id = ? AND pharmacy_id = ?`).run(now.toISOString(), id, user.pharmacyId);
    })();
    return { message: 'রিমাইন্ডার বন্ধ করা হয়েছে।', customer: customerJson(loadCustomer(db, user.pharmacyId, id)!, now) };
  });

  app.post('/customers/:id/verify', async (req) => {
    const user = req.user!;
    const id = pathId(req.params, MSG.customerNotFound);
    mustLoad(db, user.pharmacyId, id);
    parseBody(emptyBody, req.body);
    const now = app.clock().toISOString();
    stmt(db, 
      `UPDATE customers SET pending_verification = 0, verified_by_user_id = ?, verified_at = ?, updated_at = ?
       WHERE id = ? AND pharmacy_id = ? AND pending_verification = 1`,
    ).run(user.id, now, now, id, user.pharmacyId);
    return { message: 'গ্রাহক নিশ্চিত করা হয়েছে।', customer: customerJson(loadCustomer(db, user.pharmacyId, id)!, app.clock()) };
  });

  app.post('/customers/:id/purchases', async (req, reply) => {
    const user = req.user!;
    const id = pathId(req.params, MSG.customerNotFound);
    const c = mustLoad(db, user.pharmacyId, id);
    const body = parseBody(purchaseBody, req.body);
    const now = app.clock();
    const nowIso = now.toISOString();
    db.transaction(() => {
      if (c.pending_verification === 1) {
        stmt(db, 'UPDATE customers SET pending_verification = 0, verified_by_user_id = ?, verified_at = ? WHERE id = ?').run(user.id, nowIso, id);
      }
      recordPurchase(db, { pharmacyId: user.pharmacyId, customerId: id, intervalDays: body.interval_days, userId: user.id, now });
    })();
    reply.code(201);
    return { message: 'আবার কেনা যোগ হয়েছে।', customer: customerJson(loadCustomer(db, user.pharmacyId, id)!, now) };
  });
}
