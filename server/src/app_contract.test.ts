// What the app expects of the service. The answers of every endpoint the app reads are recorded
// from this service on the demo seed; the app's canned answers (FakeService and its `fixtures`)
// must have the same members, kinds and labels, and the app's readers must read the real answers.
// When an answer changes here, the failure names the fixture of the app to bring in line.
import type { FastifyInstance } from 'fastify';
import type { FetchLike } from '../../app/src/api';
import type { JsonObject } from '../../app/src/json';
import { Customer, DashboardData } from '../../app/src/models';
import { Session, SessionState, deviceKeyEntry } from '../../app/src/session';
import { FAKE_API_BASE, FakeService, fixtures } from '../../app/src/testing/fake_service';
import { FakePushClient, FakeSecureStore } from '../../app/src/testing/fake_platform';
import { runReminders } from './domain/reminders';
import { seed } from './seed';
import { TEST_COST, TEST_PASSWORD, client, makeApp, type TestContext } from './testkit';

/**
 * Only printed in expectLike's error text. Nothing opens this path, so moving the fixtures breaks
 * no test here and the constant has to be changed by hand.
 */
const FIXTURES_FILE = 'app/src/testing/fake_service.ts';

// ---- shapes: the members of an answer, the kinds of their values, and the labels of coded values

type Kind = 'text' | 'date' | 'date-time' | 'number' | 'boolean' | 'null' | 'object' | 'array';

/**
 * The order of the checks matters: typeof answers 'object' for null and for arrays too, so both
 * are picked out first. '2026-03-10T06:00:00.000Z' gives 'date-time' and '2026-03-10' gives
 * 'date', while a time with an offset such as +06:00 in place of Z falls through to 'text'.
 */
function kindOf(value: unknown): Kind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') {
    // Dates are told apart from text: the app parses them, so a date-only fixture would hide a
    // reader that mishandles the full time the service sends.
    if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(value)) return 'date-time';
    if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return 'date';
    return 'text';
  }
  if (typeof value === 'number' || typeof value === 'boolean') return typeof value as Kind;
  if (typeof value === 'object') return 'object';
  // Reached by undefined among others, which JSON cannot carry. A fixture holding a known member
  // set to undefined therefore stops here with an exception instead of being listed as a
  // difference.
  throw new Error(`not JSON: ${String(value)}`);
}

/**
 * The root path is '', so its members get no leading dot. Array items add '[]' to the path without
 * a dot, which gives paths such as "data[].customer.id".
 */
const join = (path: string, key: string) => (path ? `${path}.${key}` : key);

/** Everything the service sent at each member path, over many answers. */
class Shape {
  /**
   * Keyed by member path, with '' for the answer itself. A path missing from this map was never
   * sent, and differences relies on that to spot unknown members.
   */
  readonly kinds = new Map<string, Set<Kind>>();
  /** How many objects were seen at a path, and how often each member was in them. */
  readonly objects = new Map<string, number>();
  /**
   * Keyed by the member's own path, while `objects` is keyed by the path of the object around it.
   * A member is always sent when the two counts are equal: with two samples of which one has
   * `extra`, present is 1 against 2 objects, so `extra` is optional.
   */
  readonly present = new Map<string, number>();
  /**
   * Member names by the path of their object. This is the list differences walks to find what a
   * fixture lacks, as the fixture itself cannot show it.
   */
  readonly members = new Map<string, Set<string>>();
  /** For {value, label} objects: the labels sent for each value. */
  readonly labels = new Map<string, Map<string, Set<string>>>();

  constructor(samples: unknown[]) {
    // Without samples every map stays empty and any fixture would be reported as never sent.
    // Stopping here points at the recording instead of the fixture.
    if (samples.length === 0) throw new Error('no answers recorded: the demo seed should hold some');
    for (const s of samples) this.add(s, '');
  }

