// The country-scale book for the scale benchmark, written the same into either engine:
// pharmacies of a realistic spread of sizes (most 100 to 370 customers, one in ten 400 to 900,
// one in a hundred 2 000 to 5 000), each customer with a purchase history (repeat buyers with
// renewed cycles, one-time sales, stopped cycles) and a reminder history (sent and delivered,
// sent and undelivered, failed, cancelled by an early purchase, and the morning's queue).
// Rows are generated in batches of pharmacies with their ids; SQLite takes each batch in one
// transaction through its triggers, PostgreSQL by COPY with the kept-counter triggers off, the
// counters and word tables being rebuilt in bulk afterwards. `checkKept` then compares every
// kept counter and word table with the rows.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { hashPassword, hashToken } from '../src/auth';
import type { Db } from '../src/db';
import { addDays as addDaysOnce, localDate } from '../src/domain/cycles';
import { rebuildKeptCounters, setCounterTriggers, setSequencesPastIds } from '../src/storage/postgres';
import { FIRST, INTERVALS, LAST, prng } from './seed_big';

export interface ScaleShape {
  pharmacies: number;
  /** Fix every pharmacy's size (the one-pharmacy baseline); else the spread above. */
  size?: number;
  /** Share of the morning's due reminders still queued; the rest went out in an earlier run. */
  morningShare: number;
  /** Pharmacies that get a sign-in token (chosen by the caller), with their sample customers. */
  signedIn: Set<number>;
  now: Date;
  seed: number;
}

/** What the load needs of a signed-in pharmacy. */
export interface SignedIn {
  index: number;
  pharmacyId: number;
  customers: number;
  token: string;
  /** Customers with a running cycle, for the bought-again sales. */
  regulars: number[];
  /** Numbers of customers, for the searches by last four digits. */
  mobiles: string[];
}

export interface SeedResult {
  customers: number;
  purchases: number;
  reminders: number;
  messages: number;
  morning: number;
  signedIn: SignedIn[];
  /** Seconds spent in each part of the seed. */
  phases?: Record<string, number>;
  /** The largest ids written, for putting a round's writes back. */
  last: { customers: number; purchases: number; reminders: number; sms: number; notifications: number };
}

export const PASSWORD = 'bench-pass-123';

/**
 * The k-th customer number of the whole book: 01 and nine digits from 3 to 9..., spread by a
 * multiplication that is one-to-one modulo 7 * 10^8, so no two customers share a number and the
 * last four digits look random.
 */
export function mobileOf(k: number): string {
  const n = Number((BigInt(k) * 48271n + 12345n) % 700_000_000n) + 300_000_000;
  return `01${n}`;
}

export function pharmacySize(index: number, rnd: () => number): number {
  if (index % 100 === 0) return 2000 + Math.floor(rnd() * 3001);
  if (index % 10 === 5) return 400 + Math.floor(rnd() * 501);
  return 100 + Math.floor(rnd() * 271);
}

type Row = (string | number | null)[];

// The seed asks the same few hundred days again and again.
const days = new Map<string, string>();
function addDays(day: string, n: number): string {
  const key = `${day}${n}`;
  let d = days.get(key);
  if (d === undefined) days.set(key, (d = addDaysOnce(day, n)));
  return d;
}

export const COLUMNS = {
  pharmacies: ['id', 'name', 'sms_name', 'phone', 'district', 'address', 'is_approved', 'approved_at', 'sms_balance', 'sms_expires_at', 'registration_code', 'created_at'],
  users: ['id', 'pharmacy_id', 'name', 'mobile', 'password_hash', 'role', 'created_at'],
  tokens: ['id', 'user_id', 'token_hash', 'device_name', 'created_at', 'last_used_at'],
  customers: ['id', 'pharmacy_id', 'name', 'mobile', 'mobile_rev', 'interval_days', 'status', 'pending_verification', 'added_by_self', 'added_by_user_id', 'created_at', 'updated_at'],
  purchases: ['id', 'pharmacy_id', 'customer_id', 'purchased_at', 'purchased_on', 'one_time', 'interval_days', 'runs_out_on', 'cycle_state', 'cycle_ended_at', 'recorded_by_user_id', 'created_at'],
  reminders: ['id', 'pharmacy_id', 'customer_id', 'purchase_id', 'kind', 'due_on', 'status', 'sms_message_id', 'created_at', 'updated_at'],
  sms_messages: ['id', 'pharmacy_id', 'customer_id', 'reminder_id', 'mobile', 'message', 'units', 'status', 'gateway_ref', 'sent_on', 'created_at', 'sent_at', 'delivery', 'delivered_at', 'error_code'],
  bench_morning: ['id'],
} as const;
export type SeedTable = keyof typeof COLUMNS;
type Batch = Record<SeedTable, Row[]>;

