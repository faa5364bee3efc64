// Access rules over every route: tenant isolation, owner-only actions, tokens, and bodies that
// are refused without a trace. The route list comes from the app itself, so a route added
// without a row here fails the checks that must cover it.
import fc from 'fast-check';
import { appWithTwoPharmacies, type TwoPharmacies, type TestContext, type Client } from './testkit';
import { API_PREFIX } from './app';

/**
 * Set anew before each test, so the helpers below read these when called. The it.each tables are
 * built earlier, while the file loads, and so may not use them.
 */
let ctx: TestContext;
let t: TwoPharmacies;
let ids: Record<'customer' | 'staff' | 'notification', number>;

beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
  const customer = (await t.owner.post('/customers', { mobile: '01912345678', name: 'রহিম', interval_days: 30 })).json().customer.id;
  // Gives the verify route a customer who still waits for confirmation.
  await ctx.sql.run('UPDATE customers SET pending_verification = 1 WHERE id = ?', customer);
  const notification = (await ctx.sql.get<{ id: number }>(
    "INSERT INTO notifications (pharmacy_id, kind, message, customer_id, created_at) VALUES (?, 'self_registered', 'নতুন', ?, ?) RETURNING id",
    t.pharmacyA, customer, new Date().toISOString(),
  ))!.id;
  ids = { customer, staff: t.staffId, notification };
});
afterEach(() => ctx.app.close());

/** Every row of every table, to prove a request changed nothing. */
async function snapshot(skip: string[] = []): Promise<string> {
  // The table names come from the database, so a new table is covered without a change here.
  // `skip` leaves out tables by name.
  const tables = (await ctx.store.db.introspection.getTables()).map((r) => r.name).filter((n) => !skip.includes(n)).sort();
  const rows: [string, unknown[]][] = [];
  for (const n of tables) rows.push([n, await ctx.sql.all(`SELECT * FROM "${n}"`)]);
  return JSON.stringify(rows);
}

/**
 * POST and PUT send an empty object when no body is given, and GET drops it. A method not listed
 * throws, so a route of a new kind fails loudly instead of being passed over.
 */
function call(c: Client, method: string, url: string, body?: unknown) {
  switch (method) {
    case 'GET': return c.get(url);
    case 'POST': return c.post(url, body ?? {});
    case 'PUT': return c.put(url, body ?? {});
    case 'DELETE': return c.delete(url, body);
    default: throw new Error(method);
  }
}

/**
 * A function, since the app exists only while a test runs. `key` is the method and the path
 * without the prefix, as in 'PUT /staff/:id', and must match the keys of the tables below.
 */
const apiRoutes = () =>
  ctx.app.routeList
    .filter((r) => r.url.startsWith(API_PREFIX) && r.url !== `${API_PREFIX}/health`)
    .map((r) => ({ ...r, path: r.url.slice(API_PREFIX.length), key: `${r.method} ${r.url.slice(API_PREFIX.length)}` }));

// Every route that takes an id: whose record the id names, and a body that would be accepted.
// Ids of the shared medicine directory belong to no pharmacy.
const ID_ROUTES: Record<string, { record: keyof typeof ids | 'shared'; body?: unknown }> = {
  'GET /customers/:id': { record: 'customer' },
  'PUT /customers/:id': { record: 'customer', body: { name: 'বদল', mobile: '01812345678', prefers_call: true, note: 'x' } },
  'DELETE /customers/:id': { record: 'customer' },
  'POST /customers/:id/stop': { record: 'customer', body: {} },
  'POST /customers/:id/verify': { record: 'customer', body: {} },
  'POST /customers/:id/purchases': { record: 'customer', body: { interval_days: 30 } },
  'PUT /staff/:id': { record: 'staff', body: { name: 'বদল', mobile: '01712999999', is_active: false } },
  'POST /staff/:id/password': { record: 'staff', body: { password: 'another1' } },
  'POST /notifications/:id/read': { record: 'notification', body: {} },
  'GET /medicines/:id': { record: 'shared' },
};