  /**
   * Walks one value depth first and merges what it finds into the maps, so values met at the same
   * path in different samples add up. All items of an array share one path, `[]`, whatever their
   * index. An empty array records only the kind 'array', and nothing is then known of its items.
   */
  private add(value: unknown, path: string): void {
    const kind = kindOf(value);
    let kinds = this.kinds.get(path);
    if (!kinds) this.kinds.set(path, (kinds = new Set()));
    kinds.add(kind);
    if (kind === 'array') for (const item of value as unknown[]) this.add(item, `${path}[]`);
    if (kind !== 'object') return;
    const obj = value as JsonObject;
    // Counts objects, not samples: one answer with three items in `data` adds 3 at "data[]". The
    // count of each member below grows at the same rate, which keeps the two comparable.
    this.objects.set(path, (this.objects.get(path) ?? 0) + 1);
    let members = this.members.get(path);
    if (!members) this.members.set(path, (members = new Set()));
    for (const [key, child] of Object.entries(obj)) {
      members.add(key);
      this.present.set(join(path, key), (this.present.get(join(path, key)) ?? 0) + 1);
      this.add(child, join(path, key));
    }
    // Kept under the object's path, not the path of its `value` member, because differences looks
    // labels up when it stands at the whole object. Objects where either member is no string are
    // left out.
    if (typeof obj.value === 'string' && typeof obj.label === 'string') {
      let byValue = this.labels.get(path);
      if (!byValue) this.labels.set(path, (byValue = new Map()));
      let labels = byValue.get(obj.value);
      if (!labels) byValue.set(obj.value, (labels = new Set()));
      labels.add(obj.label);
    }
  }

  /** How `fixture` differs from what the service sends; [] when it could have come from the service. */
  differences(fixture: unknown, path = ''): string[] {
    const where = path || '(the answer)';
    const sent = this.kinds.get(path);
    // Returns without going into the children, so an unknown object gives one line and not a line
    // for each member inside it.
    if (!sent) return [`"${where}" is never sent by the service`];
    const kind = kindOf(fixture);
    const out: string[] = [];
    // A wrong kind does not end the check: an array's items are still compared below. Several
    // kinds can be right at one path, for instance a note that is null in one sample and text in
    // another.
    if (!sent.has(kind)) out.push(`"${where}" is ${kind}; the service sends ${[...sent].join(' or ')}`);
    if (kind === 'array') (fixture as unknown[]).forEach((item) => out.push(...this.differences(item, `${path}[]`)));
    // An object where the service sent only other kinds has no member records to compare with, and
    // its kind has already been reported above.
    if (kind !== 'object' || !this.objects.has(path)) return out;
    const obj = fixture as JsonObject;
    // Covers the members the fixture has, with unknown ones caught at the start of the nested
    // call. The loop after it covers those the fixture lacks. Both are needed, since neither sees
    // the other's cases.
    for (const [key, child] of Object.entries(obj)) out.push(...this.differences(child, join(path, key)));
    for (const key of this.members.get(path) ?? []) {
      // A member the service always sends must be there; one it sometimes leaves out may be left out.
      const always = this.present.get(join(path, key)) === this.objects.get(path);
      // In the small samples at the end, `id` is in 2 of 2 objects and must be there, while
      // `extra` is in 1 of 2 and may be absent. The lookup of kinds cannot come back empty,
      // because add records a kind for each member it lists.
      if (always && !(key in obj)) out.push(`"${join(path, key)}" is missing; the service sends ${[...this.kinds.get(join(path, key))!].join(' or ')}`);
    }
    // Only a value the samples held has labels to compare with. For a value they never held the
    // lookup gives undefined and no label problem is reported.
    const labels = this.labels.get(path)?.get(String(obj.value));
    if (labels && typeof obj.label === 'string' && !labels.has(obj.label)) {
      out.push(`"${where}" labels "${String(obj.value)}" as "${obj.label}"; the service says "${[...labels].join('" or "')}"`);
    }
    return out;
  }
}

// ---- the service's answers on the demo seed

let ctx: TestContext;
/**
 * Set in beforeAll, so it may be read only inside tests and functions they call, not while the
 * describe blocks are being built.
 */
let app: FastifyInstance;
/**
 * Answers by the key named in the third column of fixtureRows. beforeAll fills this same object,
 * and the rows hold key names instead of samples because they are built before any answer exists.
 */
const recorded: Record<string, JsonObject[]> = {};

