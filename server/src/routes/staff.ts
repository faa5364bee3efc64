// Staff accounts of a pharmacy, managed by its owner: list with each member's work in a
// period, add, stop or restart, set a new password.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db';
import { ApiError, MSG, mobileSchema, parseBody, pathId } from '../http';
import { hashPassword, requireOwner, requireStillSignedInSync, revokeUserTokensSync } from '../auth';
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

function findStaff(db: Db, pharmacyId: number, id: number): UserRow {
  const row = db
    .prepare("SELECT id, name, mobile, role, is_active, created_at FROM users WHERE id = ? AND pharmacy_id = ? AND role = 'staff'")
    .get(id, pharmacyId) as UserRow | undefined;
  if (!row) throw new ApiError(404, STAFF_NOT_FOUND);
  return row;
}

function mobileTaken(db: Db, mobile: string, exceptId = -1): boolean {
  return !!db.prepare('SELECT 1 FROM users WHERE mobile = ? AND id != ?').get(mobile, exceptId);
}

function refuseMobile(): never {
  throw new ApiError(422, MOBILE_TAKEN, { errors: { mobile: [MOBILE_TAKEN] } });
}

export default async function staffRoutes(app: FastifyInstance) {
  const db = app.db;

  app.get('/staff', { config: { ownerOnly: true } }, async (req) => {
    const user = req.user!;
    const period = queryPeriod((req.query as Record<string, unknown>).period, STAFF_PERIODS, 'this_month');
    const { from, to } = periodBounds(period, app.clock());
    const rows = db
      .prepare("SELECT id, name, mobile, role, is_active, created_at FROM users WHERE pharmacy_id = ? AND role = 'staff' ORDER BY id")
      .all(user.pharmacyId) as UserRow[];
    // Per member: new customers, sales, confirmations and their sum (see userActivity).
    const byId: Record<string, { new_customers: number; purchases: number; verified: number; total: number }> = {};
    for (const r of rows) {
      const a = userActivity(db, user.pharmacyId, r.id, from, to);
      byId[String(r.id)] = { new_customers: a.new_customers, purchases: a.purchases, verified: a.verified, total: a.total };
    }
    return { data: rows.map(userJson), activity: byId, period: { key: period, from, to } };
  });

  app.post('/staff', { config: { ownerOnly: true } }, async (req, reply) => {
    const user = req.user!;
    const body = parseBody(newStaffBody, req.body);
    if (mobileTaken(db, body.mobile)) refuseMobile();
    const hash = await app.limits.gate.run(() => hashPassword(body.password, app.settings.passwordCost));
    // The number may have been taken, or the owner signed out, while the hash was made.
    requireStillSignedInSync(db, user);
    if (mobileTaken(db, body.mobile)) refuseMobile();
    const r = db
      .prepare("INSERT INTO users (pharmacy_id, name, mobile, password_hash, role, created_at) VALUES (?, ?, ?, ?, 'staff', ?)")
      .run(user.pharmacyId, body.name, body.mobile, hash, app.clock().toISOString());
    reply.code(201);
    return { message: 'স্টাফ যোগ হয়েছে।', data: userJson(findStaff(db, user.pharmacyId, Number(r.lastInsertRowid))) };
  });

  // Id routes look the member up first, so another pharmacy learns nothing from a 403.
  app.put('/staff/:id', { config: { ownerOnly: 'after-lookup' } }, async (req) => {
    const user = req.user!;
    const id = pathId(req.params, STAFF_NOT_FOUND);
    const staff = findStaff(db, user.pharmacyId, id);
    requireOwner(user);
    const body = parseBody(updateStaffBody, req.body);
    const name = body.name ?? staff.name;
    const mobile = body.mobile ?? staff.mobile;
    if (mobile !== staff.mobile && mobileTaken(db, mobile, id)) refuseMobile();
    const now = app.clock();
    db.transaction(() => {
      db.prepare('UPDATE users SET name = ?, mobile = ?, is_active = ? WHERE id = ?').run(name, mobile, body.is_active ? 1 : 0, id);
      // A stopped member is signed out on every phone at once.
      if (!body.is_active) revokeUserTokensSync(db, id, now);
    })();
    return {
      message: body.is_active ? 'স্টাফ চালু হয়েছে।' : 'স্টাফ বন্ধ হয়েছে।',
      data: userJson(findStaff(db, user.pharmacyId, id)),
    };
  });

  app.post('/staff/:id/password', { config: { ownerOnly: 'after-lookup' } }, async (req) => {
    const user = req.user!;
    const id = pathId(req.params, STAFF_NOT_FOUND);
    findStaff(db, user.pharmacyId, id);
    requireOwner(user);
    const body = parseBody(passwordBody, req.body);
    const hash = await app.limits.gate.run(() => hashPassword(body.password, app.settings.passwordCost));
    const now = app.clock();
    db.transaction(() => {
      requireStillSignedInSync(db, user);
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
      // The member signs in again with the new password everywhere.
      revokeUserTokensSync(db, id, now);
    })();
    return { message: 'নতুন পাসওয়ার্ড সেভ হয়েছে।' };
  });
}
