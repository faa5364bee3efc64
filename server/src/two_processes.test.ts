// Two real service processes on one PostgreSQL database, reached through a round-robin proxy as
// a service run on more than one machine is: the morning's reminder job started in both at once
// sends every due reminder once, and guesses at one number spread over both meet the same limit
// as guesses sent to one.
import { fork, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { buildApp } from './app';
import { DEFAULT_COUNTS } from './limits';
import type { ReminderRun } from './domain/reminders';
import type { FromServiceChild, ToServiceChild } from './service_child';
import { freshTestDatabase, testDatabaseUrl, testEngine, type TestDatabase } from './storage/pg_test_database';
import { openStore, type Store } from './storage/store';
import { saveTestClockOffset } from './test_clock';
import { client, createPharmacy, createUser, httpTo, login, TestClock, testSql, TEST_COST, TEST_PASSWORD, type HttpAnswer } from './testkit';

// Sold on the first day: a 10-day supply's "two days before" reminder is due on the morning
// eight days later (09:30 in Dhaka, inside the send window).
const SALE_DAY = new Date('2026-03-02T04:00:00Z');
const MORNING = new Date('2026-03-10T03:30:00Z');
const PHARMACIES = 3;
const CUSTOMERS = 10;
const BALANCE = 500;
const ownerOf = (p: number) => `0171100000${p + 1}`;
const customerOf = (p: number, i: number) => `019${p}${String(i).padStart(7, '0')}`;

// On PostgreSQL only: the SQLite file is one service's own. With a test server set, the SQLite
// pass leaves these to the PostgreSQL pass.
const skipped = !testDatabaseUrl() ? 'PILLORA_TEST_DATABASE_URL is not set' : testEngine() !== 'postgres' ? 'they run in the PostgreSQL pass' : undefined;
if (!testDatabaseUrl()) console.info(`two service processes on PostgreSQL: skipped, ${skipped}`);
const suite = skipped ? describe.skip : describe;

interface Service {
  proc: ChildProcess;
  http: ReturnType<typeof httpTo>;
  errors: string[];
}

/** Pharmacies with owners and customers, sold to on the sale day through a service on this thread. */
async function seedPharmacies(store: Store): Promise<void> {
  const app = buildApp(store, { clock: new TestClock(SALE_DAY).now, passwordCost: TEST_COST });
  try {
    await app.ready();
    for (let p = 0; p < PHARMACIES; p++) {
      const id = await createPharmacy(store, { name: `ফার্মেসি ${p + 1}`, balance: BALANCE }, SALE_DAY);
      await createUser(store, id, ownerOf(p));
      const owner = client(app, await login(app, ownerOf(p)));
      for (let i = 0; i < CUSTOMERS; i++) {
        const res = await owner.post('/customers', { mobile: customerOf(p, i), name: `গ্রাহক ${i + 1}`, interval_days: 10 });
        if (res.statusCode !== 201 && res.statusCode !== 200) throw new Error(`customer not added: ${res.statusCode} ${res.body}`);
      }
    }
  } finally {
    await app.close();
  }
}

/** The service in a process of its own (service_child.ts) on `url`; resolves once it listens. */
function startService(url: string, children: ChildProcess[]): Promise<Service> {
  const env: NodeJS.ProcessEnv = { ...process.env, PILLORA_DATABASE_URL: url, PILLORA_TEST_MODE: '1', PILLORA_LOG: '0', HOST: '127.0.0.1',
    // A busy machine must not turn a guess into "busy" (503), which would give its place back.
    PILLORA_HASH_WAIT_MS: '60000' };
  for (const name of ['PILLORA_SMS', 'PILLORA_TRUST_PROXY', 'PILLORA_PUBLIC_URL', 'PILLORA_FCM_KEY', 'PORT']) delete env[name];
  const proc = fork(join(__dirname, 'service_child.ts'), [], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  children.push(proc);
  const errors: string[] = [];
  proc.stderr?.on('data', (d: Buffer) => errors.push(d.toString()));
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`service process ended (exit ${code}) before it listened: ${errors.join('')}`));
    proc.once('exit', onExit);
    proc.on('message', (m: FromServiceChild) => {
      if (!('address' in m)) return;
      proc.off('exit', onExit);
      resolve({ proc, http: httpTo(Number(new URL(m.address).port)), errors });
    });
  });
}