const emptyBatch = (): Batch => Object.fromEntries(Object.keys(COLUMNS).map((t) => [t, []])) as unknown as Batch;

/** Generates the book a batch of pharmacies at a time; `write` stores each batch. */
async function generate(shape: ScaleShape, write: (batch: Batch) => Promise<void>): Promise<SeedResult> {
  const rnd = prng(shape.seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const now = shape.now;
  const nowIso = now.toISOString();
  const today = localDate(now);
  // A time during opening hours (09:00 to 21:00 in Dhaka) on that local day.
  // Never later than `now`: a round's writes are told from the seed's by their time.
  const at = (day: string) =>
    new Date(Math.min(now.getTime() - 60_000 - Math.floor(rnd() * 3600_000), Date.parse(`${day}T03:00:00Z`) + Math.floor(rnd() * 12 * 3600_000))).toISOString();
  const expires = new Date(now.getTime() + 200 * 86400_000).toISOString();
  const hash = await hashPassword(PASSWORD);
  const ids = { customers: 0, purchases: 0, reminders: 0, sms: 0, tokens: 0 };
  const result: SeedResult = {
    customers: 0, purchases: 0, reminders: 0, messages: 0, morning: 0, signedIn: [],
    last: { customers: 0, purchases: 0, reminders: 0, sms: 0, notifications: 0 },
  };
  let batch = emptyBatch();
  let batchCustomers = 0;

  for (let index = 0; index < shape.pharmacies; index++) {
    const pharmacyId = index + 1;
    const ownerId = pharmacyId;
    const size = shape.size ?? pharmacySize(index, rnd);
    const created = addDays(today, -400 - Math.floor(rnd() * 300));
    batch.pharmacies.push([pharmacyId, `ফার্মেসি ${index}`, `Pharmacy ${index}`, '01700000000', 'ঢাকা', 'মিরপুর', 1, `${created}T04:00:00.000Z`, 100000, expires, `scale-${index}`, `${created}T04:00:00.000Z`]);
    batch.users.push([ownerId, pharmacyId, 'মালিক', `0199${String(index).padStart(7, '0')}`, hash, 'owner', `${created}T04:00:00.000Z`]);
    const signedIn: SignedIn | undefined = shape.signedIn.has(index)
      ? { index, pharmacyId, customers: size, token: randomBytes(32).toString('base64url'), regulars: [], mobiles: [] }
      : undefined;
    if (signedIn) {
      batch.tokens.push([++ids.tokens, ownerId, hashToken(signedIn.token), 'bench', nowIso, nowIso]);
      result.signedIn.push(signedIn);
    }

    const message = (customerId: number, reminderId: number, mobile: string, day: string, failed: boolean): number => {
      const id = ++ids.sms;
      const sentAt = `${day}T03:${String(Math.floor(rnd() * 60)).padStart(2, '0')}:00.000Z`;
      const delivery = failed ? null : rnd() < 0.9 ? 'delivered' : pick(['undelivered', 'expired', 'rejected'] as const);
      batch.sms_messages.push([
        id, pharmacyId, customerId, reminderId, mobile, 'ফার্মেসি: প্রিয় গ্রাহক, আপনার ওষুধ শেষ হবে।', 1, failed ? 'failed' : 'sent',
        failed ? null : `r${id}`, day, sentAt, failed ? null : sentAt, delivery, delivery === 'delivered' ? sentAt : null, failed ? 'gateway' : null,
      ]);
      return id;
    };
    const reminder = (customerId: number, purchaseId: number, mobile: string, kind: 'before' | 'day_of', dueOn: string, endedOn: string | null) => {
      const id = ++ids.reminders;
      let status: string;
      let smsId: number | null = null;
      if (endedOn !== null && dueOn >= endedOn) status = 'cancelled';
      else if (dueOn < today || (dueOn === today && rnd() >= shape.morningShare)) {
        // Sent on its day: most delivered, some not; one in fifty failed at the gateway.
        const failed = rnd() < 0.02;
        smsId = message(customerId, id, mobile, dueOn, failed);
        status = 'sent';
      } else {
        status = 'queued';
        if (dueOn === today) {
          batch.bench_morning.push([id]);
          result.morning++;
        }
      }
      batch.reminders.push([id, pharmacyId, customerId, purchaseId, kind, dueOn, status, smsId, `${dueOn}T00:00:00.000Z`, `${dueOn}T03:00:00.000Z`]);
    };
    const cycle = (customerId: number, mobile: string, on: string, interval: number, state: 'active' | 'renewed' | 'stopped', endedOn: string | null) => {
      const id = ++ids.purchases;
      const runsOut = addDays(on, interval);
      const purchasedAt = at(on);
      batch.purchases.push([id, pharmacyId, customerId, purchasedAt, on, 0, interval, runsOut, state, endedOn === null ? null : at(endedOn), ownerId, purchasedAt]);
      reminder(customerId, id, mobile, 'before', addDays(runsOut, -2), endedOn);
      reminder(customerId, id, mobile, 'day_of', runsOut, endedOn);
    };

    for (let i = 0; i < size; i++) {
      const customerId = ++ids.customers;
      const mobile = mobileOf(customerId - 1);
      const name = `${pick(FIRST)} ${pick(LAST)}`;
      const kind = rnd();
      const interval = pick(INTERVALS);
      // Repeat buyers: up to three earlier cycles, each renewed near its run-out day, then the
      // running one, which ran out up to ten days ago or runs out within its interval.
      let status = 'active';
      const joined = addDays(today, -Math.floor(rnd() * 360) - 1);
      if (kind < 0.7) {
        const last = addDays(today, -Math.floor(rnd() * (interval + 10)));
        const history = Math.floor(rnd() * 3);
        const starts: string[] = [last];
        for (let h = 0; h < history; h++) starts.unshift(addDays(starts[0], -interval - Math.floor(rnd() * 9) + 3));
        for (let h = 0; h < starts.length; h++) {
          const running = h === starts.length - 1;
          cycle(customerId, mobile, starts[h], interval, running ? 'active' : 'renewed', running ? null : starts[h + 1]);
        }
        if (signedIn && signedIn.regulars.length < 50) signedIn.regulars.push(customerId);
      } else if (kind < 0.85) {
        status = 'one_time';
        const on = addDays(today, -Math.floor(rnd() * 300));
        const purchasedAt = at(on);
        batch.purchases.push([++ids.purchases, pharmacyId, customerId, purchasedAt, on, 1, null, null, null, null, ownerId, purchasedAt]);
      } else {
        // Stopped: a cycle or two, the last ended by the pharmacy before its run-out day.
        status = 'stopped';
        const first = addDays(today, -60 - Math.floor(rnd() * 200));
        if (rnd() < 0.5) cycle(customerId, mobile, addDays(first, -interval), interval, 'renewed', first);
        cycle(customerId, mobile, first, interval, 'stopped', addDays(first, Math.floor(interval / 2)));
      }
      const createdAt = `${joined}T05:00:00.000Z`;
      batch.customers.push([customerId, pharmacyId, name, mobile, [...mobile].reverse().join(''), kind < 0.85 && kind >= 0.7 ? null : interval, status, 0, 0, ownerId, createdAt, createdAt]);
      if (signedIn && signedIn.mobiles.length < 50 && rnd() < 0.5) signedIn.mobiles.push(mobile);
    }
    batchCustomers += size;
    if (batchCustomers >= 30_000 || index === shape.pharmacies - 1) {
      result.purchases += batch.purchases.length;
      result.reminders += batch.reminders.length;
      result.messages += batch.sms_messages.length;
      await write(batch);
      batch = emptyBatch();
      batchCustomers = 0;
    }
  }
  result.customers = ids.customers;
  result.last = { customers: ids.customers, purchases: ids.purchases, reminders: ids.reminders, sms: ids.sms, notifications: 0 };
  return result;
}

const MORNING_TABLE = 'CREATE TABLE bench_morning (id integer PRIMARY KEY)';

/** The tables whose indexes and triggers a bulk load on SQLite sets aside. */
const SQLITE_BULK = ['customers', 'purchases', 'reminders', 'sms_messages', 'mobile_parts'];

/**
 * SQLite: one transaction a batch, with the loaded tables' indexes and triggers set aside (row by
 * row, the number tails, the name index and the per-day counts cost more than the rows); then the
 * indexes are built again, the kept counters and indexes filled from the rows in a few
 * statements, and the triggers put back as they were.
 */
export async function seedSqlite(db: Db, shape: ScaleShape): Promise<SeedResult> {
  const t0 = performance.now();
  db.exec(MORNING_TABLE);
  // The file is thrown away after the run: no sync on each commit while seeding.
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  const list = SQLITE_BULK.map((t) => `'${t}'`).join(', ');
  const aside = db
    .prepare(`SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND tbl_name IN (${list}) AND sql IS NOT NULL`)
    .all() as { type: string; name: string; sql: string }[];
  for (const x of aside) db.exec(`DROP ${x.type.toUpperCase()} ${x.name}`);
  // Many rows a statement: a statement's own cost is most of a small row's.
  const PER_STATEMENT = 100;
  const insertOf = (table: SeedTable, n: number) => {
    const cols = COLUMNS[table];
    const one = `(${cols.map(() => '?').join(', ')})`;
    return db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES ${Array(n).fill(one).join(', ')}`);
  };
  const full = Object.fromEntries((Object.keys(COLUMNS) as SeedTable[]).map((t) => [t, insertOf(t, PER_STATEMENT)]));
  const result = await generate(shape, async (batch) => {
    db.transaction(() => {
      for (const table of Object.keys(COLUMNS) as SeedTable[]) {
        const rows = batch[table];
        let i = 0;
        for (; i + PER_STATEMENT <= rows.length; i += PER_STATEMENT) full[table].run(rows.slice(i, i + PER_STATEMENT).flat());
        if (i < rows.length) insertOf(table, rows.length - i).run(rows.slice(i).flat());
      }
    })();
  });
  const written = performance.now();
  db.transaction(() => {
    db.exec(`UPDATE pharmacies SET customer_count = c.n
      FROM (SELECT pharmacy_id, COUNT(*) AS n FROM customers GROUP BY pharmacy_id) c WHERE c.pharmacy_id = pharmacies.id`);
    db.exec(`INSERT INTO due_counts (pharmacy_id, runs_out_on, n)
      SELECT pharmacy_id, runs_out_on, COUNT(*) FROM purchases WHERE cycle_state = 'active' AND runs_out_on IS NOT NULL GROUP BY pharmacy_id, runs_out_on`);
    db.exec(`INSERT OR IGNORE INTO mobile_parts (pharmacy_id, part, customer_id)
      SELECT c.pharmacy_id, substr(c.mobile, k), c.id FROM customers c, mobile_tail_starts WHERE length(c.mobile) - k >= 2 ORDER BY 1, 2, 3`);
    db.exec('INSERT INTO customers_words (rowid, words) SELECT id, pharmacy_words(pharmacy_id, name) FROM customers ORDER BY id');
    for (const x of aside) if (x.type === 'index') db.exec(x.sql);
    for (const x of aside) if (x.type === 'trigger') db.exec(x.sql);
  })();
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_checkpoint(TRUNCATE)');
  result.phases = { rows: (written - t0) / 1000, 'indexes and counters': (performance.now() - written) / 1000 };
  return result;
}

/** The tables whose foreign keys and indexes a bulk load on PostgreSQL sets aside. */
const PG_BULK = ['customers', 'purchases', 'reminders', 'sms_messages', 'mobile_parts', 'customer_name_words'];

function csv(rows: Row[]): string {
  let out = '';
  for (const row of rows) {
    out += row.map((v) => (v === null ? '' : typeof v === 'number' ? String(v) : `"${v.replace(/"/g, '""')}"`)).join(',');
    out += '\n';
  }
  return out;
}

