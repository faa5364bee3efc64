// Signing in and out, registering a new pharmacy, the district list.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { ApiError, MSG, mobileSchema, parseBody, smsSafe, textSchema } from '../http';
import { dummyHash, hashPassword, issueDeviceKey, issueToken, issueTokenIfCurrent, revokeToken, validDeviceKey, verifyPassword } from '../auth';
import { Tier } from '../limits';
import { RefusalLog, type RefusalReason } from '../sign_in_log';
import { districts, isDistrict } from '../data/districts';
import { loadUserJson, pharmacyJson } from './me';
import { isUniqueViolation } from '../storage/store';

const deviceName = z.string().max(100, { error: MSG.tooLong }).optional();

const loginBody = z.object({
  mobile: mobileSchema,
  password: z.string({ error: 'পাসওয়ার্ড লিখুন।' }).min(1, { error: 'পাসওয়ার্ড লিখুন।' }).max(200, { error: 'পাসওয়ার্ডটি অনেক বড়।' }),
  device_name: deviceName,
  // The key this phone was given at its last sign-in to this number. One that is not good (any
  // more) is no key at all: the sign-in is then limited as one without.
  device_key: z.string().max(200, { error: MSG.tooLong }).optional(),
});

const optionalText = (max: number) =>
  z.string().max(max, { error: MSG.tooLong }).transform((s) => s.trim()).optional();

const registerBody = z.object({
  pharmacy_name: smsSafe(textSchema(100, 'ফার্মেসির নাম লিখুন।').pipe(z.string().min(2, { error: 'ফার্মেসির নাম লিখুন।' }))),
  owner_name: textSchema(100, 'আপনার নাম লিখুন।').pipe(z.string().min(2, { error: 'আপনার নাম লিখুন।' })),
  mobile: mobileSchema,
  password: z.string({ error: 'পাসওয়ার্ড দিন।' }).min(6, { error: 'পাসওয়ার্ড অন্তত ৬ অক্ষরের দিন।' }).max(200, { error: 'পাসওয়ার্ডটি অনেক বড়।' }),
  terms: z.literal(true, { error: 'শর্তাবলি ও গোপনীয়তা নীতি মেনে নিতে হবে।' }),
  email: optionalText(120).refine((s) => !s || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s), { error: 'সঠিক ইমেইল দিন।' }),
  district: z.string().optional().refine((s) => s === undefined || isDistrict(s), { error: 'তালিকা থেকে জেলা বাছুন।' }),
  address: optionalText(255),
  device_name: deviceName,
});

const LOGIN_FAILED = 'মোবাইল নম্বর বা পাসওয়ার্ড সঠিক নয়।';