/** Asks the health path until it answers 200. */
async function healthy(http: ReturnType<typeof httpTo>, within = 30_000): Promise<void> {
  const end = Date.now() + within;
  for (;;) {
    const answer = await http.send('GET', '/health').catch(() => undefined);
    if (answer?.status === 200) return;
    if (Date.now() > end) throw new Error(`no healthy answer on port ${http.port}: ${answer?.status ?? 'no connection'}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Runs the reminder job in the service process, with `now` as its clock. */
function runJob(s: Service, now: Date): Promise<ReminderRun> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`service process ended (exit ${code}) during the run: ${s.errors.join('')}`));
    const onMessage = (m: FromServiceChild) => {
      if (!('run' in m) && !('error' in m)) return;
      s.proc.off('message', onMessage);
      s.proc.off('exit', onExit);
      if ('run' in m) resolve(m.run);
      else reject(new Error(m.error));
    };
    s.proc.on('message', onMessage);
    s.proc.once('exit', onExit);
    s.proc.send({ runReminders: now.getTime() } satisfies ToServiceChild);
  });
}

/**
 * The operator's `run-reminders` in a process of its own on `url`, on the clock the database
 * carries (the test clock's offset): its one line of output.
 */
function runOperatorCommand(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = fork(join(__dirname, 'cli.ts'), ['run-reminders'], {
      execArgv: ['--import', 'tsx'], env: { ...process.env, PILLORA_DATABASE_URL: url, PILLORA_SMS: '' }, stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let text = '';
    proc.stdout?.on('data', (d: Buffer) => (text += d.toString()));
    proc.stderr?.on('data', (d: Buffer) => (text += d.toString()));
    proc.once('error', reject);
    proc.once('exit', (code) => (code === 0 ? resolve(text.trim()) : reject(new Error(`run-reminders ended with ${code}: ${text}`))));
  });
}

/** A TCP proxy on loopback handing each new connection to the next port in turn. */
async function roundRobin(ports: number[]) {
  const served = ports.map(() => 0);
  const sockets = new Set<Socket>();
  let next = 0;
  const server = createServer((down) => {
    const i = next++ % ports.length;
    served[i]++;
    const up = connect(ports[i], '127.0.0.1');
    for (const s of [down, up]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        down.destroy();
        up.destroy();
      });
    }
    down.pipe(up);
    up.pipe(down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    http: httpTo((server.address() as { port: number }).port),
    served,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Ends a service process: asked to stop first (its parent link goes), killed if it lingers. */
async function stopService(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
  if (proc.connected) proc.disconnect();
  else proc.kill('SIGKILL');
  await exited;
  clearTimeout(timer);
}

const tally = (answers: HttpAnswer[]) => answers.reduce<Record<number, number>>((t, a) => ({ ...t, [a.status]: (t[a.status] ?? 0) + 1 }), {});

suite(`two service processes on one PostgreSQL database behind a proxy${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  const children: ChildProcess[] = [];
  let database: TestDatabase | undefined;
  let store: Store | undefined;
  let services: Service[];
  let proxy: Awaited<ReturnType<typeof roundRobin>> | undefined;
  const count = async (text: string, ...args: unknown[]) => Number((await testSql(store!).get<{ n: number }>(text, ...args))?.n);

  beforeAll(async () => {
    database = await freshTestDatabase(testDatabaseUrl()!, 'two_processes');
    store = await openStore({ url: database.url });
    await seedPharmacies(store);
    services = await Promise.all([startService(database.url, children), startService(database.url, children)]);
    await Promise.all(services.map((s) => healthy(s.http)));
    proxy = await roundRobin(services.map((s) => s.http.port));
    await healthy(proxy.http);
  }, 120_000);

  afterAll(async () => {
    await Promise.allSettled(children.map(stopService));
    await proxy?.close();
    await store?.close().catch(() => {});
    await database?.drop();
  }, 60_000);

  it('the morning\'s job started in both at once sends every due reminder once, and a second round sends none', async () => {
    const due = PHARMACIES * CUSTOMERS;
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'queued' AND due_on <= ?", '2026-03-10')).toBe(due);

    const runs = await Promise.all(services.map((s) => runJob(s, MORNING)));
    const [busy, idle] = runs[0].sent > 0 ? runs : [runs[1], runs[0]];
    expect(busy).toMatchObject({ inWindow: true, sent: due, frozen: 0, failed: 0 });
    // The other found the run lock held, or came after and found nothing left to send.
    expect(idle.skipped === true || (idle.inWindow && idle.sent === 0 && idle.frozen === 0 && idle.failed === 0)).toBe(true);

    expect(await count('SELECT COUNT(*) AS n FROM recorded_sms')).toBe(due);
    const recorded = (await testSql(store!).all<{ mobile: string }>('SELECT mobile FROM recorded_sms ORDER BY mobile')).map((r) => r.mobile);
    const customers = Array.from({ length: PHARMACIES }, (_, p) => Array.from({ length: CUSTOMERS }, (_, i) => customerOf(p, i))).flat().sort();
    expect(recorded).toEqual(customers);
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sent'")).toBe(due);
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sending'")).toBe(0);
    expect(await count("SELECT COUNT(*) AS n FROM sms_messages WHERE status = 'sent'")).toBe(due);
    // Every unit spent once, from the pharmacy whose message it was.
    expect(await count('SELECT COUNT(*) AS n FROM pharmacies p WHERE p.sms_balance + (SELECT COALESCE(SUM(m.units), 0) FROM sms_messages m WHERE m.pharmacy_id = p.id) <> ?', BALANCE)).toBe(0);

    const again = await Promise.all(services.map((s) => runJob(s, new Date(MORNING.getTime() + 60_000))));
    expect(again.map((r) => r.sent)).toEqual([0, 0]);
    expect(await count('SELECT COUNT(*) AS n FROM recorded_sms')).toBe(due);
  });

  it('the operator\'s command run beside both services\' runs sends every due reminder once', async () => {
    const due = PHARMACIES * CUSTOMERS;
    // The morning again, from the start: nothing sent yet.
    await testSql(store!).run("UPDATE reminders SET status = 'queued' WHERE status = 'sent'");
    await testSql(store!).run('DELETE FROM sms_messages');
    await testSql(store!).run('DELETE FROM recorded_sms');
    await testSql(store!).run('UPDATE pharmacies SET sms_balance = ?', BALANCE);
    // The command runs on the clock the database carries: the same morning.
    await store!.transaction((trx) => saveTestClockOffset(trx, MORNING.getTime() - Date.now()));

    const [operator, ...runs] = await Promise.all([runOperatorCommand(database!.url), ...services.map((s) => runJob(s, MORNING))]);
    const operatorSent = Number(/^sent (\d+) /.exec(operator)?.[1] ?? 0);
    if (!/^another run of the reminder job is under way/.test(operator)) expect(operator).toMatch(/^sent \d+ \(\d+ SMS units\), frozen 0, cancelled 0, failed 0$/);
    // One of the three sent everything; the others skipped or found nothing left.
    expect([operatorSent, ...runs.map((r) => r.sent)].sort((a, b) => a - b)).toEqual([0, 0, due]);
    expect(runs.every((r) => r.failed === 0 && r.frozen === 0)).toBe(true);
    expect(await count('SELECT COUNT(*) AS n FROM recorded_sms')).toBe(due);
    expect(await count('SELECT COUNT(DISTINCT mobile) AS n FROM recorded_sms')).toBe(due);
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sent'")).toBe(due);
    expect(await count('SELECT COUNT(*) AS n FROM pharmacies p WHERE p.sms_balance + (SELECT COALESCE(SUM(m.units), 0) FROM sms_messages m WHERE m.pharmacy_id = p.id) <> ?', BALANCE)).toBe(0);
  });

  // The same burst, once spread over both processes by the proxy and once sent to one process,
  // each at a number of its own: both get exactly the limit's answers, and then the right
  // password is refused by either process while the lock lasts.
  it.each([
    ['spread over both processes by the proxy', ownerOf(0), 'proxy'],
    ['sent to one process', ownerOf(1), 'first'],
  ] as const)('a burst of wrong passwords for one number %s is let through up to the limit', async (_label, mobile, via) => {
    const burst = 4 * DEFAULT_COUNTS.loginPerPair;
    const servedBefore = [...proxy!.served];
    const target = via === 'proxy' ? proxy!.http : services[0].http;
    const answers = await Promise.all(Array.from({ length: burst }, (_, i) => target.post('/auth/login', { mobile, password: `wrong-${i}` })));
    expect(tally(answers)).toEqual({ 401: DEFAULT_COUNTS.loginPerPair, 429: burst - DEFAULT_COUNTS.loginPerPair });
    if (via === 'proxy') expect(proxy!.served.map((n, i) => n - servedBefore[i])).toEqual([burst / 2, burst / 2]);

    for (const s of services) {
      const right = await s.http.post('/auth/login', { mobile, password: TEST_PASSWORD });
      expect(right.status).toBe(429);
      expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
    }
  });
});
