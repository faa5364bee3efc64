// Admin commands, for what the service's own staff do by hand:
//   approve-pharmacy <owner mobile>   approve a newly registered pharmacy
//   verify-payment <id>               verify a payment: its reminders are added
//   reject-payment <id>               reject a payment
//   run-reminders                     run the reminder job now, through the configured gateway
//   sms-test <mobile> [text]          send one SMS through the configured gateway and wait for its receipt
//   seed [demo|empty]                 wipe the database and write a seed (demo by default)
//   copy-to-postgres <postgres url>   copy the database into an empty PostgreSQL one, then compare
// The database is PILLORA_DATABASE_URL (PostgreSQL) when set, else PILLORA_DB (data/pillora.sqlite
// under the working folder); the gateway is PILLORA_SMS (see gateway.ts), the recording one when unset.
import { join, resolve } from 'node:path';
import { openStore, type Store } from './storage/store';
import { whileHeldAcrossProcesses } from './storage/locks';
import { RUN_LOCK } from './reminder_job';
import { seed, SEED_NAMES, type SeedName } from './seed';
import { runReminders } from './domain/reminders';
import { announceNotices, insertNotice } from './domain/notices';
import { serviceSmsGateway, type Incoming } from './sms';
import { openGateway, readSmsSettings } from './gateway';
import { SmppGateway } from './sms_smpp';
import { isOptedOut } from './domain/delivery';
import { asciiDigits } from './bn';
import { openPush, readPushSettings } from './push';
import { verifyPayment } from './domain/billing';
import { readTestClockOffset } from './test_clock';
import { copyToPostgres } from './storage/copy';

type Out = (line: string) => void;


export interface CommandOptions {
  env?: NodeJS.ProcessEnv;
  /** How long sms-test waits for the receipt. */
  receiptWaitMs?: number;
}

export const TEST_SMS_TEXT = 'পিলোরা: এটি একটি পরীক্ষামূলক বার্তা।';

export async function runCommand(store: Store, args: string[], out: Out, now: Date = new Date(), opts: CommandOptions = {}): Promise<number> {
  const [command, arg] = args;
  const env = opts.env ?? process.env;
  const log = { info: (_o: object, msg: string) => out(msg), warn: (_o: object, msg: string) => out(msg) };
  switch (command) {
    case 'approve-pharmacy': {
      if (!arg || !/^01\d{9}$/.test(arg)) return fail(out, 'usage: approve-pharmacy <owner mobile, 11 digits>');
      const row = await store.db
        .selectFrom('users as u')
        .innerJoin('pharmacies as p', 'p.id', 'u.pharmacy_id')
        .select(['p.id', 'p.name'])
        .where('u.mobile', '=', arg)
        .where('u.role', '=', 'owner')
        .executeTakeFirst();
      if (!row) return fail(out, `no pharmacy has an owner with mobile ${arg}`);
      // Read again under the row's lock: two approvals at once tell the pharmacy once.
      const notice = await store.transaction(async (trx) => {
        const p = await trx.selectFrom('pharmacies').select('is_approved').where('id', '=', row.id).forUpdate().executeTakeFirstOrThrow();
        if (p.is_approved === 1) return undefined;
        await trx.updateTable('pharmacies').set({ is_approved: 1, approved_at: now.toISOString() }).where('id', '=', row.id).execute();
        return insertNotice(trx, row.id, 'approved', 'আপনার ফার্মেসি অনুমোদিত হয়েছে। এখন থেকে রিমাইন্ডার পাঠানো হবে।', now);
      });
      if (notice !== undefined) announceNotices(store, [notice]);
      const approved = notice !== undefined;
      out(approved ? `approved pharmacy ${row.id} (${row.name})` : `pharmacy ${row.id} (${row.name}) is already approved`);
      return 0;
    }
    case 'verify-payment':
    case 'reject-payment': {
      const id = Number(arg);
      if (!arg || !Number.isSafeInteger(id) || id < 1) return fail(out, `usage: ${command} <payment id>`);
      try {
        const result = await verifyPayment(store, id, command === 'verify-payment', now);
        const added = command === 'verify-payment' ? `: ${result.added} reminders added, ${result.released} frozen reminders returned` : '';
        out(`${command === 'verify-payment' ? 'verified' : 'rejected'} payment ${id}${added}`);
        return 0;
      } catch (err) {
        return fail(out, err instanceof Error ? err.message : String(err));
      }
    }
    case 'run-reminders': {
      // The configured gateway; the recording one stores what it sends where the service does.
      const gateway = openGateway(store, readSmsSettings(env), log);
      try {
        // As a service's run: while a run of any process on the database is under way, none starts.
        const held = await whileHeldAcrossProcesses(store, RUN_LOCK, () => runReminders(store, gateway, now));
        if (!held.ran) {
          out('another run of the reminder job is under way on this database: nothing sent');
          return 0;
        }
        const r = held.value;
        if (!r.inWindow) out('outside the daily send window (09:00-20:00 Asia/Dhaka): nothing sent');
        else out(`sent ${r.sent} (${r.units} SMS units), frozen ${r.frozen}, cancelled ${r.cancelled}, failed ${r.failed}`);
      } finally {
        await gateway.close?.();
      }
      return 0;
    }
    case 'sms-test': {
      const mobile = asciiDigits(arg ?? '').replace(/[\s-]/g, '');
      if (!/^01\d{9}$/.test(mobile)) return fail(out, 'usage: sms-test <mobile, 11 digits> [text]');
      if (await isOptedOut(store.db, mobile)) return fail(out, `${mobile} texted STOP: nothing is sent to it until it texts START`);
      const text = args.slice(2).join(' ') || TEST_SMS_TEXT;
      return smsTest(store, mobile, text, out, env, opts.receiptWaitMs ?? 30_000);
    }
    case 'copy-to-postgres':
      if (!store.sqlite) return fail(out, 'copy-to-postgres copies the SQLite database (PILLORA_DB): run it without PILLORA_DATABASE_URL');
      return copyToPostgres(store.sqlite, arg, out);
    case 'seed': {
      const name = (arg ?? 'demo') as SeedName;
      if (!SEED_NAMES.includes(name)) return fail(out, 'usage: seed [demo|empty]');
      await seed(store, name, { now, password: process.env.PILLORA_DEMO_PASSWORD || 'pillora123' });
      out(`database reset with the ${name} seed`);
      return 0;
    }
    default:
      return fail(out, 'commands: approve-pharmacy <owner mobile> | verify-payment <id> | reject-payment <id> | run-reminders | sms-test <mobile> [text] | seed [demo|empty] | copy-to-postgres <postgres url>');
  }
}

