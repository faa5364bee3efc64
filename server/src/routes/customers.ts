// The customer book: list and search, lookup while typing, recording sales, the customer page,
// edit, stop, verify, delete.
import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { z } from 'zod';
import type { Queries } from '../storage/store';
import type { CustomerSearch } from '../storage/search';
import { ApiError, MSG, mobileSchema, pageMeta, parseBody, pathId, queryInt, queryText, textSchema } from '../http';
import { ACTIVE, daysLeft, endCycle, MAX_INTERVAL, MIN_INTERVAL, recordPurchase } from '../domain/cycles';
import { requireOwner, requireStillSignedIn } from '../auth';
import { asciiDigits } from '../bn';
import { messageStatus, OPTED_OUT_LABEL } from '../domain/delivery';
import { idempotent } from '../idempotency';

export const STATUS_LABELS = { active: 'নিয়মিত', stopped: 'বন্ধ', one_time: 'একবারের' } as const;
export const PER_PAGE = 20;
/** Name given to a customer recorded by number only. */
export const NO_NAME = 'নাম নেই';

/**
 * Whether the customer's number texted STOP and has not texted START since: 1 or 0 on both engines.
 * A number has one row at most, so a value read by the key: as EXISTS, PostgreSQL may read every
 * number that ever texted STOP into a hash for a page of twenty.
 */
const OPTED_OUT = 'COALESCE((SELECT 1 FROM sms_opt_outs o WHERE o.mobile = c.mobile AND o.started_at IS NULL), 0)';

// The columns of `customerRows` as SQL text, for the reads still written on the SQLite connection.
export const CUSTOMER_COLUMNS = `
  c.id, c.name, c.mobile, c.note, c.prefers_call, c.interval_days, c.status, c.pending_verification,
  c.added_by_self, u.name AS added_by_name, c.created_at,
  a.interval_days AS cycle_interval, a.runs_out_on AS cycle_runs_out_on, a.purchased_on AS cycle_started_on,
  ${OPTED_OUT} AS opted_out`;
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

/**
 * Customers (`c`) as `customerJson` reads them: who added them, and their running cycle. The
 * member's name is read by key for each row: joined, a page of twenty may have every member of
 * the service read into a hash.
 */
export function customerRows(db: Queries) {
  return db
    .selectFrom('customers as c')
    .leftJoin('purchases as a', (join) => join.onRef('a.customer_id', '=', 'c.id').on('a.cycle_state', '=', ACTIVE))
    .select([
      'c.id', 'c.name', 'c.mobile', 'c.note', 'c.prefers_call', 'c.interval_days', 'c.status', 'c.pending_verification', 'c.added_by_self',
      (eb) => eb.selectFrom('users as u').select('u.name').whereRef('u.id', '=', 'c.added_by_user_id').as('added_by_name'), 'c.created_at', 'a.interval_days as cycle_interval', 'a.runs_out_on as cycle_runs_out_on',
      'a.purchased_on as cycle_started_on', sql.raw<number>(OPTED_OUT).as('opted_out'),
    ]);
}

export async function loadCustomer(db: Queries, pharmacyId: number, id: number): Promise<CustomerRow | undefined> {
  return customerRows(db).where('c.id', '=', id).where('c.pharmacy_id', '=', pharmacyId).executeTakeFirst();
}

