// `npm run bench -w server -- scale`: the API while the reminder job sends a whole country's
// morning. Seeds BENCH_SCALE_PHARMACIES (10 000) pharmacies with about 13 reminders due each,
// starts the real service in a child process, and measures the p99 of the dashboard, the list
// and a sale over BENCH_SCALE_CONNECTIONS (100) kept-alive connections spread over 100
// pharmacies: for BENCH_SCALE_IDLE_MS with no job, then while the job sends everything through
// the recording gateway, in its worker. BENCH_SCALE_ROUNDS (5) rounds; the due reminders are put
// back between rounds. BENCH_SCALE_INPROCESS=1 also measures the job on the service's own thread.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../src/db';
import { randomBytes } from 'node:crypto';
import { hashPassword, hashToken } from '../src/auth';
import { addDays, localDate } from '../src/domain/cycles';
import type { ReminderRun } from '../src/domain/reminders';

const PHARMACIES = Number(process.env.BENCH_SCALE_PHARMACIES ?? 10_000);
const PER_PHARMACY = 13;
const ROUNDS = Math.max(5, Number(process.env.BENCH_SCALE_ROUNDS ?? 5));
const IDLE_MS = Number(process.env.BENCH_SCALE_IDLE_MS ?? 3000);
const CONNECTIONS = Number(process.env.BENCH_SCALE_CONNECTIONS ?? 100);
const LOADED = Math.min(100, PHARMACIES);
const TARGET_RATIO = 1.5;
// 10:00 in Dhaka, in the send window whatever the hour of the run.
const NOW = new Date(`${localDate(new Date())}T04:00:00Z`);

interface Loaded {
  token: string;
  /** A customer with nothing due, for the sales. */
  customerId: number;
}

/** The pharmacies, their customers and the reminders due today; a batch of pharmacies a transaction. */
async function seed(db: Db): Promise<Loaded[]> {
  const nowIso = NOW.toISOString();
  const today = localDate(NOW);
  const hash = await hashPassword('bench-pass-123');
  const insPharmacy = db.prepare(
    `INSERT INTO pharmacies (name, sms_name, phone, district, address, is_approved, approved_at, sms_balance, sms_expires_at, registration_code, created_at)
     VALUES (?, ?, '01700000000', 'ঢাকা', 'মিরপুর', 1, ?, 100000, ?, ?, ?)`,
  );
  const insUser = db.prepare("INSERT INTO users (pharmacy_id, name, mobile, password_hash, role, created_at) VALUES (?, 'মালিক', ?, ?, 'owner', ?)");
  const insCustomer = db.prepare(
    `INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, interval_days, status, pending_verification, added_by_self, created_at, updated_at)
     VALUES (?, ?, ?, ?, 30, 'active', 0, 0, ?, ?)`,
  );
  const insPurchase = db.prepare(
    `INSERT INTO purchases (pharmacy_id, customer_id, purchased_at, purchased_on, one_time, interval_days, runs_out_on, cycle_state, created_at)
     VALUES (?, ?, ?, ?, 0, 30, ?, 'active', ?)`,
  );
  const insReminder = db.prepare(
    "INSERT INTO reminders (pharmacy_id, customer_id, purchase_id, kind, due_on, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)",
  );
  const loaded: Loaded[] = [];
  const expires = new Date(NOW.getTime() + 200 * 86400_000).toISOString();
  let mobile = 1_300_000_000;
  const BATCH = 500;
  for (let from = 0; from < PHARMACIES; from += BATCH) {
    db.transaction(() => {
      for (let p = from; p < Math.min(PHARMACIES, from + BATCH); p++) {
        const id = Number(insPharmacy.run(`ফার্মেসি ${p}`, `Pharmacy ${p}`, nowIso, expires, `scale-${p}`, nowIso).lastInsertRowid);
        const customer = (due: boolean) => {
          const m = `0${mobile++}`;
          const c = Number(insCustomer.run(id, `গ্রাহক ${m.slice(-4)}`, m, [...m].reverse().join(''), nowIso, nowIso).lastInsertRowid);
          // Due: its supply runs out in two days, so the "before" reminder is due today.
          const bought = addDays(today, due ? -28 : -1);
          const purchase = Number(insPurchase.run(id, c, nowIso, bought, addDays(bought, 30), nowIso).lastInsertRowid);
          insReminder.run(id, c, purchase, 'before', addDays(bought, 28), nowIso, nowIso);
          insReminder.run(id, c, purchase, 'day_of', addDays(bought, 30), nowIso, nowIso);
          return c;
        };
        for (let i = 0; i < PER_PHARMACY; i++) customer(true);
        if (p < LOADED) {
          const user = Number(insUser.run(id, `0199${String(p).padStart(7, '0')}`, hash, nowIso).lastInsertRowid);
          loaded.push({ token: benchToken(db, user), customerId: customer(false) });
        }
      }
    })();
  }
  return loaded;
}