/** One message through the configured gateway: its answer, then its receipts or the wait's end. */
async function smsTest(store: Store, mobile: string, text: string, out: Out, env: NodeJS.ProcessEnv, waitMs: number): Promise<number> {
  const settings = readSmsSettings(env);
  if (settings.kind === 'record') {
    const r = await serviceSmsGateway(store).send(mobile, text);
    out(`recorded, not sent (PILLORA_SMS is not set): ref ${r.ref}; the recording gateway sends no receipts`);
    return 0;
  }
  const log = { info: (_o: object, msg: string) => out(msg), warn: (o: object, msg: string) => out(`${msg} ${JSON.stringify(o)}`) };
  const gateway = new SmppGateway({ ...settings.smpp, linkWaitMs: Math.min(settings.smpp.linkWaitMs, 30_000) }, log);
  const receipts = new Map<string, string>();
  let wake: () => void = () => {};
  gateway.onIncoming((m: Incoming) => {
    if (!m.receipt) return;
    receipts.set(m.receipt.id, m.receipt.state);
    wake();
  });
  gateway.start();
  try {
    const r = await gateway.send(mobile, text);
    if (r.ok) out(`accepted: ${r.parts} part(s), message id ${r.refs?.join(', ')}`);
    else if (r.unknown) return fail(out, 'no answer from the operator: the message may or may not have gone out');
    else return fail(out, `refused: ${r.error ?? 'unknown error'}${r.permanent ? '' : ' (try again later)'}`);
    const ids = r.refs ?? [];
    const done = () => ids.every((id) => receipts.has(id));
    const end = Date.now() + waitMs;
    while (!done() && Date.now() < end) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(0, end - Date.now()));
        wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
    for (const id of ids) out(receipts.has(id) ? `receipt ${id}: ${receipts.get(id)}` : `receipt ${id}: none within ${Math.round(waitMs / 1000)} s`);
    return 0;
  } finally {
    await gateway.close();
  }
}

function fail(out: Out, message: string): number {
  out(message);
  return 1;
}

async function main(): Promise<number> {
  const url = process.env.PILLORA_DATABASE_URL;
  const store = await openStore(url ? { url } : { path: resolve(process.env.PILLORA_DB || join(process.cwd(), 'data', 'pillora.sqlite')) });
  try {
    // Notices written here (an approval, a payment decided) reach the phones like the service's.
    const settings = readPushSettings();
    const push = settings ? openPush(store, settings, { info: () => {}, warn: (_o, msg) => console.error(msg) }) : undefined;
    // A database of the browser tests may carry their moved clock (see test_clock.ts).
    const now = new Date(Date.now() + (await readTestClockOffset(store.db)));
    const code = await runCommand(store, process.argv.slice(2), (line) => console.log(line), now);
    await push?.idle();
    return code;
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  main()
    .then((code) => process.exit(code))
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