/** The customer of this pharmacy, or 404: an id of another pharmacy is not found, not forbidden. */
async function mustLoad(db: Queries, pharmacyId: number, id: number): Promise<CustomerRow> {
  const c = await loadCustomer(db, pharmacyId, id);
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

/** Full rows of the given customers, in the order given (those no longer there left out). */
async function loadRows(db: Queries, ids: number[]): Promise<CustomerRow[]> {
  if (ids.length === 0) return [];
  const rows = await customerRows(db).where('c.id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)!).filter(Boolean);
}

/** The list's status filter on the customers `c`; none for any other value. */
function statusCondition(status: string | undefined): RawBuilder<SqlBool> | undefined {
  if (status === 'regular') return sql`c.status = 'active' AND c.pending_verification = 0`;
  if (status === 'pending') return sql`c.pending_verification = 1`;
  if (status === 'one_time' || status === 'stopped') return sql`c.status = ${status}`;
  return undefined;
}

/** Customers of the list filter and search. Every branch reads through an index. */
async function listCustomers(db: Queries, search: CustomerSearch, pharmacyId: number, q: string, status: string | undefined, page: number) {
  const offset = (page - 1) * PER_PAGE;
  const filter = statusCondition(status);
  // A number may be typed with spaces or dashes in it.
  const typed = asciiDigits(q);
  const digits = /^[\d\s-]+$/.test(typed) ? typed.replace(/[\s-]/g, '') : typed;
  const words = nameWords(q);
  // The customers to page through, newest first (through a search index, in the index's own
  // order so no sort is needed), and how many there are.
  let ids: SelectQueryBuilder<any, any, { id: number }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  let count: Promise<{ n: number }>;
  if (/^\d+$/.test(digits) && digits.length >= 3) {
    const parts = db.selectFrom('mobile_parts').where('pharmacy_id', '=', pharmacyId).where('part', '>=', digits).where('part', '<', `${digits};`);
    if (!filter) {
      // No status filter: the number index alone answers both the count and the page.
      const { n } = await parts.select((eb) => eb.fn.count<number>('customer_id').distinct().as('n')).executeTakeFirstOrThrow();
      const page = await parts.select('customer_id as id').distinct().orderBy('id', 'desc').limit(PER_PAGE).offset(offset).execute();
      return { rows: await loadRows(db, page.map((r) => r.id)), total: Number(n) };
    }
    const found = db
      .selectFrom(parts.select('customer_id as id').distinct().as('m'))
      .innerJoin('customers as c', 'c.id', 'm.id')
      .where('c.pharmacy_id', '=', pharmacyId)
      .where(filter);
    ids = found.select('c.id').orderBy('c.id', 'desc');
    count = found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  } else if (/^\d+$/.test(digits)) {
    // One or two digits: the end of the number.
    const rev = [...digits].reverse().join('');
    const found = db
      .selectFrom('customers as c')
      .where('c.pharmacy_id', '=', pharmacyId)
      .where('c.mobile_rev', '>=', rev)
      .where('c.mobile_rev', '<', `${rev};`)
      .$if(filter !== undefined, (qb) => qb.where(filter!));
    ids = found.select('c.id').orderBy('c.id', 'desc');
    count = found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  } else if (words.length > 0) {
    // Every word typed must begin a word of the name, within this pharmacy's customers.
    const matches = search.nameMatchIds(pharmacyId, words);
    // A raw query is not bracketed by Kysely when it stands as a table.
    const matched = sql<{ id: number }>`(${matches})`.as('w');
    if (!filter) {
      // No status filter: the index alone answers both the count and the page.
      const { n } = await db.selectFrom(matched).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const page = (await sql<{ id: number }>`${matches} LIMIT ${PER_PAGE} OFFSET ${offset}`.execute(db)).rows;
      return { rows: await loadRows(db, page.map((r) => r.id)), total: Number(n) };
    }
    const found = db.selectFrom(matched).innerJoin('customers as c', 'c.id', 'w.id').where('c.pharmacy_id', '=', pharmacyId).where(filter);
    ids = found.select('c.id').orderBy('w.id', 'desc');
    // Each name found is checked on its own row, by id: joined, a filter most of the book passes
    // would have the planner read the whole book for the few names found.
    const kept = sql<number>`(SELECT 1 FROM customers c WHERE c.id = w.id AND c.pharmacy_id = ${pharmacyId} AND ${filter})`;
    count = db
      .selectFrom(matched)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(kept, '=', 1)
      .executeTakeFirstOrThrow();
  } else {
    const found = db.selectFrom('customers as c').where('c.pharmacy_id', '=', pharmacyId).$if(filter !== undefined, (qb) => qb.where(filter!));
    ids = found.select('c.id').orderBy('c.id', 'desc');
    // The whole book: its count is kept on the pharmacy.
    count = filter
      ? found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      : db.selectFrom('pharmacies').select('customer_count as n').where('id', '=', pharmacyId).executeTakeFirstOrThrow();
  }
  const total = Number((await count).n);
  const rows = await customerRows(db).where('c.id', 'in', ids.limit(PER_PAGE).offset(offset)).orderBy('c.id', 'desc').execute();
  return { rows, total };
}

export default async function customersRoutes(app: FastifyInstance) {
  const store = app.store;
  const db = store.db;

  app.get('/customers', async (req) => {
    const user = req.user!;
    const query = req.query as Record<string, unknown>;
    const page = queryInt(query.page, 1, 100000);
    const status = typeof query.status === 'string' ? query.status : undefined;
    const { rows, total } = await listCustomers(db, store.search, user.pharmacyId, queryText(query.q), status, page);
    const now = app.clock();
    return { data: rows.map((r) => customerJson(r, now)), meta: pageMeta(page, PER_PAGE, total) };
  });

  app.get('/customers/lookup', async (req) => {
    const user = req.user!;
    const q = asciiDigits(queryText((req.query as Record<string, unknown>).q, 20));
    if (!/^\d{1,11}$/.test(q)) return { data: [] };
    const now = app.clock();
    const rows = await customerRows(db)
      .where('c.pharmacy_id', '=', user.pharmacyId)
      .where('c.mobile', '>=', q)
      .where('c.mobile', '<', `${q};`)
      .orderBy('c.mobile')
      .orderBy('c.id')
      .limit(10)
      .execute();
    return { data: rows.map((r) => customerJson(r, now)) };
  });

  app.get('/customers/pending', async (req) => {
    const user = req.user!;
    const now = app.clock();
    const rows = await customerRows(db)
      .where('c.pharmacy_id', '=', user.pharmacyId)
      // In the text, so that SQLite reads the index of waiting customers.
      .where('c.pending_verification', '=', sql.lit(1))
      .orderBy('c.id', 'desc')
      .limit(100)
      .execute();
    return { data: rows.map((r) => customerJson(r, now)) };
  });

  app.post('/customers', idempotent(async (req, reply) => {
    const user = req.user!;
    const body = parseBody(saleBody, req.body);
    const now = app.clock();
    const nowIso = now.toISOString();
    const result = await store.transaction(async (trx) => {
      await requireStillSignedIn(trx, user);
      // The sales of one pharmacy take turns from here: two first sales of one new number at once
      // make one customer, and a sale sees every customer of the number written before it.
      await trx.selectFrom('pharmacies').select('id').where('id', '=', user.pharmacyId).forNoKeyUpdate().executeTakeFirst();
      const same = await trx
        .selectFrom('customers')
        .select(['id', 'name', 'pending_verification', 'added_by_self'])
        .where('pharmacy_id', '=', user.pharmacyId)
        .where('mobile', '=', body.mobile)
        .orderBy('id')
        .execute();
      let customerId: number | undefined;
      if (same.length === 1) customerId = same[0].id;
      else if (same.length > 1) {
        if (!body.name) return { conflict: same.map((c) => c.id) };
        customerId = same.find((c) => sameName(c.name, body.name!))?.id;
      }
      let created = false;
      if (customerId === undefined) {
        ({ id: customerId } = await trx
          .insertInto('customers')
          .values({
            pharmacy_id: user.pharmacyId, name: body.name || NO_NAME, mobile: body.mobile, mobile_rev: [...body.mobile].reverse().join(''),
            added_by_user_id: user.id, created_at: nowIso, updated_at: nowIso,
          })
          .returning('id')
          .executeTakeFirstOrThrow());
        created = true;
      } else {
        // A sale at the counter confirms a customer who signed up from the poster, and gives a
        // name to one recorded by number only. The name typed at the counter also replaces the
        // one a customer gave themselves: the pharmacy's SMS carry what the pharmacy wrote.
        const known = same.find((c) => c.id === customerId)!;
        const selfGiven = known.pending_verification === 1 && known.added_by_self === 1;
        await trx
          .updateTable('customers')
          .set({ pending_verification: 0, verified_by_user_id: user.id, verified_at: nowIso, updated_at: nowIso })
          .where('id', '=', customerId)
          .where('pending_verification', '=', 1)
          .execute();
        if (body.name && (selfGiven || known.name === NO_NAME)) {
          await trx.updateTable('customers').set({ name: body.name, updated_at: nowIso }).where('id', '=', customerId).execute();
        }
      }
      const purchase = await recordPurchase(trx, { pharmacyId: user.pharmacyId, customerId, intervalDays: body.interval_days, userId: user.id, now });
      if (purchase === null) throw new ApiError(404, MSG.customerNotFound);
      return { customerId, created };
    });
    if (result.conflict) {
      const rows = await loadRows(db, result.conflict);
      throw new ApiError(409, 'এই নম্বরে একাধিক গ্রাহক আছে। কে কিনেছেন, বেছে নিন।', { matches: rows.map((r) => customerJson(r, now)) });
    }
    const customer = await mustLoad(db, user.pharmacyId, result.customerId!);
    reply.code(result.created ? 201 : 200);
    return {
      created: result.created,
      message: result.created ? 'গ্রাহক যোগ হয়েছে।' : 'আবার কেনা যোগ হয়েছে।',
      customer: customerJson(customer, now),
    };
  }));

  app.get('/customers/:id', async (req) => {
    const user = req.user!;
    const id = pathId(req.params, MSG.customerNotFound);
    const c = await mustLoad(db, user.pharmacyId, id);
    const now = app.clock();
    const [purchases, sms] = await Promise.all([
      db
        .selectFrom('purchases as p')
        .select(['p.id', 'p.purchased_at', 'p.one_time', 'p.interval_days', 'p.runs_out_on', 'p.cycle_state'])
        .select((eb) => eb.selectFrom('users as u').select('u.name').whereRef('u.id', '=', 'p.recorded_by_user_id').as('recorded_by'))
        .where('p.customer_id', '=', id)
        .orderBy('p.id', 'desc')
        .limit(100)
        .execute(),
      db
        .selectFrom('sms_messages')
        .select(['id', 'message', 'units', 'status', 'delivery', 'delivered_at', 'created_at', 'sent_at'])
        .where('customer_id', '=', id)
        .orderBy('id', 'desc')
        .limit(100)
        .execute(),
    ]);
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
    await mustLoad(db, req.user!.pharmacyId, id);
    const user = requireOwner(req.user);
    const body = parseBody(editBody, req.body);
    const now = app.clock();
    await store.transaction(async (trx) => {
      await requireStillSignedIn(trx, user);
      await trx
        .updateTable('customers')
        .set({
          name: body.name, mobile: body.mobile, mobile_rev: [...body.mobile].reverse().join(''), prefers_call: body.prefers_call ? 1 : 0, note: body.note,
          updated_at: now.toISOString(),
        })
        .where('id', '=', id)
        .where('pharmacy_id', '=', user.pharmacyId)
        .execute();
    });
    return { message: 'তথ্য সেভ হয়েছে।', customer: customerJson(await mustLoad(db, user.pharmacyId, id), now) };
  });

  app.delete('/customers/:id', { config: { ownerOnly: 'after-lookup' } }, async (req) => {
    const id = pathId(req.params, MSG.customerNotFound);
    await mustLoad(db, req.user!.pharmacyId, id);
    const user = requireOwner(req.user);
    parseBody(emptyBody, req.body);
    await store.transaction(async (trx) => {
      await requireStillSignedIn(trx, user);
      await trx.deleteFrom('customers').where('id', '=', id).where('pharmacy_id', '=', user.pharmacyId).execute();
    });
    return { message: 'গ্রাহক মুছে ফেলা হয়েছে।' };
  });

  app.post('/customers/:id/stop', { config: { ownerOnly: 'after-lookup' } }, async (req) => {
    const id = pathId(req.params, MSG.customerNotFound);
    await mustLoad(db, req.user!.pharmacyId, id);
    const user = requireOwner(req.user);
    parseBody(emptyBody, req.body);
    const now = app.clock();
    await store.transaction(async (trx) => {
      await requireStillSignedIn(trx, user);
      if (!(await endCycle(trx, id, 'stopped', now))) throw new ApiError(404, MSG.customerNotFound);
      await trx.updateTable('customers').set({ status: 'stopped', updated_at: now.toISOString() }).where('id', '=', id).where('pharmacy_id', '=', user.pharmacyId).execute();
    });
    return { message: 'রিমাইন্ডার বন্ধ করা হয়েছে।', customer: customerJson(await mustLoad(db, user.pharmacyId, id), now) };
  });

  app.post('/customers/:id/verify', idempotent(async (req) => {
    const user = req.user!;
    const id = pathId(req.params, MSG.customerNotFound);
    await mustLoad(db, user.pharmacyId, id);
    parseBody(emptyBody, req.body);
    const now = app.clock().toISOString();
    await store.transaction(async (trx) => {
      await requireStillSignedIn(trx, user);
      await trx
        .updateTable('customers')
        .set({ pending_verification: 0, verified_by_user_id: user.id, verified_at: now, updated_at: now })
        .where('id', '=', id)
        .where('pharmacy_id', '=', user.pharmacyId)
        .where('pending_verification', '=', 1)
        .execute();
    });
    return { message: 'গ্রাহক নিশ্চিত করা হয়েছে।', customer: customerJson(await mustLoad(db, user.pharmacyId, id), app.clock()) };
  }));

  app.post('/customers/:id/purchases', idempotent(async (req, reply) => {
    const user = req.user!;
    const id = pathId(req.params, MSG.customerNotFound);
    const c = await mustLoad(db, user.pharmacyId, id);
    const body = parseBody(purchaseBody, req.body);
    const now = app.clock();
    const nowIso = now.toISOString();
    await store.transaction(async (trx) => {
      await requireStillSignedIn(trx, user);
      const purchase = await recordPurchase(trx, { pharmacyId: user.pharmacyId, customerId: id, intervalDays: body.interval_days, userId: user.id, now });
      if (purchase === null) throw new ApiError(404, MSG.customerNotFound);
      if (c.pending_verification === 1) {
        // Whoever confirmed first is kept, when another member confirmed the customer meanwhile.
        await trx
          .updateTable('customers')
          .set({ pending_verification: 0, verified_by_user_id: user.id, verified_at: nowIso })
          .where('id', '=', id)
          .where('pending_verification', '=', 1)
          .execute();
      }
    });
    reply.code(201);
    return { message: 'আবার কেনা যোগ হয়েছে।', customer: customerJson(await mustLoad(db, user.pharmacyId, id), now) };
  }));
}
