// `npm run bench -w server -- scale`: the service at the size of a country, on SQLite and then on
// PostgreSQL in the same run.
//
// For each engine: seeds BENCH_SCALE_PHARMACIES (10 000) pharmacies of about 300 customers each
// with their purchase and reminder histories (scale_seed.ts), and beside it a database of ONE
// pharmacy of 300 customers; checks the kept counters and the service's answers against the
// rows; starts the real service on each in a child process (scale_serve.ts); then
// - the busy hour: BENCH_SCALE_CONNECTIONS (200) kept-alive connections, each signed in to a
//   pharmacy of its own, ask a mix of the dashboard, the day lists, the customer list, a search
//   by four digits, page 50 of the list (in the large pharmacies), a sale to a new customer and a
//   bought-again, each after a think time (BENCH_SCALE_THINK_MS, 1 s on average: a
//   busy counter, about 200 requests a second over the 200), for
//   BENCH_SCALE_ROUND_MS (5000) against the big database and then the same against the small one
//   (the order swapping every round), BENCH_SCALE_ROUNDS (5, never fewer) rounds: p50 and p99 per
//   route, and p99 at full size over p99 at one pharmacy, per round;
// - the morning's job: per round, the mix for BENCH_SCALE_IDLE_MS (3000) with no job, then while
//   the job (in its worker, through the recording gateway) sends every pharmacy's morning, until
//   it ends: its time, and the p99 of the mix during it over idle. BENCH_SCALE_JOB_ROUNDS (5).
// Every round's writes (sales, sent reminders) are put back before the next round.
//
// PostgreSQL: a fresh database on the server of BENCH_DATABASE_URL (else
// PILLORA_TEST_DATABASE_URL), dropped at the end; without either address it is skipped.
// BENCH_SCALE_ENGINES=sqlite or =postgres runs one engine. BENCH_SCALE_MORNING (1): the share of
// the morning's due reminders still queued when the job runs (the rest sent by an earlier run).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db';
import { addDays, localDate, OVERDUE_DAYS } from '../src/domain/cycles';
import type { ReminderRun } from '../src/domain/reminders';
import { openPostgresPool } from '../src/storage/postgres';
import { migratePostgres } from '../src/storage/postgres';
import { prng } from './seed_big';
import { checkKept, mobileOf, seedPostgres, seedSqlite, type ScaleShape, type SeedResult, type SignedIn } from './scale_seed';
import { percentile } from './stats';

