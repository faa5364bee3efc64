// What comes back from the operator: delivery receipts, and customers' own texts (STOP and
// START, or a reply the pharmacy should read).
import type { Db } from '../db';
import type { Incoming } from '../sms';
import { bnDigits } from '../bn';
import { createNotification } from './reminders';

export type ReceiptState = NonNullable<Incoming['receipt']>['state'];

export const DELIVERY_LABELS: Record<'sent' | 'failed' | ReceiptState, string> = {
  sent: 'পাঠানো হয়েছে',
  failed: 'পাঠানো যায়নি',
  delivered: 'পৌঁছেছে',
  undelivered: 'পৌঁছায়নি',
  expired: 'পৌঁছায়নি (সময় পেরিয়ে গেছে)',
  rejected: 'পৌঁছায়নি (অপারেটর ফিরিয়ে দিয়েছে)',
};

/** The "status" of a message on the customer's page: the receipt's word once one came. */
export function messageStatus(status: 'sent' | 'failed', delivery: ReceiptState | null): { value: string; label: string } {
  const value = status === 'sent' && delivery ? delivery : status;
  return { value, label: DELIVERY_LABELS[value] };
}

/** Label of a customer whose number texted STOP. */
export const OPTED_OUT_LABEL = 'SMS বন্ধ করেছেন';

// Compared in capitals without punctuation or repeated spaces.
const STOP_WORDS = new Set(['STOP', 'STOP ALL', 'STOPALL', 'UNSUBSCRIBE', 'বন্ধ', 'বন্ধ করুন', 'বন্ধ কর', 'বন্ধ করো', 'SMS বন্ধ']);
const START_WORDS = new Set(['START', 'UNSTOP', 'চালু', 'চালু করুন', 'চালু কর', 'চালু করো', 'SMS চালু']);

export function keyword(text: string): 'stop' | 'start' | undefined {
  const t = text
    .normalize('NFC')
    .replace(/[\p{P}\p{S}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toUpperCase();
  if (STOP_WORDS.has(t)) return 'stop';
  if (START_WORDS.has(t)) return 'start';
  return undefined;
}

export function isOptedOut(db: Db, mobile: string): boolean {
  return !!db.prepare('SELECT 1 FROM sms_opt_outs WHERE mobile = ? AND started_at IS NULL').get(mobile);
}

export type IncomingResult = 'delivered' | 'unknown receipt' | 'stop' | 'start' | 'reply' | 'ignored';

/** Applies what the operator delivered, in one transaction. */
export function handleIncoming(db: Db, m: Incoming, now: Date): IncomingResult {
  if (m.receipt) return applyReceipt(db, m.receipt.id, m.receipt.state, m.receipt.at) ? 'delivered' : 'unknown receipt';
  if (m.message) return customerText(db, m.message.from, m.message.text, now);
  return 'ignored';
}

/**
 * Moves a message by the receipt of one of its parts: delivered once every part is, and
 * undelivered, expired or rejected as soon as one part is. False for an id the service never sent.
 */
export function applyReceipt(db: Db, ref: string, state: ReceiptState, at: Date): boolean {
  return db.transaction(() => {
    const part = db.prepare('SELECT sms_message_id FROM sms_parts WHERE ref = ?').get(ref) as { sms_message_id: number } | undefined;
    if (!part) return false;
    db.prepare('UPDATE sms_parts SET state = ? WHERE ref = ?').run(state, ref);
    const states = (db.prepare('SELECT state FROM sms_parts WHERE sms_message_id = ?').all(part.sms_message_id) as { state: string | null }[]).map((r) => r.state);
    const failed = states.find((s) => s && s !== 'delivered');
    const delivery = failed ?? (states.every((s) => s === 'delivered') ? 'delivered' : null);
    if (delivery) {
      db.prepare("UPDATE sms_messages SET delivery = ?, delivered_at = ? WHERE id = ? AND status = 'sent'").run(delivery, at.toISOString(), part.sms_message_id);
    }
    return true;
  })();
}

interface NumberCustomer {
  id: number;
  pharmacy_id: number;
  name: string;
}

function customersOn(db: Db, mobile: string): NumberCustomer[] {
  return db.prepare('SELECT id, pharmacy_id, name FROM customers WHERE mobile = ? ORDER BY pharmacy_id, id').all(mobile) as NumberCustomer[];
}

function byPharmacy(customers: NumberCustomer[]): Map<number, NumberCustomer[]> {
  const out = new Map<number, NumberCustomer[]>();
  for (const c of customers) out.set(c.pharmacy_id, [...(out.get(c.pharmacy_id) ?? []), c]);
  return out;
}

/** Control characters out, length bounded: the text is shown in the pharmacy's inbox. */
function cleanText(text: string): string {
  return text.replace(/[\p{Cc}\p{Cs}]/gu, ' ').replace(/\s+/g, ' ').trim().slice(0, 300);
}

function customerText(db: Db, from: string, rawText: string, now: Date): IncomingResult {
  const text = cleanText(rawText);
  if (!/^01\d{9}$/.test(from)) return 'ignored';
  const word = keyword(text);
  const nowIso = now.toISOString();
  return db.transaction((): IncomingResult => {
    const customers = customersOn(db, from);
    if (word === 'stop') {
      const was = isOptedOut(db, from);
      db.prepare(
        `INSERT INTO sms_opt_outs (mobile, stopped_at, stop_text) VALUES (?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET stopped_at = excluded.stopped_at, stop_text = excluded.stop_text, started_at = NULL, start_text = NULL`,
      ).run(from, nowIso, text);
      if (!was) {
        for (const [pharmacyId, cs] of byPharmacy(customers)) {
          createNotification(db, pharmacyId, 'opt_out',
            `${names(cs)} (${bnDigits(from)}) SMS বন্ধ করতে বলেছেন। এই নম্বরে আর কোনো রিমাইন্ডার যাবে না, যতক্ষণ না তিনি START বা চালু লিখে পাঠান।`,
            now, { customerId: cs[0].id });
        }
      }
      return 'stop';
    }
    if (word === 'start') {
      const changed = db.prepare('UPDATE sms_opt_outs SET started_at = ?, start_text = ? WHERE mobile = ? AND started_at IS NULL').run(nowIso, text, from).changes;
      if (changed) {
        for (const [pharmacyId, cs] of byPharmacy(customers)) {
          createNotification(db, pharmacyId, 'opt_in', `${names(cs)} (${bnDigits(from)}) আবার রিমাইন্ডার চালু করেছেন।`, now, { customerId: cs[0].id });
        }
      }
      return 'start';
    }
    if (!text) return 'ignored';
    db.prepare('INSERT INTO sms_replies (mobile, text, received_at) VALUES (?, ?, ?)').run(from, text, nowIso);
    // The pharmacy that wrote to this number last; else every pharmacy that knows it.
    const last = db.prepare('SELECT pharmacy_id FROM sms_messages WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(from) as { pharmacy_id: number } | undefined;
    for (const [pharmacyId, cs] of byPharmacy(customers)) {
      if (last && last.pharmacy_id !== pharmacyId && customers.some((c) => c.pharmacy_id === last.pharmacy_id)) continue;
      createNotification(db, pharmacyId, 'reply', `গ্রাহকের উত্তর: ${text} (${names(cs)}, ${bnDigits(from)})`, now, { customerId: cs[0].id });
    }
    return 'reply';
  })();
}

function names(cs: NumberCustomer[]): string {
  return cs.map((c) => c.name).join(', ');
}
