// The pharmacy's own details, edited by its owner.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, MSG, parseBody, smsSafe } from '../http';
import { PHARMACY_TEXT_FIELDS } from './me';
import { requireStillSignedIn } from '../auth';

/**
 * Eleven digits with 3 to 9 in third place: 01712345678 passes, 01212345678 does not.
 */
const MOBILE_RE = /^01[3-9]\d{8}$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A missing member gets the `empty` text, any other non-string the wrong-type one. Lengths are
 * measured after trimming, so a text of spaces counts as empty. The too-short message names 2
 * characters whatever `min` is, so another minimum needs another text.
 */
const required = (max: number, empty: string, min = 1) =>
  z
    .string({ error: (iss) => (iss.input === undefined ? empty : MSG.wrongType) })
    .transform((s) => s.trim())
    .superRefine((s, ctx) => {
      if (s.length === 0) ctx.addIssue({ code: 'custom', message: empty });
      else if (s.length < min) ctx.addIssue({ code: 'custom', message: 'অন্তত ২ অক্ষর লিখুন।' });
      else if (s.length > max) ctx.addIssue({ code: 'custom', message: MSG.tooLong });
    });
/**
 * An empty text is accepted and clears the stored value, while a member left out stays undefined.
 * Null is refused as a wrong type.
 */
const optional = (max: number) =>
  z.string({ error: MSG.wrongType }).transform((s) => s.trim()).pipe(z.string().max(max, { error: MSG.tooLong })).optional();
/**
 * Passing `empty` makes the number required; without it the member may be blank or left out.
 * Spaces and hyphens go before the pattern is tried.
 */
const number = (message: string, empty?: string) => {
  const base = z.string({ error: (iss) => (iss.input === undefined ? (empty ?? message) : MSG.wrongType) }).transform((s) => s.replace(/[\s-]/g, ''));
  return empty
    ? base.pipe(z.string().min(1, { error: empty }).regex(MOBILE_RE, { error: message }))
    : base.pipe(z.string().refine((s) => s === '' || MOBILE_RE.test(s), { error: message })).optional();
};

/**
 * The PUT handler picks values by the names in PHARMACY_TEXT_FIELDS, so a member added here is
 * saved only if that list has it too.
 */
const settingsBody = z.object({
  name: smsSafe(required(100, 'ফার্মেসির নাম লিখুন।', 2)),
  sms_name: smsSafe(z
    .string({ error: (iss) => (iss.input === undefined ? 'SMS-এ যে নাম যাবে তা লিখুন।' : MSG.wrongType) })
    .transform((s) => s.trim())
    .pipe(
      z.string()
        .min(1, { error: 'SMS-এ যে নাম যাবে তা লিখুন।' })
        .max(30, { error: 'SMS-এর নাম সর্বোচ্চ ৩০ অক্ষরের হতে পারে।' }),
    )),
  phone: number('সঠিক ফোন নম্বর দিন (০১ দিয়ে শুরু, ১১ অঙ্ক)।', 'ফোন নম্বর দিন।'),
  district: required(50, 'জেলার নাম লিখুন।', 2),
  address: required(200, 'ঠিকানা লিখুন।', 2),
  upazila: optional(60),
  area: optional(100),
  email: z
    .string({ error: MSG.wrongType })
    .transform((s) => s.trim())
    .pipe(z.string().max(100, { error: MSG.tooLong }).refine((s) => s === '' || EMAIL_RE.test(s), { error: 'সঠিক ইমেইল ঠিকানা দিন।' }))
    .optional(),
  whatsapp: number('সঠিক হোয়াটসঅ্যাপ নম্বর দিন (০১ দিয়ে শুরু, ১১ অঙ্ক)।'),
  drug_license_no: optional(50),
  pharmacist_name: optional(60),
});

/**
 * Unset columns come back as empty texts, so a caller need not handle null.
 */
async function settingsOf(app: FastifyInstance, pharmacyId: number): Promise<Record<string, string>> {
  const row = await app.store.db.selectFrom('pharmacies').select(PHARMACY_TEXT_FIELDS).where('id', '=', pharmacyId).executeTakeFirst();
  if (!row) throw new ApiError(404, MSG.notFound);
  const out: Record<string, string> = {};
  for (const key of PHARMACY_TEXT_FIELDS) out[key] = typeof row[key] === 'string' ? row[key] : '';
  return out;
}

export default async function settingsRoutes(app: FastifyInstance) {
  app.get('/settings', { config: { ownerOnly: true } }, async (req) => ({ data: await settingsOf(app, req.user!.pharmacyId) }));

  app.put('/settings', { config: { ownerOnly: true } }, async (req) => {
    const user = req.user!;
    const body = parseBody(settingsBody, req.body);
    // Members left out keep their stored value; the app always sends all of them.
    const changes = Object.fromEntries(PHARMACY_TEXT_FIELDS.filter((k) => body[k] !== undefined).map((k) => [k, body[k] as string]));
    await app.store.transaction(async (trx) => {
      // Runs in the same transaction and ahead of the update, so an error thrown here leaves the
      // details unwritten.
      await requireStillSignedIn(trx, user);
      // `changes` is never empty, because parsing has already insisted on the required members
      // such as `name`.
      await trx.updateTable('pharmacies').set(changes).where('id', '=', user.pharmacyId).execute();
    });
    // Read again once the transaction is done, so the answer also holds stored values the request
    // left out.
    return { message: 'তথ্য সেভ হয়েছে।', data: await settingsOf(app, user.pharmacyId) };
  });
}
