// Reminder balance and the reminder job.
import { sql, type Compilable, type CompiledQuery, type SelectQueryBuilder } from 'kysely';
import type { Queries, Store } from '../storage/store';
import type { Tables } from '../storage/tables';
import { announceNotices, insertNotice } from './notices';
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

export interface ReminderRun {
  inWindow: boolean;
  /** The run did not start: another service process's run held the database's job lock. */
  skipped?: boolean;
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
 * database (see `giveWay`) and asks `stopping` whether to end there.
 *
 * Safe to run as often as wanted, also two runs at once (the timer and the admin command): a
 * reminder is claimed ("sending") and its units taken in one transaction just before the gateway
 * is called, and only the run that claimed it sends it. The claim locks the pharmacy's balance
 * row first (as a payment decision does, so a top-up at the same moment is never written over)
 * and passes over a reminder another run has locked. A gateway failure gives the units back
 * and the reminder to the queue; a refusal for good records the operator's code and drops the
 * reminder. A run that dies while sending, or a link lost before the operator answered, leaves
 * its reminder "sending", spent and never sent twice.
 *
 * Up to the gateway's `window` messages are under way at once (the operator's link is paced by
 * the gateway itself); the recording gateway takes them one at a time.
 */
export async function runReminders(store: Store, gateway: SmsGateway, now: Date, opts: RunOptions = {}): Promise<ReminderRun> {
  const run: ReminderRun = { inWindow: false, sent: 0, frozen: 0, cancelled: 0, failed: 0, units: 0 };
  const hour = localHour(now);
  if (hour < SEND_WINDOW.from || hour >= SEND_WINDOW.to) return run;
  run.inWindow = true;
  const batchCustomers = Math.max(1, Math.floor(opts.batchCustomers ?? BATCH_CUSTOMERS));
  const today = localDate(now);
  const nowIso = now.toISOString();
  const db = store.db;
  const nextPharmacy = async (after: number) =>
    (await db.selectFrom('pharmacies').select('id').where('is_approved', '=', sql.lit(1)).where('id', '>', after).orderBy('id').limit(1).executeTakeFirst())?.id;
  // The next customers of one pharmacy with reminders due, after the last one done.
  const nextCustomers = async (pharmacyId: number, after: number) =>
    (
      await db
        .selectFrom('reminders')
        .select('customer_id')
        .distinct()
        .where('pharmacy_id', '=', pharmacyId)
        .where('status', '=', sql.lit('queued'))
        .where('customer_id', '>', after)
        .where('due_on', '<=', today)
        .orderBy('customer_id')
        .limit(batchCustomers)
        .execute()
    ).map((r) => r.customer_id);
  const dueOf = (pharmacyId: number, first: number, last: number): Promise<DueReminder[]> =>
    db
      .selectFrom('reminders as r')
      .innerJoin('purchases as p', (j) => j.onRef('p.id', '=', 'r.purchase_id').on('p.cycle_state', '=', sql.lit('active')))
      .innerJoin('customers as c', (j) => j.onRef('c.id', '=', 'r.customer_id').on('c.status', '=', sql.lit('active')))
      .innerJoin('pharmacies as ph', (j) => j.onRef('ph.id', '=', 'r.pharmacy_id').on('ph.is_approved', '=', sql.lit(1)))
      .select([
        'r.id', 'r.pharmacy_id', 'r.customer_id', 'r.due_on', 'r.kind', 'p.runs_out_on', 'c.name', 'c.mobile',
        'ph.sms_name', 'ph.name as pharmacy_name', 'ph.phone',
      ])
      .where('r.pharmacy_id', '=', pharmacyId)
      .where('r.status', '=', sql.lit('queued'))
      .where((eb) => eb.between('r.customer_id', first, last))
      .where('r.due_on', '<=', today)
      .where((eb) => eb.not(eb.exists(optedOut(eb.selectFrom('sms_opt_outs as o')))))
      .orderBy('r.customer_id')
      .orderBy('r.due_on', 'desc')
      .orderBy('r.id', 'desc')
      // An active cycle has its run-out day.
      .$narrowType<{ runs_out_on: string }>()
      .execute();
  const dayStart = new Date(Date.parse(`${today}T00:00:00+06:00`)).toISOString();

  // Run for every reminder: built once (see `compiledOnce`).
  // Every change of state names the state it expects: another run may have moved it since.
  type State = 'queued' | 'sending' | 'cancelled' | 'frozen';
  const moves = new Map<string, ReturnType<typeof moveQueryOf>>();
  const moveQueryOf = (from: State, to: State) =>
    compiledOnce(db, 1, (q, id: number) =>
      q.updateTable('reminders').set({ status: sql.lit(to), updated_at: nowIso }).where('id', '=', id).where('status', '=', sql.lit(from)),
    );
  const move = async (trx: Queries, id: number, from: 'queued' | 'sending', to: 'cancelled' | 'frozen' | 'sending' | 'queued') => {
    let query = moves.get(`${from} ${to}`);
    if (!query) moves.set(`${from} ${to}`, (query = moveQueryOf(from, to)));
    return Number((await query(trx, id)).numAffectedRows) === 1;
  };
  // Still queued, its cycle and customer still active, its number not stopped: locked for this
  // claim, or passed over while another run holds it. With it, whether its customer was sent a
  // message today, or is being sent one by another run right now.
  const dueQuery = compiledOnce(db, 1, (q, id: number) =>
    q
      .selectFrom('reminders as r')
      .innerJoin('purchases as p', (j) => j.onRef('p.id', '=', 'r.purchase_id').on('p.cycle_state', '=', sql.lit('active')))
      .innerJoin('customers as c', (j) => j.onRef('c.id', '=', 'r.customer_id').on('c.status', '=', sql.lit('active')))
      .select((eb) => [
        'r.id',
        eb
          .or([
            eb.exists(
              eb.selectFrom('sms_messages as m').select('m.id').whereRef('m.customer_id', '=', 'r.customer_id').where('m.sent_on', '=', today).where('m.status', '=', sql.lit('sent')),
            ),
            eb.exists(
              eb.selectFrom('reminders as s').select('s.id').whereRef('s.customer_id', '=', 'r.customer_id').where('s.status', '=', sql.lit('sending')).where('s.updated_at', '>=', dayStart),
            ),
          ])
          .as('sent_today'),
      ])
      .where('r.id', '=', id)
      .where('r.status', '=', sql.lit('queued'))
      .where((eb) => eb.not(eb.exists(optedOut(eb.selectFrom('sms_opt_outs as o')))))
      .forUpdate(['r'])
      .skipLocked(),
  );
  // Takes the units only while the balance holds them and has not expired.
  const spendQuery = compiledOnce(db, 2, (q, pharmacyId: number, units: number) =>
    q
      .updateTable('pharmacies')
      .set((eb) => ({ sms_balance: eb('sms_balance', '-', units) }))
      .where('id', '=', pharmacyId)
      .where('sms_balance', '>=', units)
      .where('sms_expires_at', '>', nowIso),
  );
  const spend = async (trx: Queries, pharmacyId: number, units: number) => Number((await spendQuery(trx, pharmacyId, units)).numAffectedRows) === 1;
  const insertMessage = compiledOnce(
    db,
    9,
    (q, pharmacyId: number, customerId: number, reminderId: number, mobile: string, text: string, units: number, status: 'sent' | 'failed', ref: string | null, error: string | null) =>
      q
        .insertInto('sms_messages')
        .values({
          pharmacy_id: pharmacyId, customer_id: customerId, reminder_id: reminderId, mobile, message: text, units, status, gateway_ref: ref, sent_on: today,
          created_at: nowIso, sent_at: sql<string | null>`CASE WHEN ${status} = 'sent' THEN ${nowIso} END`, error_code: error,
        })
        .returning('id'),
  );
  const markSent = compiledOnce(db, 2, (q, id: number, smsId: number) =>
    q.updateTable('reminders').set({ status: 'sent', sms_message_id: smsId, updated_at: nowIso }).where('id', '=', id).where('status', '=', sql.lit('sending')),
  );
  const refund = (trx: Queries, pharmacyId: number, units: number) =>
    trx.updateTable('pharmacies').set((eb) => ({ sms_balance: eb('sms_balance', '+', units) })).where('id', '=', pharmacyId).execute();
  // The balance row is read and then written: locked first, as a payment decision locks it, so
  // the two take turns (and sales, whose rows only refer to the pharmacy, are not held up).
  const lockBalance = (trx: Queries, pharmacyId: number) =>
    trx.selectFrom('pharmacies').select('id').where('id', '=', pharmacyId).forNoKeyUpdate().executeTakeFirst();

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
  // Inside a transaction that holds the balance row: what becomes of a due reminder, its units
  // taken when it is to go out.
  const decide = async (trx: Queries, { r, units, left }: Turn & { left: number }, newest: boolean): Promise<Step> => {
    const due = (await dueQuery(trx, r.id)).rows[0];
    if (!due) return 'gone';
    // Only the newest due reminder of a customer goes out; older ones it stands for are dropped.
    // (A truth value: 1 or 0 on SQLite, true or false on PostgreSQL.)
    if (!newest || left < -STALE_AFTER_DAYS || due.sent_today) {
      return (await move(trx, r.id, 'queued', 'cancelled')) ? 'cancelled' : 'gone';
    }
    if (!(await spend(trx, r.pharmacy_id, units))) {
      return (await move(trx, r.id, 'queued', 'frozen')) ? 'frozen' : 'gone';
    }
    await move(trx, r.id, 'queued', 'sending');
    return 'claimed';
  };
  // Inside a transaction: what the gateway answered for a claimed reminder.
  const record = async (trx: Queries, { r, text, units }: Turn, result: SmsSendResult): Promise<void> => {
    const partsOut = result.ok ? units : Math.min(units, result.parts ?? 0);
    const message = (status: 'sent' | 'failed', ref: string | null, error: string | null) =>
      insertMessage(trx, r.pharmacy_id, r.customer_id, r.id, r.mobile, text, units, status, ref, error);
    if (result.ok) {
      const smsId = (await message('sent', result.ref ?? null, null)).rows[0].id;
      const parts = (result.refs ?? []).map((ref, i) => ({ ref, sms_message_id: smsId, part: i + 1 })).filter((p) => p.ref);
      if (parts.length > 0) {
        // A reference the operator hands out again belongs to the newest message.
        await trx
          .insertInto('sms_parts')
          .values(parts)
          .onConflict((oc) => oc.column('ref').doUpdateSet((eb) => ({ sms_message_id: eb.ref('excluded.sms_message_id'), part: eb.ref('excluded.part'), state: null })))
          .execute();
      }
      await markSent(trx, r.id, smsId);
    } else {
      // What did not go out comes back to the balance. A refusal for good, or a message cut
      // short, is not tried again: its first parts have reached the customer already.
      await message('failed', null, result.error ?? null);
      await refund(trx, r.pharmacy_id, units - partsOut);
      await move(trx, r.id, 'sending', result.permanent || partsOut > 0 ? 'cancelled' : 'queued');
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
    const step = await store.transaction(async (trx) => {
      await lockBalance(trx, r.pharmacy_id);
      return decide(trx, turn, newest);
    });
    if (step !== 'claimed') return tally(step, turn.units);
    let result: SmsSendResult;
    try {
      result = await gateway.send(r.mobile, turn.text, { source: r.sms_name });
    } catch (err) {
      result = failure(err);
    }
    // Taken by the operator but never answered: it may have gone out, so it is never sent again.
    if (!result.ok && result.unknown) return tally(step, turn.units, result);
    await store.transaction((trx) => record(trx, turn, result));
    return tally(step, turn.units, result);
  };

  /**
   * A gateway that sends by writing to this same store (the recording one) sends inside the
   * batch's transaction: claim, message and outcome of the whole batch stand or fall
   * together.
   */
  const inline = async (due: DueReminder[]): Promise<{ touched: boolean; heldMs: number }> => {
    let began = 0;
    const ends = await store.transaction(async (trx) => {
      began = performance.now();
      if (due.length > 0) await lockBalance(trx, due[0].pharmacy_id);
      const out: { step: Step; units: number; result?: SmsSendResult }[] = [];
      for (const [i, r] of due.entries()) {
        const turn = turnOf(r);
        const step = await decide(trx, turn, i === 0 || due[i - 1].customer_id !== r.customer_id);
        if (step !== 'claimed') {
          out.push({ step, units: turn.units });
          continue;
        }
        let result: SmsSendResult;
        try {
          result = await gateway.sendIn!(trx, r.mobile, turn.text, { source: r.sms_name });
        } catch (err) {
          result = failure(err);
        }
        if (result.ok || !result.unknown) await record(trx, turn, result);
        out.push({ step, units: turn.units, result });
      }
      return out;
    });
    const heldMs = performance.now() - began;
    return { touched: ends.map((e) => tally(e.step, e.units, e.result)).some(Boolean), heldMs };
  };

  const window = Math.max(1, Math.floor(gateway.window ?? 1));
  const sendsInline = gateway.sendIn !== undefined && gateway.store === store;
  /**
   * One batch, up to `window` at once: whether it sent or froze anything, and how long it held
   * the write lock at a stretch (a reminder at a time: never long).
   */
  const batch = async (due: DueReminder[]): Promise<{ touched: boolean; heldMs: number }> => {
    if (sendsInline) return inline(due);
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
    const found = await nextPharmacy(pharmacyId);
    if (found === undefined) break;
    pharmacyId = found;
    let touched = false;
    let afterCustomer = 0;
    while (!opts.stopping?.()) {
      const customers = await nextCustomers(pharmacyId, afterCustomer);
      if (customers.length === 0) break;
      afterCustomer = customers[customers.length - 1];
      const due = await dueOf(pharmacyId, customers[0], afterCustomer);
      const done = await batch(due);
      if (done.touched) touched = true;
      await giveWay(pauseAfter(store.engine, done.heldMs));
    }
    if (touched) await notifyLowBalance(store, pharmacyId, now);
  }
  return run;
}

/**
 * A query the job runs for every reminder, built and compiled once per run and then run with
 * each call's values: building a Kysely query takes longer than SQLite takes to run one of these.
 * `build` is given stand-ins for its values, each of which must reach the query as a value of its
 * own (not inside a list).
 */
function compiledOnce<A extends unknown[], R>(db: Queries, arity: A['length'], build: (q: Queries, ...values: A) => Compilable<R>) {
  const marks = Array.from({ length: arity }, (_, i) => ({ standIn: i }));
  const compiled = build(db, ...(marks as unknown as A)).compile();
  const at = compiled.parameters.map((p) => marks.indexOf(p as { standIn: number }));
  if (marks.some((m) => !compiled.parameters.includes(m))) throw new Error('a value of a reminder query did not reach its parameters');
  return (trx: Queries, ...values: A) =>
    trx.executeQuery<R>({ ...compiled, parameters: compiled.parameters.map((p, i) => (at[i] >= 0 ? values[at[i]] : p)) } as CompiledQuery<R>);
}

/** The number of the customer `c` texted STOP and has not texted START since. */
function optedOut<Q extends SelectQueryBuilder<Tables & { o: Tables['sms_opt_outs'] }, 'o', object>>(q: Q) {
  return q.select('o.mobile').whereRef('o.mobile', '=', sql.ref('c.mobile')).where('o.started_at', 'is', null);
}

/**
 * How long the job waits after a batch that held its transaction `heldMs`, so the other writers
 * get in. On SQLite, whose one write lock the batch held: a turn of the event loop after a batch
 * under a millisecond, else about as long as it held it (SQLite's busy handler sleeps between
 * its tries, so a writer that found the lock taken needs a gap longer than a turn of the loop
 * to get it), so the job holds the lock half the time at most. On PostgreSQL a batch locks only
 * its own rows, and whoever waits for one of them is next in line once it commits: a turn of the
 * loop is enough.
 */
export function pauseAfter(engine: Store['engine'], heldMs: number): number {
  if (engine !== 'sqlite' || heldMs < 1) return 0;
  return Math.min(50, heldMs);
}

/** Waits `ms` (none: one turn of the event loop). */
function giveWay(ms: number): Promise<void> {
  if (ms === 0) return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One notice when the balance runs low; it may come again after the next pack is bought. */
async function notifyLowBalance(store: Store, pharmacyId: number, now: Date): Promise<void> {
  const notice = await store.transaction(async (trx) => {
    // Locked as the run's claims lock it: a second run at the same moment finds the notice sent.
    const row = await trx
      .selectFrom('pharmacies')
      .select('low_balance_notified_at')
      .where('id', '=', pharmacyId)
      .forNoKeyUpdate()
      .executeTakeFirstOrThrow();
    if (row.low_balance_notified_at) return undefined;
    const balance = await readSmsBalance(trx, pharmacyId, now);
    if (!balance.low) return undefined;
    const message =
      balance.available === 0
        ? `রিমাইন্ডার ব্যালেন্স শেষ। ${bnDigits(balance.frozen)}টি রিমাইন্ডার আটকে আছে, নতুন প্যাক কিনলে পাঠানো হবে।`
        : `রিমাইন্ডার ব্যালেন্স কমে গেছে, আর ${bnDigits(balance.available)}টি বাকি। সময়মতো নতুন প্যাক কিনে নিন।`;
    const id = await insertNotice(trx, pharmacyId, 'low_balance', message, now);
    await trx.updateTable('pharmacies').set({ low_balance_notified_at: now.toISOString() }).where('id', '=', pharmacyId).execute();
    return id;
  });
  if (notice !== undefined) announceNotices(store, [notice]);
}