export default async function authRoutes(app: FastifyInstance) {
  app.get('/auth/districts', { config: { public: true } }, async () => ({ data: districts }));

  // Refused sign-ins are tallied and written once a minute (sign_in_log.ts); their request lines
  // are left out (app.ts), and a sign-in that succeeds gets one line here.
  const refusals = new RefusalLog((fields, message) => app.log.warn(fields, message));
  app.addHook('onClose', async () => refusals.close());
  const reasons: Record<number, RefusalReason> = { 401: 'wrong', 403: 'stopped', 429: 'limited', 503: 'busy' };

  app.post('/auth/login', {
    config: { public: true },
    onResponse: async (req, reply) => {
      if (reply.statusCode === 200) {
        req.log.info({ res: reply, responseTime: reply.elapsedTime }, 'signed in');
        return;
      }
      // A failure of the service itself is logged where it is answered.
      if (reply.statusCode >= 500 && reply.statusCode !== 503) return;
      const body = req.body as { mobile?: unknown } | undefined;
      refusals.count(reasons[reply.statusCode] ?? 'invalid', typeof body === 'object' && body !== null ? body.mobile : undefined);
    },
  }, async (req, reply) => {
    const body = parseBody(loginBody, req.body);
    const now = app.clock();
    const user = await app.store.db
      .selectFrom('users')
      .select(['id', 'pharmacy_id', 'password_hash', 'is_active'])
      .where('mobile', '=', body.mobile)
      .executeTakeFirst();
    // A phone that signed in to this number before, with the key it was given then: it is limited
    // by its own failures alone and goes ahead of everyone else at the hash gate.
    const deviceKey = user ? await validDeviceKey(app.store.db, user.id, body.mobile, body.device_key, now) : undefined;
    // The attempt counts as a failure from here on, before the hash: a burst sent at once meets
    // the limit like one sent slowly.
    const slot = await app.limits.takeLogin(body.mobile, req.ip, now.getTime(), deviceKey);
    let ok: boolean;
    try {
      // An unknown number costs the same scrypt run as a wrong password, and gets the same answer.
      // The dummy hash is made once, inside the gate like every hash.
      const stored = async () => (user ? user.password_hash : await dummyHash(app.settings.passwordCost));
      // A number signing in from where it signed in before goes ahead of a flood of guesses.
      const tier = deviceKey !== undefined ? Tier.DeviceKey : (await app.limits.knownLogin(body.mobile, req.ip, now.getTime())) ? Tier.KnownPair : Tier.Rest;
      ok = await app.limits.gate.run(async () => verifyPassword(body.password, await stored()), tier);
    } catch (err) {
      // No hash slot: the password was never checked, so the attempt does not count.
      await slot.cancel();
      throw err;
    }
    // The password may have been set or changed while it was checked: then this login is void.
    const issued =
      user && ok ? await issueTokenIfCurrent(app.store, user.id, user.password_hash, body.device_name ?? '', now, { mobile: body.mobile, replacing: deviceKey }) : null;
    if (!user || !issued) {
      if (user && ok && user.is_active !== 1) {
        await slot.succeed();
        throw new ApiError(403, 'আপনার অ্যাকাউন্ট বন্ধ করা আছে। ফার্মেসির মালিকের সাথে কথা বলুন।');
      }
      await slot.fail();
      throw new ApiError(401, LOGIN_FAILED);
    }
    await slot.succeed();
    reply.header('Cache-Control', 'no-store');
    return {
      token: issued.token,
      device_key: issued.deviceKey,
      user: await loadUserJson(app.store.db, user.id),
      pharmacy: await pharmacyJson(app, req, user.pharmacy_id),
    };
  });

  app.post('/auth/register', { config: { public: true } }, async (req, reply) => {
    const body = parseBody(registerBody, req.body);
    const now = app.clock();
    const nowIso = now.toISOString();
    await app.limits.takeRegistration(req.ip, now.getTime());
    const hash = await app.limits.gate.run(() => hashPassword(body.password, app.settings.passwordCost));
    const taken422 = () => {
      const msg = 'এই মোবাইল নম্বরে আগেই অ্যাকাউন্ট আছে। লগইন করুন।';
      return new ApiError(422, msg, { errors: { mobile: [msg] } });
    };
    if (await app.store.db.selectFrom('users').select('id').where('mobile', '=', body.mobile).executeTakeFirst()) throw taken422();
    let created: { userId: number; pharmacyId: number; token: string; deviceKey: string };
    try {
      created = await app.store.transaction(async (trx) => {
        const pharmacy = await trx
          .insertInto('pharmacies')
          .values({
            name: body.pharmacy_name, sms_name: body.pharmacy_name.slice(0, 30), phone: body.mobile, district: body.district ?? '',
            address: body.address ?? '', email: body.email ?? '', registration_code: randomBytes(12).toString('base64url'), created_at: nowIso,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The number may have been taken while the password was hashed; the UNIQUE index refuses it.
        const user = await trx
          .insertInto('users')
          .values({ pharmacy_id: pharmacy.id, name: body.owner_name, mobile: body.mobile, password_hash: hash, role: 'owner', created_at: nowIso })
          .returning('id')
          .executeTakeFirstOrThrow();
        return {
          userId: user.id,
          pharmacyId: pharmacy.id,
          token: await issueToken(trx, user.id, body.device_name ?? '', now),
          deviceKey: await issueDeviceKey(trx, user.id, body.mobile, now),
        };
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw taken422();
      throw err;
    }
    const { userId, pharmacyId, token, deviceKey } = created;
    const user = await loadUserJson(app.store.db, userId);
    reply.header('Cache-Control', 'no-store');
    return {
      message: 'রেজিস্ট্রেশন হয়েছে। অনুমোদনের পর রিমাইন্ডার পাঠানো শুরু হবে।',
      token,
      device_key: deviceKey,
      user,
      pharmacy: await pharmacyJson(app, req, pharmacyId),
    };
  });

  app.post('/auth/logout', { config: { allowPending: true } }, async (req) => {
    parseBody(z.object({}), req.body);
    await revokeToken(app.store, req.user!.tokenId, app.clock());
    return { message: 'লগআউট হয়েছে।' };
  });
}
