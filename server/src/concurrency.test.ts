// Stateful rules under calls that arrive together. Each case starts the racing calls at once and
// checks the end state, whatever order they happened to run in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { openDatabase, type Db } from './db';
import { buildApp } from './app';
import { sqliteStore } from './storage/store';
import { RecordingSmsGateway } from './sms';
import { TEST_COST, TestClock, client, createPharmacy, createUser, login, makeApp, type TestContext } from './testkit';

/**
 * The query must name its single number n, either a COUNT(*) or a plain column such as
 * sms_balance.
 */
const count = (db: Db, sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;

describe('two decisions on one payment at once', () => {
  // Admins decide payments from their own shells, so two decisions are two processes with a
  // connection each. Worker threads stand in for them: each opens the database file, and both
  // run the command only once both are ready, so their transactions overlap.
  const worker = `
    const { workerData, parentPort } = require('node:worker_threads');
    require('tsx/cjs');
    const { openDatabase } = require(workerData.dir + '/db');
    const { runCommand } = require(workerData.dir + '/cli');
    const { sqliteStore } = require(workerData.dir + '/storage/store');
    const db = openDatabase(workerData.file);
    const gate = new Int32Array(workerData.gate);
    Atomics.add(gate, 0, 1);
    while (Atomics.load(gate, 0) < 2) {}
    const lines = [];
    runCommand(sqliteStore(db), workerData.args, (line) => lines.push(line), new Date(workerData.now))
      .then((code) => parentPort.postMessage({ code, lines }), (error) => parentPort.postMessage({ code: -1, lines: [String(error)] }))
      .finally(() => db.close());
  `;
  // Code 0 is the decision that went through and 1 the command's own refusal. The worker reports
  // -1 when runCommand throws, so a lock error can't pass for an orderly refusal.
  type Outcome = { code: number; lines: string[] };

  let dir: string;
  let file: string;
  let paymentId: number;
  let pharmacyId: number;
  const clock = new TestClock();
  // Ten days of validity are still left when the payment is decided, so the checks can tell an
  // extension counted from the old expiry from one counted from now.
  const expiresAt = new Date(clock.current.getTime() + 10 * 86400000).toISOString();

  // The database has to be a real file, since each worker opens its own connection and an
  // in-memory one would be private to its connection. Setup closes its own connection before the
  // race, leaving the two workers alone on the file.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pillora-race-'));
    file = join(dir, 'pillora.sqlite');
    const db = openDatabase(file);
    const store = sqliteStore(db);
    pharmacyId = await createPharmacy(store, { balance: 40, expiresAt }, clock.now());
    await createUser(store, pharmacyId, '01711000001', 'owner');
    const pack = Number(
      db.prepare("INSERT INTO sms_packs (name, sms_count, validity_days, price, is_active, sort_order) VALUES ('বেসিক', 500, 30, 250, 1, 1)")
        .run().lastInsertRowid,
    );
    // The sale and the payment go through the app's routes, so the race starts from rows the
    // service itself wrote. The app is needed only for this setup.
    const app = buildApp(store, { clock: clock.now, passwordCost: TEST_COST, smsGateway: new RecordingSmsGateway() });
    await app.ready();
    const owner = client(app, await login(app, '01711000001'));
    // A reminder that found the balance empty: verifying must hand it back once.
    const sale = (await owner.post('/customers', { mobile: '01712345678', name: 'রহিম', interval_days: 30 })).json();
    // The sale queued two reminders. Freezing the 'before' one leaves one frozen and one queued,
    // the starting point for the reminder counts at the end.
    db.prepare("UPDATE reminders SET status = 'frozen' WHERE customer_id = ? AND kind = 'before'").run(sale.customer.id);
    const paid = await owner.post('/billing/payments', { sms_pack_id: pack, quantity: 1, method: 'bkash', sender_number: '01812345678', reference: 'TRX123456' });
    paymentId = paid.json().data.id;
    await app.close();
    db.close();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Starts one worker per command and gives their outcomes in the order of the commands, not of
  // finishing. The gate is a single zeroed Int32 shared by both workers: each adds 1 and spins
  // until it reads 2. Two commands are therefore required; with only one, the worker would spin
  // forever.
  function decide(commands: string[]): Promise<Outcome[]> {
    const gate = new SharedArrayBuffer(4);
    return Promise.all(
      commands.map(
        (command) =>
          new Promise<Outcome>((resolve, reject) => {
            // The worker's source is a string run with eval, so it has no folder of its own to
            // resolve modules from; __dirname is handed over for that. The source loads tsx/cjs
            // first so that its require calls can read TypeScript.
            const w = new Worker(worker, {
              eval: true,
              workerData: { dir: __dirname, file, gate, args: [command, String(paymentId)], now: clock.current.toISOString() },
            });
            w.once('message', resolve);
            // A failure before the command starts, such as a module that won't load, sends no
            // message. Without this handler the promise would stay pending until the test timed
            // out.
            w.once('error', reject);
          }),
      ),
    );
  }

  // The first two columns only fill in the test's name. Verify and reject are listed both ways
  // round, but the list order doesn't settle which worker gets in first.
  it.each([
    ['verify', 'verify', ['verify-payment', 'verify-payment']],
    ['verify', 'reject', ['verify-payment', 'reject-payment']],
    ['reject', 'verify', ['reject-payment', 'verify-payment']],
  ])('%s against %s: decided once, credited at most once, the other told it is decided', async (_a, _b, commands) => {
    const outcomes = await decide(commands);
    // Either command may win, so the outcomes are sorted by exit code, and everything expected
    // afterwards follows from what the winner printed.
    const won = outcomes.filter((o) => o.code === 0);
    const lost = outcomes.filter((o) => o.code !== 0);
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    const verified = won[0].lines[0].startsWith('verified');
    const status = verified ? 'verified' : 'rejected';
    // The second decision waits for the first and then sees it, instead of failing on the lock.
    expect(lost[0]).toEqual({ code: 1, lines: [`payment ${paymentId} is already ${status}`] });

    // A fresh connection reads what was committed to the file, after both workers have answered.
    const db = openDatabase(file);
    try {
      expect(db.prepare('SELECT status FROM payments WHERE id = ?').get(paymentId)).toEqual({ status });
      const ph = db.prepare('SELECT sms_balance, sms_expires_at FROM pharmacies WHERE id = ?').get(pharmacyId);
      // Verified: 40 + 1 × 500 = 540, and the expiry moves from day 10 to day 40. Crediting twice
      // would give 1040 and day 70. Rejected: both values stay as they were.
      expect(ph).toEqual(
        verified
          ? { sms_balance: 540, sms_expires_at: new Date(Date.parse(expiresAt) + 30 * 86400000).toISOString() }
          : { sms_balance: 40, sms_expires_at: expiresAt },
      );
      // Just one payment notice may exist, and it must match the winner: the losing command has to
      // leave nothing behind.
      expect(db.prepare("SELECT kind FROM notifications WHERE kind LIKE 'payment_%'").all()).toEqual([{ kind: `payment_${status}` }]);
      // Verifying puts the frozen reminder back in the queue, giving 0 frozen and 2 queued.
      // Rejecting leaves the 1 and 1 from the setup.
      expect(count(db, "SELECT COUNT(*) AS n FROM reminders WHERE status = 'frozen'")).toBe(verified ? 0 : 1);
      expect(count(db, "SELECT COUNT(*) AS n FROM reminders WHERE status = 'queued'")).toBe(verified ? 2 : 1);
    } finally {
      db.close();
    }
  });
});

describe('the counter selling while an admin command writes', () => {
  // The admin command runs in its own process on the service's database file: a worker thread
  // with its own connection decides payment after payment until the counter has sold.
  const worker = `
    const { workerData, parentPort } = require('node:worker_threads');
    require('tsx/cjs');
    const { openDatabase } = require(workerData.dir + '/db');
    const { runCommand } = require(workerData.dir + '/cli');
    const { sqliteStore } = require(workerData.dir + '/storage/store');
    const db = openDatabase(workerData.file);
    const stop = new Int32Array(workerData.stop);
    parentPort.postMessage('ready');
    (async () => {
      const failures = [];
      let decided = 0;
      for (const id of workerData.ids) {
        if (Atomics.load(stop, 0) === 1) break;
        const lines = [];
        if (await runCommand(sqliteStore(db), ['verify-payment', String(id)], (l) => lines.push(l))) failures.push(lines.join(' '));
        else decided++;
      }
      db.close();
      parentPort.postMessage({ decided, failures });
    })();
  `;

  // The counter's sales run through the app on this thread while the worker verifies payments over
  // its own connection to the same file. The ready message opens the overlap and the shared stop
  // flag ends it; the totals are compared only after the worker has reported.
  it('records every sale and every decision: each waits for the other instead of failing on the lock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pillora-race-'));
    const file = join(dir, 'pillora.sqlite');
    const db = openDatabase(file);
    try {
      const clock = new TestClock();
      const store = sqliteStore(db);
      const pharmacy = await createPharmacy(store, { balance: 0 }, clock.now());
      const owner = await createUser(store, pharmacy, '01711000001', 'owner');
      const pack = Number(
        db.prepare("INSERT INTO sms_packs (name, sms_count, validity_days, price, is_active, sort_order) VALUES ('বেসিক', 10, 30, 250, 1, 1)")
          .run().lastInsertRowid,
      );
      const add = db.prepare(
        "INSERT INTO payments (pharmacy_id, sms_pack_id, quantity, amount, method, status, submitted_by_user_id, created_at) VALUES (?, ?, 1, 250, 'cash', 'pending', ?, ?)",
      );
      // 5000 pending payments give the worker a long supply, so that it is still deciding while
      // the forty sales are made. Inserting them in one transaction avoids a commit for each row.
      const ids = db.transaction(() => Array.from({ length: 5000 }, () => Number(add.run(pharmacy, pack, owner, clock.current.toISOString()).lastInsertRowid)))();
      const app = buildApp(store, { clock: clock.now, passwordCost: TEST_COST, smsGateway: new RecordingSmsGateway() });
      await app.ready();
      const counter = client(app, await login(app, '01711000001'));

      const stop = new SharedArrayBuffer(4);
      let ready!: () => void;
      // A Promise runs its executor at once, so ready is assigned before the worker exists and its
      // first message can't arrive too early.
      const started = new Promise<void>((resolve) => (ready = resolve));
      const admin = new Promise<{ decided: number; failures: string[] }>((resolve, reject) => {
        const w = new Worker(worker, { eval: true, workerData: { dir: __dirname, file, ids, stop } });
        // The worker posts twice: the string 'ready' once its database is open, then the result
        // object. Hence on rather than once.
        w.on('message', (m) => (m === 'ready' ? ready() : resolve(m)));
        w.once('error', reject);
      });
      // Loading the modules takes the worker a while. Without this wait the sales could be over
      // before it made its first decision.
      await started;
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        // The mobiles run from 01712000000 to 01712000039. Being all different, each sale creates
        // a customer and answers 201.
        statuses.push((await counter.post('/customers', { mobile: `0171${String(2000000 + i)}`, interval_days: 30 })).statusCode);
      }
      // The worker reads the flag between payments, so a decision already begun is completed and
      // counted before it stops.
      Atomics.store(new Int32Array(stop), 0, 1);
      // Awaiting the report means no more decisions can land, so the counts below are read from a
      // database at rest.
      const { decided, failures } = await admin;
      await app.close();

      expect(statuses).toEqual(Array(40).fill(201));
      expect(failures).toEqual([]);
      // Without at least one decision there would have been no competing writer, and the other
      // checks would prove nothing.
      expect(decided).toBeGreaterThan(0);
      expect(count(db, 'SELECT COUNT(*) AS n FROM customers')).toBe(40);
      expect(count(db, "SELECT COUNT(*) AS n FROM payments WHERE status = 'verified'")).toBe(decided);
      // The balance began at 0 and each payment is for one pack of 10, so 120 decisions must leave
      // 1200. A lost update would leave less.
      expect(count(db, 'SELECT sms_balance AS n FROM pharmacies WHERE id = ?', pharmacy)).toBe(10 * decided);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Forty sales, each waiting its turn for the file's write lock with the admin command.
  }, 30_000);
});