/**
 * PostgreSQL: COPY, one transaction a batch, with the kept-counter triggers off; the counters,
 * the number tails and the name words are then counted once from the rows, and the sequences
 * moved past the ids written. Tables are analysed at the end, as autovacuum would soon do.
 */
export async function seedPostgres(pool: pg.Pool, shape: ScaleShape): Promise<SeedResult> {
  const client = await pool.connect();
  const t0 = performance.now();
  try {
    await client.query(MORNING_TABLE);
    await client.query("SET maintenance_work_mem = '256MB'");
    const tables = PG_BULK.map((t) => `'${t}'`).join(', ');
    // Foreign keys are checked row by row and indexes grow row by row: both set aside, then
    // built and checked once over the loaded rows.
    const { rows: keys } = await client.query<{ tbl: string; name: string; def: string }>(
      `SELECT conrelid::regclass::text AS tbl, conname AS name, pg_get_constraintdef(oid) AS def FROM pg_constraint
        WHERE contype = 'f' AND conrelid::regclass::text IN (${tables})`,
    );
    const { rows: indexes } = await client.query<{ name: string; def: string }>(
      `SELECT indexname AS name, indexdef AS def FROM pg_indexes WHERE schemaname = current_schema() AND tablename IN (${tables})
          AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE contype IN ('p', 'u'))`,
    );
    for (const k of keys) await client.query(`ALTER TABLE ${k.tbl} DROP CONSTRAINT ${k.name}`);
    for (const i of indexes) await client.query(`DROP INDEX ${i.name}`);
    await setCounterTriggers(client, false);
    const result = await generate(shape, async (batch) => {
      await client.query('BEGIN');
      for (const table of Object.keys(COLUMNS) as SeedTable[]) {
        if (batch[table].length === 0) continue;
        await pipeline(Readable.from([csv(batch[table])]), client.query(copyFrom(`COPY ${table} (${COLUMNS[table].join(', ')}) FROM STDIN WITH (FORMAT csv)`)));
      }
      await client.query('COMMIT');
    });
    const copied = performance.now();
    await client.query('BEGIN');
    // The counts read the customers' indexes; the word tables are filled before theirs.
    const kept = (i: { def: string }) => / ON \S*(mobile_parts|customer_name_words) /.test(i.def);
    for (const i of indexes.filter((x) => !kept(x))) await client.query(i.def);
    await rebuildKeptCounters(client);
    for (const i of indexes.filter(kept)) await client.query(i.def);
    for (const k of keys) await client.query(`ALTER TABLE ${k.tbl} ADD CONSTRAINT ${k.name} ${k.def}`);
    await setCounterTriggers(client, true);
    await setSequencesPastIds(client);
    await client.query('COMMIT');
    const counted = performance.now();
    await client.query('ANALYZE');
    result.phases = { copy: (copied - t0) / 1000, counters: (counted - copied) / 1000, analyse: (performance.now() - counted) / 1000 };
    return result;
  } finally {
    client.release();
  }
}

