// The SMS benchmark: `npm run bench -w server -- sms`.
//
// A morning of due reminders (BENCH_SMS_COUNT, 20 000) across BENCH_SMS_PHARMACIES (500)
// pharmacies goes through the SMPP gateway to a stand-in SMSC (the smpp package's server side,
// in this process) at BENCH_SMS_RATE (100) messages a second with a window of BENCH_SMS_WINDOW
// (10). The service runs in a child process; the job runs there beside the API. Each round
// first times the dashboard idle for BENCH_SMS_IDLE_S (20) seconds, one request after another,
// then starts the job and times the dashboard the same way until the job is done. Printed: the
// job's time against its floor (count / rate) and the dashboard's p99 during the job against its
// p99 idle, per round and as min / median / max over BENCH_SMS_ROUNDS (5) rounds.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDatabase, type Db } from '../src/db';
import { hashPassword } from '../src/auth';
import { addDays, localDate } from '../src/domain/cycles';
import { reminderText } from '../src/domain/reminders';
import { smsUnits } from '../src/sms';
import { SmscStandIn } from '../src/smsc_standin';
import { percentile } from './stats';

/**
 * COUNT over PHARMACIES is what each pharmacy sends in a round: 20 000 / 500 = 40, against the
 * balance of 1000 that seeding and each reset give it. Keep that in mind when raising the count.
 */
const COUNT = Number(process.env.BENCH_SMS_COUNT ?? 20_000);
const PHARMACIES = Number(process.env.BENCH_SMS_PHARMACIES ?? 500);
const RATE = Number(process.env.BENCH_SMS_RATE ?? 100);
const WINDOW = Number(process.env.BENCH_SMS_WINDOW ?? 10);
const ROUNDS = Number(process.env.BENCH_SMS_ROUNDS ?? 5);
// Seconds of idle requests before each job: enough of them that their p99 is not the noise of a few.
const IDLE_SECONDS = Number(process.env.BENCH_SMS_IDLE_S ?? 20);
/**
 * Seeded for the owners and used again by the benchmark's own login, so the two must stay the
 * same.
 */
const PASSWORD = 'bench-password';
// Short names and SMS names, so every reminder is one part and the floor is count ÷ rate.
const NAMES = ['রবি', 'রতন', 'অমল', 'কমল'];

/**
 * Writes the whole book in one transaction and resolves to the mobile of the first pharmacy's
 * owner, whom main signs in as. It expects an empty database, because customers are tied to
 * pharmacies by ids counted from 1.
 */
function seedMorning(db: Db, today: string, nowIso: string): Promise<string> {
  return (async () => {
    // One hash serves every owner, so seeding does not pay for a slow hash per pharmacy.
    const hash = await hashPassword(PASSWORD, 10);
    const expires = new Date(Date.parse(nowIso) + 90 * 86400000).toISOString();
    db.transaction(() => {
      const ph = db.prepare(
        `INSERT INTO pharmacies (name, sms_name, phone, is_approved, approved_at, sms_balance, sms_expires_at, registration_code, created_at)
         VALUES (?, ?, '', 1, ?, 1000, ?, ?, ?)`,
      );
      const user = db.prepare("INSERT INTO users (pharmacy_id, name, mobile, password_hash, role, created_at) VALUES (?, 'মালিক', ?, ?, 'owner', ?)");
      const cust = db.prepare(
        "INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, interval_days, status, created_at, updated_at) VALUES (?, ?, ?, ?, 10, 'active', ?, ?)",
      );
      const sale = db.prepare(
        `INSERT INTO purchases (pharmacy_id, customer_id, purchased_at, purchased_on, interval_days, runs_out_on, cycle_state, created_at)
         VALUES (?, ?, ?, ?, 10, ?, 'active', ?)`,
      );
      const rem = db.prepare(
        "INSERT INTO reminders (pharmacy_id, customer_id, purchase_id, kind, due_on, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)",
      );
      // Bought 8 days ago with a 10-day interval, the medicine runs out in 2 days. The 'before'
      // reminder is therefore due today and the 'day_of' one only in two days, which leaves one
      // due reminder per customer.
      const bought = addDays(today, -8);
      for (let p = 1; p <= PHARMACIES; p++) {
        const id = Number(ph.run(`ফার্মেসি ${p}`, `P${p}`, nowIso, expires, randomBytes(9).toString('base64url'), nowIso).lastInsertRowid);
        user.run(id, `017${String(p).padStart(8, '0')}`, hash, nowIso);
      }
      for (let i = 0; i < COUNT; i++) {
        // Deals customers out in turn: with 500 pharmacies, i = 499 goes to pharmacy 500 and i =
        // 500 to pharmacy 1 again.
        const pharmacy = (i % PHARMACIES) + 1;
        const mobile = `019${String(i).padStart(8, '0')}`;
        const c = Number(cust.run(pharmacy, NAMES[i % NAMES.length], mobile, [...mobile].reverse().join(''), nowIso, nowIso).lastInsertRowid);
        const s = Number(sale.run(pharmacy, c, `${bought}T04:00:00.000Z`, bought, addDays(today, 2), nowIso).lastInsertRowid);
        rem.run(pharmacy, c, s, 'before', today, nowIso, nowIso);
        rem.run(pharmacy, c, s, 'day_of', addDays(today, 2), nowIso, nowIso);
      }
    })();
    // The number the loop above builds for p = 1: 017 followed by 1 padded to eight digits.
    return '01700000001';
  })();
}

