// Staff accounts of a pharmacy, managed by its owner: list with each member's work in a
// period, add, stop or restart, set a new password.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, MSG, mobileSchema, parseBody, pathId } from '../http';
import { hashPassword, requireOwner, requireStillSignedIn, revokeUserTokens } from '../auth';
import { isUniqueViolation, type Queries } from '../storage/store';
import { idempotent } from '../idempotency';
import { userJson, type UserRow } from './me';
import { STAFF_PERIODS, periodBounds, queryPeriod, userActivity } from './reports';

const STAFF_NOT_FOUND = 'স্টাফ পাওয়া যায়নি।';
const MOBILE_TAKEN = 'এই নম্বরে আগেই একটি অ্যাকাউন্ট আছে।';

const passwordSchema = z
  .string({ error: 'পাসওয়ার্ড দিন।' })
  .min(6, { error: 'পাসওয়ার্ড অন্তত ৬ অক্ষরের হতে হবে।' })
  .max(200, { error: 'পাসওয়ার্ডটি অনেক বড়।' });
const nameSchema = z
  .string({ error: (iss) => (iss.input === undefined ? 'নাম লিখুন।' : MSG.wrongType) })
  .transform((s) => s.trim())
  .superRefine((s, ctx) => {
    if (s.length === 0) ctx.addIssue({ code: 'custom', message: 'নাম লিখুন।' });
    else if (s.length < 2) ctx.addIssue({ code: 'custom', message: 'নাম অন্তত ২ অক্ষরের লিখুন।' });
    else if (s.length > 60) ctx.addIssue({ code: 'custom', message: MSG.tooLong });
  });

const newStaffBody = z.object({ name: nameSchema, mobile: mobileSchema, password: passwordSchema });
const updateStaffBody = z.object({
  // The app sends the name and number back as it has them; a missing name comes back as null.
  name: z.union([nameSchema, z.null()]).optional(),
  mobile: mobileSchema.optional(),
  is_active: z.boolean({ error: 'চালু বা বন্ধ তা জানান।' }),
});
const passwordBody = z.object({ password: passwordSchema });

const USER_COLUMNS = ['id', 'name', 'mobile', 'role', 'is_active', 'created_at'] as const;

async function findStaff(db: Queries, pharmacyId: number, id: number): Promise<UserRow> {
  const row = await db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('id', '=', id)
    .where('pharmacy_id', '=', pharmacyId)
    .where('role', '=', 'staff')
    .executeTakeFirst();
  if (!row) throw new ApiError(404, STAFF_NOT_FOUND);
  return row;
}

async function mobileTaken(db: Queries, mobile: string, exceptId = -1): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('id', '!=', exceptId).executeTakeFirst());
}

function refuseMobile(): never {
  throw new ApiError(422, MOBILE_TAKEN, { errors: { mobile: [MOBILE_TAKEN] } });
}

/** Runs a write that may take a number another account holds: the unique index has the last word. */
async function keepingMobilesApart<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) refuseMobile();
    throw err;
  }
}

export default async function staffRoutes(app: FastifyInstance) {
  const { store } = app;
  const { db } = store;

  app.get('/staff', { config: { ownerOnly: true } }, async (req) => {
    const user = req.user!;
    const period = queryPeriod((req.query as Record<string, unknown>).period, STAFF_PERIODS, 'this_month');
    const { from, to } = periodBounds(period, app.clock());
    const rows = await db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('pharmacy_id', '=', user.pharmacyId)
      .where('role', '=', 'staff')
      .orderBy('id')
      .execute();
    // Per member: new customers, sales, confirmations and their sum (see userActivity).
    const byId: Record<string, { new_customers: number; purchases: number; verified: number; total: number }> = {};
    for (const r of rows) {
      const a = await userActivity(store, user.pharmacyId, r.id, from, to);
      byId[String(r.id)] = { new_customers: a.new_customers, purchases: a.purchases, verified: a.verified, total: a.total };
    }
    return { data: rows.map(userJson), activity: byId, period: { key: period, from, to } };
  });

  app.post('/staff', { config: { ownerOnly: true } }, idempotent(async (req, reply) => {
    const user = req.user!;
    const body = parseBody(newStaffBody, req.body);
    if (await mobileTaken(db, body.mobile)) refuseMobile();
    const hash = await app.limits.gate.run(() => hashPassword(body.password, app.settings.passwordCost));
    const now = app.clock();
    const created = await keepingMobilesApart(() =>
      store.transaction(async (trx) => {
        // The number may have been taken, or the owner signed out, while the hash was made.
        await requireStillSignedIn(trx, user);
        if (await mobileTaken(trx, body.mobile)) refuseMobile();
        const { id } = await trx
          .insertInto('users')
          .values({ pharmacy_id: user.pharmacyId, name: body.name, mobile: body.mobile, password_hash: hash, role: 'staff', created_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return findStaff(trx, user.pharmacyId, id);
      }),
    );
    reply.code(201);
    return { message: 'স্টাফ যোগ হয়েছে।', data: userJson(created) };
  }));

  // Id routes look the member up first, so another pharmacy learns nothing from a 403.
  app.put('/staff/:id', { config: { ownerOnly: 'after-lookup' } }, async (req) => {
    const user = req.user!;
    const id = pathId(req.params, STAFF_NOT_FOUND);
    await findStaff(db, user.pharmacyId, id);
    requireOwner(user);
    const body = parseBody(updateStaffBody, req.body);
    const now = app.clock();
    const updated = await keepingMobilesApart(() =>
      store.transaction(async (trx) => {
        await requireStillSignedIn(trx, user);
        // What the app left out stays as it is now, not as it was when the request came in.
        const staff = await trx.selectFrom('users').select(['name', 'mobile']).where('id', '=', id).forUpdate().executeTakeFirst();
        if (!staff) throw new ApiError(404, STAFF_NOT_FOUND);
        const name = body.name ?? staff.name;
        const mobile = body.mobile ?? staff.mobile;
        if (mobile !== staff.mobile && (await mobileTaken(trx, mobile, id))) refuseMobile();
        await trx.updateTable('users').set({ name, mobile, is_active: body.is_active ? 1 : 0 }).where('id', '=', id).execute();
        // A stopped member is signed out on every phone at once.
        if (!body.is_active) await revokeUserTokens(trx, id, now);
        return findStaff(trx, user.pharmacyId, id);
      }),
    );
    return { message: body.is_active ? 'স্টাফ চালু হয়েছে।' : 'স্টাফ বন্ধ হয়েছে।', data: userJson(updated) };
  });

  app.post('/staff/:id/password', { config: { ownerOnly: 'after-lookup' } }, async (req) => {
    const user = req.user!;
    const id = pathId(req.params, STAFF_NOT_FOUND);
    await findStaff(db, user.pharmacyId, id);
    requireOwner(user);
    const body = parseBody(passwordBody, req.body);
    const hash = await app.limits.gate.run(() => hashPassword(body.password, app.settings.passwordCost));
    const now = app.clock();
    await store.transaction(async (trx) => {
      await requireStillSignedIn(trx, user);
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
      // The member signs in again with the new password everywhere.
      await revokeUserTokens(trx, id, now);
    });
    return { message: 'নতুন পাসওয়ার্ড সেভ হয়েছে।' };
  });
}
