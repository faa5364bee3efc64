// Throughput and latency under load: 100 connections, each sending its next request as soon as
// the last one is answered, for a few seconds per path, against the real service and against
// the bare node:http server answering the same bytes, in turn, round after round. The client
// is four worker threads of 25 connections each, so the client is not what runs out first.
//
// Each connection is opened and answered once before the clock starts. A connection opened
// while a saturated Node server is kept busy by the others waits long for its first answer:
// the service measured over fresh connections had a p99 of 2 to 3 s, the whole of each 3 s
// run, and a bare node:http server doing 1 ms of work per answer shows the same. That wait is
// the last column, apart from the figures of the timed part.
import { Worker } from 'node:worker_threads';
import { percentile } from './stats';

export interface LoadPath {
  label: string;
  method: 'GET' | 'POST';
  path: string;
  /** For a POST: the bodies to send, one after the other (each connection starts at its own). */
  bodies?: string[];
}

export interface LoadSample {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
  /** The slowest first request on a new connection, before the clock started. */
  opening: number;
}

// Plain JavaScript: a worker of a tsx process does not get its loader.
const CLIENT = `
const { request, Agent } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { base, method, path, bodies, headers, connections, ms, first } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const times = [];
let failed = 0;
let sent = 0;
function one(body) {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const h = body ? { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : headers;
    const req = request(base + path, { method, agent, headers: h }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        if (res.statusCode >= 400) failed++;
        resolve(ms);
      });
    });
    req.on('error', () => { failed++; resolve(Number(process.hrtime.bigint() - t0) / 1e6); });
    req.end(body);
  });
}
async function loop(i, end) {
  let k = first + i;
  while (Date.now() < end) {
    const body = bodies ? bodies[k++ % bodies.length] : undefined;
    const ms = await one(body);
    sent++;
    times.push(ms);
  }
}
(async () => {
  // Every connection opened and answered once before the clock starts: a new connection's
  // first request waits on its own (see measureLoad).
  const opening = await Promise.all(Array.from({ length: connections }, (_, i) => one(bodies ? bodies[(first + i) % bodies.length] : undefined)));
  failed = 0;
  const end = Date.now() + ms;
  await Promise.all(Array.from({ length: connections }, (_, i) => loop(i, end)));
  agent.destroy();
  parentPort.postMessage({ times, failed, opening: Math.max(...opening) });
})();
`;

/** `connections` connections (split over `threads` workers) asking `target` for `ms`. */
export async function load(
  base: string,
  target: LoadPath,
  headers: Record<string, string>,
  { connections = 100, threads = 4, ms = 3000 }: { connections?: number; threads?: number; ms?: number } = {},
): Promise<LoadSample> {
  const per = Math.ceil(connections / threads);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) =>
      new Promise<{ times: number[]; failed: number; opening: number }>((resolve, reject) => {
        const w = new Worker(CLIENT, {
          eval: true,
          workerData: { base, method: target.method, path: target.path, bodies: target.bodies, headers, connections: per, ms, first: t * per },
        });
        w.once('message', resolve);
        w.once('error', reject);
      }),
    ),
  );
  // Requests sent in the timed part, over its length.
  const elapsed = ms / 1000;
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  return {
    requests: times.length,
    perSecond: times.length / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: times[times.length - 1] ?? 0,
    failed: results.reduce((n, r) => n + r.failed, 0),
    opening: Math.max(...results.map((r) => r.opening)),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const triple = (xs: number[], digits = 1) => `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;

/**
 * Rounds of every path against the service and the bare server (their order swapping each
 * round); prints min / median / max of each figure over the rounds, the ratios of the medians,
 * and the targets: p99 within `readRatio` times the bare server's on reads and `writeRatio`
 * on writes, no request over `maxMs`. Returns the number of targets missed.
 */
export async function measureLoad(opts: {
  service: string;
  bare: string;
  paths: LoadPath[];
  headers: Record<string, string>;
  rounds: number;
  ms: number;
  connections: number;
  readRatio: number;
  writeRatio: number;
  maxMs: number;
}): Promise<number> {
  const samples = new Map(opts.paths.map((p) => [p.label, { service: [] as LoadSample[], bare: [] as LoadSample[] }]));
  // A short run of each first, so neither server is measured cold.
  for (const p of opts.paths) {
    await load(opts.service, p, opts.headers, { connections: opts.connections, ms: 500 });
    await load(opts.bare, p, opts.headers, { connections: opts.connections, ms: 500 });
  }
  for (let round = 0; round < opts.rounds; round++) {
    for (const p of opts.paths) {
      const order = round % 2 === 0 ? (['service', 'bare'] as const) : (['bare', 'service'] as const);
      for (const who of order) {
        samples.get(p.label)![who].push(await load(who === 'service' ? opts.service : opts.bare, p, opts.headers, { connections: opts.connections, ms: opts.ms }));
      }
    }
    process.stdout.write(`load round ${round + 1} of ${opts.rounds} done\n`);
  }

  console.log(`\n${opts.connections} connections, ${opts.ms / 1000} s per path and server, ${opts.rounds} rounds: min / median / max over the rounds\n`);
  console.log('| Path | service req/s | bare req/s | ratio | service p99 ms | bare p99 ms | p99 ratio | service max ms | bare max ms | failed | opening: service / bare max ms |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  let missed = 0;
  const verdicts: string[] = [];
  for (const p of opts.paths) {
    const { service: s, bare: b } = samples.get(p.label)!;
    const pick = (xs: LoadSample[], k: keyof LoadSample) => xs.map((x) => x[k]);
    const rate = median(pick(s, 'perSecond')) / median(pick(b, 'perSecond'));
    const p99 = median(pick(s, 'p99')) / median(pick(b, 'p99'));
    const worst = Math.max(...pick(s, 'max'));
    const failed = s.reduce((n, x) => n + x.failed, 0);
    console.log(
      `| ${p.label} | ${triple(pick(s, 'perSecond'), 0)} | ${triple(pick(b, 'perSecond'), 0)} | ${rate.toFixed(2)}x | ${triple(pick(s, 'p99'))} | ${triple(pick(b, 'p99'))} | ${p99.toFixed(2)}x | ${triple(pick(s, 'max'))} | ${triple(pick(b, 'max'))} | ${failed} | ${Math.max(...pick(s, 'opening')).toFixed(0)} / ${Math.max(...pick(b, 'opening')).toFixed(0)} |`,
    );
    const limit = p.method === 'GET' ? opts.readRatio : opts.writeRatio;
    const ok = p99 <= limit && worst <= opts.maxMs && failed === 0;
    if (!ok) missed++;
    verdicts.push(`${p.label}: p99 ${p99.toFixed(2)}x bare (target at most ${limit}x), slowest request ${worst.toFixed(0)} ms (at most ${opts.maxMs}), ${failed} failed: ${ok ? 'met' : 'MISSED'}`);
  }
  console.log(`\n${verdicts.join('\n')}`);
  return missed;
}