/**
 * Puts the book back to the seeded morning so every round has the same work; without it the next
 * job would not find its reminders queued. Reminders let go of their messages and the parts are
 * deleted before the messages themselves, an order that also holds with foreign keys enforced.
 */
function resetMorning(db: Db): void {
  db.transaction(() => {
    db.exec("UPDATE reminders SET status = 'queued', sms_message_id = NULL WHERE kind = 'before'");
    db.exec('DELETE FROM sms_parts');
    db.exec('DELETE FROM sms_messages');
    db.exec('DELETE FROM notifications');
    db.exec('UPDATE pharmacies SET sms_balance = 1000, low_balance_notified_at = NULL');
  })();
}

/**
 * Resolves with whatever status the service answers and rejects only when the request itself
 * fails, so callers must check the status.
 */
function httpJson(agent: Agent, base: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A Buffer, so its length counts bytes as content-length requires; a string's length would be
    // short for Bangla text.
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = request(`${base}${path}`, {
      agent, method,
      headers: { ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Sorts a copy, so the caller's rounds keep their order. It expects at least one value.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: percentile(s, 50), max: s[s.length - 1] };
};

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pillora-sms-bench-'));
  const dbPath = join(dir, 'sms.sqlite');
  // Started before the service, which needs its address in the environment and reports itself
  // ready only once its link is bound.
  const smsc = await new SmscStandIn().start();
  let service: ChildProcess | undefined;
  try {
    // Fixed once for seeding and for every round's job, so the reminders stay due even if the
    // benchmark runs past midnight.
    const now = new Date(`${localDate(new Date())}T04:00:00.000Z`); // 10:00 in Dhaka
    const today = localDate(now);
    const db = openDatabase(dbPath);
    const t0 = Date.now();
    const owner = await seedMorning(db, today, now.toISOString());
    for (const name of NAMES) {
      // Checked with the highest-numbered pharmacy, whose SMS name is as long as any. A reminder
      // of two parts would double the messages and make the floor wrong.
      const parts = smsUnits(reminderText(`P${PHARMACIES}`, '', name, 2));
      if (parts !== 1) throw new Error(`a reminder takes ${parts} parts; the floor counts one`);
    }
    console.log(`seeded ${COUNT} due reminders across ${PHARMACIES} pharmacies in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    service = fork(join(__dirname, 'sms_serve.ts'), [dbPath], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, PILLORA_SMS: smsc.url, PILLORA_SMS_RATE: String(RATE), PILLORA_SMS_WINDOW: String(WINDOW) },
    });
    const child = service;
    // A child that dies while starting rejects the promise, so the benchmark ends with an error
    // instead of waiting for an address.
    const address = await new Promise<string>((resolve, reject) => {
      child.once('message', (m: { address: string }) => resolve(m.address));
      child.once('exit', (code) => reject(new Error(`sms_serve.ts exited with ${code}`)));
    });
    // One connection kept open, so the timings hold no connection set-up after the first request
    // and requests do not overlap.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const login = await httpJson(agent, address, 'POST', '/api/v1/auth/login', { mobile: owner, password: PASSWORD });
    if (login.status !== 200) throw new Error(`login answered ${login.status}`);
    const token = JSON.parse(login.body).token as string;
    // Times one request until its whole body has been read, in milliseconds from a monotonic
    // nanosecond clock. Any answer but 200 stops the benchmark, so fast refusals cannot pass for
    // good timings.
    const dashboard = async () => {
      const t = process.hrtime.bigint();
      const r = await httpJson(agent, address, 'GET', '/api/v1/dashboard', undefined, token);
      if (r.status !== 200) throw new Error(`dashboard answered ${r.status}`);
      return Number(process.hrtime.bigint() - t) / 1e6;
    };
    // Warm-up requests, left out of the figures.
    for (let i = 0; i < 100; i++) await dashboard();

    // The least time the rate allows, in seconds: 20 000 messages at 100 a second take 200.
    const floorS = COUNT / RATE;
    const rows: { jobS: number; timeRatio: number; idleP99: number; jobP99: number; p99Ratio: number }[] = [];
    console.log(`\nrate ${RATE}/s, window ${WINDOW}: floor ${floorS.toFixed(1)} s\n`);
    console.log('round | job s  | × floor | idle p50 / p99 ms (requests) | during job p50 / p99 ms (requests) | p99 ratio | worst ms');
    for (let round = 1; round <= ROUNDS; round++) {
      resetMorning(db);
      smsc.submitted.length = 0;
      const idle: number[] = [];
      const idleUntil = Date.now() + IDLE_SECONDS * 1000;
      while (Date.now() < idleUntil) idle.push(await dashboard());
      const during: number[] = [];
      let done: { done: { sent: number }; ms: number } | undefined;
      // Listening starts before the job is asked for, so its answer cannot be missed. The listener
      // removes itself, or each round would leave one more behind.
      const finished = new Promise<void>((resolve) => {
        const onMessage = (m: { done?: { sent: number }; ms: number }) => {
          if (!m.done) return;
          done = m as typeof done;
          child.off('message', onMessage);
          resolve();
        };
        child.on('message', onMessage);
      });
      child.send({ run: now.toISOString() });
      // The message handler sets `done` while a request is awaited, so the loop ends after the
      // request that was under way when the job finished.
      while (!done) during.push(await dashboard());
      await finished;
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // listener and takes `done` to be still undefined.
      const { done: r, ms } = done as unknown as { done: { sent: number }; ms: number };
      // A job that sent too few would look fast, so both the job's own count and the SMSC's must
      // match before the round is counted.
      if (r.sent !== COUNT || smsc.taken.length !== COUNT) throw new Error(`sent ${r.sent}, the SMSC took ${smsc.taken.length}, of ${COUNT}`);
      // percentile expects ascending values, and the last of `during` is printed as the worst.
      idle.sort((a, b) => a - b);
      during.sort((a, b) => a - b);
      // A job of 210 000 ms against a floor of 200 s gives a timeRatio of 1.05.
      const row = {
        jobS: ms / 1000, timeRatio: ms / 1000 / floorS,
        idleP99: percentile(idle, 99), jobP99: percentile(during, 99), p99Ratio: percentile(during, 99) / percentile(idle, 99),
      };
      rows.push(row);
      console.log(
        `${String(round).padStart(5)} | ${row.jobS.toFixed(1).padStart(6)} | ${row.timeRatio.toFixed(3).padStart(7)} | ` +
          `${percentile(idle, 50).toFixed(2)} / ${row.idleP99.toFixed(2)} (${idle.length})`.padEnd(26) + '| ' +
          `${percentile(during, 50).toFixed(2)} / ${row.jobP99.toFixed(2)} (${during.length} requests)`.padEnd(24) + '| ' +
          `${row.p99Ratio.toFixed(2)}x`.padEnd(10) + `| ${during[during.length - 1].toFixed(1)}`,
      );
    }
    const time = stats(rows.map((r) => r.timeRatio));
    const p99 = stats(rows.map((r) => r.p99Ratio));
    console.log(`\njob time × floor: min ${time.min.toFixed(3)}, median ${time.median.toFixed(3)}, max ${time.max.toFixed(3)} (target ≤ 1.1)`);
    console.log(`dashboard p99 during the job ÷ idle: min ${p99.min.toFixed(2)}, median ${p99.median.toFixed(2)}, max ${p99.max.toFixed(2)} (target ≤ 1.5)`);
    db.close();
  } finally {
    // Losing the channel tells the child to stop its service and exit. It gets half a second, then
    // is killed if still running. The SMSC and the folder go after it, since the child uses both.
    service?.disconnect();
    await new Promise((r) => setTimeout(r, 500));
    if (service && service.exitCode === null) service.kill();
    await smsc.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
