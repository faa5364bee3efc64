// Helpers for the service's tests: a database of the test's own (SQLite in memory, or a fresh
// PostgreSQL database when the suite runs on PostgreSQL), a fixed clock, quick fixtures and a
// signed-in client. Passwords here use the low test cost so the suites stay fast.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import type { Db } from './db';
import { openStore, type Store } from './storage/store';
import { freshTestDatabase, testDatabaseUrl, testEngine } from './storage/pg_test_database';
import { buildApp, type AppOptions } from './app';
import { hashPassword } from './auth';
import { RecordingSmsGateway } from './sms';
import { ensureMedicines } from './routes/medicines';

export const TEST_COST = 10;
export const TEST_PASSWORD = 'secret123';

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public current: Date = new Date('2026-03-10T06:00:00Z')) {}
  now = (): Date => new Date(this.current.getTime());
  set(iso: string): void {
    this.current = new Date(iso);
  }
  advanceDays(days: number): void {
    this.current = new Date(this.current.getTime() + days * 86400000);
  }
}

export async function createPharmacy(
  store: Store, fields: { name?: string; approved?: boolean; balance?: number; expiresAt?: string | null } = {}, now = new Date(),
): Promise<number> {
  const name = fields.name ?? 'পরীক্ষা ফার্মেসি';
  const { id } = await store.db
    .insertInto('pharmacies')
    .values({
      name, sms_name: name.slice(0, 30), phone: '01700000000', district: 'ঢাকা', address: 'মিরপুর', is_approved: fields.approved === false ? 0 : 1,
      approved_at: fields.approved === false ? null : now.toISOString(), sms_balance: fields.balance ?? 500,
      sms_expires_at: fields.expiresAt === undefined ? new Date(now.getTime() + 90 * 86400000).toISOString() : fields.expiresAt,
      registration_code: randomBytes(9).toString('base64url'), created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function createUser(
  store: Store, pharmacyId: number, mobile: string, role: 'owner' | 'staff' = 'owner', name = role === 'owner' ? 'মালিক সাহেব' : 'স্টাফ ভাই',
  password = TEST_PASSWORD,
): Promise<number> {
  const hash = await hashPassword(password, TEST_COST);
  const { id } = await store.db
    .insertInto('users')
    .values({ pharmacy_id: pharmacyId, name, mobile, password_hash: hash, role, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Raw SQL for a test's setup and checks, the same text on both engines: `?` placeholders (turned
 * into `$1`, `$2`… on PostgreSQL), rows as the engine gives them.
 */
export interface TestSql {
  get<T = Record<string, unknown>>(text: string, ...args: unknown[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(text: string, ...args: unknown[]): Promise<T[]>;
  run(text: string, ...args: unknown[]): Promise<{ changes: number }>;
}

/** `?` outside quoted text and names becomes `$n`. */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  let quote: string | null = null;
  let out = '';
  for (const c of text) {
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '?') {
      out += `$${++n}`;
      continue;
    }
    out += c;
  }
  return out;
}

export function testSql(store: Store): TestSql {
  const run = (text: string, args: unknown[]) =>
    store.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(store.engine === 'postgres' ? numberedPlaceholders(text) : text, args));
  return {
    get: async <T>(text: string, ...args: unknown[]) => (await run(text, args)).rows[0] as T | undefined,
    all: async <T>(text: string, ...args: unknown[]) => (await run(text, args)).rows as T[],
    run: async (text: string, ...args: unknown[]) => ({ changes: Number((await run(text, args)).numAffectedRows ?? 0) }),
  };
}

export interface TestContext {
  app: FastifyInstance;
  store: Store;
  sql: TestSql;
  /** The SQLite connection under the store, for tests of code not yet on the store (SQLite only). */
  db: Db;
  clock: TestClock;
  sms: RecordingSmsGateway;
}

/**
 * A migrated database made once per test file on PostgreSQL, which each test's database copies
 * (CREATE DATABASE … TEMPLATE): a copy takes a fraction of the time the migrations take.
 */
let template: Promise<{ name: string; drop: () => Promise<void> }> | undefined;

async function adminQuery(baseUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * Drops a test's copy. The server's own workers (autovacuum, after a test that wrote and deleted
 * many rows) may be in it, and a role without pg_signal_backend may not end them: they stop on
 * their own within moments, so the drop is tried again meanwhile.
 */
async function dropCopy(baseUrl: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await adminQuery(baseUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    } catch (err) {
      if ((err as { code?: unknown }).code !== '42501' || attempt >= 50) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function migratedTemplate(baseUrl: string, label: string) {
  template ??= (async () => {
    const database = await freshTestDatabase(baseUrl, `${label}_tpl`);
    try {
      // The medicine directory is filled there too, as every service start would.
      const store = await openStore({ url: database.url });
      await ensureMedicines(store);
      await store.close();
    } catch (err) {
      await database.drop();
      throw err;
    }
    return database;
  })();
  return template;
}

if (typeof afterAll === 'function') {
  afterAll(async () => {
    const made = template;
    template = undefined;
    await (await made?.catch(() => undefined))?.drop();
  });
}

const testStoreUrls = new WeakMap<Store, string>();

/** The address of a test's PostgreSQL store, for a second store or a worker on the same database. */
export function testStoreUrl(store: Store): string | undefined {
  return testStoreUrls.get(store);
}

/** The store of one test: SQLite in memory, or a fresh PostgreSQL database dropped when it closes. */
export async function openTestStore(label = 'test', opts: { migrate?: boolean } = {}): Promise<Store> {
  if (testEngine() === 'sqlite') return openStore({ path: ':memory:' });
  const base = testDatabaseUrl();
  if (!base) throw new Error('PILLORA_TEST_DATABASE_URL is needed to test on PostgreSQL');
  let database: { url: string; drop: () => Promise<void> };
  if (opts.migrate === false) {
    database = await freshTestDatabase(base, label);
  } else {
    const from = await migratedTemplate(base, label);
    const name = `${from.name.replace(/_tpl_.*$/, '')}_${process.pid}_${randomBytes(4).toString('hex')}`;
    await adminQuery(base, `CREATE DATABASE "${name}" TEMPLATE "${from.name}"`);
    const url = new URL(base);
    url.pathname = `/${name}`;
    database = { url: url.toString(), drop: () => dropCopy(base, name) };
  }
  try {
    const store = await openStore({ url: database.url, migrate: opts.migrate });
    testStoreUrls.set(store, database.url);
    const close = store.close;
    store.close = async () => {
      try {
        await close();
      } finally {
        await database.drop();
      }
    };
    return store;
  } catch (err) {
    await database.drop();
    throw err;
  }
}

/** The app over the test's store, or over the SQLite file `dbPath`. */
export async function makeApp(opts: AppOptions = {}, dbPath?: string): Promise<TestContext> {
  const testPath = typeof expect === 'undefined' ? undefined : expect.getState().testPath;
  const store = dbPath
    ? await openStore({ path: dbPath })
    : await openTestStore(testPath?.replace(/^.*\//, '').replace(/\.test\.ts$/, '') ?? 'app');
  const clock = new TestClock();
  const sms = new RecordingSmsGateway();
  const app = buildApp(store, { clock: clock.now, passwordCost: TEST_COST, smsGateway: sms, publicUrl: 'http://pillora.test', ...opts });
  // The store goes when the app does.
  app.addHook('onClose', () => store.close());
  await app.ready();
  return { app, store, sql: testSql(store), db: store.sqlite as Db, clock, sms };
}

/** Signs in through the API and returns the bearer token. */
export async function login(app: FastifyInstance, mobile: string, password = TEST_PASSWORD): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { mobile, password } });
  if (res.statusCode !== 200) throw new Error(`login ${mobile} failed: ${res.statusCode} ${res.body}`);
  return res.json().token as string;
}

/** A small client bound to one token. */
export function client(app: FastifyInstance, token?: string) {
  const call = (method: InjectOptions['method'], url: string, payload?: unknown) =>
    app.inject({
      method,
      url: `/api/v1${url}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    });
  return {
    get: (url: string) => call('GET', url),
    post: (url: string, body: unknown = {}) => call('POST', url, body),
    put: (url: string, body: unknown) => call('PUT', url, body),
    delete: (url: string, body?: unknown) => call('DELETE', url, body),
  };
}
export type Client = ReturnType<typeof client>;

/** Two approved pharmacies, each with an owner and a staff member, all signed in. */
export async function twoPharmacies(ctx: TestContext) {
  const now = ctx.clock.now();
  const a = await createPharmacy(ctx.store, { name: 'সেবা ফার্মেসি' }, now);
  const b = await createPharmacy(ctx.store, { name: 'অন্য ফার্মেসি' }, now);
  await createUser(ctx.store, a, '01711000001', 'owner');
  const staffId = await createUser(ctx.store, a, '01711000002', 'staff');
  await createUser(ctx.store, b, '01811000001', 'owner');
  await createUser(ctx.store, b, '01811000002', 'staff');
  // One after another: with the hash gate's wait shortened by a test, sign-ins at once could be
  // turned away by it before the test has begun.
  const tokens: string[] = [];
  for (const m of ['01711000001', '01711000002', '01811000001', '01811000002']) tokens.push(await login(ctx.app, m));
  const [owner, staff, otherOwner, otherStaff] = tokens;
  return {
    pharmacyA: a, pharmacyB: b, staffId,
    owner: client(ctx.app, owner), staff: client(ctx.app, staff),
    otherOwner: client(ctx.app, otherOwner), otherStaff: client(ctx.app, otherStaff),
    tokens: { owner, staff, otherOwner, otherStaff },
  };
}
export type TwoPharmacies = Awaited<ReturnType<typeof twoPharmacies>>;

/** A fresh service with `twoPharmacies` in it: `({ ctx, t } = await appWithTwoPharmacies())`. */
export async function appWithTwoPharmacies(opts: AppOptions = {}): Promise<{ ctx: TestContext; t: TwoPharmacies }> {
  const ctx = await makeApp(opts);
  return { ctx, t: await twoPharmacies(ctx) };
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: () => any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Sends requests over real HTTP to a service on a loopback port, each on a connection of its own,
 * from the loopback address given (so per-address limits see different clients).
 */
export function httpTo(port: number) {
  const agent = new Agent({ keepAlive: false });
  const send = (method: string, path: string, body?: unknown, opts: { from?: string; headers?: Record<string, string> } = {}) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
      const req = request(
        {
          host: '127.0.0.1', port, method, path: `/api/v1${path}`, agent, localAddress: opts.from ?? '127.0.0.1',
          headers: { ...(data ? { 'content-type': 'application/json', 'content-length': String(data.length) } : {}), ...opts.headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({ status: res.statusCode ?? 0, headers: res.headers, json: () => JSON.parse(text) });
          });
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  return { port, send, post: (path: string, body: unknown, from?: string) => send('POST', path, body, { from }) };
}

/** Starts the app on a real loopback port (for bursts and floods, which `inject` cannot show); see `httpTo`. */
export async function listen(app: FastifyInstance) {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return httpTo((app.server.address() as { port: number }).port);
}