const env = process.env;
const PHARMACIES = Number(env.BENCH_SCALE_PHARMACIES ?? 10_000);
const CONNECTIONS = Number(env.BENCH_SCALE_CONNECTIONS ?? 200);
const ROUNDS = Math.max(5, Number(env.BENCH_SCALE_ROUNDS ?? 5));
const ROUND_MS = Number(env.BENCH_SCALE_ROUND_MS ?? 5000);
const THINK_MS = Number(env.BENCH_SCALE_THINK_MS ?? 1000);
const JOB_ROUNDS = Math.max(5, Number(env.BENCH_SCALE_JOB_ROUNDS ?? 5));
const IDLE_MS = Number(env.BENCH_SCALE_IDLE_MS ?? 3000);
const MORNING_SHARE = Number(env.BENCH_SCALE_MORNING ?? 1);
const BASELINE_CUSTOMERS = 300;
const PG_URL = env.BENCH_DATABASE_URL || env.PILLORA_TEST_DATABASE_URL || '';
const ENGINES = (env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
const TARGET_P99_MS = 50;
const TARGET_GROWTH = 2;
const TARGET_JOB = 1.5;
// 10:00 in Dhaka, in the send window whatever the hour of the run.
const NOW = new Date(`${localDate(new Date())}T04:00:00Z`);
const TODAY = localDate(NOW);

const ROUTES = ['dashboard', 'today', 'week', 'customers', 'search', 'page 50', 'sale', 'again'] as const;
type Route = (typeof ROUTES)[number];
/** How often each route comes up in the mix. */
const WEIGHTS: Record<Route, number> = { dashboard: 3, today: 2, week: 2, customers: 2, search: 2, 'page 50': 1, sale: 1, again: 1 };
const DRAW = ROUTES.flatMap((r) => Array<Route>(WEIGHTS[r]).fill(r));

/** Raw SQL with `?` placeholders on either engine. */
interface Sql {
  engine: 'sqlite' | 'postgres';
  all(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  run(text: string, params?: unknown[]): Promise<void>;
  close(): Promise<void>;
}

function sqliteSql(db: Db): Sql {
  return {
    engine: 'sqlite',
    all: async (text, params = []) => db.prepare(text).all(...params) as Record<string, unknown>[],
    run: async (text, params = []) => void db.prepare(text).run(...params),
    close: async () => {
      db.close();
    },
  };
}

function postgresSql(pool: pg.Pool): Sql {
  const numbered = (text: string) => {
    let i = 0;
    return text.replace(/\?/g, () => `$${++i}`);
  };
  return {
    engine: 'postgres',
    all: async (text, params = []) => (await pool.query(numbered(text), params)).rows,
    run: async (text, params = []) => void (await pool.query(numbered(text), params)),
    close: () => pool.end(),
  };
}

interface Database {
  label: string;
  /** The SQLite file or the postgres:// address the service is given. */
  at: string;
  sql: Sql;
  seed: SeedResult;
  /** The large pharmacies signed in, for page 50. */
  large: SignedIn[];
  /** The pharmacy of each connection. */
  own: SignedIn[];
  /** Page 50, or the last page of a book too small for it. */
  deepPage: number;
  drop: () => Promise<void>;
}

interface Service {
  proc: ChildProcess;
  address: string;
  agent: Agent;
}

function startService(at: string): Promise<Service> {
  // Kept-alive connections outlive the pauses between rounds (unless the environment says otherwise).
  const childEnv = { PILLORA_KEEP_ALIVE_TIMEOUT_MS: '600000', ...process.env };
  const proc = fork(join(__dirname, 'scale_serve.ts'), [at], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: childEnv });
  return new Promise((resolve, reject) => {
    proc.once('message', (m: { address: string }) =>
      // The same kept-alive connections throughout: one opened under load waits long for its first answer.
      resolve({ proc, address: m.address, agent: new Agent({ keepAlive: true, maxSockets: CONNECTIONS }) }),
    );
    proc.once('exit', (code) => reject(new Error(`scale_serve.ts exited with ${code}`)));
  });
}

async function stopService(s: Service): Promise<void> {
  s.agent.destroy();
  const exited = new Promise((r) => s.proc.once('exit', r));
  s.proc.disconnect();
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (s.proc.exitCode === null) s.proc.kill();
}

function runJob(proc: ChildProcess): Promise<{ run: ReminderRun; ms: number }> {
  return new Promise((resolve, reject) => {
    proc.once('message', (m: { run?: ReminderRun; ms?: number; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m as { run: ReminderRun; ms: number })));
    proc.send({ run: 'worker', now: NOW.getTime() });
  });
}

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function ask(s: Service, token: string, method: string, path: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string | number> = { authorization: `Bearer ${token}`, accept: 'application/json' };
    if (data) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) });
    const t0 = performance.now();
    const req = request(`${s.address}/api/v1${path}`, { method, agent: s.agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - t0 }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ status: 0, body: err.code ?? err.message, ms: performance.now() - t0 }));
    req.end(data);
  });
}

let freshNumber = 0;