describe('tenant isolation', () => {
  // Equality works both ways: a new route without a row fails, and so does a row whose route is
  // gone.
  it('has a row for every route that takes an id', () => {
    const withId = apiRoutes().filter((r) => r.path.includes('/:')).map((r) => r.key).sort();
    expect(withId).toEqual(Object.keys(ID_ROUTES).sort());
  });

  const cases = Object.entries(ID_ROUTES).filter(([, v]) => v.record !== 'shared');
  // Nine routes and two callers make 18 cases. The id is put in inside the test, because ids is
  // not yet filled when this table is built.
  it.each(cases.flatMap(([key, v]) => (['otherOwner', 'otherStaff'] as const).map((who) => [key, who, v] as const)))(
    '%s by the %s of another pharmacy answers 404 and changes nothing',
    async (key, who, v) => {
      const [method, path] = key.split(' ');
      const before = await snapshot();
      const res = await call(t[who], method, path.replace(':id', String(ids[v.record as keyof typeof ids])), v.body);
      // A 403 would admit that the record exists. This holds on owner-only routes too, where staff
      // of the record's own pharmacy get 403.
      expect(res.statusCode).toBe(404);
      expect(typeof res.json().message).toBe('string');
      // Catches a handler that writes first and refuses afterwards.
      expect(await snapshot()).toBe(before);
    },
  );

  // The counterpart of the test above: it shows that the same path and body succeed for the owner,
  // so the 404 there comes from the caller and not from a bad request.
  it.each(cases)('%s works for the pharmacy that owns the record', async (key, v) => {
    const [method, path] = key.split(' ');
    const res = await call(t.owner, method, path.replace(':id', String(ids[v.record as keyof typeof ids])), v.body);
    expect(res.statusCode).toBeLessThan(300);
  });

  it('keeps lists to the caller\'s pharmacy', async () => {
    // Has the same mobile as this pharmacy's own customer, so both searches would find it if they
    // were not kept to one pharmacy.
    await t.otherOwner.post('/customers', { mobile: '01912345678', name: 'অন্য', interval_days: 30 });
    for (const url of ['/customers', '/customers?q=5678', '/customers/lookup?q=01912', '/customers/pending']) {
      const names = (await t.owner.get(url)).json().data.map((c: { name: string }) => c.name);
      expect(names).not.toContain('অন্য');
    }
  });
});

// Owner-only actions; staff of the same pharmacy are refused.
const OWNER_ONLY = [
  'GET /billing', 'POST /billing/payments', 'GET /staff', 'POST /staff', 'PUT /staff/:id', 'POST /staff/:id/password',
  'GET /settings', 'PUT /settings', 'GET /dashboard/summary', 'GET /reports', 'DELETE /customers/:id', 'POST /customers/:id/stop',
  'PUT /customers/:id',
];

describe('owner-only routes', () => {
  // A route marked owner-only by mistake fails here as much as one that lost its mark.
  it('are exactly the routes marked owner-only', () => {
    const marked = apiRoutes().filter((r) => r.config.ownerOnly).map((r) => r.key).sort();
    expect(marked).toEqual([...OWNER_ONLY].sort());
  });

  it.each(OWNER_ONLY)('%s answers 403 to staff and changes nothing', async (key) => {
    const [method, path] = key.split(' ');
    // Routes without an id have no row, so they are called as they stand with an empty body. Their
    // 403 must therefore come before the body is checked.
    const v = ID_ROUTES[key];
    const url = v ? path.replace(':id', String(ids[v.record as keyof typeof ids])) : path;
    const before = await snapshot();
    const res = await call(t.staff, method, url, v?.body ?? {});
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('এই কাজটি শুধু ফার্মেসির মালিক করতে পারেন।');
    expect(await snapshot()).toBe(before);
  });
});

describe('tokens', () => {
  it('every route but the public ones answers 401 without a valid token', async () => {
    const routes = apiRoutes().filter((r) => !r.config.public);
    // Without a minimum, an empty route list would let the loop pass having tested nothing.
    expect(routes.length).toBeGreaterThan(30);
    for (const r of routes) {
      // The record need not exist: 401 has to be decided before anything is looked up.
      const url = r.path.replace(':id', '1');
      // No token, and a well-formed token nobody was given.
      for (const c of [clientWith(undefined), clientWith('x'.repeat(43))]) {
        const res = await call(c, r.method, url, {});
        // The key is compared along with the status so that a failure names its route.
        expect([r.key, res.statusCode]).toEqual([r.key, 401]);
      }
    }
  });

  it('a stopped staff member and a revoked token are refused at once', async () => {
    // The staff token was issued before this change, so the 401 shows that access is checked on
    // each request and not only at sign-in.
    await t.owner.put(`/staff/${t.staffId}`, { name: 'স্টাফ ভাই', mobile: '01711000002', is_active: false });
    expect((await t.staff.get('/dashboard')).statusCode).toBe(401);
  });
});

