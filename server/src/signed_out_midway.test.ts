// A request is signed in when its headers arrive, but its body may take seconds more. A member
// stopped (or signed out) by the owner in between must not write anything: each case holds a
// request's body back on a real connection, lets the owner act, then sends the rest.
import { request } from 'node:http';
import { API_PREFIX } from './app';
import { appWithTwoPharmacies, listen, TEST_PASSWORD, type TestContext, type TwoPharmacies } from './testkit';

let ctx: TestContext;
let t: TwoPharmacies;
let port: number;
let customerId: number;
let notificationId: number;

beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
  customerId = (await t.owner.post('/customers', { mobile: '01912345678', name: 'রহিম', interval_days: 30 })).json().customer.id;
  await ctx.sql.run('UPDATE customers SET pending_verification = 1 WHERE id = ?', customerId);
  notificationId = (await ctx.sql.get<{ id: number }>(
    "INSERT INTO notifications (pharmacy_id, kind, message, customer_id, created_at) VALUES (?, 'self_registered', 'নতুন গ্রাহক', ?, ?) RETURNING id",
    t.pharmacyA, customerId, ctx.clock.now().toISOString(),
  ))!.id;
  ({ port } = await listen(ctx.app));
});
afterEach(() => ctx.app.close());

/** Every row of every table, to show that a request changed nothing. */
// Every table but the limits' own bookkeeping (the attempts counted and settled meanwhile).
async function snapshot(): Promise<string> {
  const skip = new Set(['limit_events', 'limit_keys', 'known_logins']);
  const tables = (await ctx.store.db.introspection.getTables()).map((r) => r.name).filter((n) => !skip.has(n)).sort();
  const rows: [string, unknown[]][] = [];
  for (const n of tables) rows.push([n, await ctx.sql.all(`SELECT * FROM "${n}"`)]);
  return JSON.stringify(rows);
}

/**
 * Sends the headers and the first half of a JSON body, then the rest once `release` resolves.
 * Answers the status and body.
 */
