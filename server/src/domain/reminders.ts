// Reminder balance and the reminder job.
import type { Db } from '../db';
import type { Queries } from '../storage/store';
import { localDate, daysBetween, localHour, daysLeft as cycleDaysLeft } from './cycles';
import { smsUnits, type SmsGateway, type SmsSendResult } from '../sms';
import { bnDigits } from '../bn';

/** Below this many reminders left the balance counts as low. */
export const LOW_BALANCE = 50;

export interface SmsBalance {
  available: number;
  frozen: number;
  low: boolean;
  days_left: number;
  expires_at: string | null;
}

/** The reminder balance as the app shows it. An expired balance has nothing available. */
export function smsBalance(db: Db, pharmacyId: number, now: Date): SmsBalance {
  const row = db.prepare('SELECT sms_balance, sms_expires_at FROM pharmacies WHERE id = ?').get(pharmacyId) as
    | { sms_balance: number; sms_expires_at: string | null }
    | undefined;
  const frozen = (
    db.prepare("SELECT COUNT(*) AS n FROM reminders WHERE pharmacy_id = ? AND status = 'frozen'").get(pharmacyId) as { n: number }
  ).n;
  return balanceOf(row, frozen, now);
}

/** `smsBalance` through the store. */
export async function readSmsBalance(db: Queries, pharmacyId: number, now: Date): Promise<SmsBalance> {
  const row = await db.selectFrom('pharmacies').select(['sms_balance', 'sms_expires_at']).where('id', '=', pharmacyId).executeTakeFirst();
  const { frozen } = await db
    .selectFrom('reminders')
    .select((eb) => eb.fn.countAll<number>().as('frozen'))
    .where('pharmacy_id', '=', pharmacyId)
    .where('status', '=', 'frozen')
    .executeTakeFirstOrThrow();
  return balanceOf(row, frozen, now);
}

function balanceOf(row: { sms_balance: number; sms_expires_at: string | null } | undefined, frozen: number, now: Date): SmsBalance {
  const expiresAt = row?.sms_expires_at ?? null;
  const daysLeftOfPack = expiresAt ? Math.max(0, daysBetween(localDate(now), localDate(new Date(expiresAt)))) : 0;
  const expired = !expiresAt || Date.parse(expiresAt) <= now.getTime();
  const available = expired ? 0 : (row?.sms_balance ?? 0);
  return { available, frozen, low: available < LOW_BALANCE, days_left: expired ? 0 : daysLeftOfPack, expires_at: expiresAt };
}

/** Reminders go out only between these local hours (from 09:00, before 20:00). */
export const SEND_WINDOW = { from: 9, to: 20 } as const;
/** A reminder whose run-out day is longer ago than this is no longer worth sending. */
export const STALE_AFTER_DAYS = 7;

/** The reminder SMS, worded for the days left. */
export function reminderText(pharmacyName: string, phone: string, customerName: string, daysLeft: number): string {
  const when =
    daysLeft > 1 ? `${bnDigits(daysLeft)} দিন পর শেষ হবে` : daysLeft === 1 ? 'আগামীকাল শেষ হবে' : daysLeft === 0 ? 'আজ শেষ হবে' : 'শেষ হয়ে গেছে';
  const contact = phone ? ` ফোন: ${bnDigits(phone)}` : '';
  return `${pharmacyName}: প্রিয় ${customerName}, আপনার ওষুধ ${when}। সময়মতো আবার নিয়ে নিন।${contact}`;
}

const noticeListeners = new WeakMap<Db, (id: number) => void>();

/**
 * Runs `listener` for every notice created on `db` (the push to the pharmacy's phones), after the
 * transaction that wrote it: a notice rolled back is not found by then and goes nowhere.
 */
export function onNoticeCreated(db: Db, listener: (id: number) => void): void {
  noticeListeners.set(db, listener);
}