/** One request of `route` as connection `i` asks it. */
function requestOf(route: Route, dbx: Database, i: number, rnd: () => number): { token: string; method: string; path: string; body?: unknown } {
  const own = dbx.own[i % dbx.own.length];
  const any = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  switch (route) {
    case 'dashboard':
      return { token: own.token, method: 'GET', path: '/dashboard' };
    case 'today':
      return { token: own.token, method: 'GET', path: '/dashboard?day=0&page=2' };
    case 'week':
      return { token: own.token, method: 'GET', path: `/dashboard?day=${1 + Math.floor(rnd() * 6)}` };
    case 'customers':
      return { token: own.token, method: 'GET', path: '/customers' };
    case 'search':
      return { token: own.token, method: 'GET', path: `/customers?q=${any(own.mobiles).slice(-4)}` };
    case 'page 50':
      return { token: dbx.large[i % dbx.large.length].token, method: 'GET', path: `/customers?page=${dbx.deepPage}` };
    case 'sale':
      // Numbers past every seeded one's.
      return { token: own.token, method: 'POST', path: '/customers', body: { mobile: mobileOf(100_000_000 + freshNumber++), interval_days: 30 } };
    case 'again':
      return { token: own.token, method: 'POST', path: `/customers/${any(own.regulars)}/purchases`, body: { interval_days: 30 } };
  }
}

interface Measured {
  times: Record<Route, number[]>;
  failed: Record<string, number>;
  requests: number;
  seconds: number;
}

/** The mix over every connection until `until` settles. */
async function mix(s: Service, dbx: Database, until: Promise<unknown>, seed: number): Promise<Measured> {
  const times = Object.fromEntries(ROUTES.map((r) => [r, [] as number[]])) as Record<Route, number[]>;
  const failed: Record<string, number> = {};
  let done = false;
  const t0 = performance.now();
  // Requests are counted over the round itself, not the think times that end after it.
  let ended = 0;
  void until.finally(() => {
    done = true;
    ended = performance.now();
  });
  let requests = 0;
  const connection = async (i: number) => {
    const rnd = prng(seed * 1000 + i);
    // Connections start spread over one think time, not all at once.
    await new Promise((r) => setTimeout(r, rnd() * THINK_MS));
    while (!done) {
      const route = DRAW[Math.floor(rnd() * DRAW.length)];
      const q = requestOf(route, dbx, i, rnd);
      const a = await ask(s, q.token, q.method, q.path, q.body);
      times[route].push(a.ms);
      requests++;
      if (a.status < 200 || a.status >= 300) {
        const kind = `${route} ${a.status || a.body}`;
        failed[kind] = (failed[kind] ?? 0) + 1;
      }
      if (THINK_MS > 0 && !done) await new Promise((r) => setTimeout(r, -Math.log(1 - rnd()) * THINK_MS));
    }
  };
  await Promise.all([...Array.from({ length: CONNECTIONS }, (_, i) => connection(i)), until]);
  for (const r of ROUTES) times[r].sort((a, b) => a - b);
  return { times, failed, requests, seconds: ((ended || performance.now()) - t0) / 1000 };
}

const allTimes = (m: Measured) => ROUTES.flatMap((r) => m.times[r]).sort((a, b) => a - b);

// A round in which a route got no request (a short round, few connections) has no figure for
// it: the rounds that have one make its min, median and max. With none at all, "–".
const stats = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[Math.floor(s.length / 2)] ?? NaN, max: s[s.length - 1] ?? NaN };
};
/** A median against its target; a figure no round had cannot meet it, nor be said to miss it. */
const verdict = (median: number, target: number) => (Number.isNaN(median) ? 'not measured (no requests)' : median <= target ? 'met' : 'MISSED');
const mmm = (xs: number[], digits = 1) => {
  const s = stats(xs);
  const f = (x: number) => (Number.isNaN(x) ? '–' : x.toFixed(digits));
  return `${f(s.min)} / ${f(s.median)} / ${f(s.max)}`;
};

/**
 * Puts back what a round wrote after `mark`: the sales (new customers, new purchases and their
 * reminders; the cycles they renewed and the reminders they cancelled), and with `job` the
 * morning's sending (messages, parts, the recorded texts, balances, notices).
 */
