// The sign-in figures of the benchmark: a real user's sign-in while a flood arrives, against the
// same user's sign-ins on the idle service just before it, in the same run, and the service's
// peak memory meanwhile. Four floods, each in `rounds` rounds:
//
// - logins for unknown numbers from 200 different loopback addresses (127.0.1.x), so no
//   per-address or per-number limit stops them: only the bounded hash gate stands between them
//   and the real user;
// - 100 wrong guesses at the real user's own number from 22 addresses;
// - logins for unknown numbers from the real user's own address (a shared address, as behind a
//   carrier NAT);
// - correct sign-ins of an account of a pharmacy not yet approved from 30 addresses it signed in
//   from before, 150 in flight at a time for 15 s.
//
// Each round takes a real user of its own (a staff member of the seeded pharmacy, the same
// password), who signs in on the idle service first, keeps the device key each answer gives and
// sends it with the next: a user signs in at most 9 times, within the 10 a number may have in a
// quarter of an hour.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { Db } from '../src/db';
import { percentileOf } from './stats';

export interface FloodOptions {
  address: string;
  pid: number;
  password: string;
  /** Logins for unknown numbers in each round of the floods that send them. */
  flood: number;
  rounds: number;
  users: SignInUsers;
}

export interface SignInUsers {
  /** Numbers of real users, one per round of each flood. */
  real: string[];
  /** The unapproved pharmacy's owner, and the addresses it is known from. */
  attacker: { mobile: string; addresses: string[] };
}

const TARGET_P99_MS = 5000;
const TARGET_PEAK_MB = 300;
const IDLE_PER_ROUND = 3;
const DURING_PER_ROUND = 6;
const CORRECT_FLOOD_MS = 15_000;
const CORRECT_IN_FLIGHT = 150;

/**
 * Writes the benchmark's sign-in users into the seeded database: `count` staff members of the
 * pharmacy with the owner's password, and an owner of a pharmacy awaiting approval known from 30
 * addresses, as if it had signed in from each of them.
 */
export function seedSignInUsers(db: Db, ownerMobile: string, count: number, now = Date.now()): SignInUsers {
  const owner = db.prepare('SELECT pharmacy_id, password_hash, created_at FROM users WHERE mobile = ?').get(ownerMobile) as {
    pharmacy_id: number; password_hash: string; created_at: string;
  };
  const real = Array.from({ length: count }, (_, i) => `0179910${String(i).padStart(4, '0')}`);
  const addUser = db.prepare("INSERT INTO users (pharmacy_id, name, mobile, password_hash, role, created_at) VALUES (?, 'বেঞ্চ', ?, ?, ?, ?)");
  const attacker = { mobile: '01799500001', addresses: Array.from({ length: 30 }, (_, i) => `127.0.5.${i + 1}`) };
  db.transaction(() => {
    for (const m of real) addUser.run(owner.pharmacy_id, m, owner.password_hash, 'staff', owner.created_at);
    const { id } = db
      .prepare("INSERT INTO pharmacies (name, sms_name, phone, registration_code, created_at) VALUES ('অপেক্ষার ফার্মেসি', 'Waiting', ?, 'bench-waiting', ?) RETURNING id")
      .get(attacker.mobile, owner.created_at) as { id: number };
    addUser.run(id, attacker.mobile, owner.password_hash, 'owner', owner.created_at);
    const known = db.prepare('INSERT INTO known_logins (mobile, address, at) VALUES (?, ?, ?)');
    for (const a of attacker.addresses) known.run(attacker.mobile, a, now);
  })();
  return { real, attacker };
}

interface Answer {
  status: number;
  ms: number;
  deviceKey?: string;
}

function login(base: string, agent: Agent, from: string, mobile: string, password: string, deviceKey?: string): Promise<Answer> {
  const data = Buffer.from(JSON.stringify({ mobile, password, ...(deviceKey ? { device_key: deviceKey } : {}) }));
  const t0 = process.hrtime.bigint();
  const ms = () => Number(process.hrtime.bigint() - t0) / 1e6;
  return new Promise((resolve) => {
    const req = request(
      `${base}/api/v1/auth/login`,
      { method: 'POST', agent, localAddress: from, headers: { 'content-type': 'application/json', 'content-length': data.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const answer: Answer = { status: res.statusCode ?? 0, ms: ms() };
          if (answer.status === 200) answer.deviceKey = JSON.parse(Buffer.concat(chunks).toString()).device_key;
          resolve(answer);
        });
      },
    );
    req.on('error', () => resolve({ status: 0, ms: ms() }));
    req.end(data);
  });
}

