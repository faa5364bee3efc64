/*
 * FakeService: the remote service faked at the `fetch` level, so the real Api,
 * Session and screens run unchanged above it.
 *
 *   const fake = new FakeService();
 *   const session = await fake.signedInSession({ role: 'owner' });  // ready, request log cleared
 *     // options: role 'owner' | 'staff', approved: false (pending pharmacy), user, pharmacy,
 *     // token, keepRequests, timeoutMs (short, for tests of `never` answers)
 *   // or: const session = fake.session();  // state `starting`, nothing sent yet
 *
 * Scripting answers (the newest script for a route wins; `once` answers are
 * used up first, in order):
 *   fake.on('GET', '/dashboard', { body: { data: [] } });          // status 200 by default
 *   fake.on('POST', '/customers', { status: 422, body: { errors: { mobile: ['…'] } } });
 *   fake.on('GET', '/customers/:id', (req) => ({ body: { data: { id: Number(req.params.id) } } }));
 *   fake.once('GET', '/me', { status: 401, body: {} });
 *   fake.on('GET', '/billing', { body: {...}, delayMs: 300 });      // answers after a delay
 *   fake.on('GET', '/billing', { never: true });                   // never answers (until aborted)
 *   fake.on('GET', '/billing', { networkError: true });            // connection refused
 *   fake.on('GET', '/x', { raw: '<html>oops</html>', status: 500 }); // a body that is not JSON
 *   const gate = fake.hold('POST', '/customers', { body: {} });    // answers when released:
 *   await gate.requested; …assert the button is disabled…; gate.release();
 *
 * Kept sales: every session made here keeps them in `fake.outboxStore`, as runs of the app share
 * the phone's disk; a second `signedInSession()` is the app started again.
 *
 * Unscripted routes answer 404 with a message naming the route, and are listed
 * in `fake.unanswered`. A few plumbing routes answer {} by default (push
 * registration, logout) and GET /notifications/unread-count answers
 * { count: fake.unread } unless scripted.
 *
 * What went out:
 *   fake.requests                      // every request, in order: RecordedRequest
 *   fake.requestsTo('POST', '/customers'), fake.last('GET', '/customers')
 *   fake.paths()                       // ['GET /dashboard', 'POST /customers', …]
 *   fake.clearRequests()
 * A RecordedRequest has method, path (no query), query (decoded), body (parsed
 * JSON or undefined), headers (lower-case names) and url.
 *
 * Fixtures for answers: `fixtures.user('owner')`, `fixtures.pharmacy({...})`,
 * `fixtures.customer({...})`, `fixtures.dueItem({...})`, `fixtures.notification({...})`,
 * `fixtures.smsEntry({...}, { failed: true })`, `fixtures.myReport({...})` and the rest below.
 * Build inline answers from them: the service's recorded answers hold each one to its shape.
 */
import type { FetchLike } from '../api';
import type { JsonObject, JsonValue } from '../json';
import { MemoryOutboxStore } from '../outbox';
import { Session, SessionState } from '../session';
import { FakePushClient, FakeSecureStore } from './fake_platform';

export const FAKE_API_BASE = 'http://pillora.test/api/v1';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
  url: string;
  /** Named parts of the matched route pattern ("/customers/:id" gives { id }). */
  params: Record<string, string>;
}

export interface Reply {
  status?: number;
  body?: JsonValue;
  /** Sent as is instead of `body`, e.g. an HTML error page. */
  raw?: string;
  /** Headers of the answer besides its content type (names in lower case). */
  headers?: Record<string, string>;
  delayMs?: number;
  never?: boolean;
  networkError?: boolean;
}

export type Script = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

interface Route {
  method: string;
  pattern: string;
  regex: RegExp;
  names: string[];
  script: Script;
  once: boolean;
}

export interface Gate {
  /** Resolves with the request once it has arrived. */
  requested: Promise<RecordedRequest>;
  release(): void;
}