/**
 * Puts every reminder sent back in the queue with its pharmacy's balance, and takes back the
 * sales of the last round (purchases after `lastSeeded`), for the next round.
 */
function reset(db: Db, lastSeeded: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM purchases WHERE id > ?').run(lastSeeded);
    db.exec("UPDATE purchases SET cycle_state = 'active', cycle_ended_at = NULL WHERE cycle_state != 'active'");
    db.exec("UPDATE reminders SET status = 'queued', sms_message_id = NULL WHERE status != 'queued'");
    db.exec('DELETE FROM sms_parts; DELETE FROM sms_messages; DELETE FROM recorded_sms');
    db.exec('UPDATE pharmacies SET sms_balance = 100000, low_balance_notified_at = NULL');
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The load: each connection asks its pharmacy's dashboard, list, and records a sale, in turn, until `until` settles. */
async function load(
  agent: Agent, base: string, loaded: Loaded[], until: Promise<unknown>,
): Promise<{ p50: number; p99: number; n: number; failed: number; why: Record<string, number> }> {
  const times: number[] = [];
  let failed = 0;
  // What failed: the status answered, or the socket's error code.
  const why: Record<string, number> = {};
  const fail = (kind: string) => {
    failed++;
    why[kind] = (why[kind] ?? 0) + 1;
  };
  let done = false;
  void until.finally(() => (done = true));
  const one = (method: string, path: string, token: string, body?: string) =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const headers: Record<string, string | number> = { authorization: `Bearer ${token}`, accept: 'application/json' };
      if (body) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      const req = request(`${base}/api/v1${path}`, { method, agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          times.push(performance.now() - t0);
          if ((res.statusCode ?? 0) >= 400) fail(`${method} ${path.replace(/\d+/g, ':id')} ${res.statusCode}`);
          resolve();
        });
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        fail(`${method} ${path.replace(/\d+/g, ':id')} ${err.code ?? err.message}${req.reusedSocket ? ' (kept-alive socket)' : ''}`);
        resolve();
      });
      req.end(body);
    });
  const connection = async (i: number) => {
    const p = loaded[i % loaded.length];
    for (let k = i; !done; k++) {
      const step = k % 3;
      if (step === 0) await one('GET', '/dashboard', p.token);
      else if (step === 1) await one('GET', '/customers', p.token);
      else await one('POST', `/customers/${p.customerId}/purchases`, p.token, JSON.stringify({ interval_days: 30 }));
    }
  };
  await Promise.all([...Array.from({ length: CONNECTIONS }, (_, i) => connection(i)), until]);
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), n: times.length, failed, why };
}

function child(dbPath: string): Promise<{ proc: ChildProcess; address: string }> {
  const proc = fork(join(__dirname, 'scale_serve.ts'), [dbPath], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    proc.once('message', (m: { address: string }) => resolve({ proc, address: m.address }));
    proc.once('exit', (code) => reject(new Error(`scale_serve.ts exited with ${code}`)));
  });
}