/** Fetch for the app's client, answered by the service in-process. */
const serviceFetch: FetchLike = async (input, init) => {
  // Only the path and query are used. The host in the sessions' apiBase is never contacted; it is
  // there so that the address parses.
  const url = new URL(input);
  const res = await app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url: url.pathname + url.search,
    headers: init.headers as Record<string, string>,
    ...(typeof init.body === 'string' ? { payload: init.body } : {}),
  });
  // Response refuses a body with status 204, even an empty one, hence the null. A Response built
  // by hand does not unpack a content-encoding either, so the app's reader gets plain JSON only
  // while its requests bring no Accept-Encoding that allows gzip.
  return new Response(res.statusCode === 204 ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers: res.headers as Record<string, string> });
};

/**
 * Collects whole answers, not their items, so callers flatten `data` themselves. At least one page
 * is fetched, even for an empty list. The page number joins an existing query with '&':
 * '/customers?filter=regular' becomes '/customers?filter=regular&page=1'. An answer without
 * `meta`, such as an error, makes it throw.
 */
async function allPages(get: (url: string) => Promise<{ json(): JsonObject }>, url: string): Promise<JsonObject[]> {
  const pages: JsonObject[] = [];
  for (let page = 1; ; page++) {
    const body = (await get(`${url}${url.includes('?') ? '&' : '?'}page=${page}`)).json();
    pages.push(body);
    const meta = body.meta as { current_page: number; last_page: number };
    if (meta.current_page >= meta.last_page) return pages;
  }
}

