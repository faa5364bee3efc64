// The service benchmark: `npm run bench -w server`.
//
// Seeds one pharmacy with 100 000 customers and a year of purchases into a temporary database,
// starts the real service on loopback in a child process, and measures the latency of the
// app's busiest reads one request at a time over a kept-alive connection. A bare node:http
// server in a second child process answers the same paths with the same bytes; the two are
// measured in turn, request by request, in the same run, so the ratio shows what the service itself
// adds (routing, auth, SQLite, JSON) over the cost of HTTP on this machine.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db';
import { seedBig } from './seed_big';
import { measureLoginFlood, seedSignInUsers } from './login_flood';
import { measureLoad, type LoadPath } from './load';
import { percentile } from './stats';

// BENCH_ONLY=login runs the login flood alone, on a small book; BENCH_ONLY=load the load alone.
const ONLY_LOGIN = process.env.BENCH_ONLY === 'login';
const ONLY_LOAD = process.env.BENCH_ONLY === 'load';
const LOAD_ROUNDS = Math.max(5, Number(process.env.BENCH_LOAD_ROUNDS ?? 5));
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 3000);
const LOAD_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? (ONLY_LOGIN ? 1000 : 100_000));
const FLOOD = Number(process.env.BENCH_FLOOD ?? 200);
const FLOOD_ROUNDS = Math.max(5, Number(process.env.BENCH_FLOOD_ROUNDS ?? 5));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const PER_ROUND = Number(process.env.BENCH_PER_ROUND ?? 200);
const WARMUP = 200;
const TARGET_RATIO = 2;
const TARGET_P99_MS = 5;

interface Reply {
  status: number;
  contentType: string;
  body: Buffer;
}