/** Resident memory of a process in MB, from /proc (Linux). */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const median = (values: number[]) => percentileOf(values, 50);
const spread = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)} / ${median(values).toFixed(digits)} / ${Math.max(...values).toFixed(digits)}`;

interface Flood {
  name: string;
  /** Where the real user signs in from. */
  from: string;
  /** Starts the round's flood against the real user `mobile`; resolves with the flood's statuses once it has its answers. */
  start: (round: number, mobile: string) => Promise<number[]>;
}

export async function measureLoginFlood(o: FloodOptions): Promise<{ ok: boolean }> {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const send = (from: string, mobile: string, password: string, key?: string) => login(o.address, agent, from, mobile, password, key);
  const users = [...o.users.real];

  // Memory is sampled all along, so the peak of each hash (128 MiB while it runs) is caught.
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, rssMb(o.pid));
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const atRest = rssMb(o.pid);

  const floods: Flood[] = [
    {
      name: `${o.flood} logins for unknown numbers at once, from ${Math.min(o.flood, 250)} addresses`,
      from: '127.0.0.2',
      start: (round) =>
        Promise.all(
          Array.from({ length: o.flood }, (_, i) => send(`127.0.1.${(i % 250) + 1}`, `0195${String(round * o.flood + i).padStart(7, '0')}`, 'not-the-password')),
        ).then((a) => a.map((x) => x.status)),
    },
    {
      name: "100 wrong guesses at the real user's number from 22 addresses",
      from: '127.0.0.3',
      // Ten at a time: more at once are refused before their hash.
      start: async (_round, mobile) => {
        const statuses: number[] = [];
        for (let batch = 0; batch < 10; batch++) {
          const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => send(`127.0.3.${((batch * 10 + i) % 22) + 1}`, mobile, `guess-${batch}-${i}`)));
          statuses.push(...answers.map((a) => a.status));
        }
        return statuses;
      },
    },
    {
      name: `${o.flood} logins for unknown numbers at once, from the real user's own address`,
      from: '127.0.0.9',
      start: (round) =>
        Promise.all(Array.from({ length: o.flood }, (_, i) => send('127.0.0.9', `0196${String(round * o.flood + i).padStart(7, '0')}`, 'not-the-password'))).then((a) =>
          a.map((x) => x.status),
        ),
    },
    {
      name: `correct sign-ins of a pharmacy awaiting approval from its 30 known addresses, ${CORRECT_IN_FLIGHT} in flight for ${CORRECT_FLOOD_MS / 1000} s`,
      from: '127.0.0.4',
      start: async () => {
        const statuses: number[] = [];
        const until = Date.now() + CORRECT_FLOOD_MS;
        const { mobile, addresses } = o.users.attacker;
        await Promise.all(
          Array.from({ length: CORRECT_IN_FLIGHT }, async (_, i) => {
            while (Date.now() < until) statuses.push((await send(addresses[i % addresses.length], mobile, o.password)).status);
          }),
        );
        return statuses;
      },
    },
  ];

  let ok = true;
  console.log(`\nsign-in floods: ${o.rounds} rounds each; the real user's sign-ins, idle just before each round and during it (ms)`);
  for (const flood of floods) {
    const idle: number[] = [];
    const during: number[] = [];
    const ratios: number[] = [];
    const realStatuses: Record<string, number> = {};
    const floodStatuses: Record<string, number> = {};
    peak = 0;
    for (let round = 0; round < o.rounds; round++) {
      const mobile = users.shift();
      if (!mobile) throw new Error('not enough sign-in users seeded for the rounds');
      let key: string | undefined;
      const real = async () => {
        const a = await send(flood.from, mobile, o.password, key);
        realStatuses[a.status] = (realStatuses[a.status] ?? 0) + 1;
        if (a.deviceKey) key = a.deviceKey;
        return a;
      };
      const roundIdle: number[] = [];
      for (let i = 0; i < IDLE_PER_ROUND; i++) roundIdle.push((await real()).ms);
      let settled = false;
      const all = flood.start(round, mobile).then((statuses) => {
        settled = true;
        for (const s of statuses) floodStatuses[s] = (floodStatuses[s] ?? 0) + 1;
      });
      // Give the flood a head start, then sign in again and again while it lasts.
      await new Promise((r) => setTimeout(r, 20));
      const roundDuring: number[] = [];
      while (!settled && roundDuring.length < DURING_PER_ROUND) roundDuring.push((await real()).ms);
      await all;
      idle.push(...roundIdle);
      during.push(...roundDuring);
      if (roundDuring.length > 0) ratios.push(median(roundDuring) / median(roundIdle));
    }
    const signedIn = realStatuses[200] ?? 0;
    const total = Object.values(realStatuses).reduce((a, b) => a + b, 0);
    const meets = signedIn === total && during.length > 0 && percentileOf(during, 99) < TARGET_P99_MS;
    ok &&= meets;
    const statuses = (t: Record<string, number>) => Object.entries(t).map(([s, n]) => `${n} x ${s}`).join(', ');
    console.log(`\n${flood.name}`);
    console.log(`  idle:   min / median / max ${spread(idle)}, p99 ${percentileOf(idle, 99).toFixed(0)} (${idle.length} sign-ins)`);
    console.log(`  during: min / median / max ${spread(during)}, p99 ${percentileOf(during, 99).toFixed(0)} (${during.length} sign-ins)`);
    console.log(`  ratio of medians (during / idle) ${(median(during) / median(idle)).toFixed(2)}x; per round min / median / max ${spread(ratios, 2)}`);
    console.log(`  real user's answers: ${statuses(realStatuses)}; the flood's: ${statuses(floodStatuses)}; peak memory ${peak.toFixed(0)} MB`);
    console.log(`  target: every sign-in of the real user signed in, p99 under ${TARGET_P99_MS / 1000} s: ${meets ? 'met' : 'MISSED'}`);
    ok &&= peak < TARGET_PEAK_MB;
  }
  sampling = false;
  await sampler;
  agent.destroy();
  console.log(`\nservice memory at rest ${atRest.toFixed(0)} MB; target: peak under ${TARGET_PEAK_MB} MB in every flood`);
  return { ok };
}