// The order counts: the seed comes first, then the refused reminder run, and only then the reads,
// so that failed messages are already stored when customer pages are recorded. The tests below
// share this one service and its data.
beforeAll(async () => {
  ctx = await makeApp();
  app = ctx.app;
  await seed(ctx.store, 'demo', { now: ctx.clock.now(), password: TEST_PASSWORD, passwordCost: TEST_COST });
  // The seed's messages all went out; a run through a gateway that refuses leaves failed ones too.
  const refused = await runReminders(ctx.store, { send: () => ({ ok: false }) }, ctx.clock.now());
  // Without a failed message, the fixture row with `failed: true` would be held only against
  // messages that went out.
  if (refused.failed === 0) throw new Error('no reminder was due on the demo seed: the failed message shape goes unrecorded');
  const signIn = (mobile: string) =>
    app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { mobile, password: TEST_PASSWORD, device_name: 'Pillora Android' } });
  // Promise.all keeps the order of the numbers, and the lines below count on it: logins[0] is the
  // owner's and logins[1] the staff member's. The third serves only as a further sample.
  const logins = await Promise.all(['01711000001', '01711000002', '01811000001'].map(async (m) => (await signIn(m)).json() as JsonObject));
  const registered = (
    await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { pharmacy_name: 'নতুন ফার্মেসি', owner_name: 'নতুন মালিক', mobile: '01911000009', password: 'secret123', terms: true, district: 'ঢাকা', device_name: 'Pillora Android' },
    })
  ).json() as JsonObject;
  const owner = client(app, logins[0].token as string);
  const staff = client(app, logins[1].token as string);
  const pending = client(app, registered.token as string);
  const mes = await Promise.all([owner, staff, pending].map(async (c) => (await c.get('/me')).json() as JsonObject));

  // The same customer can come back under several filters. That does no harm to the shape, as a
  // repeated object raises the object count and its members' counts alike.
  const customerPages = (
    await Promise.all(['', '?filter=regular', '?filter=pending', '?filter=one_time', '?filter=stopped', '?q=রহিম'].map((q) => allPages(owner.get, `/customers${q}`)))
  ).flat();
  const lookups = await Promise.all(['017', '018', '019', '0171'].map(async (q) => (await staff.get(`/customers/lookup?q=${q}`)).json() as JsonObject));
  // Eight days for two roles make sixteen paged lists. Both roles are needed because some
  // dashboards lack `stats.customers`, which a test below expects; from the owner's alone it could
  // look like a member that is always sent.
  const dashboards = (
    await Promise.all([0, 1, 2, 3, 4, 5, 6, 9].flatMap((day) => [owner, staff].map((c) => allPages(c.get, `/dashboard?day=${day}`))))
  ).flat();
  const listed = customerPages.flatMap((p) => p.data as JsonObject[]);
  // Limited to the owner's pharmacy, since these ids are next read with the owner's token, while
  // the reminder run above was given the whole store.
  const failedTo = (
    await ctx.sql.all<{ id: number }>(
      "SELECT DISTINCT customer_id AS id FROM sms_messages WHERE status = 'failed' AND pharmacy_id = (SELECT pharmacy_id FROM users WHERE mobile = ?)",
      '01711000001',
    )
  ).map((r) => r.id);
  // Customers with a failed message may come after the first 40 listed, so they are added by id.
  // The Set drops those that are in both groups.
  const detailIds = [...new Set([...listed.slice(0, 40).map((c) => c.id as number), ...failedTo])];
  const details = await Promise.all(detailIds.map(async (id) => (await owner.get(`/customers/${id}`)).json() as JsonObject));
  const notices = (await Promise.all([owner, staff, pending].map((c) => allPages(c.get, '/notifications')))).flat();
  const myReports = (
    await Promise.all(['today', 'this_month', 'all'].flatMap((period) => [owner, staff].map((c) => allPages(c.get, `/my-report?period=${period}`))))
  ).flat();
  const billing = (await owner.get('/billing')).json() as JsonObject;
  const staffLists = await Promise.all(['today', 'this_month', 'all'].map(async (p) => (await owner.get(`/staff?period=${p}`)).json() as JsonObject));
  const settings = (await owner.get('/settings')).json() as JsonObject;

  // Whole answers are kept next to parts cut out of them, because a fixture may stand for either:
  // `dashboards` holds pages and `dueItems` the entries of their `data`. Renaming a key here means
  // renaming it in fixtureRows and in the tests that read it.
  Object.assign(recorded, {
    signIn: [...logins, registered],
    me: mes,
    user: [...logins, registered, ...mes].map((a) => a.user as JsonObject),
    pharmacy: [...logins, registered, ...mes].map((a) => a.pharmacy as JsonObject),
    unread: await Promise.all([owner, staff, pending].map(async (c) => (await c.get('/notifications/unread-count')).json() as JsonObject)),
    districts: [(await client(app).get('/auth/districts')).json() as JsonObject],
    customerPages,
    lookups,
    dashboards,
    dueItems: dashboards.flatMap((d) => d.data as JsonObject[]),
    billing: [billing],
    packs: billing.sms_packs as JsonObject[],
    payments: billing.payments as JsonObject[],
    staffMembers: staffLists.flatMap((l) => l.data as JsonObject[]),
    notices: notices.flatMap((p) => p.data as JsonObject[]),
    customerPurchases: details.flatMap((d) => d.purchases as JsonObject[]),
    smsEntries: details.flatMap((d) => d.sms as JsonObject[]),
    // The report's customers are keyed by entry id: their values are held to a shape, the answer without them.
    myReports: myReports.map(withoutCustomers),
    reportEntries: myReports.flatMap((r) => r.data as JsonObject[]),
    reportCustomers: myReports.flatMap((r) => Object.values(r.customers as JsonObject) as JsonObject[]),
    settings: [settings.data as JsonObject],
    customers: [
      ...listed,
      ...lookups.flatMap((l) => l.data as JsonObject[]),
      ...details.map((d) => d.customer as JsonObject),
      ...dashboards.flatMap((d) => (d.data as JsonObject[]).map((i) => i.customer as JsonObject)),
    ],
  });
});
afterAll(() => ctx.app.close());

/**
 * Left in, each id would count as a member name, and a fixture's own id would be reported as never
 * sent. It returns a copy, which matters because `reportCustomers` reads `customers` from the same
 * answers afterwards.
 */
function withoutCustomers(answer: JsonObject): JsonObject {
  const { customers: _customers, ...rest } = answer;
  return rest;
}

// ---- the app's canned answers against them