function slowRequest(method: string, path: string, token: string, body: unknown, release: Promise<unknown>) {
  const data = Buffer.from(JSON.stringify(body));
  const half = Math.floor(data.length / 2);
  return new Promise<{ status: number; json: { message?: string } }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1', port, method, path: `${API_PREFIX}${path}`,
        headers: { 'content-type': 'application/json', 'content-length': String(data.length), authorization: `Bearer ${token}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    req.on('error', reject);
    req.flushHeaders();
    req.write(data.subarray(0, half));
    void release.then(() => req.end(data.subarray(half)));
  });
}

/** Lets the slow request reach the service and be signed in before the owner acts. */
const settle = () => new Promise((r) => setTimeout(r, 50));

// Every writing route a staff member may call, with a body it would accept.
const STAFF_WRITES: Record<string, () => unknown> = {
  'POST /customers': () => ({ mobile: '01812345678', name: 'করিম', interval_days: 30 }),
  'POST /customers/:id/purchases': () => ({ interval_days: 15 }),
  'POST /customers/:id/verify': () => ({}),
  'POST /devices': () => ({ token: 'late-phone' }),
  'DELETE /devices': () => ({ token: 'staff-phone' }),
  'POST /notifications/:id/read': () => ({}),
  'POST /notifications/read-all': () => ({}),
  'PUT /me/password': () => ({ current_password: TEST_PASSWORD, password: 'newpass1' }),
  'POST /auth/logout': () => ({}),
};

const pathOf = (route: string) =>
  route.split(' ')[1].replace('/customers/:id', `/customers/${customerId}`).replace('/notifications/:id', `/notifications/${notificationId}`);

describe('a staff member stopped while their request is on its way', () => {
  it('lists every writing route a member may call', () => {
    const writes = ctx.app.routeList
      .filter((r) => r.url.startsWith(API_PREFIX) && r.method !== 'GET' && !r.config.public && !r.config.ownerOnly)
      .map((r) => `${r.method} ${r.url.slice(API_PREFIX.length)}`);
    expect(writes.sort()).toEqual(Object.keys(STAFF_WRITES).sort());
  });

  it('records no sale: the stop and a slow-bodied sale at once', async () => {
    let stopDone!: () => void;
    const stopped = new Promise<void>((r) => (stopDone = r));
    const [sale, stop] = await Promise.all([
      slowRequest('POST', '/customers', t.tokens.staff, STAFF_WRITES['POST /customers'](), stopped),
      settle()
        .then(() => t.owner.put(`/staff/${t.staffId}`, { is_active: false }))
        .finally(stopDone),
    ]);
    expect(stop.statusCode).toBe(200);
    expect(sale.status).toBe(401);
    expect(sale.json.message).toBe('আপনি লগইন করা নেই। আবার লগইন করুন।');
    expect(await ctx.sql.get("SELECT COUNT(*) AS n FROM customers WHERE mobile = '01812345678'")).toEqual({ n: 0 });
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM purchases WHERE recorded_by_user_id = ?', t.staffId)).toEqual({ n: 0 });
  });

  const cases = Object.keys(STAFF_WRITES).flatMap((route) => [
    [route, 'stopping the member', () => t.owner.put(`/staff/${t.staffId}`, { is_active: false })],
    [route, 'setting the member\'s password', () => t.owner.post(`/staff/${t.staffId}/password`, { password: 'another1' })],
  ]) as [string, string, () => Promise<{ statusCode: number }>][];

  it.each(cases)('%s changes nothing after %s', async (route, _how, act) => {
    await t.staff.post('/devices', { token: 'staff-phone' });
    let before = '';
    const answer = await slowRequest(
      route.split(' ')[0], pathOf(route), t.tokens.staff, STAFF_WRITES[route](),
      settle().then(async () => {
        expect((await act()).statusCode).toBe(200);
        before = await snapshot();
      }),
    );
    expect(answer.status).toBe(401);
    expect(await snapshot()).toBe(before);
  });

  it('keeps a member\'s password when they are stopped while it is being hashed', async () => {
    // The one hash slot is held, so the change waits past its sign-in check, as a slow hash would.
    let free!: () => void;
    const held = ctx.app.limits.gate.run(() => new Promise<void>((r) => (free = r)));
    const change = t.staff.put('/me/password', { current_password: TEST_PASSWORD, password: 'newpass1' });
    await settle();
    expect((await t.owner.put(`/staff/${t.staffId}`, { is_active: false })).statusCode).toBe(200);
    const before = await snapshot();
    free();
    await held;
    expect((await change).statusCode).toBe(401);
    expect(await snapshot()).toBe(before);
  });

  it('gives no token to a login of a member stopped while their password is being checked', async () => {
    // The one hash slot is held, so the login waits with its password unchecked.
    let free!: () => void;
    const held = ctx.app.limits.gate.run(() => new Promise<void>((r) => (free = r)));
    const login = ctx.app.inject({ method: 'POST', url: `${API_PREFIX}/auth/login`, payload: { mobile: '01711000002', password: TEST_PASSWORD } });
    await settle();
    const tokens = () => ctx.sql.get('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', t.staffId);
    const before = await tokens();
    expect((await t.owner.put(`/staff/${t.staffId}`, { is_active: false })).statusCode).toBe(200);
    free();
    await held;
    expect((await login).statusCode).toBe(401);
    expect(await tokens()).toEqual(before);
  });

  it('still writes a request whose member is active', async () => {
    const answer = await slowRequest('POST', '/customers', t.tokens.staff, STAFF_WRITES['POST /customers'](), settle());
    expect(answer.status).toBe(201);
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM purchases WHERE recorded_by_user_id = ?', t.staffId)).toEqual({ n: 1 });
  });
});