function get(agent: Agent, base: string, path: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function post(base: string, path: string, body: unknown): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const req = request(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': data.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

function child(script: string, args: string[], message?: unknown): Promise<{ proc: ChildProcess; address: string }> {
  // BENCH_CPU_PROF=<folder>: the service writes a CPU profile there when it stops.
  const profile = script === 'serve.ts' && process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
  const proc = fork(join(__dirname, script), args, { execArgv: ['--import', 'tsx', ...profile], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    proc.once('message', (m: { address: string }) => resolve({ proc, address: m.address }));
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    if (message !== undefined) proc.send(message as never);
  });
}

async function timeOne(agent: Agent, base: string, path: string, headers: Record<string, string>): Promise<number> {
  const t0 = process.hrtime.bigint();
  const r = await get(agent, base, path, headers);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 200) throw new Error(`${base}${path} answered ${r.status}: ${r.body.toString().slice(0, 200)}`);
  return ms;
}

const fmt = (ms: number) => ms.toFixed(2).padStart(6);

/**
 * The dashboard, the list, a name search and a sale (a repeat purchase of one of 2 000 known
 * customers, each connection going through them in turn) under 100 connections, against the
 * bare server answering the service's bytes. Returns the targets missed.
 */
async function underLoad(address: string, headers: Record<string, string>, dbPath: string, children: ChildProcess[]): Promise<number> {
  const db = openDatabase(dbPath);
  const known = db
    .prepare('SELECT mobile FROM customers GROUP BY pharmacy_id, mobile HAVING COUNT(*) = 1 ORDER BY MIN(id) LIMIT 2000')
    .all() as { mobile: string }[];
  const namePart = (db.prepare("SELECT name FROM customers WHERE name != '' ORDER BY id LIMIT 1 OFFSET 5000").get() as { name: string }).name.split(' ')[0];
  db.close();
  const paths: LoadPath[] = [
    { label: 'dashboard', method: 'GET', path: '/api/v1/dashboard' },
    { label: 'list', method: 'GET', path: '/api/v1/customers' },
    { label: 'search', method: 'GET', path: `/api/v1/customers?q=${encodeURIComponent(namePart)}` },
    { label: 'sale', method: 'POST', path: '/api/v1/customers', bodies: known.map((k) => JSON.stringify({ mobile: k.mobile, interval_days: 30 })) },
  ];
  const answers: Record<string, { status: number; contentType: string; body: string }> = {};
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  for (const p of paths) {
    const r = p.method === 'GET' ? await get(agent, address, p.path, headers) : await postWith(address, p.path, p.bodies![0], headers);
    if (r.status >= 300) throw new Error(`${p.path} answered ${r.status}: ${r.body.toString().slice(0, 200)}`);
    answers[p.path] = { status: r.status, contentType: r.contentType, body: r.body.toString('base64') };
  }
  agent.destroy();
  const bare = await child('bare.ts', [], { answers });
  children.push(bare.proc);
  return measureLoad({
    service: address, bare: bare.address, paths, headers,
    rounds: LOAD_ROUNDS, ms: LOAD_MS, connections: LOAD_CONNECTIONS,
    readRatio: 3, writeRatio: 5, maxMs: 1000,
  });
}

function postWith(base: string, path: string, body: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'pillora-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  const children: ChildProcess[] = [];
  try {
    let t = Date.now();
    const db = openDatabase(dbPath);
    const seeded = await seedBig(db, { customers: CUSTOMERS });
    // A real user of its own for each round of each sign-in flood (4 floods).
    const signInUsers = seedSignInUsers(db, seeded.ownerMobile, 4 * FLOOD_ROUNDS);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    console.log(`seeded ${seeded.customers} customers and ${seeded.purchases} purchases in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    t = Date.now();
    // Logging as the service does by default (to a file here), unless BENCH_LOG=0.
    const service = await child('serve.ts', [dbPath, ...(process.env.BENCH_LOG === '0' ? [] : [join(dir, 'service.log')])]);
    children.push(service.proc);
    const login = await post(service.address, '/api/v1/auth/login', { mobile: seeded.ownerMobile, password: seeded.password });
    if (login.status !== 200) throw new Error(`login failed: ${login.status} ${login.body.toString()}`);
    const token = JSON.parse(login.body.toString()).token as string;
    const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
    console.log(`service up at ${service.address} in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    let failures = 0;
    if (ONLY_LOGIN) {
      const flood = await measureLoginFlood({
        address: service.address, pid: service.proc.pid!, password: seeded.password, users: signInUsers,
        flood: FLOOD, rounds: FLOOD_ROUNDS,
      });
      if (!flood.ok) process.exitCode = 1;
      return;
    }

    if (ONLY_LOAD) {
      if ((await underLoad(service.address, headers, dbPath, children)) > 0) process.exitCode = 1;
      return;
    }

    const paths = [
      '/api/v1/dashboard',
      '/api/v1/dashboard?day=3&page=2',
      `/api/v1/customers?q=${seeded.sample.mobile.slice(-4)}`,
      `/api/v1/customers?q=${encodeURIComponent(seeded.sample.namePart)}`,
      '/api/v1/customers?page=50',
      `/api/v1/customers/lookup?q=${seeded.sample.mobile.slice(0, 6)}`,
    ];
    const agentService = new Agent({ keepAlive: true, maxSockets: 1 });
    const agentGzip = new Agent({ keepAlive: true, maxSockets: 1 });
    const agentBare = new Agent({ keepAlive: true, maxSockets: 1 });
    // As a browser asks: the service gzips answers over 1 kB.
    const gzipHeaders = { ...headers, 'accept-encoding': 'gzip, deflate, br' };
    const gzipBytes: Record<string, number> = {};

    // The bare server gets each answer exactly as the service gave it.
    const answers: Record<string, { status: number; contentType: string; body: string }> = {};
    for (const p of paths) {
      const r = await get(agentService, service.address, p, headers);
      if (r.status !== 200) throw new Error(`${p} answered ${r.status}: ${r.body.toString().slice(0, 200)}`);
      answers[p] = { status: r.status, contentType: r.contentType, body: r.body.toString('base64') };
      gzipBytes[p] = (await get(agentGzip, service.address, p, gzipHeaders)).body.length;
    }
    const bare = await child('bare.ts', [], { answers });
    children.push(bare.proc);

    console.log(`\n${ROUNDS * PER_ROUND} requests per path and server, one at a time and in turn, after ${WARMUP} to warm up\n`);
    console.log('path                                        bytes  gzipped   service p50   p99 |  gzip p50   p99 |  bare p50   p99 | p99 ratio | gzip/plain p99');
    let gzipWorse = 0;
    for (const p of paths) {
      for (let i = 0; i < WARMUP; i++) {
        await timeOne(agentService, service.address, p, headers);
        await timeOne(agentGzip, service.address, p, gzipHeaders);
        await timeOne(agentBare, bare.address, p, headers);
      }
      const s: number[] = [];
      const g: number[] = [];
      const b: number[] = [];
      // Request by request in turn, so a hiccup of the machine falls on all alike.
      for (let i = 0; i < ROUNDS * PER_ROUND; i++) {
        s.push(await timeOne(agentService, service.address, p, headers));
        g.push(await timeOne(agentGzip, service.address, p, gzipHeaders));
        b.push(await timeOne(agentBare, bare.address, p, headers));
      }
      for (const xs of [s, g, b]) xs.sort((x, y) => x - y);
      const [sp50, sp99, gp50, gp99, bp50, bp99] = [s, s, g, g, b, b].map((xs, i) => percentile(xs, i % 2 ? 99 : 50));
      const ratio = sp99 / bp99;
      const ok = ratio <= TARGET_RATIO && sp99 < TARGET_P99_MS;
      if (!ok) failures++;
      const gzipRatio = gp99 / sp99;
      if (gzipRatio > 1) gzipWorse++;
      const label = decodeURIComponent(p.replace('/api/v1', '')).padEnd(40);
      const bytes = String(Buffer.from(answers[p].body, 'base64').length).padStart(7);
      console.log(
        `${label} ${bytes} ${String(gzipBytes[p]).padStart(8)}   ${fmt(sp50)} ${fmt(sp99)} | ${fmt(gp50)} ${fmt(gp99)} | ${fmt(bp50)} ${fmt(bp99)} | ${ratio.toFixed(2).padStart(5)}x ${ok ? 'ok' : 'MISS'} | ${gzipRatio.toFixed(2).padStart(5)}x`,
      );
    }
    console.log(`\ntarget: p99 at most ${TARGET_RATIO}x the bare server's and under ${TARGET_P99_MS} ms; ${failures === 0 ? 'all met' : `${failures} missed`}`);
    console.log(`target: p99 with compression no worse than without, in the same run; ${gzipWorse === 0 ? 'met on every path' : `worse on ${gzipWorse} of ${paths.length} paths`}`);
    agentService.destroy();
    agentGzip.destroy();
    agentBare.destroy();

    await underLoad(service.address, headers, dbPath, children);

    // Last, so the hashes' memory does not disturb the latency figures above.
    await measureLoginFlood({
      address: service.address, pid: service.proc.pid!, password: seeded.password, users: signInUsers,
      flood: FLOOD, rounds: FLOOD_ROUNDS,
    });
  } finally {
    for (const c of children) c.disconnect();
    // A child writing its CPU profile takes a while to exit.
    await new Promise((r) => setTimeout(r, process.env.BENCH_CPU_PROF ? 10_000 : 300));
    for (const c of children) if (c.exitCode === null) c.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

// `npm run bench -w server -- sms`: the reminder job over SMPP (sms.ts); `-- scale`: the API
// at the size of a country on both engines: the busy hour, its growth over one pharmacy, the morning's job (scale.ts).
const only = process.argv[2];
(only === 'sms' ? import('./sms').then((m) => m.main()) : only === 'scale' ? import('./scale').then((m) => m.main()) : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