/** Fixture → the recorded answers it stands for. Every fixture of the app needs a row here. */
const fixtureRows: [string, () => unknown, string][] = [
  ["fixtures.user('owner')", () => fixtures.user('owner'), 'user'],
  ["fixtures.user('staff')", () => fixtures.user('staff'), 'user'],
  ['fixtures.pharmacy()', () => fixtures.pharmacy(), 'pharmacy'],
  ['fixtures.customer()', () => fixtures.customer(), 'customers'],
  ['fixtures.dueItem()', () => fixtures.dueItem(), 'dueItems'],
  ['fixtures.billing()', () => fixtures.billing(), 'billing'],
  ['fixtures.pack()', () => fixtures.pack(), 'packs'],
  ['fixtures.payment()', () => fixtures.payment(), 'payments'],
  ['fixtures.staffMember()', () => fixtures.staffMember(), 'staffMembers'],
  ['fixtures.settings()', () => fixtures.settings(), 'settings'],
  ['fixtures.notification()', () => fixtures.notification(), 'notices'],
  ["fixtures.notification({ read: true, read_at: … })", () => fixtures.notification({ read: true, read_at: '2026-12-20T05:00:00.000Z', customer_id: 11 }), 'notices'],
  ['fixtures.customerPurchase()', () => fixtures.customerPurchase(), 'customerPurchases'],
  ["fixtures.customerPurchase({ one_time: true, … })", () => fixtures.customerPurchase({ one_time: true, interval_days: null, runs_out_on: null }), 'customerPurchases'],
  ['fixtures.smsEntry()', () => fixtures.smsEntry(), 'smsEntries'],
  ['fixtures.smsEntry({}, { failed: true })', () => fixtures.smsEntry({}, { failed: true }), 'smsEntries'],
  ['fixtures.reportEntry()', () => fixtures.reportEntry(), 'reportEntries'],
  ['fixtures.reportCustomer()', () => fixtures.reportCustomer(), 'reportCustomers'],
  ['fixtures.myReport()', () => withoutCustomers(fixtures.myReport()), 'myReports'],
];

/**
 * Builds a fresh Shape from the samples on each call and throws all differences in one message, so
 * a fixture can be brought in line in one go.
 */
function expectLike(name: string, fixture: unknown, samples: JsonObject[], what: string) {
  const problems = new Shape(samples).differences(fixture);
  if (problems.length > 0) {
    throw new Error(`Update ${name} in ${FIXTURES_FILE} to match the service's ${what}:\n  ${problems.join('\n  ')}`);
  }
}