async function putBack(dbx: Database, mark: string, job: boolean): Promise<void> {
  const { sql, seed } = dbx;
  const last = seed.last;
  const customers = (await sql.all('SELECT DISTINCT customer_id AS id FROM purchases WHERE id > ?', [last.purchases])).map((r) => Number(r.id));
  await sql.run('DELETE FROM reminders WHERE purchase_id > ?', [last.purchases]);
  await sql.run('DELETE FROM purchases WHERE id > ?', [last.purchases]);
  for (let i = 0; i < customers.length; i += 500) {
    const ids = customers.slice(i, i + 500).filter((id) => id <= last.customers);
    if (ids.length === 0) continue;
    const list = ids.join(', ');
    const renewed = (await sql.all(`SELECT id FROM purchases WHERE customer_id IN (${list}) AND cycle_state = 'renewed' AND cycle_ended_at >= ?`, [mark])).map((r) => Number(r.id));
    if (renewed.length > 0) {
      await sql.run(`UPDATE purchases SET cycle_state = 'active', cycle_ended_at = NULL WHERE id IN (${renewed.join(', ')})`);
      await sql.run(`UPDATE reminders SET status = 'queued' WHERE purchase_id IN (${renewed.join(', ')}) AND status = 'cancelled' AND updated_at >= ?`, [mark]);
    }
    await sql.run(
      `UPDATE customers SET interval_days = (SELECT p.interval_days FROM purchases p WHERE p.customer_id = customers.id AND p.cycle_state = 'active') WHERE id IN (${list})`,
    );
  }
  await sql.run('DELETE FROM customers WHERE id > ?', [last.customers]);
  if (job) {
    await sql.run("UPDATE reminders SET status = 'queued', sms_message_id = NULL WHERE id IN (SELECT id FROM bench_morning) AND status <> 'queued'");
    await sql.run('DELETE FROM sms_parts WHERE sms_message_id > ?', [last.sms]);
    await sql.run('DELETE FROM sms_messages WHERE id > ?', [last.sms]);
    await sql.run('DELETE FROM recorded_sms');
    await sql.run('DELETE FROM notifications');
    await sql.run('UPDATE pharmacies SET sms_balance = 100000, low_balance_notified_at = NULL');
  }
  if (sql.engine === 'sqlite') await sql.run('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => {});
}

/** The service's answers on the seeded book against the rows: the disagreements found. */
async function checkAnswers(s: Service, dbx: Database): Promise<string[]> {
  const wrong: string[] = [];
  const count = async (text: string, params: unknown[]) => Number((await dbx.sql.all(text, params))[0].n);
  const sample = [...dbx.own.slice(0, 20), ...dbx.large.slice(0, 5)];
  for (const p of sample) {
    const dash = JSON.parse((await ask(s, p.token, 'GET', '/dashboard')).body) as { stats: Record<string, number> };
    const due = await count("SELECT COUNT(*) AS n FROM purchases WHERE pharmacy_id = ? AND cycle_state = 'active' AND runs_out_on BETWEEN ? AND ?", [
      p.pharmacyId, addDays(TODAY, -OVERDUE_DAYS), TODAY,
    ]);
    if (dash.stats.customers !== p.customers || dash.stats.due_today !== due) {
      wrong.push(`pharmacy ${p.pharmacyId}: dashboard ${dash.stats.customers} customers, ${dash.stats.due_today} due; the rows ${p.customers}, ${due}`);
    }
    const digits = p.mobiles[0].slice(-4);
    const found = JSON.parse((await ask(s, p.token, 'GET', `/customers?q=${digits}`)).body) as { meta: { total: number } };
    const expected = await count('SELECT COUNT(*) AS n FROM customers WHERE pharmacy_id = ? AND mobile LIKE ?', [p.pharmacyId, `%${digits}%`]);
    if (found.meta.total !== expected) wrong.push(`pharmacy ${p.pharmacyId}: "${digits}" found ${found.meta.total}, the rows ${expected}`);
    const name = (await dbx.sql.all('SELECT name FROM customers WHERE pharmacy_id = ? ORDER BY id LIMIT 1', [p.pharmacyId]))[0].name as string;
    const word = name.split(' ')[0];
    const named = JSON.parse((await ask(s, p.token, 'GET', `/customers?q=${encodeURIComponent(word)}`)).body) as { meta: { total: number } };
    const expectedNamed = await count("SELECT COUNT(*) AS n FROM customers WHERE pharmacy_id = ? AND (name LIKE ? OR name LIKE ?)", [p.pharmacyId, `${word}%`, `% ${word}%`]);
    if (named.meta.total !== expectedNamed) wrong.push(`pharmacy ${p.pharmacyId}: "${word}" found ${named.meta.total}, the rows ${expectedNamed}`);
  }
  return wrong;
}

function chooseSignedIn(pharmacies: number, seed: number): { own: number[]; large: number[] } {
  const rnd = prng(seed);
  const own = Array.from({ length: CONNECTIONS }, () => Math.floor(rnd() * pharmacies));
  // Every hundredth pharmacy is a large one (see pharmacySize).
  const large = Array.from({ length: Math.min(20, Math.ceil(pharmacies / 100)) }, (_, i) => Math.floor((i * pharmacies) / 100 / Math.min(20, Math.ceil(pharmacies / 100))) * 100);
  return { own, large };
}

async function makeDatabase(engine: 'sqlite' | 'postgres', label: string, pharmacies: number, size: number | undefined, dir: string, admin?: pg.Pool): Promise<Database> {
  const chosen = size === undefined ? chooseSignedIn(pharmacies, 7) : { own: [0], large: [0] };
  const shape: ScaleShape = { pharmacies, size, morningShare: MORNING_SHARE, signedIn: new Set([...chosen.own, ...chosen.large]), now: NOW, seed: 20261221 };
  const t0 = performance.now();
  let at: string;
  let sql: Sql;
  let seed: SeedResult;
  let drop: () => Promise<void>;
  if (engine === 'sqlite') {
    at = join(dir, `${label}.sqlite`);
    const db = openDatabase(at);
    seed = await seedSqlite(db, shape);
    sql = sqliteSql(db);
    drop = async () => rmSync(at, { force: true });
  } else {
    const name = `pillora_scale_${process.pid}_${label}`;
    await admin!.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin!.query(`CREATE DATABASE ${name}`);
    const url = new URL(PG_URL);
    url.pathname = `/${name}`;
    at = url.toString();
    const pool = openPostgresPool(at, { max: 4 });
    await migratePostgres(pool);
    seed = await seedPostgres(pool, shape);
    sql = postgresSql(pool);
    drop = async () => void (await admin!.query(`DROP DATABASE IF EXISTS ${name}`));
  }
  const seconds = (performance.now() - t0) / 1000;
  const byIndex = new Map(seed.signedIn.map((p) => [p.index, p]));
  const own = chosen.own.map((i) => byIndex.get(i)!);
  const large = chosen.large.map((i) => byIndex.get(i)!);
  const deepPage = Math.min(50, Math.ceil(Math.min(...large.map((p) => p.customers)) / 20));
  console.log(
    `${engine} ${label}: seeded ${pharmacies} pharmacies, ${seed.customers} customers, ${seed.purchases} purchases, ${seed.reminders} reminders ` +
      `(${seed.morning} queued for this morning), ${seed.messages} messages in ${seconds.toFixed(1)} s` +
      ` (${Object.entries(seed.phases ?? {}).map(([k, v]) => `${k} ${v.toFixed(1)} s`).join(', ')})`,
  );
  const dbx: Database = { label, at, sql, seed, own, large, deepPage, drop };
  const t1 = performance.now();
  const wrong = await checkKept({ engine, get: async (text) => (await sql.all(text))[0] });
  console.log(`${engine} ${label}: kept counters and word tables ${wrong.length === 0 ? 'right' : `WRONG: ${wrong.join('; ')}`} (checked in ${((performance.now() - t1) / 1000).toFixed(1)} s)`);
  if (wrong.length > 0) process.exitCode = 1;
  return dbx;
}

interface BusyRound {
  big: Measured;
  base: Measured;
}

function printBusy(engine: string, rounds: BusyRound[], big: Database, base: Database): number {
  let missed = 0;
  console.log(`\n${engine}: the busy hour, ${ROUNDS} rounds of ${ROUND_MS / 1000} s each, ${CONNECTIONS} connections, think time ${THINK_MS} ms on average`);
  console.log(`requests/s at ${PHARMACIES} pharmacies: ${mmm(rounds.map((r) => r.big.requests / r.big.seconds), 0)}; at 1: ${mmm(rounds.map((r) => r.base.requests / r.base.seconds), 0)} (min / median / max)`);
  console.log(`page 50 at 1 pharmacy is its last page, ${base.deepPage}; at ${PHARMACIES}, page ${big.deepPage}`);
  console.log('route       | p50 ms (min / median / max) | p99 ms (min / median / max) | 1 pharmacy p50 | 1 pharmacy p99 | growth p99 (min / median / max) | targets');
  for (const r of ROUTES) {
    const p50 = rounds.map((x) => percentile(x.big.times[r], 50));
    const p99 = rounds.map((x) => percentile(x.big.times[r], 99));
    const b50 = rounds.map((x) => percentile(x.base.times[r], 50));
    const b99 = rounds.map((x) => percentile(x.base.times[r], 99));
    const growth = rounds.map((x) => percentile(x.big.times[r], 99) / percentile(x.base.times[r], 99));
    const p99Verdict = verdict(stats(p99).median, TARGET_P99_MS);
    const growthVerdict = verdict(stats(growth).median, TARGET_GROWTH);
    if (p99Verdict !== 'met' || growthVerdict !== 'met') missed++;
    console.log(
      `${r.padEnd(11)} | ${mmm(p50).padEnd(27)} | ${mmm(p99).padEnd(27)} | ${mmm(b50).padEnd(14)} | ${mmm(b99).padEnd(14)} | ${mmm(growth, 2).padEnd(31)} | ` +
        `p99 <= ${TARGET_P99_MS} ms ${p99Verdict}, growth <= ${TARGET_GROWTH}x ${growthVerdict}`,
    );
  }
  const failed: Record<string, number> = {};
  for (const x of rounds) for (const m of [x.big, x.base]) for (const [k, n] of Object.entries(m.failed)) failed[k] = (failed[k] ?? 0) + n;
  console.log(`failed requests: ${Object.keys(failed).length === 0 ? 'none' : Object.entries(failed).map(([k, n]) => `${k}: ${n}`).join(', ')}`);
  return missed;
}

async function busyHour(engine: string, big: Database, base: Database, sBig: Service, sBase: Service): Promise<number> {
  const rounds: BusyRound[] = [];
  const timed = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (let round = 0; round < ROUNDS; round++) {
    const result: Partial<BusyRound> = {};
    const order: ['big' | 'base', Service, Database][] = [['big', sBig, big], ['base', sBase, base]];
    if (round % 2 === 1) order.reverse();
    for (const [which, s, dbx] of order) {
      const mark = new Date().toISOString();
      result[which] = await mix(s, dbx, timed(ROUND_MS), round * 2 + (which === 'big' ? 0 : 1));
      await putBack(dbx, mark, false);
    }
    rounds.push(result as BusyRound);
    const all = (m: Measured) => allTimes(m);
    console.log(
      `${engine} round ${round + 1}: ${PHARMACIES} pharmacies p50 ${percentile(all(result.big!), 50).toFixed(1)} p99 ${percentile(all(result.big!), 99).toFixed(1)} ms ` +
        `(${result.big!.requests} requests); 1 pharmacy p50 ${percentile(all(result.base!), 50).toFixed(1)} p99 ${percentile(all(result.base!), 99).toFixed(1)} ms (${result.base!.requests})`,
    );
  }
  return printBusy(engine, rounds, big, base);
}

async function morningJob(engine: string, dbx: Database, s: Service): Promise<number> {
  const idle: number[] = [];
  const during: number[] = [];
  const ratios: number[] = [];
  const jobS: number[] = [];
  let sent = 0;
  for (let round = 0; round < JOB_ROUNDS; round++) {
    const mark = new Date().toISOString();
    const quiet = await mix(s, dbx, new Promise((r) => setTimeout(r, IDLE_MS)), 100 + round);
    const job = runJob(s.proc);
    const busy = await mix(s, dbx, job, 200 + round);
    const { run, ms } = await job;
    await putBack(dbx, mark, true);
    const [q99, b99] = [percentile(allTimes(quiet), 99), percentile(allTimes(busy), 99)];
    idle.push(q99);
    during.push(b99);
    ratios.push(b99 / q99);
    jobS.push(ms / 1000);
    sent = run.sent;
    const failed = Object.entries({ ...quiet.failed, ...busy.failed }).map(([k, n]) => `${k}: ${n}`).join(', ');
    console.log(
      `${engine} job round ${round + 1}: idle p99 ${q99.toFixed(1)} ms (${quiet.requests} requests); during the job p99 ${b99.toFixed(1)} ms (${busy.requests}); ` +
        `job ${(ms / 1000).toFixed(1)} s, ${run.sent} sent, ${run.frozen} frozen, ${run.cancelled} cancelled${failed ? `; failed: ${failed}` : ''}`,
    );
  }
  const jobVerdict = verdict(stats(ratios).median, TARGET_JOB);
  console.log(`\n${engine}: the morning's job for ${PHARMACIES} pharmacies (${sent} reminders sent a run), ${JOB_ROUNDS} rounds, min / median / max`);
  console.log(`job time (s)               ${mmm(jobS)}`);
  console.log(`p99 idle (ms)              ${mmm(idle)}`);
  console.log(`p99 during the job (ms)    ${mmm(during)}`);
  console.log(`ratio during / idle        ${mmm(ratios, 2)}   target <= ${TARGET_JOB}x: ${jobVerdict}`);
  return jobVerdict === 'met' ? 0 : 1;
}

async function runEngine(engine: 'sqlite' | 'postgres', dir: string): Promise<number> {
  const admin = engine === 'postgres' ? openPostgresPool(PG_URL, { max: 1 }) : undefined;
  const made: Database[] = [];
  const services: Service[] = [];
  try {
    const big = await makeDatabase(engine, 'country', PHARMACIES, undefined, dir, admin);
    made.push(big);
    const base = await makeDatabase(engine, 'one', 1, BASELINE_CUSTOMERS, dir, admin);
    made.push(base);
    const sBig = await startService(big.at);
    services.push(sBig);
    const sBase = await startService(base.at);
    services.push(sBase);
    for (const [dbx, s] of [[big, sBig], [base, sBase]] as const) {
      const wrong = await checkAnswers(s, dbx);
      console.log(`${engine} ${dbx.label}: the service's dashboards and searches ${wrong.length === 0 ? 'agree with the rows' : `DISAGREE: ${wrong.join('; ')}`}`);
      if (wrong.length > 0) process.exitCode = 1;
    }
    // A short load first, so the figures do not include the services' warm-up.
    for (const [dbx, s] of [[big, sBig], [base, sBase]] as const) {
      const mark = new Date().toISOString();
      await mix(s, dbx, new Promise((r) => setTimeout(r, 2000)), 999);
      await putBack(dbx, mark, false);
    }
    let missed = await busyHour(engine, big, base, sBig, sBase);
    missed += await morningJob(engine, big, sBig);
    return missed;
  } finally {
    for (const s of services) await stopService(s);
    for (const d of made) {
      await d.sql.close();
      await d.drop();
    }
    await admin?.end();
  }
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pillora-scale-'));
  try {
    console.log(`scale: ${PHARMACIES} pharmacies against one of ${BASELINE_CUSTOMERS} customers; the machine is shared with other work, so figures wander`);
    let missed = 0;
    for (const engine of ['sqlite', 'postgres'] as const) {
      if (!ENGINES.includes(engine)) continue;
      if (engine === 'postgres' && !PG_URL) {
        console.log('postgres: skipped, no BENCH_DATABASE_URL or PILLORA_TEST_DATABASE_URL given');
        continue;
      }
      console.log(`\n=== ${engine} ===`);
      missed += await runEngine(engine, dir);
    }
    console.log(`\ntargets: p99 <= ${TARGET_P99_MS} ms for every route (PostgreSQL), growth <= ${TARGET_GROWTH}x, the job <= ${TARGET_JOB}x idle: ${missed === 0 ? 'all met' : `${missed} missed or not measured`}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