/**
 * A client with the testkit's interface but any token, or no authorization header at all when it
 * is undefined. The payload is left out when there is none, so a GET carries no body.
 */
function clientWith(token: string | undefined): Client {
  const headers = token ? { authorization: `Bearer ${token}` } : {};
  const go = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
    ctx.app.inject({ method, url: `${API_PREFIX}${url}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
  return { get: (u) => go('GET', u), post: (u, b = {}) => go('POST', u, b), put: (u, b) => go('PUT', u, b), delete: (u, b) => go('DELETE', u, b) };
}

describe('random bodies on every mutating route', () => {
  // Real field names let the bodies get past the first checks; the last two are names that
  // JavaScript objects already have, which careless copying of a body could trip over.
  const KEYS = [
    'mobile', 'name', 'password', 'current_password', 'interval_days', 'one_time', 'note', 'prefers_call', 'token', 'platform',
    'sms_pack_id', 'quantity', 'method', 'collector_name', 'collector_number', 'sender_number', 'reference', 'is_active',
    'pharmacy_name', 'owner_name', 'terms', 'email', 'district', 'address', 'device_name', 'sms_name', 'phone', 'upazila', 'area',
    'whatsapp', 'drug_license_no', 'pharmacist_name', 'pharmacy_id', 'role', '__proto__', 'constructor',
  ];
  // The two mobiles belong to the seeded customer and staff member, so runs can also meet
  // duplicates.
  const value = fc.oneof(
    fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constantFrom('01912345678', '01711000002', 'ঢাকা', 'bkash', 'cash', '', ' '),
    fc.integer({ min: 1, max: 200 }), fc.array(fc.string(), { maxLength: 3 }), fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
  );
  // About six bodies in seven are objects with known fields; the others are any JSON, such as
  // null, a number or a list.
  const body = fc.oneof(
    { weight: 6, arbitrary: fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 6 }) },
    { weight: 1, arbitrary: fc.jsonValue() },
  );

  // All routes share one app here, so what an accepted body changed is still there for the runs
  // after it.
  it('never answer 500, and a refused request changes no row', async () => {
    // Logout last: once it succeeds the token is gone.
    const routes = apiRoutes()
      .filter((r) => r.method !== 'GET')
      .sort((a, b) => Number(a.key === 'POST /auth/logout') - Number(b.key === 'POST /auth/logout'));
    expect(routes.length).toBeGreaterThan(15);
    for (const r of routes) {
      const v = ID_ROUTES[r.key];
      const url = v ? r.path.replace(':id', String(ids[v.record as keyof typeof ids])) : r.path;
      const skip: string[] = [];
      // The owner's token must still be good, or the runs below would only meet 401.
      expect([r.key, (await t.owner.get('/me')).statusCode]).toEqual([r.key, 200]);
      // The fixed seed makes a failure repeatable. In the logout runs, those after the first
      // success meet 401, which the checks below accept.
      await fc.assert(
        fc.asyncProperty(body, async (b) => {
          // Taken anew for each body, because an earlier one may have been accepted and changed
          // rows.
          const before = await snapshot(skip);
          // Sent as raw JSON text and not through `call`, which would turn a null body into an
          // empty object.
          const res = await ctx.app.inject({
            method: r.method as 'POST',
            url: `${API_PREFIX}${url}`,
            headers: { authorization: `Bearer ${t.tokens.owner}`, 'content-type': 'application/json' },
            payload: JSON.stringify(b),
          });
          expect([r.key, res.statusCode < 500]).toEqual([r.key, true]);
          // Every answer of 300 or above must carry a message as text; only a success may go
          // without.
          expect(typeof res.json().message === 'string' || res.statusCode < 300).toBe(true);
          if (res.statusCode >= 400) expect(await snapshot(skip)).toBe(before);
        }),
        { numRuns: 40, seed: 20261220 },
      );
    }
  }, 120_000);
});