describe('the app\'s fixtures', () => {
  it.each(fixtureRows)('%s has the members, kinds and labels the service sends', (name, make, key) => {
    expectLike(name, make(), recorded[key], key);
  });

  it('each has a row above, so none is left unchecked', () => {
    // Cuts each name at its first bracket, so "fixtures.user('owner')" and
    // "fixtures.user('staff')" both become "fixtures.user". Row names must therefore start with
    // the fixture's exact name, or it counts as unchecked.
    const checked = new Set(fixtureRows.map(([name]) => name.replace(/\(.*$/, '')));
    const unchecked = Object.keys(fixtures).map((k) => `fixtures.${k}`).filter((name) => !checked.has(name));
    if (unchecked.length > 0) {
      throw new Error(`Add a row to fixtureRows in server/src/app_contract.test.ts (recording the answers it stands for) for: ${unchecked.join(', ')}`);
    }
  });

  it('FakeService signs in with an answer shaped like the service\'s sign-in and "/me"', async () => {
    const fake = new FakeService();
    for (const role of ['owner', 'staff'] as const) {
      const session = await fake.signedInSession({ role });
      // The device key the answer carried is in the phone's store, under the number signed in.
      const deviceKey = fake.store.entries.get(deviceKeyEntry(String(session.user!.mobile)))!;
      // The answer is put together again from what the session kept of it. If any of the four were
      // undefined, kindOf would throw, so the `!` marks hide nothing.
      const answer = { token: session.api.token!, device_key: deviceKey, user: session.user!, pharmacy: session.pharmacy! };
      expectLike(`FakeService.signedInSession({ role: '${role}' })`, answer, recorded.signIn, 'POST /auth/login answer');
      // The two members are taken out because "/me" does not send them; left in, they would be
      // reported as unknown.
      const { token: _token, device_key: _key, ...me } = answer;
      expectLike(`FakeService.signedInSession({ role: '${role}' })`, me, recorded.me, 'GET /me answer');
    }
  });

  it('FakeService\'s default unread count is shaped like the service\'s', async () => {
    const fake = new FakeService();
    fake.unread = 3;
    const answer = await (await fake.fetch(`${FAKE_API_BASE}/notifications/unread-count`, { method: 'GET' })).json();
    expectLike('FakeService (GET /notifications/unread-count)', answer, recorded.unread, 'GET /notifications/unread-count answer');
  });
});

// ---- the app's readers on the real answers

describe('the app\'s readers on the service\'s answers', () => {
  it('read every customer the lists, the lookup, the customer page and the dashboard send', () => {
    const customers = recorded.customers.map((c) => Customer.fromJson(c));
    expect(customers.length).toBeGreaterThan(200);
    // Pairs each read customer with its JSON by index, which holds because `map` keeps order and
    // length.
    for (const [i, c] of customers.entries()) {
      const json = recorded.customers[i] as { status: { value: string; label: string }; active_cycle: { days_left: number } | null };
      expect(c.statusValue).toBe(json.status.value);
      expect(c.statusLabel).toBe(json.status.label);
      // A customer without an active cycle has null in the JSON, and `?.` turns that into the
      // undefined expected of the reader.
      expect(c.daysLeft).toBe(json.active_cycle?.days_left);
    }
    // The seed holds every stage, so every status and both kinds of cycle were read.
    expect(new Set(customers.map((c) => c.statusLabel))).toEqual(new Set(['নিয়মিত', 'বন্ধ', 'একবারের']));
    // The loop above would also pass on a seed with no such customers. These checks make sure each
    // case really occurred.
    expect(customers.some((c) => c.daysLeft === undefined)).toBe(true);
    expect(customers.some((c) => c.pendingVerification)).toBe(true);
    expect(customers.some((c) => c.prefersCall)).toBe(true);
    expect(customers.some((c) => c.note !== undefined)).toBe(true);
  });

  it('read every dashboard page, owner\'s and staff\'s, with the totals the service counted', () => {
    for (const json of recorded.dashboards) {
      const dash = DashboardData.fromJson(json);
      const meta = json.meta as { current_page: number; last_page: number; total: number };
      const stats = json.stats as { due_today: number; customers?: number; pending: number };
      expect(dash).toMatchObject({ currentPage: meta.current_page, lastPage: meta.last_page, total: meta.total, dueToday: stats.due_today, pending: stats.pending });
      // For staff both sides are undefined: the reader has to leave the count out and not turn it
      // into 0.
      expect(dash.customers).toBe(stats.customers);
      expect(dash.items.map((i) => [i.customer.id, i.daysLeft])).toEqual(
        (json.data as { customer: { id: number }; days_left: number }[]).map((i) => [i.customer.id, i.days_left]),
      );
      expect(dash.upcoming).toHaveLength(7);
      // Ties the two counts together: the first upcoming day is today, whichever day the page
      // itself was asked for.
      expect(dash.upcoming[0].total).toBe(stats.due_today);
    }
    expect(recorded.dashboards.some((d) => (d.stats as JsonObject).customers === undefined)).toBe(true);
  });

  it('the session signs in, restores and counts unread notices against the service', async () => {
    // Shared by `session` and `again`, so that restore finds what login saved. The staff session
    // further down gets a store of its own.
    const store = new FakeSecureStore();
    const session = new Session({ store, pushClient: new FakePushClient(), fetch: serviceFetch, apiBase: 'http://pillora.test/api/v1' });
    await session.login('01711000001', TEST_PASSWORD);
    expect(session.state).toBe(SessionState.ready);
    expect([session.pharmacyName, session.userName, session.isOwner, session.waitingApproval]).toEqual(['সেবা ফার্মেসি', 'করিম আহমেদ', true, false]);
    expect(session.sms).toMatchObject({ available: 1240, low: false });
    await session.refreshUnread();
    // Entry 0 is the owner's, as the counts were recorded in the order owner, staff, pending.
    expect(session.unreadCount.value).toBe((recorded.unread[0] as { count: number }).count);

    const again = new Session({ store, pushClient: new FakePushClient(), fetch: serviceFetch, apiBase: 'http://pillora.test/api/v1' });
    await again.restore();
    expect(again.state).toBe(SessionState.ready);
    expect(again.user).toEqual(session.user);

    const staff = new Session({ store: new FakeSecureStore(), pushClient: new FakePushClient(), fetch: serviceFetch, apiBase: 'http://pillora.test/api/v1' });
    await staff.login('01711000002', TEST_PASSWORD);
    expect([staff.isOwner, staff.userName]).toEqual([false, 'রফিক মিয়া']);
  });

  it('the session signs in again with its device key after guesses have locked its number', async () => {
    const mobile = '01811000002';
    const store = new FakeSecureStore();
    const session = new Session({ store, pushClient: new FakePushClient(), fetch: serviceFetch, apiBase: 'http://pillora.test/api/v1' });
    // This first login puts the device key into `store`. The key has to outlast the logout for the
    // later login to get through.
    await session.login(mobile, TEST_PASSWORD);
    await session.logout();
    // A hundred wrong guesses at the number from elsewhere.
    const now = ctx.clock.now().getTime();
    for (let i = 0; i < 100; i++) await (await app.limits.takeLogin(mobile, `10.77.0.${i}`, now)).fail();
    await session.login(mobile, TEST_PASSWORD);
    expect(session.state).toBe(SessionState.ready);
    // The same number and password with an empty store, hence no device key, must be refused. This
    // shows that the number really was locked when the login above succeeded.
    const elsewhere = new Session({ store: new FakeSecureStore(), pushClient: new FakePushClient(), fetch: serviceFetch, apiBase: 'http://pillora.test/api/v1' });
    await expect(elsewhere.login(mobile, TEST_PASSWORD)).rejects.toMatchObject({ status: 429, message: 'অনেকবার ভুল চেষ্টা হয়েছে। ১৫ মিনিট পরে আবার চেষ্টা করুন।' });
  });

  it('a pharmacy awaiting approval registers and waits', async () => {
    const session = new Session({ store: new FakeSecureStore(), pushClient: new FakePushClient(), fetch: serviceFetch, apiBase: 'http://pillora.test/api/v1' });
    // Uses another number than the registration in beforeAll, which already exists on this
    // service. District and device name are left out here, so registering without them is covered
    // too.
    const welcome = await session.register({ pharmacy_name: 'আরেক ফার্মেসি', owner_name: 'আরেক মালিক', mobile: '01911000010', password: 'secret123', terms: true });
    expect(welcome).toBe('রেজিস্ট্রেশন হয়েছে। অনুমোদনের পর রিমাইন্ডার পাঠানো শুরু হবে।');
    expect([session.state, session.waitingApproval]).toEqual([SessionState.ready, true]);
  });

  it('the districts come as a list of names', () => {
    const data = recorded.districts[0].data as unknown[];
    expect(data).toHaveLength(64);
    expect(data.every((d) => typeof d === 'string')).toBe(true);
  });
});

// The shape check itself, on small cases, so a broken check cannot pass every fixture.
describe('Shape', () => {
  // Two samples are enough for each rule: `extra` is in one only, `note` is null and then text,
  // and each status value has its own label.
  const shape = new Shape([
    { id: 1, when: '2026-03-10T06:00:00.000Z', day: '2026-03-10', note: null, status: { value: 'active', label: 'নিয়মিত' }, extra: 1 },
    { id: 2, when: '2026-03-11T06:00:00.000Z', day: '2026-03-11', note: 'x', status: { value: 'stopped', label: 'বন্ধ' } },
  ]);
  // Leaves out `extra`, so each case built on it also relies on an optional member being allowed
  // to be absent.
  const good = { id: 3, when: '2026-01-01T00:00:00.000Z', day: '2026-01-01', note: null, status: { value: 'active', label: 'নিয়মিত' } };
  it.each<[string, unknown, string[]]>([
    ['a fixture that could have come from the service', { ...good, extra: 2 }, []],
    ['a member sometimes left out, left out', good, []],
    ['a missing member', { ...good, id: undefined }, ['"id" is missing; the service sends number']],
    ['an unknown member', { ...good, colour: 'red' }, ['"colour" is never sent by the service']],
    ['another kind', { ...good, id: '3' }, ['"id" is text; the service sends number']],
    ['a date for a date-time', { ...good, when: '2026-01-01' }, ['"when" is date; the service sends date-time']],
    ['another label', { ...good, status: { value: 'active', label: 'চালু' } }, ['"status" labels "active" as "চালু"; the service says "নিয়মিত"']],
  ])('%s', (_name, fixture, problems) => {
    // The round trip through JSON drops members set to undefined, which is how `id: undefined`
    // becomes a missing member. Without it the key would still be found in the object, and kindOf
    // would throw.
    expect(shape.differences(JSON.parse(JSON.stringify(fixture)))).toEqual(problems);
  });
});
