// The login-flood figure of the benchmark: a real user's login while 200 logins for unknown
// numbers arrive at once, against the same login on the idle service in the same run, and the
// service's peak memory meanwhile.
//
// The flood comes from 200 different loopback addresses (127.0.1.x), so no per-address or
// per-number limit stops it: only the bounded hash gate stands between it and the real user, who
// signs in from 127.0.0.2 as before.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

export interface FloodOptions {
  address: string;
  pid: number;
  mobile: string;
  password: string;
  flood: number;
  rounds: number;
  idleLogins: number;
}

const USER_ADDRESS = '127.0.0.2';
const TARGET_P99_MS = 5000;
const TARGET_PEAK_MB = 300;

function login(base: string, agent: Agent, from: string, mobile: string, password: string): Promise<{ status: number; ms: number }> {
  const data = Buffer.from(JSON.stringify({ mobile, password }));
  const t0 = process.hrtime.bigint();
  return new Promise((resolve) => {
    const req = request(
      `${base}/api/v1/auth/login`,
      { method: 'POST', agent, localAddress: from, headers: { 'content-type': 'application/json', 'content-length': data.length } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
    req.end(data);
  });
}

/** Resident memory of a process in MB, from /proc (Linux). */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export async function measureLoginFlood(o: FloodOptions): Promise<{ ok: boolean }> {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const real = () => login(o.address, agent, USER_ADDRESS, o.mobile, o.password);

  // Memory is sampled all along, so the peak of each hash (128 MiB while it runs) is caught.
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, rssMb(o.pid));
      await new Promise((r) => setTimeout(r, 5));
    }
  })();

  const idle: number[] = [];
  for (let i = 0; i < o.idleLogins; i++) {
    const r = await real();
    if (r.status !== 200) throw new Error(`idle login answered ${r.status}`);
    idle.push(r.ms);
  }
  const idlePeak = peak;
  const atRest = rssMb(o.pid);

  peak = 0;
  const during: { status: number; ms: number }[] = [];
  const floodStatuses: Record<string, number> = {};
  for (let round = 0; round < o.rounds; round++) {
    const flood = Array.from({ length: o.flood }, (_, i) =>
      login(o.address, agent, `127.0.1.${(i % 250) + 1}`, `0195${String(round * o.flood + i).padStart(7, '0')}`, 'not-the-password'),
    );
    let settled = false;
    const all = Promise.all(flood).then((answers) => {
      settled = true;
      for (const a of answers) floodStatuses[a.status] = (floodStatuses[a.status] ?? 0) + 1;
    });
    // Give the flood a head start, then sign in again and again while it lasts.
    await new Promise((r) => setTimeout(r, 20));
    while (!settled) during.push(await real());
    await all;
  }
  sampling = false;
  await sampler;
  agent.destroy();

  const ms = during.map((d) => d.ms);
  const okDuring = during.filter((d) => d.status === 200).length;
  const [ip50, ip99, dp50, dp99] = [percentile(idle, 50), percentile(idle, 99), percentile(ms, 50), percentile(ms, 99)];
  const meets = dp99 < TARGET_P99_MS && okDuring === during.length && peak < TARGET_PEAK_MB;
  const fmt = (n: number) => n.toFixed(0).padStart(6);
  console.log(`\nlogin flood: ${o.rounds} rounds of ${o.flood} logins for unknown numbers at once, from ${Math.min(o.flood, 250)} addresses`);
  console.log('                               p50 ms   p99 ms   logins   signed in');
  console.log(`real login, idle service      ${fmt(ip50)}   ${fmt(ip99)}   ${String(idle.length).padStart(6)}   ${String(idle.length).padStart(9)}`);
  console.log(`real login, during the flood  ${fmt(dp50)}   ${fmt(dp99)}   ${String(during.length).padStart(6)}   ${String(okDuring).padStart(9)}`);
  console.log(`p99 ratio (flood / idle): ${(dp99 / ip99).toFixed(2)}x`);
  console.log(`flood answers: ${Object.entries(floodStatuses).map(([s, n]) => `${n} x ${s}`).join(', ')}`);
  console.log(`service memory: ${atRest.toFixed(0)} MB at rest, peak ${idlePeak.toFixed(0)} MB during idle logins, peak ${peak.toFixed(0)} MB during the flood`);
  console.log(`target: real logins all signed in with p99 under ${TARGET_P99_MS / 1000} s, peak under ${TARGET_PEAK_MB} MB; ${meets ? 'met' : 'MISSED'}`);
  return { ok: meets };
}
