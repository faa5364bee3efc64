// The signed-in user: who they are, their pharmacy, their password, the unread count.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Queries } from '../storage/store';
import { ApiError, etagMatches, parseBody } from '../http';
import { hashPassword, requireStillSignedIn, revokeUserTokens, verifyPassword } from '../auth';
import { readSmsBalance } from '../domain/reminders';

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

export async function loadUserJson(db: Queries, userId: number) {
  return userJson(
    await db.selectFrom('users').select(['id', 'name', 'mobile', 'role', 'is_active', 'created_at']).where('id', '=', userId).executeTakeFirstOrThrow(),
  );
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
export async function pharmacyJson(app: FastifyInstance, req: FastifyRequest, pharmacyId: number) {
  const p = await app.store.db.selectFrom('pharmacies').selectAll().where('id', '=', pharmacyId).executeTakeFirstOrThrow();
  const out: Record<string, unknown> = { id: p.id };
  for (const key of PHARMACY_TEXT_FIELDS) out[key] = p[key];
  out.is_approved = p.is_approved === 1;
  out.approved_at = p.approved_at ?? null;
  out.sms = await readSmsBalance(app.store.db, pharmacyId, app.clock());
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
    return { user: await loadUserJson(app.store.db, user.id), pharmacy: await pharmacyJson(app, req, user.pharmacyId) };
  });

  app.put('/me/password', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    const body = parseBody(passwordBody, req.body);
    const row = await app.store.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow();
    // A stolen token must not become a way to guess the password: wrong current passwords are
    // limited per address like sign-ins, counted before the check.
    const slot = await app.limits.takePasswordCheck(req.ip, app.clock().getTime());
    let hash: string;
    try {
      const ok = await app.limits.gate.run(() => verifyPassword(body.current_password, row.password_hash));
      if (!ok) throw new ApiError(422, 'পুরোনো পাসওয়ার্ড সঠিক নয়।', { errors: { current_password: ['পুরোনো পাসওয়ার্ড সঠিক নয়।'] } });
      await slot.succeed();
      hash = await app.limits.gate.run(() => hashPassword(body.password, app.settings.passwordCost));
    } catch (err) {
      if ((err as ApiError).status === 503) await slot.cancel();
      throw err;
    }
    const now = app.clock();
    const changed = await app.store.transaction(async (trx) => {
      // Stopped or signed out while the hashes ran: nothing is changed.
      await requireStillSignedIn(trx, user);
      // Another change may have landed while this one hashed: the one that checked the older
      // password loses.
      const r = await trx
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', user.id)
        .where('password_hash', '=', row.password_hash)
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) return false;
      // Other phones and computers are signed out; this one stays signed in.
      await revokeUserTokens(trx, user.id, now, user.tokenId);
      return true;
    });
    if (!changed) throw new ApiError(409, 'পাসওয়ার্ড এইমাত্র অন্যভাবে বদলানো হয়েছে। আবার চেষ্টা করুন।');
    return { message: 'পাসওয়ার্ড বদলানো হয়েছে।' };
  });

  // Asked every minute by every signed-in phone: while the count stands, the answer is a 304
  // without a body. The tag is the count itself, so it needs no state of its own.
  app.get('/notifications/unread-count', { config: { allowPending: true } }, async (req, reply) => {
    const user = req.user!;
    const { n } = await app.store.db
      .selectFrom('notifications as n')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('n.pharmacy_id', '=', user.pharmacyId)
      .where((eb) => eb.or([eb('n.user_id', 'is', null), eb('n.user_id', '=', user.id)]))
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('notification_reads as r').select('r.user_id').whereRef('r.notification_id', '=', 'n.id').where('r.user_id', '=', user.id))),
      )
      .executeTakeFirstOrThrow();
    const etag = `"unread-${n}"`;
    reply.header('ETag', etag);
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return { count: n };
  });
}
