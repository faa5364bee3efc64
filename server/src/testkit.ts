// Helpers for the service's tests: an in-memory database, a fixed clock, quick fixtures and a
// signed-in client. Passwords here use the low test cost so the suites stay fast.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { openDatabase, type Db } from './db';
import { buildApp, type AppOptions } from './app';
import { hashPassword } from './auth';
import { RecordingSmsGateway } from './sms';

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

export function createPharmacy(db: Db, fields: { name?: string; approved?: boolean; balance?: number; expiresAt?: string | null } = {}, now = new Date()): number {
  const r = db
    .prepare(
      `INSERT INTO pharmacies (name, sms_name, phone, district, address, is_approved, approved_at, sms_balance, sms_expires_at, registration_code, created_at)
       VALUES (?, ?, '01700000000', 'ঢাকা', 'মিরপুর', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fields.name ?? 'পরীক্ষা ফার্মেসি', (fields.name ?? 'পরীক্ষা ফার্মেসি').slice(0, 30), fields.approved === false ? 0 : 1,
      fields.approved === false ? null : now.toISOString(), fields.balance ?? 500,
      fields.expiresAt === undefined ? new Date(now.getTime() + 90 * 86400000).toISOString() : fields.expiresAt,
      randomBytes(9).toString('base64url'), now.toISOString(),
    );
  return Number(r.lastInsertRowid);
}

export async function createUser(
  db: Db, pharmacyId: number, mobile: string, role: 'owner' | 'staff' = 'owner', name = role === 'owner' ? 'মালিক সাহেব' : 'স্টাফ ভাই',
  password = TEST_PASSWORD,
): Promise<number> {
  const hash = await hashPassword(password, TEST_COST);
  const r = db
    .prepare('INSERT INTO users (pharmacy_id, name, mobile, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(pharmacyId, name, mobile, hash, role, new Date().toISOString());
  return Number(r.lastInsertRowid);
}

export interface TestContext {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  sms: RecordingSmsGateway;
}

/** The app over a database in memory, or over the file `dbPath`. */
export async function makeApp(opts: AppOptions = {}, dbPath = ':memory:'): Promise<TestContext> {
  const db = openDatabase(dbPath);
  const clock = new TestClock();
  const sms = new RecordingSmsGateway();
  const app = buildApp(db, { clock: clock.now, passwordCost: TEST_COST, smsGateway: sms, publicUrl: 'http://pillora.test', ...opts });
  await app.ready();
  return { app, db, clock, sms };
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
  const a = createPharmacy(ctx.db, { name: 'সেবা ফার্মেসি' }, now);
  const b = createPharmacy(ctx.db, { name: 'অন্য ফার্মেসি' }, now);
  await createUser(ctx.db, a, '01711000001', 'owner');
  const staffId = await createUser(ctx.db, a, '01711000002', 'staff');
  await createUser(ctx.db, b, '01811000001', 'owner');
  await createUser(ctx.db, b, '01811000002', 'staff');
  const [owner, staff, otherOwner, otherStaff] = await Promise.all(
    ['01711000001', '01711000002', '01811000001', '01811000002'].map((m) => login(ctx.app, m)),
  );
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
 * Starts the app on a real loopback port (for bursts and floods, which `inject` cannot show) and
 * returns a caller that sends each request from the loopback address given, so per-address
 * limits see different clients.
 */
export async function listen(app: FastifyInstance) {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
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
