// The signed-in user: who they are, their pharmacy, their password, the unread count.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db';
import { ApiError, parseBody } from '../http';
import { hashPassword, revokeUserTokens, verifyPassword } from '../auth';
import { smsBalance } from '../domain/reminders';

export const ROLE_LABELS = { owner: 'মালিক', staff: 'স্টাফ' } as const;

export interface UserRow {
  id: number;
  name: string;
  mobile: string;
  role: 'owner' | 'staff';
  is_active: number;
  created_at: string;
}

export function userJson(u: UserRow) {
  return {
    id: u.id,
    name: u.name,
    mobile: u.mobile,
    role: { value: u.role, label: ROLE_LABELS[u.role] },
    is_active: u.is_active === 1,
    created_at: u.created_at,
  };
}

export function loadUserJson(db: Db, userId: number) {
  const u = db.prepare('SELECT id, name, mobile, role, is_active, created_at FROM users WHERE id = ?').get(userId) as UserRow;
  return userJson(u);
}

/** The address the service is reached at, for links it hands out. */
export function publicBase(app: FastifyInstance, req: FastifyRequest): string {
  if (app.settings.publicUrl) return app.settings.publicUrl.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
}

export const PHARMACY_TEXT_FIELDS = [
  'name', 'sms_name', 'phone', 'district', 'address', 'upazila', 'area', 'email', 'whatsapp', 'drug_license_no', 'pharmacist_name',
] as const;

/** The pharmacy object of login, registration, "/me" and "/billing". */
export function pharmacyJson(app: FastifyInstance, req: FastifyRequest, pharmacyId: number) {
  const p = app.db.prepare('SELECT * FROM pharmacies WHERE id = ?').get(pharmacyId) as Record<string, unknown>;
  const out: Record<string, unknown> = { id: p.id };
  for (const key of PHARMACY_TEXT_FIELDS) out[key] = p[key];
  out.is_approved = p.is_approved === 1;
  out.approved_at = p.approved_at ?? null;
  out.sms = smsBalance(app.db, pharmacyId, app.clock());
  out.registration_url = `${publicBase(app, req)}/r/${p.registration_code}`;
  return out;
}

const passwordBody = z.object({
  current_password: z.string({ error: 'পুরোনো পাসওয়ার্ড দিন।' }).min(1, { error: 'পুরোনো পাসওয়ার্ড দিন।' }).max(200),
  password: z.string({ error: 'নতুন পাসওয়ার্ড দিন।' }).min(6, { error: 'নতুন পাসওয়ার্ড অন্তত ৬ অক্ষরের হতে হবে।' }).max(200, { error: 'পাসওয়ার্ডটি অনেক বড়।' }),
});

export default async function meRoutes(app: FastifyInstance) {
  app.get('/me', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    return { user: loadUserJson(app.db, user.id), pharmacy: pharmacyJson(app, req, user.pharmacyId) };
  });

  app.put('/me/password', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    const body = parseBody(passwordBody, req.body);
    const row = app.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as { password_hash: string };
    if (!(await verifyPassword(body.current_password, row.password_hash))) {
      throw new ApiError(422, 'পুরোনো পাসওয়ার্ড সঠিক নয়।', { errors: { current_password: ['পুরোনো পাসওয়ার্ড সঠিক নয়।'] } });
    }
    const hash = await hashPassword(body.password, app.settings.passwordCost);
    const now = app.clock();
    app.db.transaction(() => {
      app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // Other phones and computers are signed out; this one stays signed in.
      revokeUserTokens(app.db, user.id, now, user.tokenId);
    })();
    return { message: 'পাসওয়ার্ড বদলানো হয়েছে।' };
  });

  app.get('/notifications/unread-count', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    const row = app.db
      .prepare(
        `SELECT COUNT(*) AS n FROM notifications n
         WHERE n.pharmacy_id = ? AND (n.user_id IS NULL OR n.user_id = ?)
           AND NOT EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.user_id = ?)`,
      )
      .get(user.pharmacyId, user.id, user.id) as { n: number };
    return { count: row.n };
  });
}