const RUNNING = "SELECT pharmacy_id, runs_out_on, COUNT(*) AS n FROM purchases WHERE cycle_state = 'active' GROUP BY pharmacy_id, runs_out_on";
const KEPT = 'SELECT pharmacy_id, runs_out_on, n FROM due_counts WHERE n <> 0';

/** Each check counts the rows where a kept counter or word table disagrees with the book. */
const CHECKS: { what: string; sqlite: string; postgres: string }[] = [
  {
    what: 'customer counts',
    sqlite: 'SELECT COUNT(*) AS n FROM pharmacies p WHERE customer_count != (SELECT COUNT(*) FROM customers c WHERE c.pharmacy_id = p.id)',
    postgres: 'SELECT COUNT(*) AS n FROM pharmacies p WHERE customer_count <> (SELECT COUNT(*) FROM customers c WHERE c.pharmacy_id = p.id)',
  },
  {
    // Both ways, by sorting rather than joining: each engine's plan for either is a pass over each side.
    what: 'running cycles per run-out day',
    sqlite: `SELECT (SELECT COUNT(*) FROM (${RUNNING} EXCEPT ${KEPT})) + (SELECT COUNT(*) FROM (${KEPT} EXCEPT ${RUNNING})) AS n`,
    postgres: `SELECT (SELECT COUNT(*) FROM (${RUNNING} EXCEPT ${KEPT}) a) + (SELECT COUNT(*) FROM (${KEPT} EXCEPT ${RUNNING}) b) AS n`,
  },
  {
    // Every tail of three digits or more of an 11-digit number: nine a customer.
    what: 'number tails',
    sqlite: 'SELECT (SELECT COUNT(*) FROM customers) * 9 - (SELECT COUNT(*) FROM mobile_parts) AS n',
    postgres: 'SELECT (SELECT COUNT(*) FROM customers) * 9 - (SELECT COUNT(*) FROM mobile_parts) AS n',
  },
  {
    // Two words a name, the two different in every generated name. SQLite's full-text index
    // keeps no rows to count: the service's name searches check it (see the benchmark).
    what: 'indexed names',
    sqlite: 'SELECT 0 AS n',
    postgres: 'SELECT (SELECT COUNT(*) FROM customers) * 2 - (SELECT COUNT(*) FROM customer_name_words) AS n',
  },
];

export interface SqlRunner {
  engine: 'sqlite' | 'postgres';
  get(sql: string, params?: unknown[]): Promise<Record<string, unknown>>;
}

/** The kept counters and word tables against the rows: the disagreements found, by what. */
export async function checkKept(run: SqlRunner): Promise<string[]> {
  const wrong: string[] = [];
  for (const c of CHECKS) {
    const n = Number((await run.get(c[run.engine])).n);
    if (n !== 0) wrong.push(`${c.what}: ${n} off`);
  }
  return wrong;
}
