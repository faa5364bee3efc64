// Retried writes with an Idempotency-Key: recorded once, answered the same; another request
// under a key refused; keys apart per pharmacy; requests at once with one key recording once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { KEEP_MS, KEY_MESSAGES, STALE_MS, requestHash } from './idempotency';
import { openStore } from './storage/store';
import { appWithTwoPharmacies, listen, makeApp, TEST_COST, testStoreUrl, twoPharmacies, type TestContext, type TwoPharmacies } from './testkit';

/**
 * Shared by the helpers and tests below and reassigned before each test, so read them when a test
 * runs. Anything built while the file loads sees them undefined, so tables of cases wrap such
 * values in functions.
 */
let ctx: TestContext;
let t: TwoPharmacies;
let pack: number;
let customer: number;
let pending: number;

/**
 * 18 characters from the accepted alphabet, so within the 16 to 64 that readKey takes. Tests that
 * need a second key spell one out, because this one stays bound to its first request.
 */
const KEY = 'k-0123456789abcdef';

/**
 * With `key` undefined the header is left out altogether, which is how a request runs without a
 * key. An empty string is still sent as a header, and the malformed key cases rely on that
 * difference.
 */
function send(app: FastifyInstance, token: string, url: string, body: unknown, key?: string) {
  return app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { authorization: `Bearer ${token}`, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: body as object,
  });
}

/**
 * `n` requests with one key at once over real connections (each its own socket, so their steps
 * interleave as a phone's retries would), answered as `inject` answers.
 */
async function race(n: number, token: string, url: string, body: unknown) {
  const { send: over } = await listen(ctx.app);
  const headers = { authorization: `Bearer ${token}`, 'idempotency-key': KEY };
  // All `n` calls are started before any answer is awaited, so they can meet while the first still
  // holds the key as pending.
  const answers = await Promise.all(Array.from({ length: n }, () => over('POST', url, body, { headers })));
  // Renames `status` to `statusCode`, so assertions read the same for raced and injected answers.
  return answers.map((a) => ({ statusCode: a.status, json: a.json }));
}

/**
 * `table` goes into the SQL as it stands, so it may carry a condition, as `customers WHERE
 * pending_verification = 0` does. Pass only constants written in this file. Number() evens out
 * drivers that return a COUNT as text.
 */
