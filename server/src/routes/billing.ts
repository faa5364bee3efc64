// The reminder account: balance, packs for sale, payment history, and submitting a payment.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { referenceKey } from '../db';
import type { Queries } from '../storage/store';
import { lockKey } from '../storage/locks';
import { ApiError, MSG, mobileSchema, parseBody } from '../http';
import { requireStillSignedIn } from '../auth';
import { idempotent } from '../idempotency';
import { pharmacyJson } from './me';
import { MOBILE_MONEY, PAYMENT_METHODS, packJson, paymentJson, selectPayments } from '../domain/billing';

/** How many past payments the billing page lists, newest first. */
export const PAYMENT_HISTORY = 100;
/** Packs bought in one payment at most; a typo of 1000 should not be accepted as an order. */
export const MAX_QUANTITY = 50;

/** A service-wide setting stored as JSON, or `fallback` when unset or unreadable. */
export async function serviceSetting<T>(db: Queries, key: string, fallback: T): Promise<T> {
  // The cast checks nothing, so a caller gets whatever shape was stored and has to test it. A
  // stored JSON null comes back as null, not as the fallback.
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

/** The receiving numbers by method ("bkash" → number); only mobile-money methods count. */
async function paymentAccounts(db: Queries): Promise<Record<string, string>> {
  // Read as unknown because the setting may hold any JSON. Null, a primitive or an array fails the
  // next check and gives an empty result instead of an error.
  const raw = await serviceSetting<unknown>(db, 'payment_accounts', {});
  const out: Record<string, string> = {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    // Walking the known methods, not the stored keys, is what drops unknown ones. A value saved as
    // a JSON number or as blanks leaves its method out.
    for (const method of MOBILE_MONEY) {
      const v = (raw as Record<string, unknown>)[method];
      if (typeof v === 'string' && v.trim() !== '') out[method] = v.trim();
    }
  }
  return out;
}

/**
 * Null unless the setting is an object whose number is non-empty text. Other fields fall back to
 * empty text: {"number":"123"} gives name, holder and branch as ''.
 */
async function bankAccount(db: Queries): Promise<Record<string, string> | null> {
  const raw = await serviceSetting<unknown>(db, 'bank_account', null);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const text = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '');
  if (!text('number')) return null;
  return { name: text('name'), holder: text('holder'), number: text('number'), branch: text('branch') };
}

const REF_MESSAGE = 'ট্রানজেকশন আইডি বা রসিদ নম্বর দিন।';
const SENDER_MOBILE = 'যে নম্বর থেকে টাকা পাঠিয়েছেন সেটি সঠিকভাবে দিন (০১ দিয়ে শুরু, ১১ অঙ্ক)।';

/**
 * Optional here because which texts are needed depends on the method, which only superRefine can
 * see. The limit counts the text before trimming.
 */
const optionalText = (max: number) => z.string().max(max, { error: MSG.tooLong }).optional();

/**
 * The pack id may be a whole number or a string of up to nine digits, so 12 and "12" name the same
 * pack once the handler applies Number(). No amount is accepted from the client.
 */
const paymentBody = z
  .object({
    sms_pack_id: z.union([z.number().int(), z.string().regex(/^\d{1,9}$/)], { error: 'একটি প্যাক বেছে নিন।' }),
    quantity: z
      .number({ error: 'কয়টি প্যাক তা দিন।' })
      .int({ error: 'প্যাকের সংখ্যা পূর্ণ সংখ্যা হতে হবে।' })
      .min(1, { error: 'অন্তত ১টি প্যাক নিতে হবে।' })
      .max(MAX_QUANTITY, { error: 'একবারে সর্বোচ্চ ৫০টি প্যাক নেওয়া যায়।' }),
    method: z.enum(PAYMENT_METHODS, { error: 'টাকা দেওয়ার একটি উপায় বেছে নিন।' }),
    collector_name: optionalText(80),
    collector_number: optionalText(20),
    sender_number: optionalText(80),
    reference: optionalText(60),
  })
  .superRefine((b, ctx) => {
    // A missing field counts as empty, so one length or pattern test catches both missing and
    // blank.
    const trimmed = (v: string | undefined) => (v ?? '').trim();
    // Cash is described by who collected it. The early return leaves the sender and reference
    // unchecked, which is fine because the handler stores them as null for cash.
    if (b.method === 'cash') {
      if (trimmed(b.collector_name).length < 2) {
        ctx.addIssue({ code: 'custom', path: ['collector_name'], message: 'যিনি টাকা নিয়েছেন তার নাম লিখুন।' });
      }
      if (!mobileSchema.safeParse(trimmed(b.collector_number)).success) {
        ctx.addIssue({ code: 'custom', path: ['collector_number'], message: 'যিনি টাকা নিয়েছেন তার সঠিক মোবাইল নম্বর দিন।' });
      }
      return;
    }
    if (MOBILE_MONEY.includes(b.method)) {
      if (!mobileSchema.safeParse(trimmed(b.sender_number)).success) {
        ctx.addIssue({ code: 'custom', path: ['sender_number'], message: SENDER_MOBILE });
      }
      // Only Latin letters and digits, 6 to 30 of them: "8N7A6B5C" passes, "AB-1234" does not.
      if (!/^[A-Za-z0-9]{6,30}$/.test(trimmed(b.reference))) {
        ctx.addIssue({ code: 'custom', path: ['reference'], message: 'সঠিক ট্রানজেকশন আইডি (TrxID) দিন।' });
      }
      return;
    }
    // What is left is neither cash nor mobile money. Its sender may be a name or an account
    // number, so only a minimum length can be asked for.
    if (trimmed(b.sender_number).length < 2) {
      ctx.addIssue({ code: 'custom', path: ['sender_number'], message: 'প্রেরকের নাম বা অ্যাকাউন্ট নম্বর লিখুন।' });
    }
    if (trimmed(b.reference).length < 3) {
      ctx.addIssue({ code: 'custom', path: ['reference'], message: REF_MESSAGE });
    }
  });