describe('20 identical first sales at once', () => {
  let ctx: TestContext;
  afterEach(() => ctx.app.close());

  // Here all the requests go to one app, and the race is between checking whether the customer
  // exists and creating it. One request must create and the other nineteen must find that customer
  // and add a sale to it.
  it('make one customer with 20 sales, one running cycle, and counts that match the rows', async () => {
    ctx = await makeApp();
    const pharmacy = await createPharmacy(ctx.store, {}, ctx.clock.now());
    await createUser(ctx.store, pharmacy, '01711000001', 'owner');
    // Two logins of the same pharmacy take part, so the rule has to hold across sessions and
    // roles, not just for one user's requests.
    await createUser(ctx.store, pharmacy, '01711000002', 'staff');
    const [owner, staff] = await Promise.all(['01711000001', '01711000002'].map((m) => login(ctx.app, m)));
    const counters = [client(ctx.app, owner), client(ctx.app, staff)];
    const sale = { mobile: '01712345678', name: 'রহিম উদ্দিন', interval_days: 30 };

    // Array.from starts all twenty requests before any answer is awaited. i % 2 alternates the
    // logins, ten requests each.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => counters[i % 2].post('/customers', sale)));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    expect(statuses.filter((s) => s === 200)).toHaveLength(19);
    expect(answers.map((a) => a.json().created).filter(Boolean)).toHaveLength(1);
    const ids = new Set(answers.map((a) => a.json().customer.id));
    expect(ids.size).toBe(1);
    const [id] = [...ids];

    const db = ctx.db;
    expect(count(db, 'SELECT COUNT(*) AS n FROM customers WHERE pharmacy_id = ?', pharmacy)).toBe(1);
    // customer_count is stored on the pharmacy's row, apart from the customers themselves, so a
    // second increment would show here even with a single customer row.
    expect(count(db, 'SELECT customer_count AS n FROM pharmacies WHERE id = ?', pharmacy)).toBe(1);
    expect(count(db, 'SELECT COUNT(*) AS n FROM purchases WHERE customer_id = ?', id)).toBe(20);
    // Each further sale renews the running cycle and starts its own, leaving 20 - 1 = 19 renewed.
    // At two reminders a sale, that makes 19 × 2 = 38 cancelled and 2 still queued.
    expect(db.prepare('SELECT cycle_state, COUNT(*) AS n FROM purchases WHERE customer_id = ? GROUP BY cycle_state ORDER BY cycle_state').all(id))
      .toEqual([{ cycle_state: 'active', n: 1 }, { cycle_state: 'renewed', n: 19 }]);
    // The kept counts agree with a recount from the rows.
    expect(db.prepare('SELECT runs_out_on, n FROM due_counts WHERE pharmacy_id = ? AND n != 0').all(pharmacy)).toEqual(
      db.prepare("SELECT runs_out_on, COUNT(*) AS n FROM purchases WHERE pharmacy_id = ? AND cycle_state = 'active' GROUP BY runs_out_on").all(pharmacy),
    );
    // Only the running cycle keeps its two reminders.
    expect(db.prepare('SELECT status, COUNT(*) AS n FROM reminders WHERE customer_id = ? GROUP BY status ORDER BY status').all(id))
      .toEqual([{ status: 'cancelled', n: 38 }, { status: 'queued', n: 2 }]);

    // What the screens read says the same.
    const dash = (await counters[0].get('/dashboard')).json();
    expect(dash.stats.customers).toBe(1);
    const found = (await counters[0].get('/customers?q=রহিম')).json();
    expect(found.meta.total).toBe(1);
    // The lookup is given only the first digits of the mobile, and a duplicate customer would
    // appear as a second match.
    expect((await counters[0].get('/customers/lookup?q=01712')).json().data).toHaveLength(1);
    const page = (await counters[0].get(`/customers/${id}`)).json();
    expect(page.purchases).toHaveLength(20);
    // The clock hasn't moved since the sales, so the full 30-day interval is left. Twenty sales at
    // once don't add up to a longer supply.
    expect(page.customer).toMatchObject({ name: 'রহিম উদ্দিন', active_cycle: { days_left: 30 } });
  });
});
