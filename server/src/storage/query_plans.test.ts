// Every query a reading route runs finds its rows through an index, on a book big enough for the
// planners to mean it: 100 000 customers in one pharmacy, a few small pharmacies beside it, their
// sales, reminders, messages and notifications, and the statistics taken (ANALYZE).
//
// The routes are asked through `app.inject` and each query they send is caught as it runs (the
// store's `onQuery` on PostgreSQL; on SQLite the connection's prepared statements, which also
// carries the code that still speaks to the connection directly). Each query is then explained
// with its own parameters, and a full read of a table that holds pharmacies' rows fails the test
// with the route, the query and the plan. Every GET route of the app must be asked here, so a new
// one cannot be left out.
//
// In the PostgreSQL run, routes not yet on the store read an SQLite copy of the same book: their
// queries are explained there, the store's on PostgreSQL. QUERY_PLANS_ENGINES=1 prints which
// engine each route's queries ran on.
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import type { Db } from '../db';
import { API_PREFIX, buildApp } from '../app';
import { hashPassword } from '../auth';
import { addDays, localDate } from '../domain/cycles';
import { ensureMedicines } from '../routes/medicines';
import { STAFF_PERIODS, REPORT_RANGES } from '../routes/reports';
import { login, TEST_COST, TEST_PASSWORD, TestClock } from '../testkit';
import { freshTestDatabase, testDatabaseUrl, testEngine, type TestDatabase } from './pg_test_database';
import { setSequencesPastIds, openPostgresPool } from './postgres';
import { openDatabase } from './sqlite';
import { openStore, sqliteStore, type Store } from './store';

/**
 * Tables a full read of is fine: they hold no pharmacy's rows and stay a handful of rows long
 * whatever the number of pharmacies.
 */
const SMALL_TABLES: Record<string, string> = {
  settings: 'a few service-wide keys (payment accounts, bank account)',
  sms_packs: 'the packs on sale, a handful set by the service',
  mobile_tail_starts: 'the fixed list of number positions a tail may start at',
  schema_migrations: 'one row per migration',
  medicines: 'the service-wide medicine directory, the same for every pharmacy, written from the data file (a few hundred rows)',
};

/**
 * Full reads known and not yet mended, by engine, the route's label and the table read: the test
 * keeps failing on any other, and on an entry of the engine it runs on that no longer happens (so
 * it is taken out).
 */
// Full reads known and not yet mended, per engine and route: "engine who METHOD path table" to
// the reason. An entry that no longer happens fails the test, so a mend also takes it out.
const KNOWN: Record<string, string> = {};

const BIG = 100_000;
const SMALL = 2_000;
const OTHER_PHARMACIES = 3;
/** Months of the other pharmacies' past sales. */
const HISTORY_MONTHS = 100;
/** Pharmacies with their logins and a handful of customers, as most are in their first weeks. */
const QUIET_PHARMACIES = 1000;
const QUIET_CUSTOMERS = 8;

interface Caught {
  engine: 'sqlite' | 'postgres';
  sql: string;
  /** As the statement was called: better-sqlite3's argument list, or PostgreSQL's parameters. */
  args: unknown[];
}

/** What the routes under test are running, and the queries caught for each. */
let asking: string | null = null;
const caught = new Map<string, Caught[]>();

function record(c: Caught): void {
  if (!asking || !/^\s*(select|with|update|delete)\b/i.test(c.sql)) return;
  const list = caught.get(asking) ?? [];
  list.push(c);
  caught.set(asking, list);
}