function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) {
        names.push(part.slice(1));
        return '([^/]+)';
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { regex: new RegExp(`^${source}$`), names };
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function makeResponse(status: number, text: string, extra: Record<string, string> = {}): Response {
  const bytes = new TextEncoder().encode(text);
  const all: Record<string, string> = { 'content-type': 'application/json', ...extra };
  const response = {
    status,
    ok: status >= 200 && status <= 299,
    headers: { get: (name: string) => all[name.toLowerCase()] ?? null },
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
  return response as unknown as Response;
}

type Role = 'owner' | 'staff';

// Shaped like the service's own answers: server/src/app_contract.test.ts compares each one with
// answers recorded from the service and names the fixture to update when they part.
export const fixtures = {
  user(role: Role = 'owner', overrides: JsonObject = {}): JsonObject {
    return role === 'owner'
      ? { id: 1, name: 'করিম মালিক', mobile: '01711000001', role: { value: 'owner', label: 'মালিক' }, is_active: true, created_at: '2025-01-15T06:00:00.000Z', ...overrides }
      : { id: 2, name: 'রাকিব স্টাফ', mobile: '01711000002', role: { value: 'staff', label: 'স্টাফ' }, is_active: true, created_at: '2025-01-20T06:00:00.000Z', ...overrides };
  },
  pharmacy(overrides: JsonObject = {}): JsonObject {
    return {
      id: 1,
      name: 'সেবা ফার্মেসি',
      sms_name: 'সেবা ফার্মেসি',
      phone: '01711000001',
      district: 'ঢাকা',
      address: 'মিরপুর ১০',
      upazila: '',
      area: '',
      email: '',
      whatsapp: '',
      drug_license_no: '',
      pharmacist_name: '',
      is_approved: true,
      approved_at: '2025-01-15T06:00:00.000Z',
      sms: { available: 120, frozen: 0, low: false, days_left: 90, expires_at: '2026-12-31T06:00:00.000Z' },
      registration_url: 'http://pillora.test/r/seba',
      ...overrides,
    };
  },
  customer(overrides: JsonObject = {}): JsonObject {
    return {
      id: 11,
      name: 'রহিম উদ্দিন',
      mobile: '01711000011',
      pending_verification: false,
      interval_days: 30,
      status: { value: 'active', label: 'নিয়মিত' },
      active_cycle: { days_left: 3, interval_days: 30, started_on: '2026-02-11', runs_out_on: '2026-03-13' },
      note: null,
      prefers_call: false,
      added_by: { self: false, name: 'করিম মালিক' },
      created_at: '2025-11-02T05:00:00.000Z',
      ...overrides,
    };
  },
  dueItem(overrides: { customer?: JsonObject; days_left?: number; interval_days?: number; runs_out_on?: string } = {}): JsonObject {
    return {
      customer: fixtures.customer(overrides.customer),
      days_left: overrides.days_left ?? 0,
      interval_days: overrides.interval_days ?? 30,
      runs_out_on: overrides.runs_out_on ?? '2026-03-10',
    };
  },
  /** An answer of GET /billing: two packs (the second is current), wallets and a bank, one payment. */
  billing(overrides: JsonObject = {}): JsonObject {
    return {
      pharmacy: fixtures.pharmacy({ sms: { available: 1240, frozen: 0, low: false, days_left: 75, expires_at: '2027-03-05T00:00:00Z' } }),
      sms_packs: [fixtures.pack(), fixtures.pack({ id: 2, name: 'নিয়মিত প্যাক', sms_count: 1000, validity_days: 90, price: 450 })],
      current_pack: fixtures.pack({ id: 2, name: 'নিয়মিত প্যাক', sms_count: 1000, validity_days: 90, price: 450 }),
      payments: [fixtures.payment()],
      payment_accounts: { bkash: '01700000011', nagad: '01700000012', rocket: '01700000013' },
      bank_account: { name: 'সোনালী ব্যাংক', holder: 'পিলোরা সার্ভিসেস', number: '0123456789012', branch: 'মতিঝিল' },
      ...overrides,
    };
  },
  pack(overrides: JsonObject = {}): JsonObject {
    return { id: 1, name: 'স্টার্টার প্যাক', sms_count: 300, validity_days: 30, price: 150, ...overrides };
  },
  payment(overrides: JsonObject = {}): JsonObject {
    return {
      id: 31,
      status: { value: 'verified', label: 'যাচাই হয়েছে' },
      created_at: '2026-12-10T06:00:00Z',
      item: 'নিয়মিত প্যাক',
      quantity: 1,
      method: { value: 'bkash', label: 'বিকাশ' },
      amount: 450,
      decided_at: '2026-12-10T09:00:00Z',
      sms_pack_id: 2,
      sms_count: 1000,
      reference: '8N7A6B5C4D',
      ...overrides,
    };
  },
  /** A staff member as GET /staff lists them. */
  staffMember(overrides: JsonObject = {}): JsonObject {
    return { id: 7, name: 'রফিক মিয়া', mobile: '01711000002', role: { value: 'staff', label: 'স্টাফ' }, is_active: true, created_at: '2025-01-20T06:00:00.000Z', ...overrides };
  },
  /** A notice as GET /notifications lists it. */
  notification(overrides: JsonObject = {}): JsonObject {
    return {
      id: 41,
      kind: 'payment_verified',
      message: 'আপনার পেমেন্ট যাচাই হয়েছে। ১,০০০টি রিমাইন্ডার যোগ হয়েছে।',
      customer_id: null,
      read: false,
      read_at: null,
      created_at: '2026-12-20T04:00:00.000Z',
      ...overrides,
    };
  },
  /** A purchase as GET /customers/{id} lists it under "purchases". */
  customerPurchase(overrides: JsonObject = {}): JsonObject {
    return {
      id: 51,
      purchased_at: '2026-04-05T05:00:00.000Z',
      recorded_by: 'করিম মালিক',
      one_time: false,
      interval_days: 30,
      runs_out_on: '2026-05-05',
      ...overrides,
    };
  },
  /** A reminder SMS as GET /customers/{id} lists it under "sms"; `{ failed: true }` for one that did not go out. */
  smsEntry(overrides: JsonObject = {}, options: { failed?: boolean } = {}): JsonObject {
    const sent = {
      id: 61,
      message: 'সেবা ফার্মেসি: রহিম উদ্দিন, আপনার ওষুধ ৩ দিন পর শেষ হবে। ফোন ০১৭১১০০০০০১',
      units: 2,
      created_at: '2026-04-30T04:00:00.000Z',
      sent_at: '2026-04-30T04:00:00.000Z',
      status: { value: 'sent', label: 'পাঠানো হয়েছে' },
    };
    const failed = options.failed ? { sent_at: null, status: { value: 'failed', label: 'পাঠানো যায়নি' } } : {};
    return { ...sent, ...failed, ...overrides };
  },
  /** One entry of GET /my-report's "data". */
  reportEntry(overrides: JsonObject = {}): JsonObject {
    return { id: 71, customer_id: 11, purchased_at: '2026-12-19T05:00:00.000Z', one_time: false, interval_days: 30, runs_out_on: '2027-01-18', ...overrides };
  },
  /** A customer of GET /my-report's "customers", which holds them under each entry's own id. */
  reportCustomer(overrides: JsonObject = {}): JsonObject {
    return { id: 11, name: 'রহিম উদ্দিন', mobile: '01711000011', ...overrides };
  },
  /** An answer of GET /my-report: one page, its entries' customers, the period's figures and the links. */
  myReport(overrides: JsonObject = {}): JsonObject {
    return {
      data: [fixtures.reportEntry()],
      customers: { 71: fixtures.reportCustomer() },
      activity: { new_customers: 1, purchases: 1, verified: 0, returned: 0, total: 1 },
      period: { key: 'this_month', from: '2026-12-01', to: '2026-12-31' },
      meta: { current_page: 1, last_page: 1, per_page: 20, total: 1 },
      links: { next: null, prev: null },
      ...overrides,
    };
  },
  /** The details GET /settings answers under "data". */
  settings(overrides: JsonObject = {}): JsonObject {
    return {
      name: 'সেবা ফার্মেসি',
      sms_name: 'Seba Pharmacy',
      phone: '01711000001',
      district: 'ঢাকা',
      address: 'বাড়ি ১২, মিরপুর ১০',
      upazila: 'মিরপুর',
      area: '',
      email: '',
      whatsapp: '01711000001',
      drug_license_no: 'DL-123',
      pharmacist_name: 'আবুল কালাম',
      ...overrides,
    };
  },
};

export interface SignInOptions {
  role?: Role;
  /** false: the pharmacy waits for approval. */
  approved?: boolean;
  user?: JsonObject;
  pharmacy?: JsonObject;
  token?: string;
  /** Keep the sign-in's own requests in the log. */
  keepRequests?: boolean;
  /** The client's time-out, short for tests of `never` answers. */
  timeoutMs?: number;
}

export class FakeService {
  readonly apiBase = FAKE_API_BASE;
  readonly requests: RecordedRequest[] = [];
  /** Requests that matched no script ("GET /x"). */
  readonly unanswered: string[] = [];
  /** What GET /notifications/unread-count answers while it is not scripted. */
  unread = 0;
  readonly store = new FakeSecureStore();
  readonly pushClient = new FakePushClient();
  /** The phone's kept sales: shared by every session made here, as the phone's disk is by runs of the app. */
  readonly outboxStore = new MemoryOutboxStore();

  private routes: Route[] = [];

  constructor() {
    const empty: Reply = { body: {} };
    this.on('POST', '/devices', empty);
    this.on('DELETE', '/devices', empty);
    this.on('POST', '/auth/logout', empty);
    this.on('GET', '/notifications/unread-count', () => ({ body: { count: this.unread } }));
  }

  /** The answer for a route from now on; replaces an earlier `on` for the same route. */
  on(method: string, pattern: string, script: Script): this {
    const upper = method.toUpperCase();
    this.routes = this.routes.filter((r) => r.once || r.method !== upper || r.pattern !== pattern);
    this.routes.push({ method: upper, pattern, ...compile(pattern), script, once: false });
    return this;
  }

  /** A one-time answer, used before the route's standing script. */
  once(method: string, pattern: string, script: Script): this {
    this.routes.push({ method: method.toUpperCase(), pattern, ...compile(pattern), script, once: true });
    return this;
  }

  /** The next request to the route waits until `release()`, then gets `reply`. */
  hold(method: string, pattern: string, reply: Reply = { body: {} }): Gate {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let arrived!: (request: RecordedRequest) => void;
    const requested = new Promise<RecordedRequest>((resolve) => (arrived = resolve));
    this.once(method, pattern, async (request) => {
      arrived(request);
      await released;
      return reply;
    });
    return { requested, release };
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    const upper = method.toUpperCase();
    return this.requests.filter((r) => r.method === upper && r.path === path);
  }

  last(method?: string, path?: string): RecordedRequest | undefined {
    const matching = this.requests.filter((r) => (!method || r.method === method.toUpperCase()) && (!path || r.path === path));
    return matching[matching.length - 1];
  }

  /** "METHOD /path" of every request, in order. */
  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  clearRequests(): void {
    this.requests.length = 0;
    this.unanswered.length = 0;
  }

  /** A session on this fake, in state `starting`. */
  session(options: { store?: FakeSecureStore; pushClient?: FakePushClient; timeoutMs?: number } = {}): Session {
    return new Session({
      store: options.store ?? this.store,
      pushClient: options.pushClient ?? this.pushClient,
      outboxStore: this.outboxStore,
      fetch: this.fetch,
      apiBase: this.apiBase,
      timeoutMs: options.timeoutMs,
    });
  }

  /** A session signed in through POST /auth/login, in state `ready`. */
  async signedInSession(options: SignInOptions = {}): Promise<Session> {
    const role = options.role ?? 'owner';
    const user = options.user ?? fixtures.user(role);
    const pharmacy = options.pharmacy ?? fixtures.pharmacy(options.approved === false ? { is_approved: false } : {});
    const token = options.token ?? `token-${role}`;
    const mobile = typeof user.mobile === 'string' ? user.mobile : '01711000001';
    this.once('POST', '/auth/login', { body: { token, device_key: `device-key-${role}`, user, pharmacy } });
    const session = this.session({ timeoutMs: options.timeoutMs });
    await session.login(mobile, 'pillora123');
    if (session.state !== SessionState.ready) throw new Error('FakeService: sign-in did not reach ready');
    if (!options.keepRequests) {
      // Push registration runs in the background of the sign-in; let it settle
      // first (microtasks only, so this works under fake timers too).
      for (let i = 0; i < 50; i++) await Promise.resolve();
      this.clearRequests();
    }
    return session;
  }

  /** Hand this to `new Session({ fetch })` or `new Api({ fetch })`. */
  readonly fetch: FetchLike = async (input, init) => {
    const url = new URL(String(input));
    const prefix = new URL(this.apiBase);
    let path = url.pathname;
    if (url.origin === prefix.origin && path.startsWith(prefix.pathname)) path = path.slice(prefix.pathname.length) || '/';
    const method = (init.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[name.toLowerCase()] = value;
    let body: unknown;
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const query: Record<string, string> = {};
    url.searchParams.forEach((value, key) => {
      query[key] = value;
    });
    const request: RecordedRequest = { method, path, query, body, headers, url: url.toString(), params: {} };
    this.requests.push(request);

    const route = this.match(method, path, request);
    const signal = init.signal ?? undefined;
    if (!route) {
      this.unanswered.push(`${method} ${path}`);
      return makeResponse(404, JSON.stringify({ message: `FakeService: no answer scripted for ${method} ${path}` }));
    }
    if (route.once) this.routes = this.routes.filter((r) => r !== route);

    const reply = await this.withAbort(signal, async () => (typeof route.script === 'function' ? route.script(request) : route.script));
    if (reply.never) {
      return this.withAbort(signal, () => new Promise<Response>(() => {}));
    }
    if (reply.delayMs) {
      await this.withAbort(signal, () => new Promise<void>((resolve) => setTimeout(resolve, reply.delayMs)));
    }
    if (reply.networkError) throw new TypeError('Network request failed');
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return makeResponse(reply.status ?? 200, text, reply.headers);
  };

  private match(method: string, path: string, request: RecordedRequest): Route | undefined {
    // One-time answers first, then the newest standing script.
    const candidates = [...this.routes.filter((r) => r.once), ...this.routes.filter((r) => !r.once).reverse()];
    for (const route of candidates) {
      if (route.method !== method) continue;
      const m = route.regex.exec(path);
      if (!m) continue;
      request.params = Object.fromEntries(route.names.map((name, i) => [name, decodeURIComponent(m[i + 1])]));
      return route;
    }
    return undefined;
  }

  private withAbort<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    if (!signal) return work();
    if (signal.aborted) return Promise.reject(abortError());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal.addEventListener('abort', onAbort, { once: true });
      work().then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }
}