function runJob(proc: ChildProcess, mode: 'worker' | 'in-process'): Promise<{ run: ReminderRun; ms: number }> {
  return new Promise((resolve, reject) => {
    proc.once('message', (m: { run?: ReminderRun; ms?: number; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m as { run: ReminderRun; ms: number })));
    proc.send({ run: mode, now: NOW.getTime() });
  });
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const f = (n: number) => n.toFixed(1).padStart(8);
const line = (label: string, xs: number[]) => {
  const s = stats(xs);
  return `${label.padEnd(34)} min ${f(s.min)}  median ${f(s.median)}  max ${f(s.max)}`;
};

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pillora-scale-'));
  const dbPath = join(dir, 'pillora.sqlite');
  let service: { proc: ChildProcess; address: string } | undefined;
  try {
    const db = openDatabase(dbPath);
    const t0 = performance.now();
    const loaded = await seed(db);
    const due = (db.prepare("SELECT COUNT(*) AS n FROM reminders WHERE status = 'queued' AND due_on <= ?").get(localDate(NOW)) as { n: number }).n;
    console.log(`seeded ${PHARMACIES} pharmacies, ${due} reminders due, in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    db.pragma('wal_checkpoint(TRUNCATE)');
    const lastSeeded = (db.prepare('SELECT MAX(id) AS n FROM purchases').get() as { n: number }).n;
    service = await child(dbPath);
    // The same kept-alive connections throughout: a connection opened under load waits long for
    // its first answer, which is not what is measured here.
    const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const modes: ('worker' | 'in-process')[] = process.env.BENCH_SCALE_INPROCESS === '1' ? ['worker', 'in-process'] : ['worker'];
    // A short load first, so the figures do not include the service's warm-up.
    await load(agent, service.address, loaded, new Promise((r) => setTimeout(r, 2000)));
    for (const mode of modes) {
      const idle: number[] = [];
      const during: number[] = [];
      const ratios: number[] = [];
      const jobMs: number[] = [];
      let sent = 0;
      let failed = 0;
      const why: Record<string, number> = {};
      for (let round = 0; round < ROUNDS; round++) {
        reset(db, lastSeeded);
        const quiet = await load(agent, service.address, loaded, new Promise((r) => setTimeout(r, IDLE_MS)));
        const job = runJob(service.proc, mode);
        const busy = await load(agent, service.address, loaded, job);
        const { run, ms } = await job;
        idle.push(quiet.p99);
        during.push(busy.p99);
        ratios.push(busy.p99 / quiet.p99);
        jobMs.push(ms);
        sent = run.sent;
        failed += quiet.failed + busy.failed;
        for (const [kind, n] of [...Object.entries(quiet.why), ...Object.entries(busy.why)]) why[kind] = (why[kind] ?? 0) + n;
        console.log(
          `${mode} round ${round + 1}: idle p50 ${quiet.p50.toFixed(1)} p99 ${quiet.p99.toFixed(1)} ms (${quiet.n} requests); during the job p50 ${busy.p50.toFixed(1)} p99 ${busy.p99.toFixed(1)} ms (${busy.n}); job ${(ms / 1000).toFixed(1)} s, ${run.sent} sent`,
        );
      }
      console.log(`\nthe job ${mode === 'worker' ? 'in its worker' : 'on the service thread (as before)'}, ${ROUNDS} rounds, ${CONNECTIONS} connections over ${loaded.length} pharmacies`);
      console.log(line('p99 idle (ms)', idle));
      console.log(line('p99 during the job (ms)', during));
      console.log(line('ratio during/idle', ratios));
      console.log(line('job time (s)', jobMs.map((m) => m / 1000)));
      console.log(`reminders sent per run: ${sent}; failed requests: ${failed}${failed ? ` (${Object.entries(why).map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''}`);
      if (mode === 'worker') {
        const median = stats(ratios).median;
        console.log(`target: p99 during the job at most ${TARGET_RATIO}x idle (median ratio): ${median <= TARGET_RATIO ? 'met' : 'MISSED'} (${median.toFixed(2)}x)\n`);
      }
    }
    agent.destroy();
    db.close();
  } finally {
    if (service) {
      service.proc.disconnect();
      await new Promise((r) => setTimeout(r, 500));
      if (service.proc.exitCode === null) service.proc.kill();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A sign-in token of `userId`, written in the seed's own transaction. */
function benchToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (user_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, hashToken(token), 'bench', NOW.toISOString(), NOW.toISOString());
  return token;
}