async function count(table: string): Promise<number> {
  return Number((await ctx.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
}

beforeEach(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the variables above.
  ({ ctx, t } = await appWithTwoPharmacies());
  pack = (await ctx.sql.get<{ id: number }>(
    'INSERT INTO sms_packs (name, sms_count, validity_days, price, is_active, sort_order) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', 'বেসিক', 500, 30, 250, 1, 1,
  ))!.id;
  // Posting to /customers records a purchase as well as the customer, so the purchases table is
  // not empty when a test starts. Tests therefore compare with a count of their own instead of a
  // fixed number.
  customer = (await t.staff.post('/customers', { mobile: '01712345678', name: 'রহিম', interval_days: 30 })).json().customer.id;
  pending = (await t.staff.post('/customers', { mobile: '01712345679', name: 'করিম', interval_days: 30 })).json().customer.id;
  await ctx.sql.run('UPDATE customers SET pending_verification = 1, added_by_self = 1 WHERE id = ?', pending);
});
// Reads `ctx` when it runs, so a test that puts another app in its place gets that one closed here
// and must close the earlier one itself.
afterEach(() => ctx.app.close());

/** Each route that takes a key: who sends it, a body, and what counts what it records. */
const ROUTES = [
  { name: 'a sale', who: 'staff', url: () => '/customers', body: { mobile: '01799999999', interval_days: 30 }, recorded: 'purchases' },
  { name: 'a purchase', who: 'staff', url: () => `/customers/${customer}/purchases`, body: { interval_days: 15 }, recorded: 'purchases' },
  { name: 'a confirmation', who: 'staff', url: () => `/customers/${pending}/verify`, body: {}, recorded: 'customers WHERE pending_verification = 0' },
  {
    name: 'a payment', who: 'owner', url: () => '/billing/payments', recorded: 'payments',
    // A function, because `pack` gets its value in beforeEach, after this table has been built.
    // The `url` members are functions for the same reason.
    body: () => ({ sms_pack_id: pack, quantity: 1, method: 'bkash', sender_number: '01812345678', reference: 'TRX123456' }),
  },
  { name: 'a new staff member', who: 'owner', url: () => '/staff', body: { name: 'নতুন স্টাফ', mobile: '01912345678', password: 'secret123' }, recorded: 'users' },
] as const;

const tokenOf = (who: 'staff' | 'owner') => (who === 'owner' ? t.tokens.owner : t.tokens.staff);
const bodyOf = (r: (typeof ROUTES)[number]) => (typeof r.body === 'function' ? r.body() : r.body);

describe.each(ROUTES)('$name with a key', (r) => {
  // The baseline is counted after the first request, so the test holds however many rows a route
  // adds. The replay header is checked too, since an equal answer alone would not show that the
  // handler was skipped: `idempotent` sets the header only when it answers from the kept row.
  test('sent again with the same body gets the first answer and records nothing more', async () => {
    const first = await send(ctx.app, tokenOf(r.who), r.url(), bodyOf(r), KEY);
    expect(first.statusCode).toBeGreaterThanOrEqual(200);
    expect(first.statusCode).toBeLessThan(300);
    const recorded = await count(r.recorded);
    // Members in another order are the same body.
    const reordered = Object.fromEntries(Object.entries(bodyOf(r)).reverse());
    // Reversing turns a sale's body into interval_days, then mobile. `canonical` sorts the names
    // before hashing, so both spellings give one hash and neither is refused as another request.
    for (const body of [bodyOf(r), reordered]) {
      const again = await send(ctx.app, tokenOf(r.who), r.url(), body, KEY);
      expect(again.statusCode).toBe(first.statusCode);
      expect(again.json()).toEqual(first.json());
      expect(again.headers['idempotent-replayed']).toBe('true');
    }
    expect(await count(r.recorded)).toBe(recorded);
  });

  // readKey returns undefined here, so `idempotent` calls the handler directly and never reaches
  // `claim`. The empty key table shows that. The two statuses are left uncompared, as a write that
  // really runs twice may be answered differently the second time.
  test('without a key each request runs as before', async () => {
    const first = await send(ctx.app, tokenOf(r.who), r.url(), bodyOf(r));
    const second = await send(ctx.app, tokenOf(r.who), r.url(), bodyOf(r));
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    expect(second.headers['idempotent-replayed']).toBeUndefined();
    expect(await count('idempotency_keys')).toBe(0);
  });
});

describe('a key', () => {
  test('under another body, another route or another user is refused with 422 and records nothing', async () => {
    const sale = { mobile: '01799999999', interval_days: 30 };
    expect((await send(ctx.app, t.tokens.staff, '/customers', sale, KEY)).statusCode).toBe(201);
    const purchases = await count('purchases');
    // The first three cases change the request hash, by the body or by the route. The last keeps
    // the hash and changes only the user, so it is the `user_id` comparison in `claim` that
    // refuses it.
    const cases = [
      { token: t.tokens.staff, url: '/customers', body: { ...sale, interval_days: 31 } },
      { token: t.tokens.staff, url: '/customers', body: { ...sale, name: 'নতুন' } },
      { token: t.tokens.staff, url: `/customers/${customer}/purchases`, body: { interval_days: 30 } },
      // Another user of the pharmacy.
      { token: t.tokens.owner, url: '/customers', body: sale },
    ];
    for (const c of cases) {
      const res = await send(ctx.app, c.token, c.url, c.body, KEY);
      // The url is compared along with the answer so that a failure names the case it came from.
      expect([c.url, res.statusCode, res.json()]).toEqual([c.url, 422, { message: KEY_MESSAGES.reused, code: 'key_reused' }]);
    }
    expect(await count('purchases')).toBe(purchases);
  });

  // Both requests share the route pattern and the body, and only the path value differs. The hash
  // includes the path values, and without them the second customer's purchase would be answered
  // with the first customer's.
  test('names one request per path: the same key for purchases of two customers is refused', async () => {
    expect((await send(ctx.app, t.tokens.staff, `/customers/${customer}/purchases`, { interval_days: 30 }, KEY)).statusCode).toBe(201);
    expect((await send(ctx.app, t.tokens.staff, `/customers/${pending}/purchases`, { interval_days: 30 }, KEY)).statusCode).toBe(422);
  });

  // Rows conflict on pharmacy and key together, so the second insert succeeds and its handler
  // runs. Were the key unique by itself, the other pharmacy's sale would be refused with 422.
  test("of another pharmacy with the same value is that pharmacy's own", async () => {
    const sale = { mobile: '01799999999', interval_days: 30 };
    const a = await send(ctx.app, t.tokens.staff, '/customers', sale, KEY);
    const b = await send(ctx.app, t.tokens.otherStaff, '/customers', sale, KEY);
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(b.headers['idempotent-replayed']).toBeUndefined();
    expect(b.json().customer.id).not.toBe(a.json().customer.id);
    const rows = await ctx.sql.all<{ pharmacy_id: number }>('SELECT pharmacy_id FROM idempotency_keys ORDER BY pharmacy_id');
    expect(rows.map((r) => Number(r.pharmacy_id))).toEqual([t.pharmacyA, t.pharmacyB]);
  });

  // Apart from the first three, each value has an accepted length, so its characters alone refuse
  // it: 16 letters and a Bengali digit make 17, and two keys joined by a comma and a space make 18
  // + 2 + 18 = 38. The empty value counts as malformed, not as a missing header.
  test.each([
    ['15 characters', 'a'.repeat(15)],
    ['65 characters', 'a'.repeat(65)],
    ['empty', ''],
    ['a space', 'abcdefgh ijklmnop'],
    ['a dot', 'abcdefgh.ijklmnop'],
    ['a Bengali digit', 'abcdefghijklmnop১'],
    ['a letter with a mark', 'abcdefghijklmnopé'],
    ['two keys in one header', `${KEY}, ${KEY}`],
  ])('with %s is refused with 400 before anything is recorded', async (_, key) => {
    // readKey throws before `claim` is called, so neither a key row nor a purchase can be written.
    const purchases = await count('purchases');
    const res = await send(ctx.app, t.tokens.staff, `/customers/${customer}/purchases`, { interval_days: 30 }, key);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: KEY_MESSAGES.bad, code: 'bad_key' });
    expect(await count('purchases')).toBe(purchases);
    expect(await count('idempotency_keys')).toBe(0);
  });

  // Both ends of the accepted length, each value holding a lower-case letter, a capital, a digit,
  // a hyphen and an underscore. The second send must replay, which shows that the key was stored
  // and not merely let through.
  test.each([
    ['16 characters', 'aZ0-_'.padEnd(16, 'x')],
    ['64 characters', 'aZ0-_'.padEnd(64, 'y')],
  ])('of %s is taken', async (_, key) => {
    expect((await send(ctx.app, t.tokens.staff, `/customers/${customer}/purchases`, { interval_days: 30 }, key)).statusCode).toBe(201);
    expect((await send(ctx.app, t.tokens.staff, `/customers/${customer}/purchases`, { interval_days: 30 }, key)).headers['idempotent-replayed']).toBe('true');
  });
});