export function createNotification(
  db: Db, pharmacyId: number, kind: string, message: string, now: Date, opts: { customerId?: number; userId?: number } = {},
): number {
  const id = Number(
    db
      .prepare('INSERT INTO notifications (pharmacy_id, user_id, kind, message, customer_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(pharmacyId, opts.userId ?? null, kind, message, opts.customerId ?? null, now.toISOString()).lastInsertRowid,
  );
  announceNotice(db, id);
  return id;
}

/** Hands a notice written on `db` to its listener on the next turn of the loop, after its transaction. */
export function announceNotice(db: Db, id: number): void {
  const listener = noticeListeners.get(db);
  if (listener) setImmediate(() => listener(id));
}

export interface ReminderRun {
  inWindow: boolean;
  sent: number;
  frozen: number;
  cancelled: number;
  failed: number;
  units: number;
}

interface DueReminder {
  id: number;
  pharmacy_id: number;
  customer_id: number;
  due_on: string;
  kind: 'before' | 'day_of';
  runs_out_on: string;
  name: string;
  mobile: string;
  sms_name: string;
  pharmacy_name: string;
  phone: string;
}

/** Customers whose due reminders one batch claims, at most. */
export const BATCH_CUSTOMERS = 100;

export interface RunOptions {
  /** Asked at every batch boundary: true ends the run there. */
  stopping?: () => boolean;
  /** Customers per batch (BATCH_CUSTOMERS). */
  batchCustomers?: number;
}

/**
 * The reminder job. Inside the daily send window it writes one SMS per customer whose reminder
 * day has come: never two to one customer on one day, never for a cycle a newer purchase or a
 * stop has ended (those reminders were cancelled then), never to a number that texted STOP
 * (those wait, queued, for its START). Each message costs its SMS units from the pharmacy's
 * balance; when the balance cannot pay, the reminder is frozen until a pack is bought.
 *
 * The due reminders are read a pharmacy at a time, in batches of up to `batchCustomers`
 * customers, never all at once. Between batches the run gives way to the other writers of the
 * file (see `giveWay`) and asks `stopping` whether to end there.
 *
 * Safe to run as often as wanted, also two runs at once (the timer and the admin command): a
 * reminder is claimed ("sending") and its units taken in one transaction just before the gateway
 * is called, and only the run that claimed it sends it. A gateway failure gives the units back
 * and the reminder to the queue; a refusal for good records the operator's code and drops the
 * reminder. A run that dies while sending, or a link lost before the operator answered, leaves
 * its reminder "sending", spent and never sent twice.
 *
 * Up to the gateway's `window` messages are under way at once (the operator's link is paced by
 * the gateway itself); the recording gateway takes them one at a time.
 */
export async function runReminders(db: Db, gateway: SmsGateway, now: Date, opts: RunOptions = {}): Promise<ReminderRun> {
  const run: ReminderRun = { inWindow: false, sent: 0, frozen: 0, cancelled: 0, failed: 0, units: 0 };
  const hour = localHour(now);
  if (hour < SEND_WINDOW.from || hour >= SEND_WINDOW.to) return run;
  run.inWindow = true;
  const batchCustomers = Math.max(1, Math.floor(opts.batchCustomers ?? BATCH_CUSTOMERS));
  const today = localDate(now);
  const nowIso = now.toISOString();
  const nextPharmacy = db.prepare('SELECT id FROM pharmacies WHERE is_approved = 1 AND id > ? ORDER BY id LIMIT 1').pluck();
  // The next customers of one pharmacy with reminders due, after the last one done.
  const nextCustomers = db
    .prepare(
      `SELECT DISTINCT r.customer_id FROM reminders r INDEXED BY reminders_queue
       WHERE r.pharmacy_id = ? AND r.status = 'queued' AND r.customer_id > ? AND r.due_on <= ?
       ORDER BY r.customer_id LIMIT ?`,
    )
    .pluck();
  const dueOf = db.prepare(
    `SELECT r.id, r.pharmacy_id, r.customer_id, r.due_on, r.kind, p.runs_out_on, c.name, c.mobile,
            ph.sms_name, ph.name AS pharmacy_name, ph.phone
     FROM reminders r INDEXED BY reminders_queue
     JOIN purchases p ON p.id = r.purchase_id AND p.cycle_state = 'active'
     JOIN customers c ON c.id = r.customer_id AND c.status = 'active'
     JOIN pharmacies ph ON ph.id = r.pharmacy_id AND ph.is_approved = 1
     WHERE r.pharmacy_id = ? AND r.status = 'queued' AND r.customer_id BETWEEN ? AND ? AND r.due_on <= ?
       AND NOT EXISTS (SELECT 1 FROM sms_opt_outs o WHERE o.mobile = c.mobile AND o.started_at IS NULL)
     ORDER BY r.customer_id, r.due_on DESC, r.id DESC`,
  );
  // Every change of state names the state it expects: another run may have moved it since.
  const cancel = db.prepare("UPDATE reminders SET status = 'cancelled', updated_at = ? WHERE id = ? AND status = 'queued'");
  const freeze = db.prepare("UPDATE reminders SET status = 'frozen', updated_at = ? WHERE id = ? AND status = 'queued'");
  const claim = db.prepare("UPDATE reminders SET status = 'sending', updated_at = ? WHERE id = ? AND status = 'queued'");
  const stillDue = db.prepare(
    `SELECT 1 FROM reminders r
       JOIN purchases p ON p.id = r.purchase_id AND p.cycle_state = 'active'
       JOIN customers c ON c.id = r.customer_id AND c.status = 'active'
     WHERE r.id = ? AND r.status = 'queued'
       AND NOT EXISTS (SELECT 1 FROM sms_opt_outs o WHERE o.mobile = c.mobile AND o.started_at IS NULL)`,
  );
  const markSent = db.prepare("UPDATE reminders SET status = 'sent', sms_message_id = ?, updated_at = ? WHERE id = ? AND status = 'sending'");
  const unclaim = db.prepare("UPDATE reminders SET status = 'queued', updated_at = ? WHERE id = ? AND status = 'sending'");
  const drop = db.prepare("UPDATE reminders SET status = 'cancelled', updated_at = ? WHERE id = ? AND status = 'sending'");
  // Sent today, or being sent by another run right now.
  const sentToday = db.prepare(
    `SELECT 1 FROM sms_messages WHERE customer_id = ? AND sent_on = ? AND status = 'sent'
     UNION ALL SELECT 1 FROM reminders WHERE customer_id = ? AND status = 'sending' AND updated_at >= ? LIMIT 1`,
  );
  // Takes the units only while the balance holds them and has not expired.
  const spend = db.prepare(
    'UPDATE pharmacies SET sms_balance = sms_balance - ? WHERE id = ? AND sms_balance >= ? AND sms_expires_at > ?',
  );
  const refund = db.prepare('UPDATE pharmacies SET sms_balance = sms_balance + ? WHERE id = ?');
  const insSms = db.prepare(
    `INSERT INTO sms_messages (pharmacy_id, customer_id, reminder_id, mobile, message, units, status, gateway_ref, sent_on, created_at, sent_at, error_code)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insPart = db.prepare('INSERT OR REPLACE INTO sms_parts (ref, sms_message_id, part) VALUES (?, ?, ?)');
  const dayStart = new Date(Date.parse(`${today}T00:00:00+06:00`)).toISOString();

  type Step = 'cancelled' | 'frozen' | 'claimed' | 'gone';
  interface Turn {
    r: DueReminder;
    text: string;
    units: number;
  }
  const turnOf = (r: DueReminder): Turn & { left: number } => {
    const left = cycleDaysLeft(r.runs_out_on, now);
    const text = reminderText(r.sms_name || r.pharmacy_name, r.phone, r.name, left);
    return { r, text, units: smsUnits(text), left };
  };
  // Inside a transaction: what becomes of a due reminder, its units taken when it is to go out.
  const decide = ({ r, units, left }: Turn & { left: number }, newest: boolean): Step => {
    if (!stillDue.get(r.id)) return 'gone';
    // Only the newest due reminder of a customer goes out; older ones it stands for are dropped.
    if (!newest || left < -STALE_AFTER_DAYS || sentToday.get(r.customer_id, today, r.customer_id, dayStart)) {
      return cancel.run(nowIso, r.id).changes === 1 ? 'cancelled' : 'gone';
    }
    if (spend.run(units, r.pharmacy_id, units, nowIso).changes === 0) {
      return freeze.run(nowIso, r.id).changes === 1 ? 'frozen' : 'gone';
    }
    claim.run(nowIso, r.id);
    return 'claimed';
  };
  // Inside a transaction: what the gateway answered for a claimed reminder.
  const record = ({ r, text, units }: Turn, result: SmsSendResult): void => {
    const partsOut = result.ok ? units : Math.min(units, result.parts ?? 0);
    if (result.ok) {
      const smsId = Number(insSms.run(r.pharmacy_id, r.customer_id, r.id, r.mobile, text, units, 'sent', result.ref ?? null, today, nowIso, nowIso, null).lastInsertRowid);
      (result.refs ?? []).forEach((ref, i) => ref && insPart.run(ref, smsId, i + 1));
      markSent.run(smsId, nowIso, r.id);
    } else {
      // What did not go out comes back to the balance. A refusal for good, or a message cut
      // short, is not tried again: its first parts have reached the customer already.
      insSms.run(r.pharmacy_id, r.customer_id, r.id, r.mobile, text, units, 'failed', null, today, nowIso, null, result.error ?? null);
      refund.run(units - partsOut, r.pharmacy_id);
      if (result.permanent || partsOut > 0) drop.run(nowIso, r.id);
      else unclaim.run(nowIso, r.id);
    }
  };
  const failure = (err: unknown): SmsSendResult => ({ ok: false, error: err instanceof Error ? err.message.slice(0, 100) : undefined });
  /** Counts a reminder's end; whether it sent or froze anything. */
  const tally = (step: Step, units: number, result?: SmsSendResult): boolean => {
    if (step === 'cancelled') run.cancelled++;
    if (step === 'frozen') run.frozen++;
    if (step !== 'claimed' || !result || (!result.ok && result.unknown)) return step === 'frozen';
    if (!result.ok) {
      run.failed++;
      return false;
    }
    run.sent++;
    run.units += units;
    return true;
  };

  const one = async (r: DueReminder, newest: boolean): Promise<boolean> => {
    const turn = turnOf(r);
    const step = db.transaction(() => decide(turn, newest)).immediate();
    if (step !== 'claimed') return tally(step, turn.units);
    let result: SmsSendResult;
    try {
      result = await gateway.send(r.mobile, turn.text, { source: r.sms_name });
    } catch (err) {
      result = failure(err);
    }
    // Taken by the operator but never answered: it may have gone out, so it is never sent again.
    if (!result.ok && result.unknown) return tally(step, turn.units, result);
    db.transaction(() => record(turn, result))();
    return tally(step, turn.units, result);
  };

  /**
   * A gateway that sends by writing to this same database (the recording one) sends inside the
   * batch's transaction: claim, message and outcome of the whole batch stand or fall together.
   */
  const inline = (due: DueReminder[]): { touched: boolean; heldMs: number } => {
    let began = 0;
    const ends = db.transaction(() => {
      began = performance.now();
      return due.map((r, i) => {
        const turn = turnOf(r);
        const step = decide(turn, i === 0 || due[i - 1].customer_id !== r.customer_id);
        if (step !== 'claimed') return { step, units: turn.units };
        let result: SmsSendResult;
        try {
          result = gateway.send(r.mobile, turn.text, { source: r.sms_name }) as SmsSendResult;
        } catch (err) {
          result = failure(err);
        }
        if (result.ok || !result.unknown) record(turn, result);
        return { step, units: turn.units, result };
      });
    }).immediate();
    const heldMs = performance.now() - began;
    return { touched: ends.map((e) => tally(e.step, e.units, e.result)).some(Boolean), heldMs };
  };

  const window = Math.max(1, Math.floor(gateway.window ?? 1));
  /**
   * One batch, up to `window` at once: whether it sent or froze anything, and how long it held
   * the write lock at a stretch (a reminder at a time: never long).
   */
  const batch = async (due: DueReminder[]): Promise<{ touched: boolean; heldMs: number }> => {
    if (gateway.store?.sqlite === db && !gateway.sendIn) return inline(due);
    let next = 0;
    let touched = false;
    const worker = async () => {
      while (next < due.length) {
        const i = next++;
        if (await one(due[i], i === 0 || due[i - 1].customer_id !== due[i].customer_id)) touched = true;
      }
    };
    await Promise.all(Array.from({ length: Math.min(window, due.length) }, worker));
    return { touched, heldMs: 0 };
  };

  let pharmacyId = 0;
  while (!opts.stopping?.()) {
    const found = nextPharmacy.get(pharmacyId) as number | undefined;
    if (found === undefined) break;
    pharmacyId = found;
    let touched = false;
    let afterCustomer = 0;
    while (!opts.stopping?.()) {
      const customers = nextCustomers.all(pharmacyId, afterCustomer, today, batchCustomers) as number[];
      if (customers.length === 0) break;
      afterCustomer = customers[customers.length - 1];
      const due = dueOf.all(pharmacyId, customers[0], afterCustomer, today) as DueReminder[];
      const done = await batch(due);
      if (done.touched) touched = true;
      await giveWay(done.heldMs);
    }
    if (touched) notifyLowBalance(db, pharmacyId, now);
  }
  return run;
}

/**
 * Lets the other writers of the file in: for a turn of the event loop after a batch that held
 * the write lock under a millisecond, else for about as long as it held it (SQLite's busy
 * handler sleeps between its tries, so a writer that found the lock taken needs a gap longer
 * than a turn of the loop to get it), so the job holds the lock half the time at most.
 */
function giveWay(heldMs: number): Promise<void> {
  if (heldMs < 1) return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, Math.min(50, heldMs)));
}

/** One notice when the balance runs low; it may come again after the next pack is bought. */
function notifyLowBalance(db: Db, pharmacyId: number, now: Date): void {
  const balance = smsBalance(db, pharmacyId, now);
  if (!balance.low) return;
  const row = db.prepare('SELECT low_balance_notified_at FROM pharmacies WHERE id = ?').get(pharmacyId) as { low_balance_notified_at: string | null };
  if (row.low_balance_notified_at) return;
  const message =
    balance.available === 0
      ? `রিমাইন্ডার ব্যালেন্স শেষ। ${bnDigits(balance.frozen)}টি রিমাইন্ডার আটকে আছে, নতুন প্যাক কিনলে পাঠানো হবে।`
      : `রিমাইন্ডার ব্যালেন্স কমে গেছে, আর ${bnDigits(balance.available)}টি বাকি। সময়মতো নতুন প্যাক কিনে নিন।`;
  createNotification(db, pharmacyId, 'low_balance', message, now);
  db.prepare('UPDATE pharmacies SET low_balance_notified_at = ? WHERE id = ?').run(now.toISOString(), pharmacyId);
}