/** Catches every statement run on the connection: each prepared one reports its calls. */
function catchStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const methods = new Set(['get', 'all', 'iterate', 'run']);
  db.prepare = ((sql: string) => {
    const st = prepare(sql);
    return new Proxy(st, {
      get(target, key) {
        const value = Reflect.get(target, key, target);
        if (typeof key !== 'string' || !methods.has(key) || typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          record({ engine: 'sqlite', sql, args });
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }) as Db['prepare'];
}

// ---- the book -------------------------------------------------------------------------------

const FIRST = ['রহিম', 'করিম', 'সালমা', 'ফাতেমা', 'জামাল', 'কামাল', 'নাসরিন', 'রাশেদ', 'সুমি', 'হাসান', 'মরিয়ম', 'আনোয়ার', 'শিরিন', 'বিপ্লব', 'তানিয়া', 'মিজান', 'রুবিনা', 'সোহেল', 'Rina', 'Babul'];
const LAST = ['উদ্দিন', 'হোসেন', 'আক্তার', 'বেগম', 'রহমান', 'ইসলাম', 'খান', 'মিয়া', 'সরকার', 'চৌধুরী', 'দাস', 'পাল', 'Ahmed'];

interface Book {
  pharmacies: { id: number; code: string; customers: number }[];
  owner: string;
  staff: string;
  /** A customer of the big pharmacy. */
  customerId: number;
}

/**
 * Multi-row inserts, a transaction each: in one transaction for the whole book, PostgreSQL's
 * counting triggers would update the pharmacy's row 100 000 times over, each update walking the
 * row's versions made before it in that transaction.
 */
async function insertRows(store: Store, table: string, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  // Under every engine's limit of parameters a statement, and short transactions on PostgreSQL.
  const per = Math.min(Math.floor(30_000 / Object.keys(rows[0]).length), store.engine === 'postgres' ? 250 : Infinity);
  for (let i = 0; i < rows.length; i += per) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await store.transaction((trx) => trx.insertInto(table as any).values(rows.slice(i, i + per) as any).execute());
  }
}

/** The numbers of the pharmacies' owner (1) and staff member (2): 01711000001 is the big one's owner. */
function userMobile(pharmacy: number, member: 1 | 2): string {
  return `01${7 + Math.floor((pharmacy - 1) / 10000)}${String(11000000 + (pharmacy - 1) * 10 + member).padStart(8, '0')}`;
}

/** Writes the same book, ids included, through any store. */
async function writeBook(store: Store, now: Date, passwordHash: string): Promise<Book> {
  const today = localDate(now);
  const iso = now.toISOString();
  const book: Book = { pharmacies: [], owner: '01711000001', staff: '01711000002', customerId: 5000 };
  // In the order the foreign keys need.
  const rows: Record<string, Record<string, unknown>[]> = {
    sms_packs: [], settings: [], pharmacies: [], users: [], tokens: [], customers: [], purchases: [], sms_messages: [], reminders: [],
    notifications: [], notification_reads: [], payments: [], sms_opt_outs: [],
  };
  rows.sms_packs = [1, 2, 3, 4].map((i) => ({ id: i, name: `প্যাক ${i}`, sms_count: i * 500, validity_days: 90, price: i * 400, sort_order: i }));
  rows.settings = [{ key: 'payment_accounts', value: JSON.stringify({ bkash: '01900000001', nagad: '01900000002' }) }];
  let customerId = 0;
  let purchaseId = 0;
  let reminderId = 0;
  let userId = 0;
  // The service's other pharmacies, with their logins, and the book's sign-ins of old.
  const SIGNED_UP = 1 + OTHER_PHARMACIES + QUIET_PHARMACIES;
  for (let p = 1; p <= SIGNED_UP; p++) {
    const busy = p <= 1 + OTHER_PHARMACIES;
    const count = p === 1 ? BIG : busy ? SMALL : QUIET_CUSTOMERS;
    const code = `plans-code-${p}`;
    book.pharmacies.push({ id: p, code, customers: count });
    rows.pharmacies.push({
      id: p, name: `ফার্মেসি ${p}`, sms_name: `ফার্মেসি ${p}`, phone: '01700000000', district: 'ঢাকা', address: 'মিরপুর', is_approved: 1,
      approved_at: iso, sms_balance: 5000, sms_expires_at: new Date(now.getTime() + 90 * 86400000).toISOString(), registration_code: code,
      created_at: iso,
    });
    const owner = ++userId;
    const staff = ++userId;
    rows.users.push(
      { id: owner, pharmacy_id: p, name: 'মালিক', mobile: userMobile(p, 1), password_hash: passwordHash, role: 'owner', created_at: iso },
      { id: staff, pharmacy_id: p, name: 'স্টাফ', mobile: userMobile(p, 2), password_hash: passwordHash, role: 'staff', created_at: iso },
    );
    for (let i = 1; i <= count; i++) {
      const id = ++customerId;
      const mobile = `01${3 + (id % 7)}${String((id * 7919) % 100_000_000).padStart(8, '0')}`;
      const status = id % 50 === 0 ? 'stopped' : id % 37 === 0 ? 'one_time' : 'active';
      const pending = status === 'active' && id % 200 === 0 ? 1 : 0;
      const created = addDays(today, -(id % 400));
      const byStaff = id % 3 === 0;
      rows.customers.push({
        id, pharmacy_id: p, name: `${FIRST[id % FIRST.length]} ${LAST[(id >> 3) % LAST.length]}`, mobile, mobile_rev: [...mobile].reverse().join(''),
        interval_days: status === 'one_time' ? null : 30, status, pending_verification: pending, added_by_self: pending,
        added_by_user_id: pending ? null : byStaff ? staff : owner, verified_by_user_id: !pending && id % 10 === 0 ? staff : null,
        verified_at: !pending && id % 10 === 0 ? `${created}T08:00:00.000Z` : null, created_at: `${created}T07:00:00.000Z`, updated_at: iso,
      });
      if (id % 4 === 0 && status !== 'one_time') {
        const on = addDays(today, -(id % 45) - 30);
        rows.purchases.push({
          id: ++purchaseId, pharmacy_id: p, customer_id: id, purchased_at: `${on}T09:00:00.000Z`, purchased_on: on, one_time: 0, interval_days: 30,
          runs_out_on: addDays(on, 30), cycle_state: 'renewed', cycle_ended_at: iso, recorded_by_user_id: byStaff ? staff : owner, created_at: iso,
        });
      }
      const on = addDays(today, -(id % 45));
      const sale = ++purchaseId;
      const runsOut = status === 'one_time' ? null : addDays(on, 30);
      rows.purchases.push({
        id: sale, pharmacy_id: p, customer_id: id, purchased_at: `${on}T09:00:00.000Z`, purchased_on: on, one_time: status === 'one_time' ? 1 : 0,
        interval_days: status === 'one_time' ? null : 30, runs_out_on: runsOut,
        cycle_state: status === 'one_time' ? null : status === 'stopped' ? 'stopped' : 'active',
        cycle_ended_at: status === 'stopped' ? iso : null, recorded_by_user_id: byStaff ? staff : owner, created_at: iso,
      });
      if (runsOut && id % 2 === 0) {
        const due = addDays(runsOut, -1);
        const sent = due <= today;
        const reminder = ++reminderId;
        const message = sent ? rows.sms_messages.length + 1 : null;
        // The messages of a book kept two years.
        const sentOn = addDays(today, -(id % 730));
        if (message) {
          rows.sms_messages.push({
            id: message, pharmacy_id: p, customer_id: id, reminder_id: reminder, mobile, message: 'ওষুধ ফুরিয়ে আসছে', units: 1,
            status: id % 9 === 0 ? 'failed' : 'sent', sent_on: sentOn, created_at: `${sentOn}T04:00:00.000Z`, sent_at: `${sentOn}T04:00:01.000Z`,
          });
        }
        rows.reminders.push({
          id: reminder, pharmacy_id: p, customer_id: id, purchase_id: sale, kind: 'before', due_on: due,
          status: status === 'stopped' ? 'cancelled' : sent ? 'sent' : 'queued', sms_message_id: message,
          created_at: iso, updated_at: iso,
        });
      }
    }
    // Every pharmacy's notifications, most of them read by both members.
    for (let n = 0; n < (busy ? 500 : 20); n++) {
      const id = rows.notifications.length + 1;
      rows.notifications.push({
        id, pharmacy_id: p, user_id: n % 2 === 0 ? null : owner, kind: 'customer_added', message: `নতুন গ্রাহক ${n}`,
        customer_id: n < count ? customerId - n : null, created_at: new Date(now.getTime() - n * 3600000).toISOString(),
      });
      if (n % 3 !== 0) rows.notification_reads.push({ notification_id: id, user_id: owner, read_at: iso });
      if (n % 2 === 0 && n % 5 !== 0) rows.notification_reads.push({ notification_id: id, user_id: staff, read_at: iso });
    }
    // A pack bought about once a month, by every pharmacy.
    for (let n = 0; n < (p === 1 ? 40 : 12); n++) {
      rows.payments.push({
        id: rows.payments.length + 1, pharmacy_id: p, sms_pack_id: 1 + (n % 4), quantity: 1, amount: 400 * (1 + (n % 4)), method: 'bkash',
        sender_number: '01912345678', reference: `TRX${p}X${n}`, status: n === 0 ? 'pending' : n % 7 === 0 ? 'rejected' : 'verified',
        submitted_by_user_id: owner, created_at: new Date(now.getTime() - n * 86400000).toISOString(),
      });
    }
    if (!busy) continue;
    for (let k = 0; k < 1000; k++) {
      rows.tokens.push({
        user_id: k % 2 === 0 ? owner : staff, token_hash: `old-${p}-${k}`, created_at: iso, last_used_at: iso, revoked_at: iso,
      });
    }
  }
  // The numbers that texted STOP to the service, of every pharmacy and of none: a national
  // service keeps thousands. A few of the book's customers among them, and some who texted START
  // again since.
  for (let i = 1; i <= 6000; i++) {
    const id = i * 17;
    const mobile = i % 2 === 0 && id <= customerId ? `01${3 + (id % 7)}${String((id * 7919) % 100_000_000).padStart(8, '0')}` : `019${String(50_000_000 + i).padStart(8, '0')}`;
    const restarted = i % 5 === 0;
    rows.sms_opt_outs.push({
      mobile, stopped_at: iso, stop_text: 'STOP', started_at: restarted ? iso : null, start_text: restarted ? 'START' : null,
    });
  }
  for (const [table, list] of Object.entries(rows)) await insertRows(store, table, list);
  // The other pharmacies' sales of years past, a month apart: the big pharmacy's sales are a
  // small part of the service's, as one pharmacy's are, so a pharmacy's range of days is read
  // through its index.
  for (let m = 1; m <= HISTORY_MONTHS; m++) {
    const on = addDays(today, -30 * m - 75);
    await store.transaction((trx) =>
      sql`INSERT INTO purchases (id, pharmacy_id, customer_id, purchased_at, purchased_on, one_time, interval_days, runs_out_on, cycle_state,
          cycle_ended_at, recorded_by_user_id, created_at)
        SELECT ${m * 1_000_000} + id, pharmacy_id, id, ${`${on}T09:00:00.000Z`}, ${on}, 0, 30, ${addDays(on, 30)}, 'renewed', ${iso}, pharmacy_id * 2 - 1, ${iso}
        FROM customers WHERE pharmacy_id BETWEEN 2 AND ${1 + OTHER_PHARMACIES}`.execute(trx),
    );
  }
  await ensureMedicines(store);
  // On PostgreSQL, as autovacuum leaves a book that has settled: statistics taken and the pages
  // marked all-visible. With the statistics alone, whether an index-only count looked cheaper than
  // reading the table depended on whether autovacuum had passed yet, so the plans varied by run.
  await store.db.executeQuery(CompiledQuery.raw(store.engine === 'postgres' ? 'VACUUM (ANALYZE)' : 'ANALYZE'));
  return book;
}

// ---- plans ----------------------------------------------------------------------------------

/** The tables a query names, by name and by alias. */
function tablesByName(sql: string, tables: Set<string>): Map<string, string> {
  const names = new Map<string, string>();
  const from = /\b(?:from|join)\s+"?([a-z_][a-z0-9_]*)"?(?:\s+(?:as\s+)?"?([a-z_][a-z0-9_]*)"?)?/gi;
  for (const m of sql.matchAll(from)) {
    const table = m[1].toLowerCase();
    if (!tables.has(table)) continue;
    names.set(table, table);
    const alias = m[2]?.toLowerCase();
    if (alias && !['where', 'on', 'join', 'left', 'inner', 'cross', 'group', 'order', 'limit', 'using', 'natural'].includes(alias)) names.set(alias, table);
  }
  return names;
}

/** The pharmacy tables a plan reads whole, with the plan's lines. */
async function fullScans(c: Caught, sqlite: Db | undefined, store: Store, tables: Set<string>): Promise<{ scanned: string[]; plan: string[] }> {
  if (c.engine === 'sqlite') {
    const plan = sqlite!.prepare(`EXPLAIN QUERY PLAN ${c.sql}`).all(...c.args) as { detail: string }[];
    const names = tablesByName(c.sql, tables);
    const scanned: string[] = [];
    for (const { detail } of plan) {
      // "SCAN x" alone reads every row of x; "SCAN x USING … INDEX" walks an index, and a
      // virtual table (the search indexes) answers from its own index. An automatic index is
      // built by reading the whole table first.
      const scan = /^SCAN (\S+)$/.exec(detail) ?? /^(?:SEARCH|SCAN) (\S+) .*AUTOMATIC/.exec(detail);
      if (!scan) continue;
      const table = names.get(scan[1].toLowerCase()) ?? (tables.has(scan[1].toLowerCase()) ? scan[1].toLowerCase() : undefined);
      if (table && !(table in SMALL_TABLES)) scanned.push(table);
    }
    return { scanned, plan: plan.map((r) => r.detail) };
  }
  const res = await store.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${c.sql}`, c.args));
  const plan = res.rows.map((r) => r['QUERY PLAN']);
  const scanned = plan
    .map((line) => /Seq Scan on "?([a-z_][a-z0-9_]*)"?/i.exec(line)?.[1].toLowerCase())
    .filter((t): t is string => !!t && !(t in SMALL_TABLES));
  return { scanned, plan };
}

// ---- the test -------------------------------------------------------------------------------

const engine = testEngine();
const clock = new TestClock();
let store: Store;
/** The SQLite connection the routes not on the store read (and, on SQLite, the store too). */
let sqlite: Db;
let sqliteSide: Store | undefined;
let pgDatabase: TestDatabase | undefined;
let app: FastifyInstance;
let book: Book;
let tables: Set<string>;
const asked = new Set<string>();

beforeAll(async () => {
  const hash = await hashPassword(TEST_PASSWORD, TEST_COST);
  sqlite = openDatabase(':memory:');
  catchStatements(sqlite);
  if (engine === 'sqlite') {
    store = sqliteStore(sqlite);
    book = await writeBook(store, clock.now(), hash);
  } else {
    const base = testDatabaseUrl();
    if (!base) throw new Error('PILLORA_TEST_DATABASE_URL is needed to test on PostgreSQL');
    pgDatabase = await freshTestDatabase(base, 'pexplain_plans');
    store = await openStore({ url: pgDatabase.url, onQuery: (sql, parameters) => record({ engine: 'postgres', sql, args: [...parameters] }) });
    book = await writeBook(store, clock.now(), hash);
    const pool = openPostgresPool(pgDatabase.url);
    try {
      await setSequencesPastIds(pool);
    } finally {
      await pool.end();
    }
    sqliteSide = sqliteStore(sqlite);
    await writeBook(sqliteSide, clock.now(), hash);
    store.sqlite = sqlite;
  }
  const names = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name.toLowerCase());
  tables = new Set(names);
  app = buildApp(store, { clock: clock.now, passwordCost: TEST_COST, publicUrl: 'http://pillora.test' });
  app.addHook('onRequest', async (req) => {
    asked.add(`${req.method} ${req.routeOptions.url}`);
  });
  await app.ready();
}, 600_000);

afterAll(async () => {
  await app?.close();
  if (engine === 'postgres') {
    await store?.close().catch(() => undefined);
    await sqliteSide?.close();
    await pgDatabase?.drop();
  } else {
    await store?.close();
  }
});

/** Asks one route (its whole path) and keeps the queries it ran under `label`; it must answer 200. */
async function ask(token: string, label: string, url: string): Promise<void> {
  asking = label;
  try {
    const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    if (res.statusCode !== 200) throw new Error(`${label}: GET ${url} answered ${res.statusCode} ${res.body.slice(0, 300)}`);
  } finally {
    asking = null;
  }
}

test('every reading route finds its rows through an index', async () => {
  const [owner, staff] = await Promise.all([login(app, book.owner), login(app, book.staff)]);
  const name = FIRST[1];
  const cases: [string, string][] = [
    [owner, '/customers'],
    ...['regular', 'pending', 'one_time', 'stopped'].map((s): [string, string] => [owner, `/customers?status=${s}`]),
    [owner, `/customers?q=${encodeURIComponent(name)}`],
    [owner, `/customers?q=${encodeURIComponent(`${name} ${LAST[2].slice(0, 2)}`)}`],
    [owner, `/customers?q=${encodeURIComponent(name)}&status=regular`],
    [owner, `/customers?q=${encodeURIComponent(name)}&status=stopped`],
    [owner, '/customers?q=7'],
    [owner, '/customers?q=45'],
    [owner, '/customers?q=45&status=pending'],
    [owner, '/customers?q=2345'],
    [owner, '/customers?q=01412345'],
    [owner, '/customers?q=2345&status=one_time'],
    [owner, '/customers?page=50'],
    [owner, `/customers?q=${encodeURIComponent(name)}&page=50`],
    [staff, '/customers?page=50'],
    [owner, '/customers/lookup?q=014'],
    [owner, '/customers/lookup?q=01412345678'],
    [owner, '/customers/pending'],
    [owner, `/customers/${book.customerId}`],
    ...[0, 1, 2, 3, 4, 5, 6, 7, 20].map((d): [string, string] => [owner, `/dashboard?day=${d}`]),
    [owner, '/dashboard?day=0&page=50'],
    [staff, '/dashboard'],
    ...REPORT_RANGES.map((r): [string, string] => [owner, `/dashboard/summary?range=${r}`]),
    [owner, '/reports'],
    [owner, '/reports?months=24'],
    ...STAFF_PERIODS.map((p): [string, string] => [owner, `/staff?period=${p}`]),
    ...STAFF_PERIODS.map((p): [string, string] => [staff, `/my-report?period=${p}`]),
    [owner, '/notifications'],
    [owner, '/notifications?page=5'],
    [staff, '/notifications'],
    [owner, '/notifications/unread-count'],
    [owner, '/billing'],
    [owner, '/settings'],
    [owner, '/me'],
    [owner, '/medicines'],
    [owner, '/medicines?q=na'],
    [owner, '/medicines?q=paracetamol'],
    [owner, '/medicines?page=5'],
    [owner, '/medicines/1'],
    [owner, '/auth/districts'],
    [owner, '/health'],
  ];
  for (const [who, url] of cases) await ask(who, `${who === staff ? 'staff' : 'owner'} GET ${url}`, `${API_PREFIX}${url}`);
  // The pages outside the API: self-registration, its fonts, the privacy note.
  await ask(owner, 'GET /r/:code', `/r/${book.pharmacies[0].code}`);
  for (const r of app.routeList.filter((r) => r.method === 'GET' && !r.url.startsWith(API_PREFIX) && !r.url.includes(':'))) {
    await ask(owner, `GET ${r.url}`, r.url);
  }

  const unasked = app.routeList.filter((r) => r.method === 'GET' && !asked.has(`GET ${r.url}`)).map((r) => r.url);
  expect(unasked).toEqual([]);

  const found: string[] = [];
  const stillKnown = new Set<string>();
  const engines = new Map<string, Set<string>>();
  for (const [label, list] of caught) {
    const seen = new Set<string>();
    for (const c of list) {
      const key = `${c.engine} ${c.sql} ${JSON.stringify(c.args)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const route = label.replace(/\?.*$/, '').replace(/^(owner|staff) /, '');
      engines.set(route, (engines.get(route) ?? new Set()).add(c.engine));
      const { scanned, plan } = await fullScans(c, sqlite, store, tables);
      const unknown = [...new Set(scanned)].filter((table) => {
        const key = `${c.engine} ${label} ${table}`;
        if (key in KNOWN) {
          stillKnown.add(key);
          return false;
        }
        return true;
      });
      if (unknown.length > 0) {
        found.push(`${label} (${c.engine}) reads all of ${unknown.join(', ')}\n  ${c.sql.replace(/\s+/g, ' ').trim()}\n  ${plan.join('\n  ')}`);
      }
    }
  }
  if (process.env.QUERY_PLANS_ENGINES === '1') {
    console.log([...engines].map(([route, e]) => `${route}: ${[...e].join(', ')}`).join('\n'));
  }
  expect(found).toEqual([]);
  expect(Object.keys(KNOWN).filter((k) => k.startsWith(`${engine} `) && !stillKnown.has(k))).toEqual([]);
}, 120_000);
