// Reminder packs and payments: what a payment looks like to the app, and what verifying one
// does to the pharmacy's balance.
import type { Queries, Store } from '../storage/store';
import { bnCount } from '../bn';
import { announceNotices, insertNotice } from './notices';

const DAY_MS = 24 * 60 * 60 * 1000;

export const PAYMENT_METHODS = ['cash', 'bkash', 'nagad', 'rocket', 'bank'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
export const MOBILE_MONEY: readonly PaymentMethod[] = ['bkash', 'nagad', 'rocket'];

export const METHOD_LABELS: Record<PaymentMethod, string> = {
  cash: 'ক্যাশ',
  bkash: 'বিকাশ',
  nagad: 'নগদ',
  rocket: 'রকেট',
  bank: 'ব্যাংক',
};

export const STATUS_LABELS: Record<string, string> = {
  pending: 'যাচাই হচ্ছে',
  verified: 'যাচাই হয়েছে',
  rejected: 'বাতিল হয়েছে',
};

export interface PackRow {
  id: number;
  name: string;
  sms_count: number;
  validity_days: number;
  price: number;
  is_active: number;
  sort_order: number;
}

export function packJson(p: PackRow) {
  return { id: p.id, name: p.name, sms_count: p.sms_count, validity_days: p.validity_days, price: p.price };
}

export interface PaymentRow {
  id: number;
  pharmacy_id: number;
  sms_pack_id: number;
  quantity: number;
  amount: number;
  method: PaymentMethod;
  collector_name: string | null;
  collector_number: string | null;
  sender_number: string | null;
  reference: string | null;
  status: 'pending' | 'verified' | 'rejected';
  created_at: string;
  decided_at: string | null;
  pack_name: string;
  sms_count: number;
}

/** Payments with the pack they bought; callers add the WHERE clause. */
export function selectPayments(db: Queries) {
  return db
    .selectFrom('payments as pay')
    .innerJoin('sms_packs as pk', 'pk.id', 'pay.sms_pack_id')
    .selectAll('pay')
    .select(['pk.name as pack_name', 'pk.sms_count as sms_count']);
}

export function paymentJson(p: PaymentRow) {
  return {
    id: p.id,
    status: { value: p.status, label: STATUS_LABELS[p.status] ?? p.status },
    created_at: p.created_at,
    decided_at: p.decided_at,
    item: p.pack_name,
    sms_pack_id: p.sms_pack_id,
    quantity: p.quantity,
    sms_count: p.sms_count * p.quantity,
    method: { value: p.method, label: METHOD_LABELS[p.method] ?? p.method },
    amount: p.amount,
    reference: p.reference,
  };
}

export class PaymentDecisionError extends Error {}

export interface PaymentDecision {
  payment: ReturnType<typeof paymentJson>;
  /** Reminder units added to the balance (0 for a rejection). */
  added: number;
  /** Frozen reminders sent back to the queue. */
  released: number;
  expiresAt: string | null;
}

/**
 * Decides a pending payment. Verifying it adds sms_count x quantity reminders, extends the
 * validity by validity_days x quantity (counted from the current end while the pack still runs,
 * from now once it has run out, when the old units lapse with it), makes the pack the current
 * one, hands frozen reminders back to the queue and tells the pharmacy. Rejecting it only marks
 * it and tells the pharmacy. A payment already decided is refused, so a repeated command cannot
 * add the reminders twice.
 */
export async function verifyPayment(store: Store, paymentId: number, approved: boolean, now: Date = new Date()): Promise<PaymentDecision> {
  const { decision, notices } = await store.transaction(async (trx) => {
    // The payment's row is locked before its status is read (on SQLite the immediate transaction
    // holds the database), so a second decision from another process waits for the first and
    // then finds it decided, instead of failing on the lock or deciding it again.
    const pay = await selectPayments(trx).select('pk.validity_days').where('pay.id', '=', paymentId).forUpdate(['pay']).executeTakeFirst();
    if (!pay) throw new PaymentDecisionError(`payment ${paymentId} not found`);
    if (pay.status !== 'pending') throw new PaymentDecisionError(`payment ${paymentId} is already ${pay.status}`);
    const at = now.toISOString();
    const notify = (kind: string, message: string) =>
      insertNotice(trx, pay.pharmacy_id, kind, message, now, { userId: pay.submitted_by_user_id ?? undefined });
    const decided = async () => paymentJson(await selectPayments(trx).where('pay.id', '=', paymentId).executeTakeFirstOrThrow());

    if (!approved) {
      await trx.updateTable('payments').set({ status: 'rejected', decided_at: at }).where('id', '=', paymentId).execute();
      const notice = await notify(
        'payment_rejected',
        `আপনার পেমেন্ট (${pay.pack_name} × ${bnCount(pay.quantity)}, ৳${bnCount(pay.amount)}) যাচাইয়ে মেলেনি, তাই বাতিল হয়েছে। তথ্য দেখে আবার জমা দিন।`,
      );
      return { decision: { payment: await decided(), added: 0, released: 0, expiresAt: null }, notices: [notice] };
    }

    // The balance is read and then written: locked, so a reminder run or another decision for
    // the same pharmacy waits instead of writing over it. The lock is the one PostgreSQL's own
    // UPDATE of the row takes (no key changes), so sales at the counter, whose rows refer to the
    // pharmacy, are not held up by it.
    const ph = await trx
      .selectFrom('pharmacies')
      .select(['sms_balance', 'sms_expires_at'])
      .where('id', '=', pay.pharmacy_id)
      .forNoKeyUpdate()
      .executeTakeFirstOrThrow();
    const currentEnd = ph.sms_expires_at ? Date.parse(ph.sms_expires_at) : NaN;
    const running = Number.isFinite(currentEnd) && currentEnd > now.getTime();
    const added = pay.sms_count * pay.quantity;
    const balance = (running ? ph.sms_balance : 0) + added;
    const expiresAt = new Date((running ? currentEnd : now.getTime()) + pay.validity_days * pay.quantity * DAY_MS).toISOString();

    await trx.updateTable('payments').set({ status: 'verified', decided_at: at }).where('id', '=', paymentId).execute();
    await trx
      .updateTable('pharmacies')
      .set({ sms_balance: balance, sms_expires_at: expiresAt, current_pack_id: pay.sms_pack_id, low_balance_notified_at: null })
      .where('id', '=', pay.pharmacy_id)
      .execute();

    // Frozen reminders go back to the queue (their day has come, so the next run of the job sends
    // them), unless their cycle has ended meanwhile (a new purchase or a stop): those would
    // remind about the wrong thing.
    const requeued = await trx
      .updateTable('reminders')
      .set({ status: 'queued', updated_at: at })
      .where('pharmacy_id', '=', pay.pharmacy_id)
      .where('status', '=', 'frozen')
      .where('purchase_id', 'in', (eb) =>
        eb.selectFrom('purchases').select('id').where('pharmacy_id', '=', pay.pharmacy_id).where('cycle_state', '=', 'active'),
      )
      .executeTakeFirst();
    const released = Number(requeued.numUpdatedRows);
    await trx
      .updateTable('reminders')
      .set({ status: 'cancelled', updated_at: at })
      .where('pharmacy_id', '=', pay.pharmacy_id)
      .where('status', '=', 'frozen')
      .execute();

    let message = `পেমেন্ট যাচাই হয়েছে। ${bnCount(added)}টি রিমাইন্ডার যোগ হয়েছে।`;
    if (released > 0) message += ` অপেক্ষায় থাকা ${bnCount(released)}টি রিমাইন্ডার আবার পাঠানো হবে।`;
    const notice = await notify('payment_verified', message);
    return { decision: { payment: await decided(), added, released, expiresAt }, notices: [notice] };
  });
  announceNotices(store, notices);
  return decision;
}