describe('the request a key names', () => {
  test('a confirmation sent with no body at all takes a key like one with an empty object', async () => {
    // Sent without a payload, unlike `send`, which passes a body along. requestHash puts null in
    // place of a missing body, so both calls hash alike and the second is replayed.
    const res = () =>
      ctx.app.inject({ method: 'POST', url: `/api/v1/customers/${pending}/verify`, headers: { authorization: `Bearer ${t.tokens.staff}`, 'idempotency-key': KEY } });
    const first = await res();
    expect(first.statusCode).toBe(200);
    const again = await res();
    expect([again.statusCode, again.json(), again.headers['idempotent-replayed']]).toEqual([200, first.json(), 'true']);
  });

  // Only the order of object members is ignored, at every depth: both bodies of the first case
  // become {"a":1,"b":{"c":2,"d":3}}. Lists keep their order and stay lists, and JSON keeps 1
  // apart from "1". No body hashes as null, which differs from {}.
  test.each([
    ['members in another order', { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    ['a list in another order', { a: [1, 2] }, { a: [2, 1] }, false],
    ['a list and an object of its items', { a: [1, 2] }, { a: { 0: 1, 1: 2 } }, false],
    ['no body and an empty object', undefined, {}, false],
    ['a number and its text', { a: 1 }, { a: '1' }, false],
  ])('%s hash alike: %s', (_, one, other, same) => {
    const hash = (body: unknown) => requestHash('POST', '/api/v1/customers', {}, body);
    expect(hash(one) === hash(other)).toBe(same);
  });
});

describe('what is kept for a retry', () => {
  // On a kept refusal `idempotent` stores a body it builds from the error's message and extras,
  // then rethrows the error for the first answer. Comparing the two answers checks that the stored
  // body matches what the client was first sent.
  test('a refusal of the request itself is replayed, and a retry with it fixed needs a new key', async () => {
    const bad = await send(ctx.app, t.tokens.staff, `/customers/${customer}/purchases`, { interval_days: 2 }, KEY);
    expect(bad.statusCode).toBe(422);
    const again = await send(ctx.app, t.tokens.staff, `/customers/${customer}/purchases`, { interval_days: 2 }, KEY);
    expect([again.statusCode, again.json(), again.headers['idempotent-replayed']]).toEqual([422, bad.json(), 'true']);
    // Needs its own key, since KEY is already bound to the request above and would give 422
    // instead of the 404.
    const missing = await send(ctx.app, t.tokens.staff, '/customers/999999/purchases', { interval_days: 30 }, 'missing-customer-key');
    expect(missing.statusCode).toBe(404);
    expect((await send(ctx.app, t.tokens.staff, '/customers/999999/purchases', { interval_days: 30 }, 'missing-customer-key')).json()).toEqual(missing.json());
  });

  test('the 409 of a number shared by several customers is replayed with its matches', async () => {
    // Gives the number of `customer` to a second customer, so the sale below has two matches. The
    // row is written directly, so `mobile_rev` must be supplied too: it is the mobile number with
    // its digits reversed.
    await ctx.sql.run(
      'INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      t.pharmacyA, 'রহিমের ভাই', '01712345678', '87654321710', ctx.clock.now().toISOString(), ctx.clock.now().toISOString(),
    );
    const first = await send(ctx.app, t.tokens.staff, '/customers', { mobile: '01712345678', interval_days: 30 }, KEY);
    expect(first.statusCode).toBe(409);
    expect(first.json().matches).toHaveLength(2);
    // This 409 carries no code, unlike the "in_progress" one. That lets a client tell a final
    // refusal from one worth retrying under the same key.
    expect(first.json().code).toBeUndefined();
    const again = await send(ctx.app, t.tokens.staff, '/customers', { mobile: '01712345678', interval_days: 30 }, KEY);
    expect([again.statusCode, again.json()]).toEqual([409, first.json()]);
  });

  test('a request the service could not serve (the hash gate busy) frees its key for the retry', async () => {
    // The short wait is an option given when the app is built, so the app from beforeEach is
    // closed and another takes its place. `customer` and `pack` still hold ids from the closed
    // one, and this test uses neither.
    ({ ctx, t } = await (async () => {
      await ctx.app.close();
      const c = await makeApp({ limits: { hashWaitMs: 20 } });
      return { ctx: c, t: await twoPharmacies(c) };
    })());
    const body = { name: 'নতুন স্টাফ', mobile: '01912345678', password: 'secret123' };
    let release!: () => void;
    // Occupies the hash gate with a promise that ends only when `release` is called, so the
    // request below cannot hash its password and gets 503. That status is not a kept refusal, so
    // `idempotent` deletes the key's row.
    const held = ctx.app.limits.gate.run(() => new Promise<void>((r) => (release = r)));
    const busy = await send(ctx.app, t.tokens.owner, '/staff', body, KEY);
    expect(busy.statusCode).toBe(503);
    release();
    await held;
    // Counted after the busy request, so the one added user at the end is the retry's. Waiting for
    // `held` first makes sure the gate is free again.
    const users = await count('users');
    const retry = await send(ctx.app, t.tokens.owner, '/staff', body, KEY);
    expect(retry.statusCode).toBe(201);
    expect(retry.headers['idempotent-replayed']).toBeUndefined();
    expect(await count('users')).toBe(users + 1);
  });
});

describe('a pending key', () => {
  const url = () => `/customers/${customer}/purchases`;
  const body = { interval_days: 30 };

  // `claim` refuses while claimed_at > now - STALE_MS. At an age of 59,999 ms that still holds and
  // gives 409. At exactly 60,000 ms the two sides are equal, so the key is taken over and the
  // purchase recorded.
  test.each([
    ['taken moments ago is still being recorded: 409, nothing recorded', 1000, 409],
    ['held just short of the time a request may take is not taken over', STALE_MS - 1, 409],
    ['left by a request that died is taken over and recorded once', STALE_MS, 201],
  ])('%s', async (_, age, status) => {
    const now = ctx.clock.now().getTime();
    // Must equal what `idempotent` computes: the route pattern rather than the url sent, and the
    // id as text, as path values arrive. With any other hash the request would get 422 and the age
    // would never be looked at.
    const hash = requestHash('POST', '/api/v1/customers/:id/purchases', { id: String(customer) }, body);
    const staffId = t.staffId;
    await ctx.sql.run(
      "INSERT INTO idempotency_keys (pharmacy_id, key, user_id, request_hash, state, created_at, claim, claimed_at) VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)",
      t.pharmacyA, KEY, staffId, hash, now - age, 'dead-process', now - age,
    );
    const purchases = await count('purchases');
    const res = await send(ctx.app, t.tokens.staff, url(), body, KEY);
    expect(res.statusCode).toBe(status);
    if (status === 409) {
      expect(res.json()).toEqual({ message: KEY_MESSAGES.inProgress, code: 'in_progress' });
      expect(res.headers['retry-after']).toBe('1');
    }
    expect(await count('purchases')).toBe(purchases + (status === 201 ? 1 : 0));
    // After a takeover this send is replayed from the settled row, so the count stays one above
    // the start. In the 409 cases the refused request left the pending row as it was, so the
    // answer is the same again.
    const again = await send(ctx.app, t.tokens.staff, url(), body, KEY);
    expect(again.statusCode).toBe(status);
    expect(await count('purchases')).toBe(purchases + (status === 201 ? 1 : 0));
  });
});

describe('requests at once with one key', () => {
  test('left pending by a request that died: of retries at once, one takes it over and records', async () => {
    const body = { interval_days: 30 };
    const now = ctx.clock.now().getTime();
    const hash = requestHash('POST', '/api/v1/customers/:id/purchases', { id: String(customer) }, body);
    // Aged exactly STALE_MS, the youngest age at which a pending key may be taken over, so each of
    // the racing requests may try.
    await ctx.sql.run(
      "INSERT INTO idempotency_keys (pharmacy_id, key, user_id, request_hash, state, created_at, claim, claimed_at) VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)",
      t.pharmacyA, KEY, t.staffId, hash, now - STALE_MS, 'dead-process', now - STALE_MS,
    );
    const purchases = await count('purchases');
    // Requests that read the claim 'dead-process' update the row only where it still holds that
    // value. The first update replaces it, so the others match no row, look again, and find either
    // a fresh pending claim (409) or the kept answer.
    const answers = await race(8, t.tokens.staff, `/customers/${customer}/purchases`, body);
    expect(await count('purchases')).toBe(purchases + 1);
    expect(answers.map((a) => a.statusCode)).toContain(201);
    // Compares the codes with a list of equal length, so it also passes when every request got
    // 201, some by replay.
    expect(answers.filter((a) => a.statusCode !== 201).map((a) => a.json().code)).toEqual(answers.filter((a) => a.statusCode !== 201).map(() => 'in_progress'));
  });

  test.each([
    { name: 'a sale', who: 'staff' as const, url: (): string => '/customers', body: () => ({ mobile: '01799999999', interval_days: 30 }), table: 'purchases' },
    {
      name: 'a payment', who: 'owner' as const, url: (): string => '/billing/payments', table: 'payments',
      body: () => ({ sms_pack_id: pack, quantity: 1, method: 'nagad', sender_number: '01812345678', reference: 'TRX998877' }),
    },
  ])('$name is recorded once; each answer is the first one or "in progress"', async (r) => {
    const before = await count(r.table);
    const answers = await race(8, tokenOf(r.who), r.url(), r.body());
    expect(await count(r.table)).toBe(before + 1);
    const done = answers.filter((a) => a.statusCode === 201);
    // Several 201s are allowed: one from the request that recorded, the others replays for
    // requests that arrived after it had settled. The count above is what proves a single write.
    expect(done.length).toBeGreaterThanOrEqual(1);
    for (const a of done) expect(a.json()).toEqual(done[0]!.json());
    for (const a of answers.filter((x) => x.statusCode !== 201)) expect([a.statusCode, a.json().code]).toEqual([409, 'in_progress']);
    // Once the first has finished, every retry gets its answer.
    const later = await send(ctx.app, tokenOf(r.who), r.url(), r.body(), KEY);
    expect([later.statusCode, later.json()]).toEqual([201, done[0]!.json()]);
  });

  // Each service has its own store object, and keysOf keeps one IdempotencyKeys per store, so the
  // two share nothing in memory about keys. Only the row in the common database can keep them
  // apart.
  test('sent to two services on one database, a sale is recorded once', async () => {
    // On PostgreSQL a second pool on the test's database; on SQLite two connections to one file.
    const url = testStoreUrl(ctx.store);
    let services: [TestContext, FastifyInstance];
    let token: string;
    let dir: string | undefined;
    if (url) {
      const store = await openStore({ url });
      const second = buildApp(store, { clock: ctx.clock.now, passwordCost: TEST_COST });
      // The store was opened here, so its closing is tied to the second app's. Closing `other` in
      // the finally block then ends this pool too.
      second.addHook('onClose', () => store.close());
      services = [ctx, second];
      token = t.tokens.staff;
    } else {
      dir = mkdtempSync(join(tmpdir(), 'pillora-keys-'));
      const first = await makeApp({}, join(dir, 'shared.sqlite'));
      const second = await makeApp({}, join(dir, 'shared.sqlite'));
      // The pharmacies are created once, through the first app. The second finds them in the
      // shared file, so one token serves both.
      token = (await twoPharmacies(first)).tokens.staff;
      services = [first, second.app];
    }
    const [one, other] = services;
    try {
      const body = { mobile: '01799999999', interval_days: 30 };
      // Odd requests go to the second service and even ones to the first, four each, all under one
      // key.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => send(i % 2 ? other : one.app, token, '/customers', body, KEY)));
      // Counts only purchases of the customer with this sale's number, so rows from the setup do
      // not matter in either branch.
      const sales = await one.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM purchases p JOIN customers c ON c.id = p.customer_id WHERE c.mobile = ?', body.mobile);
      expect(Number(sales!.n)).toBe(1);
      const codes = answers.map((a) => (a.statusCode === 201 ? 'done' : a.json().code));
      expect(codes).toContain('done');
      // Filtering out the expected codes leaves an empty list, and on failure the list shows which
      // other codes came back.
      expect(codes.filter((c) => c !== 'done' && c !== 'in_progress')).toEqual([]);
    } finally {
      // On PostgreSQL the first service is `ctx`, which afterEach closes. In the SQLite branch
      // both apps belong to this test, so both are closed before their directory is deleted.
      await other.close();
      if (dir) {
        await one.app.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});

describe('keys are kept 48 hours', () => {
  test('pruning goes on after the clock is set back (the test reset moves it)', async () => {
    const url = `/customers/${customer}/purchases`;
    const body = { interval_days: 30 };
    // The first key prunes and notes the present time as the last prune. After the clock goes back
    // five days, `now` is earlier than that note. `prune` treats this as due and notes the earlier
    // time; judged by the difference alone, it would delete nothing until the clock had caught up.
    expect((await send(ctx.app, t.tokens.staff, url, body, 'before-the-reset-01')).statusCode).toBe(201);
    ctx.clock.current = new Date(ctx.clock.current.getTime() - 5 * 86_400_000);
    expect((await send(ctx.app, t.tokens.staff, url, body, KEY)).statusCode).toBe(201);
    // Two days and a minute on: still three days before the last prune's time.
    ctx.clock.current = new Date(ctx.clock.current.getTime() + KEEP_MS + 60_000);
    expect((await send(ctx.app, t.tokens.staff, url, body, 'after-the-reset-001')).statusCode).toBe(201);
    expect(await ctx.sql.all('SELECT key FROM idempotency_keys WHERE key = ?', KEY)).toEqual([]);
  });

  // A key has expired once created_at <= now - KEEP_MS. One millisecond short of 172,800,000 ms it
  // is still replayed, and at exactly that age the two sides are equal and it is not.
  test.each([
    ['a millisecond short of 48 hours is replayed', KEEP_MS - 1, true],
    ['48 hours old is no longer kept: the request records anew', KEEP_MS, false],
  ])('a key %s', async (_, age, replayed) => {
    const url = `/customers/${customer}/purchases`;
    const body = { interval_days: 30 };
    // The prune runs with the first key of the process: the key is written after it.
    expect((await send(ctx.app, t.tokens.staff, url, body, 'earlier-key-000001')).statusCode).toBe(201);
    expect((await send(ctx.app, t.tokens.staff, url, body, KEY)).statusCode).toBe(201);
    const purchases = await count('purchases');
    // Ages the row without moving the clock, so the next request falls within a minute of the last
    // prune and the row is not deleted. It is the expiry check in `claim` that decides here.
    await ctx.sql.run('UPDATE idempotency_keys SET created_at = created_at - ? WHERE key = ?', age, KEY);
    const again = await send(ctx.app, t.tokens.staff, url, body, KEY);
    expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([201, replayed ? 'true' : undefined]);
    expect(await count('purchases')).toBe(purchases + (replayed ? 0 : 1));
  });

  test('replayed until then, pruned after (at most once a minute), and the key free again', async () => {
    const url = `/customers/${customer}/purchases`;
    const body = { interval_days: 30 };
    expect((await send(ctx.app, t.tokens.staff, url, body, KEY)).statusCode).toBe(201);
    const purchases = await count('purchases');
    // 30 seconds before KEY expires. More than a minute has passed since the first prune, so the
    // next request prunes again, and KEY survives because it is still too young. This sets the
    // time from which the 31 seconds below are counted.
    ctx.clock.current = new Date(ctx.clock.current.getTime() + KEEP_MS - 30_000);
    expect((await send(ctx.app, t.tokens.staff, url, body, KEY)).headers['idempotent-replayed']).toBe('true');
    expect(await count('purchases')).toBe(purchases);
    // 48 hours have passed, but the last prune ran 31 s ago: the row is still there...
    ctx.clock.current = new Date(ctx.clock.current.getTime() + 31_000);
    expect((await send(ctx.app, t.tokens.staff, url, body, 'another-key-0000001')).statusCode).toBe(201);
    expect(await ctx.sql.get('SELECT key FROM idempotency_keys WHERE key = ?', KEY)).toEqual({ key: KEY });
    // ...and is no longer kept: the key records anew.
    const renewed = await send(ctx.app, t.tokens.staff, url, body, KEY);
    expect(renewed.statusCode).toBe(201);
    expect(renewed.headers['idempotent-replayed']).toBeUndefined();
    // Two more than before: one purchase under 'another-key-0000001' and one under the renewed
    // KEY. The renewal also reset `created_at`, so KEY's 48 hours start again from here.
    expect(await count('purchases')).toBe(purchases + 2);
    // A minute after the last prune the next request prunes what is past 48 hours.
    ctx.clock.current = new Date(ctx.clock.current.getTime() + KEEP_MS + 60_000);
    expect((await send(ctx.app, t.tokens.staff, url, body, 'another-key-0000002')).statusCode).toBe(201);
    const left = await ctx.sql.all<{ key: string }>('SELECT key FROM idempotency_keys ORDER BY key');
    // KEY and 'another-key-0000001' both date from the same moment, now 48 hours and a minute ago,
    // so both are deleted. `claim` prunes before it inserts, and the new key is the only one left.
    expect(left.map((r) => r.key)).toEqual(['another-key-0000002']);
  });
});