export default async function billingRoutes(app: FastifyInstance) {
  const store = app.store;
  const db = store.db;

  app.get('/billing', { config: { ownerOnly: true } }, async (req) => {
    const user = req.user!;
    // The id breaks ties in sort_order, so packs with equal order keep the same places on each
    // load.
    const packs = await db.selectFrom('sms_packs').selectAll().where('is_active', '=', 1).orderBy('sort_order').orderBy('id').execute();
    // No is_active test here: a pack withdrawn from sale still shows as the pharmacy's current
    // one. Without a current pack the inner join finds no row and the answer holds null.
    const current = await db
      .selectFrom('pharmacies as p')
      .innerJoin('sms_packs as pk', 'pk.id', 'p.current_pack_id')
      .selectAll('pk')
      .where('p.id', '=', user.pharmacyId)
      .executeTakeFirst();
    const payments = await selectPayments(db).where('pay.pharmacy_id', '=', user.pharmacyId).orderBy('pay.id', 'desc').limit(PAYMENT_HISTORY).execute();
    return {
      pharmacy: await pharmacyJson(app, req, user.pharmacyId),
      sms_packs: packs.map(packJson),
      current_pack: current ? packJson(current) : null,
      payments: payments.map(paymentJson),
      payment_accounts: await paymentAccounts(db),
      bank_account: await bankAccount(db),
    };
  });

  app.post('/billing/payments', { config: { ownerOnly: true } }, idempotent(async (req, reply) => {
    const user = req.user!;
    const body = parseBody(paymentBody, req.body);
    const packId = Number(body.sms_pack_id);
    // The price charged is read from this row. An unknown pack and an inactive one get the same
    // answer.
    const pack = await db.selectFrom('sms_packs').selectAll().where('id', '=', packId).where('is_active', '=', 1).executeTakeFirst();
    if (!pack) {
      const message = 'এই প্যাকটি এখন কেনা যাচ্ছে না। অন্য একটি প্যাক বেছে নিন।';
      throw new ApiError(422, message, { errors: { sms_pack_id: [message] } });
    }
    // Only what the chosen method uses is kept.
    const cash = body.method === 'cash';
    const clean = (v: string | undefined) => (v ?? '').trim();
    // Numbers lose spaces and dashes ("01712-345 678" becomes "01712345678") and a mobile-money id
    // is put in capitals. For other methods, sender and reference are only trimmed, since they may
    // be free text.
    const fields = cash
      ? { collector_name: clean(body.collector_name), collector_number: clean(body.collector_number).replace(/[\s-]/g, ''), sender_number: null, reference: null }
      : {
          collector_name: null,
          collector_number: null,
          sender_number: MOBILE_MONEY.includes(body.method) ? clean(body.sender_number).replace(/[\s-]/g, '') : clean(body.sender_number),
          reference: MOBILE_MONEY.includes(body.method) ? clean(body.reference).toUpperCase() : clean(body.reference),
        };
    const now = app.clock().toISOString();
    const id = await store.transaction(async (trx) => {
      // Runs on the same transaction, before the lock and the insert, so a failure here stops the
      // payment from being written.
      await requireStillSignedIn(trx, user);
      // Cash has a null reference and skips the duplicate check altogether.
      if (fields.reference) {
        // One transfer pays for one order: the same transaction id twice is a double submission
        // (or a copied one), which would otherwise be verified against the same money twice.
        // Compared normalised and across every method: "SLIP-778" and "slip 778" are one slip, and
        // a bKash TrxID is not new under Nagad. The key is held until the payment is written, so
        // two submissions of one slip at once cannot both find it unused.
        const key = referenceKey(fields.reference);
        await lockKey(store, trx, 'payment reference', key);
        // The search is not limited to this pharmacy, so a slip used by another one also counts.
        // Rejected payments are left out, so a reference can be sent again after a rejection.
        const seen = await trx
          .selectFrom('payments')
          .select('id')
          .where('reference_key', '=', key)
          .where('reference_key', 'is not', null)
          .where('status', '!=', 'rejected')
          .limit(1)
          .executeTakeFirst();
        if (seen) {
          const message = 'এই ট্রানজেকশন আইডি দিয়ে আগেই একটি পেমেন্ট জমা দেওয়া হয়েছে।';
          throw new ApiError(422, message, { errors: { reference: [message] } });
        }
      }
      // The amount is fixed now, so a later price change does not alter it: a pack at 500 taken 3
      // times is stored as 1500.
      const row = await trx
        .insertInto('payments')
        .values({
          pharmacy_id: user.pharmacyId, sms_pack_id: pack.id, quantity: body.quantity, amount: pack.price * body.quantity, method: body.method,
          collector_name: fields.collector_name, collector_number: fields.collector_number, sender_number: fields.sender_number,
          reference: fields.reference, status: 'pending', submitted_by_user_id: user.id, created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    // Read again through selectPayments because paymentJson takes that query's row shape, the same
    // one the history list uses.
    const row = await selectPayments(db).where('pay.id', '=', id).executeTakeFirstOrThrow();
    reply.code(201);
    return {
      message: 'পেমেন্টের তথ্য পাঠানো হয়েছে। যাচাই হলে রিমাইন্ডার যোগ হবে।',
      data: paymentJson(row),
    };
  }));
}
