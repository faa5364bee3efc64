// Admin commands, for what the service's own staff do by hand:
//   approve-pharmacy <owner mobile>   approve a newly registered pharmacy
//   verify-payment <id>               verify a payment: its reminders are added
//   reject-payment <id>               reject a payment
//   run-reminders                     run the reminder job now
//   seed [demo|empty]                 wipe the database and write a seed (demo by default)
// The database is PILLORA_DB (data/pillora.sqlite under the working folder).
import { join, resolve } from 'node:path';
import { openDatabase, type Db } from './db';
import { seed, SEED_NAMES, type SeedName } from './seed';
import { createNotification, runReminders } from './domain/reminders';
import { serviceSmsGateway } from './sms';
import { verifyPayment } from './domain/billing';
import { testClockOffset } from './test_clock';

type Out = (line: string) => void;


export async function runCommand(db: Db, args: string[], out: Out, now: Date = new Date()): Promise<number> {
  const [command, arg] = args;
  switch (command) {
    case 'approve-pharmacy': {
      if (!arg || !/^01\d{9}$/.test(arg)) return fail(out, 'usage: approve-pharmacy <owner mobile, 11 digits>');
      const row = db
        .prepare("SELECT p.id, p.name, p.is_approved FROM users u JOIN pharmacies p ON p.id = u.pharmacy_id WHERE u.mobile = ? AND u.role = 'owner'")
        .get(arg) as { id: number; name: string; is_approved: number } | undefined;
      if (!row) return fail(out, `no pharmacy has an owner with mobile ${arg}`);
      if (row.is_approved === 1) {
        out(`pharmacy ${row.id} (${row.name}) is already approved`);
        return 0;
      }
      db.transaction(() => {
        db.prepare('UPDATE pharmacies SET is_approved = 1, approved_at = ? WHERE id = ?').run(now.toISOString(), row.id);
        createNotification(db, row.id, 'approved', 'আপনার ফার্মেসি অনুমোদিত হয়েছে। এখন থেকে রিমাইন্ডার পাঠানো হবে।', now);
      })();
      out(`approved pharmacy ${row.id} (${row.name})`);
      return 0;
    }
    case 'verify-payment':
    case 'reject-payment': {
      const id = Number(arg);
      if (!arg || !Number.isSafeInteger(id) || id < 1) return fail(out, `usage: ${command} <payment id>`);
      try {
        const result = verifyPayment(db, id, command === 'verify-payment', now);
        const added = command === 'verify-payment' ? `: ${result.added} reminders added, ${result.released} frozen reminders returned` : '';
        out(`${command === 'verify-payment' ? 'verified' : 'rejected'} payment ${id}${added}`);
        return 0;
      } catch (err) {
        return fail(out, err instanceof Error ? err.message : String(err));
      }
    }
    case 'run-reminders': {
      // The service's own gateway: what is sent here is recorded where the service records it.
      const r = await runReminders(db, serviceSmsGateway(db), now);
      if (!r.inWindow) out('outside the daily send window (09:00-20:00 Asia/Dhaka): nothing sent');
      else out(`sent ${r.sent} (${r.units} SMS units), frozen ${r.frozen}, cancelled ${r.cancelled}, failed ${r.failed}`);
      return 0;
    }
    case 'seed': {
      const name = (arg ?? 'demo') as SeedName;
      if (!SEED_NAMES.includes(name)) return fail(out, 'usage: seed [demo|empty]');
      await seed(db, name, { now, password: process.env.PILLORA_DEMO_PASSWORD || 'pillora123' });
      out(`database reset with the ${name} seed`);
      return 0;
    }
    default:
      return fail(out, 'commands: approve-pharmacy <owner mobile> | verify-payment <id> | reject-payment <id> | run-reminders | seed [demo|empty]');
  }
}

function fail(out: Out, message: string): number {
  out(message);
  return 1;
}

if (require.main === module) {
  const db = openDatabase(resolve(process.env.PILLORA_DB || join(process.cwd(), 'data', 'pillora.sqlite')));
  // A database of the browser tests may carry their moved clock (see test_clock.ts).
  runCommand(db, process.argv.slice(2), (line) => console.log(line), new Date(Date.now() + testClockOffset(db)))
    .then((code) => {
      db.close();
      process.exit(code);
    })
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
