// Reminder packs and payments: what a payment looks like to the app, and what verifying one
// does to the pharmacy's balance.
import type { Db } from '../db';
import { bnCount } from '../bn';
import { createNotification } from './reminders';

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
export const PAYMENT_SELECT = `SELECT pay.*, pk.name AS pack_name, pk.sms_count AS sms_count
  FROM payments pay JOIN sms_packs pk ON pk.id = pay.sms_pack_id`;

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
export function verifyPayment(db: Db, paymentId: number, approved: boolean, now: Date = new Date()): PaymentDecision {
  // Immediate: the write lock is taken before the status is read, so a second decision from
  // another process waits for the first and then finds it decided, instead of failing on the lock.
  return db.transaction((): PaymentDecision => {
    const pay = db.prepare(`${PAYMENT_SELECT} WHERE pay.id = ?`).get(paymentId) as PaymentRow | undefined;
    if (!pay) throw new PaymentDecisionError(`payment ${paymentId} not found`);
    if (pay.status !== 'pending') throw new PaymentDecisionError(`payment ${paymentId} is already ${pay.status}`);
    const at = now.toISOString();
    const owner = db.prepare('SELECT submitted_by_user_id AS id FROM payments WHERE id = ?').get(paymentId) as { id: number | null };
    const notify = (kind: string, message: string) => createNotification(db, pay.pharmacy_id, kind, message, now, { userId: owner.id ?? undefined });

    if (!approved) {
      db.prepare("UPDATE payments SET status = 'rejected', decided_at = ? WHERE id = ?").run(at, paymentId);
      notify(
        'payment_rejected',
        `আপনার পেমেন্ট (${pay.pack_name} × ${bnCount(pay.quantity)}, ৳${bnCount(pay.amount)}) যাচাইয়ে মেলেনি, তাই বাতিল হয়েছে। তথ্য দেখে আবার জমা দিন।`,
      );
      const row = db.prepare(`${PAYMENT_SELECT} WHERE pay.id = ?`).get(paymentId) as PaymentRow;
      return { payment: paymentJson(row), added: 0, released: 0, expiresAt: null };
    }

    const pack = db.prepare('SELECT validity_days FROM sms_packs WHERE id = ?').get(pay.sms_pack_id) as { validity_days: number };
    const ph = db.prepare('SELECT sms_balance, sms_expires_at FROM pharmacies WHERE id = ?').get(pay.pharmacy_id) as {
      sms_balance: number;
      sms_expires_at: string | null;
    };
    const currentEnd = ph.sms_expires_at ? Date.parse(ph.sms_expires_at) : NaN;
    const running = Number.isFinite(currentEnd) && currentEnd > now.getTime();
    const added = pay.sms_count * pay.quantity;
    const balance = (running ? ph.sms_balance : 0) + added;
    const expiresAt = new Date((running ? currentEnd : now.getTime()) + pack.validity_days * pay.quantity * DAY_MS).toISOString();

    db.prepare("UPDATE payments SET status = 'verified', decided_at = ? WHERE id = ?").run(at, paymentId);
    db.prepare(
      'UPDATE pharmacies SET sms_balance = ?, sms_expires_at = ?, current_pack_id = ?, low_balance_notified_at = NULL WHERE id = ?',
    ).run(balance, expiresAt, pay.sms_pack_id, pay.pharmacy_id);

    // Frozen reminders go back to the queue (their day has come, so the next run of the job sends
    // them), unless their cycle has ended meanwhile (a new purchase or a stop): those would
    // remind about the wrong thing.
    const released = db
      .prepare(
        `UPDATE reminders SET status = 'queued', updated_at = ?
         WHERE pharmacy_id = ? AND status = 'frozen'
           AND purchase_id IN (SELECT id FROM purchases WHERE pharmacy_id = ? AND cycle_state = 'active')`,
      )
      .run(at, pay.pharmacy_id, pay.pharmacy_id).changes;
    db.prepare("UPDATE reminders SET status = 'cancelled', updated_at = ? WHERE pharmacy_id = ? AND status = 'frozen'")
      .run(at, pay.pharmacy_id);

    let message = `পেমেন্ট যাচাই হয়েছে। ${bnCount(added)}টি রিমাইন্ডার যোগ হয়েছে।`;
    if (released > 0) message += ` অপেক্ষায় থাকা ${bnCount(released)}টি রিমাইন্ডার আবার পাঠানো হবে।`;
    notify('payment_verified', message);
    const row = db.prepare(`${PAYMENT_SELECT} WHERE pay.id = ?`).get(paymentId) as PaymentRow;
    return { payment: paymentJson(row), added, released, expiresAt };
  }).immediate();
}
