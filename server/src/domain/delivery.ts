// What comes back from the operator: delivery receipts, and customers' own texts (STOP and
// START, or a reply the pharmacy should read).
import type { Incoming } from '../sms';
import { bnDigits } from '../bn';
import type { Queries, Store } from '../storage/store';
import { lockKey } from '../storage/locks';
import { announceNotices, insertNotice } from './notices';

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

export async function isOptedOut(q: Queries, mobile: string): Promise<boolean> {
  const row = await q.selectFrom('sms_opt_outs').select('mobile').where('mobile', '=', mobile).where('started_at', 'is', null).executeTakeFirst();
  return !!row;
}

export type IncomingResult = 'delivered' | 'unknown receipt' | 'stop' | 'start' | 'reply' | 'ignored';

/** Applies what the operator delivered, in one transaction. */
export async function handleIncoming(store: Store, m: Incoming, now: Date): Promise<IncomingResult> {
  if (m.receipt) return (await applyReceipt(store, m.receipt.id, m.receipt.state, m.receipt.at)) ? 'delivered' : 'unknown receipt';
  if (m.message) return customerText(store, m.message.from, m.message.text, now);
  return 'ignored';
}

/**
 * Moves a message by the receipt of one of its parts: delivered once every part is, and
 * undelivered, expired or rejected as soon as one part is. False for an id the service never sent.
 */
export async function applyReceipt(store: Store, ref: string, state: ReceiptState, at: Date): Promise<boolean> {
  return store.transaction(async (trx) => {
    const part = await trx.selectFrom('sms_parts').select('sms_message_id').where('ref', '=', ref).executeTakeFirst();
    if (!part) return false;
    // Receipts of two parts at once take turns on their message, so the second sees the first.
    await trx.selectFrom('sms_messages').select('id').where('id', '=', part.sms_message_id).forUpdate().executeTakeFirst();
    await trx.updateTable('sms_parts').set({ state }).where('ref', '=', ref).execute();
    const states = (await trx.selectFrom('sms_parts').select('state').where('sms_message_id', '=', part.sms_message_id).execute()).map((r) => r.state);
    const failed = states.find((s) => s && s !== 'delivered');
    const delivery = (failed ?? (states.every((s) => s === 'delivered') ? 'delivered' : null)) as ReceiptState | null;
    if (delivery) {
      await trx
        .updateTable('sms_messages')
        .set({ delivery, delivered_at: at.toISOString() })
        .where('id', '=', part.sms_message_id)
        .where('status', '=', 'sent')
        .execute();
    }
    return true;
  });
}

interface NumberCustomer {
  id: number;
  pharmacy_id: number;
  name: string;
}

function customersOn(q: Queries, mobile: string): Promise<NumberCustomer[]> {
  return q.selectFrom('customers').select(['id', 'pharmacy_id', 'name']).where('mobile', '=', mobile).orderBy('pharmacy_id').orderBy('id').execute();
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

async function customerText(store: Store, from: string, rawText: string, now: Date): Promise<IncomingResult> {
  const text = cleanText(rawText);
  if (!/^01\d{9}$/.test(from)) return 'ignored';
  const word = keyword(text);
  const nowIso = now.toISOString();
  const notices: number[] = [];
  const result = await store.transaction(async (trx): Promise<IncomingResult> => {
    notices.length = 0;
    const customers = await customersOn(trx, from);
    if (word === 'stop') {
      // Two STOPs from one number at once: the second sees the first, and tells nobody again.
      await lockKey(store, trx, 'sms_opt_out', from);
      const was = await isOptedOut(trx, from);
      await trx
        .insertInto('sms_opt_outs')
        .values({ mobile: from, stopped_at: nowIso, stop_text: text })
        .onConflict((oc) =>
          oc.column('mobile').doUpdateSet({ stopped_at: (eb) => eb.ref('excluded.stopped_at'), stop_text: (eb) => eb.ref('excluded.stop_text'), started_at: null, start_text: null }),
        )
        .execute();
      if (!was) {
        for (const [pharmacyId, cs] of byPharmacy(customers)) {
          notices.push(await insertNotice(trx, pharmacyId, 'opt_out',
            `${names(cs)} (${bnDigits(from)}) SMS বন্ধ করতে বলেছেন। এই নম্বরে আর কোনো রিমাইন্ডার যাবে না, যতক্ষণ না তিনি START বা চালু লিখে পাঠান।`,
            now, { customerId: cs[0].id }));
        }
      }
      return 'stop';
    }
    if (word === 'start') {
      const changed = await trx
        .updateTable('sms_opt_outs')
        .set({ started_at: nowIso, start_text: text })
        .where('mobile', '=', from)
        .where('started_at', 'is', null)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) > 0) {
        for (const [pharmacyId, cs] of byPharmacy(customers)) {
          notices.push(await insertNotice(trx, pharmacyId, 'opt_in', `${names(cs)} (${bnDigits(from)}) আবার রিমাইন্ডার চালু করেছেন।`, now, { customerId: cs[0].id }));
        }
      }
      return 'start';
    }
    if (!text) return 'ignored';
    await trx.insertInto('sms_replies').values({ mobile: from, text, received_at: nowIso }).execute();
    // The pharmacy that wrote to this number last; else every pharmacy that knows it.
    const last = await trx.selectFrom('sms_messages').select('pharmacy_id').where('mobile', '=', from).orderBy('id', 'desc').limit(1).executeTakeFirst();
    for (const [pharmacyId, cs] of byPharmacy(customers)) {
      if (last && last.pharmacy_id !== pharmacyId && customers.some((c) => c.pharmacy_id === last.pharmacy_id)) continue;
      notices.push(await insertNotice(trx, pharmacyId, 'reply', `গ্রাহকের উত্তর: ${text} (${names(cs)}, ${bnDigits(from)})`, now, { customerId: cs[0].id }));
    }
    return 'reply';
  });
  announceNotices(store, notices);
  return result;
}

function names(cs: NumberCustomer[]): string {
  return cs.map((c) => c.name).join(', ');
}
