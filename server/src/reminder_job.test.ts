// The reminder job in its worker thread, against a database shared with the service's own
// connection (the SQLite file, or the PostgreSQL database): what it sends, what it shares with
// the counter's writes, how two service processes share it, and how it stops and fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeApp, testStoreUrl, twoPharmacies, type TestContext, type TwoPharmacies } from './testkit';
import { testEngine } from './storage/pg_test_database';
import { openStore } from './storage/store';
import type { ReminderRun } from './domain/reminders';
import { onStoreNotices } from './domain/notices';
import { verifyPayment } from './domain/billing';
import { reminderJob, type StoreAt } from './reminder_job';
import { RecordingSmsGateway, type SmsGateway } from './sms';

let dir: string;
let file: string;
let ctx: TestContext;
let t: TwoPharmacies;
let at: StoreAt;
/** The service's recording gateway: on SQLite the worker records from its own connection. */
let recorder: RecordingSmsGateway;
// 10:00 in Dhaka, eight days after the sales below: the "two days before" reminders are due.
const SALE_DAY = '2026-03-02T04:00:00Z';
const MORNING = new Date('2026-03-10T04:00:00Z');

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pillora-reminder-job-'));
  file = join(dir, 'pillora.sqlite');
  ctx = await makeApp({}, testEngine() === 'sqlite' ? file : undefined);
  at = testEngine() === 'sqlite' ? { path: file } : { url: testStoreUrl(ctx.store) as string };
  // The worker records where the service does: in the database.
  recorder = new RecordingSmsGateway(ctx.store);
  ctx.clock.set(SALE_DAY);
  t = await twoPharmacies(ctx);
});
afterEach(async () => {
  await ctx.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const count = async (sql: string, ...args: unknown[]) => Number((await ctx.sql.get<{ n: number }>(sql, ...args))?.n);
const recorded = async () => (await recorder.recorded()).map((m) => m.mobile);
const balance = (id: number) => count('SELECT sms_balance AS n FROM pharmacies WHERE id = ?', id);
const mobileOf = (i: number) => `019${String(10000000 + i)}`;

/** `n` customers of pharmacy A (and `n` of B), each sold a 10-day supply on the sale day. */
async function dueCustomers(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push((await t.owner.post('/customers', { mobile: mobileOf(i), name: `গ্রাহক ${i}`, interval_days: 10 })).json().customer.id);
    await t.otherOwner.post('/customers', { mobile: mobileOf(500 + i), name: `ক্রেতা ${i}`, interval_days: 10 });
  }
  ctx.clock.set(MORNING.toISOString());
  return ids;
}

/** A gateway on the service's thread that answers after `ms`, remembering each number. */
function slowGateway(ms: number, window = 1): SmsGateway & { to: string[] } {
  const to: string[] = [];
  return {
    to,
    window,
    async send(mobile) {
      const n = to.push(mobile);
      await new Promise((r) => setTimeout(r, ms));
      return { ok: true, ref: `slow-${n}`, refs: [`slow-${n}`] };
    },
  };
}

describe('the reminder job in its worker', () => {
  it('records every due reminder once from its own connection, and tells the service of its notices', async () => {
    await dueCustomers(12);
    await ctx.sql.run('UPDATE pharmacies SET sms_balance = 55 WHERE id = ?', t.pharmacyA);
    const notices: number[] = [];
    onStoreNotices(ctx.store, (id) => notices.push(id));
    const job = reminderJob(ctx.store, at, recorder, { record: true, batchCustomers: 5 });
    const run = await job.run(MORNING);
    expect(run).toMatchObject({ inWindow: true, sent: 24, frozen: 0, failed: 0 });
    expect((await recorded()).sort()).toEqual([...Array.from({ length: 12 }, (_, i) => mobileOf(i)), ...Array.from({ length: 12 }, (_, i) => mobileOf(500 + i))]);
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sent'")).toBe(24);
    expect(await balance(t.pharmacyA)).toBe(55 - (await count('SELECT SUM(units) AS n FROM sms_messages WHERE pharmacy_id = ?', t.pharmacyA)));
    // Pharmacy A went below the low mark: its notice, written by the worker, reached this thread
    // (where the push listens for the store's notices).
    const low = (await ctx.sql.all<{ id: number }>("SELECT id FROM notifications WHERE kind = 'low_balance'")).map((r) => r.id);
    expect(low).toHaveLength(1);
    expect(notices).toEqual(low);
    // Nothing is sent twice by the next tick.
    expect(await job.run(MORNING)).toMatchObject({ sent: 0 });
  });

  it('hands messages to the service thread\'s gateway, with receipts\' references recorded', async () => {
    await dueCustomers(3);
    const gateway = slowGateway(5, 4);
    const run = await reminderJob(ctx.store, at, gateway).run(MORNING);
    expect(run).toMatchObject({ sent: 6 });
    expect([...gateway.to].sort()).toEqual([0, 1, 2, 500, 501, 502].map(mobileOf));
    expect(await count('SELECT COUNT(*) AS n FROM sms_parts')).toBe(6);
    expect(await recorded()).toEqual([]);
  });

  it('shares the file with a sale and a top-up racing it: nothing lost, nothing paid twice', async () => {
    const ids = await dueCustomers(30);
    const pack = Number(
      (await ctx.sql.get<{ id: number }>("INSERT INTO sms_packs (name, sms_count, validity_days, price, is_active, sort_order) VALUES ('বেসিক', 100, 30, 250, 1, 1) RETURNING id"))?.id,
    );
    const payment = Number(
      (
        await ctx.sql.get<{ id: number }>(
          "INSERT INTO payments (pharmacy_id, sms_pack_id, quantity, amount, method, status, created_at) VALUES (?, ?, 1, 250, 'cash', 'pending', ?) RETURNING id",
          t.pharmacyA, pack, MORNING.toISOString(),
        )
      )?.id,
    );
    const start = await balance(t.pharmacyA);
    const job = reminderJob(ctx.store, at, recorder, { record: true, batchCustomers: 3 });
    const running = job.run(MORNING);
    // Once the worker is sending: a new sale to the last customer (ending the cycle the job would
    // remind of) and the owner's top-up, on the service's connection.
    while ((await recorded()).length === 0) await new Promise((r) => setTimeout(r, 1));
    const [run, sale, topUp] = await Promise.all([
      running,
      t.staff.post(`/customers/${ids[29]}/purchases`, { interval_days: 30 }),
      Promise.resolve().then(() => verifyPayment(ctx.store, payment, true, MORNING)),
    ]);
    expect(sale.statusCode).toBeLessThan(300);
    expect(topUp.added).toBe(100);
    const spentA = await count("SELECT COALESCE(SUM(units), 0) AS n FROM sms_messages WHERE pharmacy_id = ? AND status = 'sent'", t.pharmacyA);
    expect(await balance(t.pharmacyA)).toBe(start + 100 - spentA);
    expect(run.sent).toBe(await count("SELECT COUNT(*) AS n FROM sms_messages WHERE status = 'sent'"));
    // One message at most per customer, none left half-claimed.
    expect(await count('SELECT COUNT(*) AS n FROM (SELECT customer_id FROM sms_messages GROUP BY customer_id HAVING COUNT(*) > 1) twice')).toBe(0);
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sending'")).toBe(0);
    expect(run.sent).toBeGreaterThanOrEqual(59);
  });

  it('runs once when asked twice at once, and two jobs on one database never send one reminder twice', async () => {
    await dueCustomers(10);
    const job = reminderJob(ctx.store, at, recorder, { record: true, batchCustomers: 2 });
    const [a, b] = await Promise.all([job.run(MORNING), job.run(MORNING)]);
    expect(a).toBe(b);
    expect(a.sent).toBe(20);
    // As the admin command beside the service: two jobs, each with its worker.
    await ctx.sql.run("UPDATE reminders SET status = 'queued' WHERE status = 'sent'");
    await ctx.sql.run('DELETE FROM sms_messages');
    await ctx.sql.run('DELETE FROM recorded_sms');
    ctx.sms.sent.splice(0);
    const runs: ReminderRun[] = await Promise.all([1, 2].map(() => reminderJob(ctx.store, at, recorder, { record: true, batchCustomers: 2 }).run(MORNING)));
    expect(runs[0].sent + runs[1].sent).toBe(20);
    expect(new Set(await recorded()).size).toBe(20);
    expect(await recorded()).toHaveLength(20);
  });

  it('runs once at a time across two service processes on one database: on PostgreSQL the second skips its tick', async () => {
    await dueCustomers(10);
    // A second service process: a store of its own on the same database, and its own job.
    const other = await openStore({ ...at, migrate: false });
    try {
      // Every send waits until one run has ended, or both are sending (two runs at once, as
      // SQLite allows): a run that did not skip is then still under way when the other asks.
      const to: string[] = [];
      const callers = new Set<number>();
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      setTimeout(open, 3000).unref();
      const gatewayOf = (n: number): SmsGateway => ({
        async send(mobile) {
          callers.add(n);
          if (callers.size === 2) open();
          await gate;
          to.push(mobile);
          return { ok: true, ref: `p${n}-${to.length}` };
        },
      });
      const jobs = [reminderJob(ctx.store, at, gatewayOf(1), { batchCustomers: 2 }), reminderJob(other, at, gatewayOf(2), { batchCustomers: 2 })];
      const runs = await Promise.all(jobs.map((job) => job.run(MORNING).finally(open)));
      expect(runs[0].sent + runs[1].sent).toBe(20);
      expect(to).toHaveLength(20);
      expect(new Set(to).size).toBe(20);
      expect(await count("SELECT COUNT(*) AS n FROM sms_messages WHERE status = 'sent'")).toBe(20);
      if (ctx.store.engine === 'postgres') {
        expect(runs.filter((r) => r.skipped)).toHaveLength(1);
        expect(callers.size).toBe(1);
        // The lock ended with the run: the next tick of either process runs, finding nothing due.
        const next = await jobs[runs[0].skipped ? 0 : 1].run(MORNING);
        expect(next.skipped).toBeUndefined();
        expect(next).toMatchObject({ inWindow: true, sent: 0 });
      } else {
        expect(runs.some((r) => r.skipped)).toBe(false);
      }
    } finally {
      await other.close();
    }
  });

  it('stops at the next batch boundary, leaving the rest queued for the next run', async () => {
    await dueCustomers(10);
    let first!: () => void;
    const started = new Promise<void>((resolve) => (first = resolve));
    const slow = slowGateway(15);
    const gateway: SmsGateway = { send: (mobile, text) => (first(), slow.send(mobile, text)) };
    const job = reminderJob(ctx.store, at, gateway, { batchCustomers: 2 });
    const run = job.run(MORNING);
    await started;
    await job.stop();
    const done = await run;
    // The batch under way (two customers) finished; nothing after it began.
    expect(done.sent).toBe(2);
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sending'")).toBe(0);
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sent'")).toBe(2);
    expect(await reminderJob(ctx.store, at, slowGateway(0)).run(MORNING)).toMatchObject({ sent: 18 });
  });

  it('reports a run that failed in its worker, and the next run starts a new one', async () => {
    await dueCustomers(2);
    await ctx.sql.run('ALTER TABLE sms_messages RENAME TO sms_messages_away');
    const job = reminderJob(ctx.store, at, recorder, { record: true });
    const start = await balance(t.pharmacyA);
    await expect(job.run(MORNING)).rejects.toThrow(/reminder worker ended without finishing.*sms_messages/);
    // The claim that failed was rolled back whole: nothing spent, nothing left claimed.
    expect(await balance(t.pharmacyA)).toBe(start);
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sending'")).toBe(0);
    await ctx.sql.run('ALTER TABLE sms_messages_away RENAME TO sms_messages');
    expect(await job.run(MORNING)).toMatchObject({ sent: 4 });
  });
});

// PostgreSQL has no database in memory.
(testEngine() === 'sqlite' ? describe : describe.skip)('the reminder job on a database in memory', () => {
  it('runs on the service\'s own connection, and stops there at a batch boundary too', async () => {
    const mem = await makeApp();
    try {
      mem.clock.set(SALE_DAY);
      const two = await twoPharmacies(mem);
      for (let i = 0; i < 6; i++) await two.owner.post('/customers', { mobile: mobileOf(i), name: `গ্রাহক ${i}`, interval_days: 10 });
      let first!: () => void;
      const started = new Promise<void>((resolve) => (first = resolve));
      const slow = slowGateway(10);
      const job = reminderJob(mem.store, { path: ':memory:' }, { send: (mobile, text) => (first(), slow.send(mobile, text)) }, { batchCustomers: 2 });
      const run = job.run(MORNING);
      await started;
      await job.stop();
      expect((await run).sent).toBe(2);
      expect(await job.run(MORNING)).toMatchObject({ sent: 4 });
    } finally {
      await mem.app.close();
    }
  });
});
