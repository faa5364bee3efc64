/*
 * Exercises a `Session` against an in-memory service, secure store and push client, from the first
 * start through sign-in, token rejection, refreshes and logout. A typical test scripts replies by
 * method and path, drives the session, then compares the announced states, the session's fields,
 * the store's entries and the requests sent. The overlap tests hold a reply back, wait until its
 * request is out, let another operation overtake it and then release it; the late answer must not
 * disturb what the newer operation decided. Fakes and sessions are made inside the test that uses
 * them, so no state passes from one test to the next.
 */
import { ApiException, GENERIC_MESSAGE, NETWORK_MESSAGE, TIMEOUT_MESSAGE } from './api';
import type { JsonObject } from './json';
import { Session, SessionState, deviceKeyEntry, type SecureStore } from './session';
import { FakePushClient, FakeSecureStore } from './testing/fake_platform';
import { FakeService, fixtures, type Reply } from './testing/fake_service';

/**
 * Lets pending promise chains run on by giving up the microtask queue 50 times. No timer can fire
 * meanwhile, so work waiting on a `setTimeout` is still waiting afterwards; some tests rely on
 * that to show that a time bound was not waited out.
 */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/** Records the state at every change announcement. */
function watch(session: Session): string[] {
  const seen: string[] = [];
  // The state is read when the listener runs, and the numeric enum's reverse lookup turns it into
  // a name. An announcement without a change of state is recorded too, so the arrays count
  // announcements, not just transitions.
  session.subscribe(() => seen.push(SessionState[session.state]));
  return seen;
}

/**
 * Builds the `/me` reply with an owner and an approved-by-default fixture unless overridden.
 * Because of `??`, passing null would give the fixture again, so tests that need a null user or
 * pharmacy write the body out themselves.
 */
function meAnswer(overrides: { user?: JsonObject; pharmacy?: JsonObject } = {}) {
  return { body: { user: overrides.user ?? fixtures.user('owner'), pharmacy: overrides.pharmacy ?? fixtures.pharmacy() } };
}

describe('SessionState', () => {
  it('keeps the members in order', () => {
    // The numbers matter to this suite as well: `SessionState[session.state]` gives a name only
    // while the members are numeric.
    expect([SessionState.starting, SessionState.loggedOut, SessionState.ready, SessionState.offline]).toEqual([0, 1, 2, 3]);
  });
});

describe('restore', () => {
  it('first launch: starting, then loggedOut, two announcements, no request', async () => {
    const fake = new FakeService();
    const session = fake.session();
    expect(session.state).toBe(SessionState.starting);
    // Subscribing before `restore` catches its first announcement. The state is `starting`
    // already, yet `restore` announces it again, hence two entries and not one.
    const seen = watch(session);
    await session.restore();
    expect(seen).toEqual(['starting', 'loggedOut']);
    expect(fake.requests).toHaveLength(0);
  });

  it('a stored token confirmed by "/me" signs in with the user and pharmacy, and starts push', async () => {
    const fake = new FakeService();
    fake.store.entries.set('token', 'stored');
    // A push token has to exist before the session becomes ready, or there would be nothing to
    // send to `/devices` below.
    fake.pushClient.token = 'fcm-1';
    fake.on('GET', '/me', meAnswer());
    const session = fake.session();
    const seen = watch(session);
    await session.restore();
    // The device registration is looked for only after the queue has been drained, so the test
    // does not depend on `restore` itself waiting for push.
    await flush();
    expect(seen).toEqual(['starting', 'ready']);
    expect(session.api.token).toBe('stored');
    expect(fake.last('GET', '/me')?.headers.authorization).toBe('Bearer stored');
    expect(session.pharmacyName).toBe('সেবা ফার্মেসি');
    expect(session.isOwner).toBe(true);
    expect(fake.last('POST', '/devices')?.body).toEqual({ token: 'fcm-1', platform: 'android' });
  });

  it('a "/me" answer with a null pharmacy signs in with the user alone', async () => {
    const fake = new FakeService();
    fake.store.entries.set('token', 'stored');
    // The body is spelled out because `meAnswer` would swap the null for the fixture pharmacy.
    fake.on('GET', '/me', { body: { user: fixtures.user('staff'), pharmacy: null } });
    const session = fake.session();
    await session.restore();
    expect([SessionState[session.state], session.userName, session.pharmacy]).toEqual(['ready', 'রাকিব স্টাফ', undefined]);
    // The mirror case, through `refreshMe`: a null user clears the one held before, while the
    // pharmacy is filled in. Null is a valid value here, unlike text or a list, which make the
    // whole answer malformed.
    fake.on('GET', '/me', { body: { user: null, pharmacy: fixtures.pharmacy() } });
    await session.refreshMe();
    expect([session.user, session.pharmacyName]).toEqual([undefined, 'সেবা ফার্মেসি']);
  });

  it('tells whether the store held a sign-in once it is read, before "/me" answers', async () => {
    const empty = new FakeService().session();
    // `foundStoredToken` has three values: undefined until the store has been read, then false or
    // true. A caller can therefore tell "not known yet" from "no sign-in stored".
    expect(empty.foundStoredToken.value).toBeUndefined();
    await empty.restore();
    expect(empty.foundStoredToken.value).toBe(false);

    const fake = new FakeService();
    fake.store.entries.set('token', 'stored');
    const me = fake.hold('GET', '/me', { body: meAnswer() });
    const session = fake.session();
    const restoring = session.restore();
    // Waiting for the request, not for the restore, stops the test between the store read and the
    // service's answer. The flag must be true by then although the state is still `starting`.
    await me.requested;
    expect(session.foundStoredToken.value).toBe(true);
    expect(session.state).toBe(SessionState.starting);
    me.release();
    await restoring;
    expect(session.state).toBe(SessionState.ready);
  });

  it.each([401, 403])('a token refused with %p is deleted and the state is loggedOut', async (status) => {
    const fake = new FakeService();
    fake.store.entries.set('token', 'stale');
    // Both statuses mean the token itself was refused, so the session drops it. Other failures of
    // `/me` say nothing about the token and are covered by the offline cases.
    fake.on('GET', '/me', { status, body: { message: 'Unauthenticated.' } });
    const session = fake.session();
    const seen = watch(session);
    await session.restore();
    expect(seen).toEqual(['starting', 'loggedOut']);
    expect(fake.store.entries.has('token')).toBe(false);
    expect(session.api.token).toBeUndefined();
    expect(fake.store.calls.filter((c) => c === 'delete token')).toHaveLength(1); // the 401 handler stayed out of it
  });

  it.each<[string, Parameters<FakeService['on']>[2], string]>([
    ['no network', { networkError: true }, NETWORK_MESSAGE],
    ['a server error', { status: 500, raw: '<html>down</html>' }, GENERIC_MESSAGE],
    ['a service message', { status: 503, body: { message: 'রক্ষণাবেক্ষণ চলছে।' } }, 'রক্ষণাবেক্ষণ চলছে।'],
    ['a "user" that is not an object', { body: { user: 'karim', pharmacy: {} } }, GENERIC_MESSAGE],
    ['a "pharmacy" that is a list', { body: { user: {}, pharmacy: [] } }, GENERIC_MESSAGE],
  ])('%s goes offline with the message and keeps the token', async (_name, reply, message) => {
    const fake = new FakeService();
    fake.store.entries.set('token', 'kept');
    // The rows cover a request that fails, error statuses with and without a readable message, and
    // a successful status with a body of the wrong shape. A message sent by the service is shown
    // as it is; otherwise the client's own text stands in.
    fake.on('GET', '/me', reply);
    const session = fake.session();
    await session.restore();
    expect(session.state).toBe(SessionState.offline);
    expect(session.offlineMessage).toBe(message);
    // The token must survive in memory and in the store, since going offline is not a sign-out: a
    // later `restore` has to succeed without asking for the password.
    expect(session.api.token).toBe('kept');
    expect(fake.store.entries.get('token')).toBe('kept');
  });

  it('no answer within the time-out goes offline with the time-out message', async () => {
    const fake = new FakeService();
    fake.store.entries.set('token', 't');
    fake.on('GET', '/me', { never: true });
    // The 30 ms bound runs on a real timer. The reply never comes, so this bound is what ends the
    // `await` on the next line.
    const session = fake.session({ timeoutMs: 30 });
    await session.restore();
    expect(session.state).toBe(SessionState.offline);
    expect(session.offlineMessage).toBe(TIMEOUT_MESSAGE);
  });

  it('retry after offline goes through starting to ready without a new login', async () => {
    const fake = new FakeService();
    fake.store.entries.set('token', 't');
    // A `once` reply is used up before the standing `on` reply. The first `restore` therefore
    // fails to connect and the second gets the good answer.
    fake.once('GET', '/me', { networkError: true });
    fake.on('GET', '/me', meAnswer());
    const session = fake.session();
    await session.restore();
    expect(session.state).toBe(SessionState.offline);
    const seen = watch(session);
    // Not awaited on purpose: the two checks that follow run before any promise continues.
    // `restore` must switch to `starting` and clear the old offline message synchronously, before
    // its first wait.
    const retry = session.restore();
    expect(session.state).toBe(SessionState.starting);
    expect(session.offlineMessage).toBeUndefined();
    await retry;
    expect(seen).toEqual(['starting', 'ready']);
    expect(fake.requestsTo('POST', '/auth/login')).toHaveLength(0);
  });

  it.each<[string, (store: FakeSecureStore) => void]>([
    ['fails', (store) => (store.failing.get = true)],
    ['never answers', (store) => (store.hanging.get = true)],
  ])('a secure store that %s counts as no stored token', async (_name, breakIt) => {
    const fake = new FakeService();
    // The store does hold a token, so ending up logged out can only come from the read that failed
    // or hung.
    const store = new FakeSecureStore({ token: 't' });
    breakIt(store);
    // The 20 ms bound matters for the hanging row: without a limit on the store read, `restore`
    // would never finish and the session would stay in `starting`.
    const session = new Session({ store, pushClient: new FakePushClient(), fetch: fake.fetch, apiBase: fake.apiBase, storeTimeoutMs: 20 });
    await session.restore();
    expect(session.state).toBe(SessionState.loggedOut);
    expect(fake.requests).toHaveLength(0);
  });

  it.each<[string, SecureStore['getItem']]>([
    ['rejects', async () => Promise.reject(new Error('keystore locked'))],
    ['throws at once', () => {
      // Unlike the row above, this throws during the call, before any promise exists. Handling
      // rejections of the returned promise alone would not catch it.
      throw new Error('keystore gone');
    }],
  ])('a secure store that %s ends the start at once, without waiting out its bound', async (_name, getItem) => {
    const fake = new FakeService();
    // Object spread copies own properties and leaves out methods that live on the class prototype,
    // so all three functions of the store are given explicitly.
    const store = { ...new FakeSecureStore(), getItem, setItem: async () => {}, deleteItem: async () => {} };
    // With a bound of a minute and a `flush` that lets no timer fire, the session can reach
    // `loggedOut` below only if the failure itself ends the read.
    const session = new Session({ store, pushClient: new FakePushClient(), fetch: fake.fetch, apiBase: fake.apiBase, storeTimeoutMs: 60_000 });
    void session.restore();
    await flush();
    expect(session.state).toBe(SessionState.loggedOut);
  });

  it('a store that takes a while to answer is waited for', async () => {
    const fake = new FakeService();
    fake.on('GET', '/me', meAnswer());
    const store = new FakeSecureStore({ token: 'stored' });
    const slow: SecureStore = {
      // The answer comes after 50 ms, so this passes only while the session's default bound is
      // longer than that. Lowering the default too far would sign people out whose store is merely
      // slow.
      getItem: (k) => new Promise((resolve) => setTimeout(() => resolve(store.getItem(k)), 50)),
      setItem: (k, v) => store.setItem(k, v),
      deleteItem: (k) => store.deleteItem(k),
    };
    // No bound given: the session's own, which a phone's keystore must fit in.
    const session = new Session({ store: slow, pushClient: new FakePushClient(), fetch: fake.fetch, apiBase: fake.apiBase });
    await session.restore();
    expect(session.state).toBe(SessionState.ready);
  });

  it('an error outside the client still ends the start, offline with the generic message', async () => {
    const store = new FakeSecureStore({ token: 't' });
    const session = new Session({
      store,
      pushClient: new FakePushClient(),
      apiBase: 'http://pillora.test/api/v1',
      // `fetch` reports a failed connection as a `TypeError`; a `RangeError` is outside what the
      // client turns into its own exception. `restore` must still leave `starting`, or the app
      // would hang on its first screen.
      fetch: async () => {
        throw new RangeError('engine trouble');
      },
    });
    await session.restore();
    expect(session.state).toBe(SessionState.offline);
    expect(session.offlineMessage).toBe(GENERIC_MESSAGE);
  });

  it('only the newest of two overlapping restores decides', async () => {
    const fake = new FakeService();
    fake.store.entries.set('token', 't');
    // The held reply goes to the first request and the standing one to the second. The newer
    // restore reaches `ready` first; when the older one then fails to connect, it must not pull
    // the state back to `offline`.
    const slow = fake.hold('GET', '/me', { networkError: true });
    fake.on('GET', '/me', meAnswer());
    const session = fake.session();
    const first = session.restore();
    await slow.requested;
    await session.restore();
    slow.release();
    await first;
    expect(session.state).toBe(SessionState.ready);
  });
});

describe('a restore overtaken by a logout', () => {
  it.each<[string, Reply]>([
    ['confirms the token', meAnswer()],
    ['refuses the token', { status: 401, body: { message: 'Unauthenticated.' } }],
    ['fails to connect', { networkError: true }],
  ])('changes nothing when its "/me" then %s', async (_name, reply) => {
    const fake = new FakeService();
    fake.store.entries.set('token', 'stored');
    // With a push token at hand, a late answer that was wrongly accepted would show up as a `POST
    // /devices`, which is checked at the end.
    fake.pushClient.token = 'fcm-1';
    const me = fake.hold('GET', '/me', reply);
    const session = fake.session();
    const restoring = session.restore();
    await me.requested;
    await session.logout();
    // Subscribed after the logout, so the logout's own announcement is not recorded. An empty list
    // then means that the late answer announced nothing at all.
    const seen = watch(session);
    me.release();
    await restoring;
    await flush();
    expect(seen).toEqual([]);
    // The rows would leave different traces if they got through: a token and user from the
    // confirmed one, an offline message from the failed one. All five values are compared so that
    // each trace would be noticed.
    expect([SessionState[session.state], session.api.token, session.user, session.pharmacy, session.offlineMessage]).toEqual([
      'loggedOut',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(fake.requestsTo('POST', '/devices')).toHaveLength(0);
    expect(fake.store.entries.has('token')).toBe(false);
  });

  it('a logout while a refused token is being deleted is the last word', async () => {
    const fake = new FakeService();
    // The `!` is sound because a Promise runs its executor at once, so the function is assigned
    // before anything can call it.
    let finishFirstDelete!: () => void;
    const firstDelete = new Promise<void>((resolve) => (finishFirstDelete = resolve));
    let deletes = 0;
    const store: SecureStore = {
      getItem: (k) => fake.store.getItem(k),
      setItem: (k, v) => fake.store.setItem(k, v),
      deleteItem: async (k) => {
        // The comparison uses the count before the increment: the first delete sees 0 and waits,
        // later ones pass straight through. The logout's own delete can thus finish while the one
        // for the refused token is still open.
        if (deletes++ === 0) await firstDelete;
        await fake.store.deleteItem(k);
      },
    };
    fake.store.entries.set('token', 'stored');
    fake.on('GET', '/me', { status: 401, body: { message: 'Unauthenticated.' } });
    // The helper's option is typed as the fake store, so a wrapper with just the three store
    // methods needs the cast.
    const session = fake.session({ store: store as FakeSecureStore });
    const restoring = session.restore();
    await flush();
    // Confirms the order the test depends on: the refusal has been handled as far as its delete
    // before the logout begins.
    expect(deletes).toBe(1);
    await session.logout();
    const seen = watch(session);
    finishFirstDelete();
    await restoring;
    // When the older delete finishes, the restore that started it finds itself overtaken and must
    // not announce `loggedOut` a second time.
    expect(seen).toEqual([]);
    expect(session.state).toBe(SessionState.loggedOut);
  });

  it('a token read from the store after the logout is not used', async () => {
    const fake = new FakeService();
    let answerRead!: () => void;
    const read = new Promise<void>((resolve) => (answerRead = resolve));
    const store: SecureStore = {
      getItem: async (k) => {
        // The value is fetched before the wait, so the caller gets `stored` even though the logout
        // removes the entry in the meantime. Reading after the wait would return nothing and prove
        // nothing.
        const value = await fake.store.getItem(k);
        await read;
        return value;
      },
      setItem: (k, v) => fake.store.setItem(k, v),
      deleteItem: (k) => fake.store.deleteItem(k),
    };
    fake.store.entries.set('token', 'stored');
    fake.on('GET', '/me', meAnswer());
    const session = fake.session({ store: store as FakeSecureStore });
    const restoring = session.restore();
    await flush();
    await session.logout();
    answerRead();
    await restoring;
    await flush();
    expect(session.state).toBe(SessionState.loggedOut);
    expect(session.api.token).toBeUndefined();
    // The overtaken restore must not publish what it read either, so the flag stays as it was
    // before any read.
    expect(session.foundStoredToken.value).toBeUndefined();
    expect(fake.requestsTo('GET', '/me')).toHaveLength(0);
  });
});

describe('login and register', () => {
  it('login stores the token, takes the user and pharmacy, announces ready once and starts push', async () => {
    const fake = new FakeService();
    fake.pushClient.token = 'fcm-1';
    fake.on('POST', '/auth/login', { body: { token: 'new-token', user: fixtures.user('staff'), pharmacy: fixtures.pharmacy() } });
    const session = fake.session();
    await session.restore();
    // Subscribed once the start is over, so the list holds only what the sign-in announces:
    // `ready` a single time, after user, pharmacy and token are in place.
    const seen = watch(session);
    await session.login('01711000002', 'pillora123');
    await flush();
    expect(seen).toEqual(['ready']);
    expect(fake.last('POST', '/auth/login')?.body).toEqual({ mobile: '01711000002', password: 'pillora123', device_name: 'Pillora Android' });
    expect(session.api.token).toBe('new-token');
    expect(fake.store.entries.get('token')).toBe('new-token');
    expect(session.userName).toBe('রাকিব স্টাফ');
    expect(session.isOwner).toBe(false);
    // The registration must carry the token just received, which means that push may start only
    // after the client has taken it over.
    expect(fake.last('POST', '/devices')?.headers.authorization).toBe('Bearer new-token');
    expect(fake.requestsTo('POST', '/auth/logout')).toHaveLength(0); // no earlier token to end
  });

  it('a refused login passes the ApiException on and changes nothing', async () => {
    const fake = new FakeService();
    fake.on('POST', '/auth/login', { status: 401, body: { message: 'মোবাইল নম্বর বা পাসওয়ার্ড ভুল।' } });
    const session = fake.session();
    await session.restore();
    const seen = watch(session);
    // A 401 here means wrong credentials, not an expired session. It reaches the caller with the
    // service's message and must not set off the handling of rejected tokens, which would announce
    // a change.
    await expect(session.login('01711000001', 'wrong')).rejects.toMatchObject({ message: 'মোবাইল নম্বর বা পাসওয়ার্ড ভুল।', status: 401 });
    expect(seen).toEqual([]);
    expect(session.state).toBe(SessionState.loggedOut);
    expect(session.api.token).toBeUndefined();
    expect(fake.store.entries.size).toBe(0);
  });

  it.each<[string, JsonObject]>([
    ['no token', { user: {}, pharmacy: {} }],
    ['an empty token', { token: '', user: {} }],
    ['a numeric token', { token: 5 }],
    ['a "user" that is text', { token: 't', user: 'x' }],
  ])('a sign-in answer with %s fails with the generic message and signs nobody in', async (_name, body) => {
    const fake = new FakeService();
    fake.on('POST', '/auth/login', { body });
    const session = fake.session();
    await session.restore();
    const error = await session.login('01711000001', 'p').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // A token counts only if it is non-empty text: a missing one, `''` and 5 all fail. In the last
    // row the token is fine but the user is not, and `api.token` still stays undefined, so the
    // whole answer is checked before any part of it is taken over.
    expect((error as ApiException).message).toBe(GENERIC_MESSAGE);
    expect(session.state).toBe(SessionState.loggedOut);
    expect(session.api.token).toBeUndefined();
  });

  it('a store that cannot write still signs in for this run', async () => {
    const fake = new FakeService();
    // Writing fails from the start. The sign-in then lives in memory only, which is enough for
    // this run, and the write error must not reach the caller as a failed login.
    fake.store.failing.set = true;
    fake.on('POST', '/auth/login', { body: { token: 't', user: fixtures.user(), pharmacy: fixtures.pharmacy() } });
    const session = fake.session();
    await session.restore();
    await session.login('01711000001', 'p');
    expect(session.state).toBe(SessionState.ready);
  });

  it.each<[string, JsonObject, string]>([
    ['the service message', { message: 'নিবন্ধন হয়েছে। অনুমোদনের অপেক্ষায়।' }, 'নিবন্ধন হয়েছে। অনুমোদনের অপেক্ষায়।'],
    ['no message', {}, 'স্বাগতম!'],
    ['a message that is not text', { message: 3 }, 'স্বাগতম!'],
    ['an empty message', { message: '' }, 'স্বাগতম!'],
  ])('register completes with %s', async (_name, extra, welcome) => {
    const fake = new FakeService();
    // `extra` is spread last, so each row decides alone whether the answer has a `message` and of
    // what kind. Only non-empty text is returned to the caller; a missing message, 3 and `''` all
    // give the default welcome.
    fake.on('POST', '/auth/register', { body: { token: 'reg', user: fixtures.user(), pharmacy: fixtures.pharmacy({ is_approved: false }), ...extra } });
    const session = fake.session();
    await session.restore();
    const fields = { pharmacy_name: 'নতুন ফার্মেসি', mobile: '01911000001', device_name: 'mine' };
    await expect(session.register(fields)).resolves.toBe(welcome);
    // The session's own `device_name` wins over the one the caller supplied: `mine` goes in and
    // `Pillora Android` is sent.
    expect(fake.last('POST', '/auth/register')?.body).toEqual({ ...fields, device_name: 'Pillora Android' });
    expect(fields.device_name).toBe('mine'); // the caller's object is left alone
    expect(session.state).toBe(SessionState.ready);
    expect(session.waitingApproval).toBe(true);
  });
});

describe('device keys', () => {
  const OWNER = '01711000001';
  const STAFF = '01711000002';
  // Without a key the `device_key` field is left out entirely, not sent as null, which is the case
  // of a service that issues none.
  const signInAnswer = (key?: string) => ({ body: { token: `t-${key ?? 'none'}`, ...(key ? { device_key: key } : {}), user: fixtures.user(), pharmacy: fixtures.pharmacy() } });
  // Null marks a sign-in whose body had no `device_key`, so a row can show by position which
  // attempts went without one.
  const sentKeys = (fake: FakeService) => fake.requestsTo('POST', '/auth/login').map((r) => (r.body as JsonObject).device_key ?? null);

  // Each step signs in (or out) and says what the service answers; at the end, the keys sent
  // with each sign-in in turn and what the store holds.
  it.each<[string, [string, string | 'logout', Reply][], (string | null)[], Record<string, string>]>([
    ['the key of a sign-in goes with the next one of that number, and its answer\'s key replaces it',
      [['login', OWNER, signInAnswer('k1')], ['login', OWNER, signInAnswer('k2')], ['login', OWNER, signInAnswer('k3')]],
      [null, 'k1', 'k2'], { [OWNER]: 'k3' }],
    ['a logout keeps the key',
      [['login', OWNER, signInAnswer('k1')], ['logout', OWNER, signInAnswer()], ['login', OWNER, signInAnswer('k2')]],
      [null, 'k1'], { [OWNER]: 'k2' }],
    ['another number signs in with its own key, and the first number keeps its own',
      [['login', OWNER, signInAnswer('owner-1')], ['login', STAFF, signInAnswer('staff-1')], ['login', OWNER, signInAnswer('owner-2')], ['login', STAFF, signInAnswer('staff-2')]],
      [null, null, 'owner-1', 'staff-1'], { [OWNER]: 'owner-2', [STAFF]: 'staff-2' }],
    ['a refused sign-in keeps the key it sent, for the next try',
      [['login', OWNER, signInAnswer('k1')], ['login', OWNER, { status: 401, body: { message: 'ভুল' } }], ['login', OWNER, signInAnswer('k2')]],
      [null, 'k1', 'k1'], { [OWNER]: 'k2' }],
    ['an answer without a key leaves the stored one',
      [['login', OWNER, signInAnswer('k1')], ['login', OWNER, signInAnswer()], ['login', OWNER, signInAnswer('k2')]],
      [null, 'k1', 'k1'], { [OWNER]: 'k2' }],
  ])('%s', async (_label, steps, sent, stored) => {
    const fake = new FakeService();
    const session = fake.session();
    await session.restore();
    // In the row with the refused sign-in, the first attempt sends nothing and stores `k1`. The
    // refused one sends `k1` and changes nothing, so the third sends `k1` again and then stores
    // `k2`. The keys sent are null, `k1`, `k1`.
    for (const [action, mobile, reply] of steps) {
      if (action === 'logout') {
        // For a logout step the number and the reply in the row go unused; they are there because
        // the tuple type asks for them.
        await session.logout();
        continue;
      }
      // Each reply is queued for a single use, right before its sign-in, so the replies cannot get
      // out of step with the attempts.
      fake.once('POST', '/auth/login', reply);
      // A refused sign-in is part of some rows, so the rejection is swallowed here; what it did
      // shows in the keys compared afterwards.
      await session.login(mobile, 'pillora123').catch(() => {});
    }
    expect(sentKeys(fake)).toEqual(sent);
    // The store also holds the sign-in token. Filtering by prefix leaves just the device keys, one
    // entry for each number, so a stray key under another number would make the comparison fail.
    const keys = Object.fromEntries([...fake.store.entries].filter(([k]) => k.startsWith('device_key.')));
    expect(keys).toEqual(Object.fromEntries(Object.entries(stored).map(([m, k]) => [deviceKeyEntry(m), k])));
  });

  it('registration keeps the key for the registered number, and the first sign-in sends it', async () => {
    const fake = new FakeService();
    const session = fake.session();
    await session.restore();
    fake.on('POST', '/auth/register', { body: { token: 'reg', device_key: 'from-registration', user: fixtures.user(), pharmacy: fixtures.pharmacy({ is_approved: false }) } });
    await session.register({ pharmacy_name: 'নতুন ফার্মেসি', mobile: '01911000001' });
    await session.logout();
    fake.once('POST', '/auth/login', signInAnswer('next'));
    await session.login('01911000001', 'pillora123');
    // `sentKeys` looks at login requests alone, so the single element is the first sign-in after
    // registering. The key has survived the logout in between.
    expect(sentKeys(fake)).toEqual(['from-registration']);
  });

  it('an answer overtaken by a logout still leaves its key: the one sent is no longer good', async () => {
    const fake = new FakeService();
    fake.store.entries.set(deviceKeyEntry(OWNER), 'old');
    const session = fake.session();
    await session.restore();
    // The service has already issued the new key when the logout overtakes the answer. The session
    // therefore treats the two parts of the answer differently: the token is dropped, but the key
    // replaces `old` in the store.
    const gate = fake.hold('POST', '/auth/login', signInAnswer('rotated'));
    const signingIn = session.login(OWNER, 'pillora123').catch((e: unknown) => e);
    await gate.requested;
    await session.logout();
    gate.release();
    // The caller gets an exception although the service said yes, because this sign-in no longer
    // leads to a session.
    expect(await signingIn).toBeInstanceOf(ApiException);
    expect(session.state).toBe(SessionState.loggedOut);
    expect(fake.store.entries.get(deviceKeyEntry(OWNER))).toBe('rotated');
  });

  it.each<[string, 'get' | 'set']>([
    ['a store that cannot be read: the sign-in goes without a key', 'get'],
    ['a store that cannot write the new key: still signed in', 'set'],
  ])('%s', async (_label, op) => {
    const fake = new FakeService();
    fake.store.entries.set(deviceKeyEntry(OWNER), 'stored');
    const session = fake.session();
    await session.restore();
    // The store breaks only after `restore`, so the failure hits the sign-in alone. Reading and
    // writing are broken in separate rows because they have different results: a failed read sends
    // no key, a failed write still sends the stored one.
    fake.store.failing[op] = true;
    fake.once('POST', '/auth/login', signInAnswer('new'));
    await session.login(OWNER, 'pillora123');
    expect(session.state).toBe(SessionState.ready);
    expect(sentKeys(fake)).toEqual([op === 'get' ? null : 'stored']);
  });

  it('names an entry the phone\'s store accepts, whatever was typed', () => {
    expect(deviceKeyEntry('01711000001')).toBe('device_key.01711000001');
    // The plus sign, the space and the slash lie outside the permitted letters, digits, dot,
    // underscore and hyphen. They must not pass into the entry name as typed, while a plain number
    // is kept unchanged.
    expect(deviceKeyEntry('+88 017/1')).toMatch(/^[A-Za-z0-9._-]+$/);
  });
});

describe('late sign-in answers', () => {
  const answer = (token: string, role: 'owner' | 'staff' = 'owner') => ({ body: { token, user: fixtures.user(role), pharmacy: fixtures.pharmacy() } });
  // The logout request names its token only in the authorization header, so that header tells
  // which token was ended.
  const revoked = (fake: FakeService) => fake.requestsTo('POST', '/auth/logout').map((r) => r.headers.authorization);

  it.each<[string, boolean, (session: Session) => Promise<void>]>([
    ['a logout', true, (session) => session.logout()],
    ['a restore', false, (session) => session.restore()],
    [
      'a restore and then a logout',
      true,
      async (session) => {
        await session.restore();
        await session.logout();
      },
    ],
    [
      'a logout and then a restore',
      true,
      async (session) => {
        await session.logout();
        await session.restore();
      },
    ],
  ])('an answer held past %s signs nobody in, and its token is ended at the service', async (_name, signedIn, overtake) => {
    const fake = new FakeService();
    // The rows with a logout begin signed in, so that there is something to log out of. The plain
    // restore begins logged out with an empty store.
    const session = signedIn ? await fake.signedInSession() : fake.session();
    if (!signedIn) await session.restore();
    const gate = fake.hold('POST', '/auth/login', answer('late'));
    const signingIn = session.login('01711000001', 'pillora123').catch((e: unknown) => e);
    await gate.requested;
    // In the restore row the session is `loggedOut` both before and after. Comparing the state at
    // the two ends could not tell that the sign-in was overtaken; the session has to notice that a
    // newer operation has begun.
    await overtake(session);
    // Recording starts after the overtaking operation, so any entry would come from the late
    // answer.
    const seen = watch(session);
    gate.release();
    const error = await signingIn;
    await flush();
    expect(error).toBeInstanceOf(ApiException);
    expect(seen).toEqual([]);
    expect(session.state).toBe(SessionState.loggedOut);
    expect(session.api.token).toBeUndefined();
    expect(session.user).toBeUndefined();
    expect(fake.store.entries.has('token')).toBe(false);
    // Checked with `toContain` because a logout from a signed-in session also sends the request
    // for its own earlier token. Ending the late token matters since the service considers it
    // valid, though nobody holds it any more.
    expect(revoked(fake)).toContain('Bearer late');
    // The late token never reached the device registration either.
    expect(fake.requestsTo('POST', '/devices').map((r) => r.headers.authorization)).not.toContain('Bearer late');
  });

  it.each([
    ['the newer answers first', ['second', 'first']],
    ['the older answers first', ['first', 'second']],
  ])('of two overlapping sign-ins the newer is kept when %s; the other token is ended', async (_name, order) => {
    const fake = new FakeService();
    const session = fake.session();
    await session.restore();
    // Held replies are handed out in the order they were set up: the first sign-in gets the
    // owner's answer and the second the staff member's.
    const gates = { first: fake.hold('POST', '/auth/login', answer('first', 'owner')), second: fake.hold('POST', '/auth/login', answer('second', 'staff')) };
    const first = session.login('01711000001', 'a').catch((e: unknown) => e);
    // The first request has to be out before the second sign-in starts, or the two could take each
    // other's gate.
    await gates.first.requested;
    const second = session.login('01711000002', 'b');
    await gates.second.requested;
    for (const name of order) {
      gates[name as 'first' | 'second'].release();
      // Lets the released answer be handled completely before the next one is released; otherwise
      // both would run together and the two orders would not differ.
      await flush();
    }
    await second;
    await first;
    await flush();
    expect(session.state).toBe(SessionState.ready);
    expect(session.api.token).toBe('second');
    expect(session.userName).toBe('রাকিব স্টাফ');
    expect(fake.store.entries.get('token')).toBe('second');
    // The older sign-in loses in both orders, even when its answer comes first, because the newer
    // one had already begun. Exactly one token is ended, which also shows that the kept one was
    // not.
    expect(revoked(fake)).toEqual(['Bearer first']);
  });

  it('a logout during the token\'s write wins: nothing signed in, nothing stored', async () => {
    const fake = new FakeService();
    let writeDone!: () => void;
    const written = new Promise<void>((resolve) => (writeDone = resolve));
    const store: SecureStore = {
      getItem: (k) => fake.store.getItem(k),
      setItem: async (k, v) => {
        // The entry is written first and the wait comes after it. The token is thus in the store
        // while the sign-in still takes the write to be unfinished, which is the moment the logout
        // has to hit.
        await fake.store.setItem(k, v);
        await written;
      },
      deleteItem: (k) => fake.store.deleteItem(k),
    };
    fake.on('POST', '/auth/login', answer('late'));
    const session = fake.session({ store: store as FakeSecureStore });
    await session.restore();
    const signingIn = session.login('01711000001', 'p').catch((e: unknown) => e);
    await flush();
    expect(fake.store.entries.get('token')).toBe('late');
    // This logout must delete the entry even though the session is not `ready` yet. Skipping the
    // delete in that state would leave `late` behind, to be picked up at the next start.
    await session.logout();
    writeDone();
    expect(await signingIn).toBeInstanceOf(ApiException);
    expect(session.state).toBe(SessionState.loggedOut);
    expect(session.api.token).toBeUndefined();
    expect(fake.store.entries.has('token')).toBe(false);
    expect(revoked(fake)).toContain('Bearer late');
  });
});

describe('logout', () => {
  it('unregisters the device while the token is valid, tells the service, then forgets everything', async () => {
    const fake = new FakeService();
    // Set before signing in, so that push knows a device token and the logout has something to
    // unregister.
    fake.pushClient.token = 'fcm-1';
    const session = await fake.signedInSession();
    session.unreadCount.value = 4;
    const seen = watch(session);
    await session.logout();
    // The order is essential: `DELETE /devices` needs a valid token, and `POST /auth/logout` ends
    // it. Both must also go out before the session forgets the token, as the next check on the
    // headers shows.
    expect(fake.paths()).toEqual(['DELETE /devices', 'POST /auth/logout']);
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer token-owner', 'Bearer token-owner']);
    expect(fake.requests[0].body).toEqual({ token: 'fcm-1' });
    expect(fake.requests[1].body).toEqual({});
    expect(seen).toEqual(['loggedOut']);
    expect([session.api.token, session.user, session.pharmacy, session.unreadCount.value]).toEqual([undefined, undefined, undefined, 0]);
    expect(fake.store.entries.has('token')).toBe(false);
  });

  it('with the network off still ends signed out, once both requests have failed', async () => {
    const fake = new FakeService();
    fake.pushClient.token = 'fcm-1';
    const session = await fake.signedInSession();
    // Both requests fail, yet neither failure may stop the local part: the state changes and the
    // stored token goes. Otherwise nobody could sign out without a connection.
    fake.on('DELETE', '/devices', { networkError: true });
    fake.on('POST', '/auth/logout', { networkError: true });
    await session.logout();
    expect(fake.paths()).toEqual(['DELETE /devices', 'POST /auth/logout']);
    expect(session.state).toBe(SessionState.loggedOut);
    expect(fake.store.entries.has('token')).toBe(false);
  });
});

describe('a rejected token', () => {
  /** A store whose delete waits for `finishDelete()`. */
  function slowDeleteStore(): SecureStore & { finishDelete: () => void; entries: Map<string, string> } {
    const entries = new Map<string, string>();
    // Does nothing until a delete is under way; `deleteItem` then replaces it. Because
    // `finishDelete` looks the variable up when it is called, it finishes the latest delete begun.
    let finish = () => {};
    return {
      entries,
      finishDelete: () => finish(),
      getItem: async (k) => entries.get(k) ?? null,
      // `void` discards the map that `set` returns, so the function resolves to undefined as the
      // store's type requires.
      setItem: async (k, v) => void entries.set(k, v),
      deleteItem: (k) =>
        new Promise<void>((resolve) => {
          finish = () => {
            // The entry goes only when the delete is allowed to finish, so until then the store
            // still looks as if the token were there.
            entries.delete(k);
            resolve();
          };
        }),
    };
  }

  it('has token, user and pharmacy gone before the caller hears of the 401; loggedOut once the entry is deleted', async () => {
    const fake = new FakeService();
    const store = slowDeleteStore();
    fake.once('POST', '/auth/login', { body: { token: 't', user: fixtures.user(), pharmacy: fixtures.pharmacy() } });
    const session = new Session({ store, pushClient: new FakePushClient(), fetch: fake.fetch, apiBase: fake.apiBase });
    // No `restore` comes before this: signing in works straight from `starting`.
    await session.login('01711000001', 'p');
    session.unreadCount.value = 3;
    const seen = watch(session);
    fake.on('GET', '/dashboard', { status: 401, body: { message: 'Unauthenticated.' } });

    // The snapshot is taken inside the `catch`, at the moment a caller of the client sees the
    // error. Reading the fields after the `await` would leave room for further changes in between.
    const atCatch = await session.api.get('/dashboard').catch((e: ApiException) => ({
      status: e.status,
      token: session.api.token,
      user: session.user,
      pharmacy: session.pharmacy,
      unread: session.unreadCount.value,
      state: SessionState[session.state],
    }));
    // For a short while the state is still `ready` although token, user and pharmacy are gone and
    // the unread count is 0. Code that runs in that state must therefore cope with an undefined
    // user. The announcement follows when the delete has finished.
    expect(atCatch).toEqual({ status: 401, token: undefined, user: undefined, pharmacy: undefined, unread: 0, state: 'ready' });
    expect(seen).toEqual([]);
    store.finishDelete();
    await flush();
    expect(seen).toEqual(['loggedOut']);
    expect(store.entries.has('token')).toBe(false);
  });

  it('a sign-in while the rejected token is being deleted keeps its session', async () => {
    const fake = new FakeService();
    const store = slowDeleteStore();
    fake.once('POST', '/auth/login', { body: { token: 'old', user: fixtures.user(), pharmacy: fixtures.pharmacy() } });
    const session = new Session({ store, pushClient: new FakePushClient(), fetch: fake.fetch, apiBase: fake.apiBase });
    await session.login('01711000001', 'p');
    fake.on('GET', '/dashboard', { status: 401, body: {} });
    // After this the old token is out of memory, but its delete is still open in the store.
    await session.api.get('/dashboard').catch(() => {});
    fake.once('POST', '/auth/login', { body: { token: 'new', user: fixtures.user('staff'), pharmacy: fixtures.pharmacy() } });
    await session.login('01711000002', 'p');
    const seen = watch(session);
    // The old delete finishes under the new session. What follows it must notice that another
    // sign-in has taken over; announcing `loggedOut` here would throw out the user who has just
    // signed in.
    store.finishDelete();
    await flush();
    expect(seen).toEqual([]);
    expect([SessionState[session.state], session.api.token, session.userName]).toEqual(['ready', 'new', 'রাকিব স্টাফ']);
  });

  it('two 401s in flight sign out once', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const seen = watch(session);
    fake.on('GET', '/dashboard', { status: 401, body: {} });
    const a = fake.hold('GET', '/customers', { status: 401, body: {} });
    const second = session.api.get('/customers').catch(() => {});
    // Makes sure that this request left with the valid token. Its 401 arrives after the other
    // request has already signed the session out, so it finds nothing left to end and must not
    // announce again.
    await a.requested;
    await session.api.get('/dashboard').catch(() => {});
    a.release();
    await second;
    await flush();
    expect(seen).toEqual(['loggedOut']);
  });

  it('does nothing outside ready', async () => {
    const fake = new FakeService();
    const session = fake.session();
    await session.restore();
    session.api.token = 'x'; // as if a request went out with some token while logged out
    fake.on('GET', '/x', { status: 401, body: {} });
    const seen = watch(session);
    await session.api.get('/x').catch(() => {});
    await flush();
    expect(seen).toEqual([]);
    // The 401 handler acts only on a session that is `ready`. Had it run here, the token would
    // have been cleared and a change announced.
    expect(session.api.token).toBe('x');
  });
});

describe('refreshMe, refreshUnread, dataChanged', () => {
  it('refreshMe replaces the user and pharmacy and announces it; approval ends the wait', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession({ approved: false });
    expect(session.waitingApproval).toBe(true);
    fake.on('GET', '/me', meAnswer({ pharmacy: fixtures.pharmacy({ is_approved: true, name: 'নতুন নাম' }) }));
    const seen = watch(session);
    await session.refreshMe();
    // `refreshMe` announces although the state is `ready` before and after, because listeners also
    // show values taken from the user and pharmacy.
    expect(seen).toEqual(['ready']);
    expect(session.waitingApproval).toBe(false);
    expect(session.pharmacyName).toBe('নতুন নাম');
  });

  it.each<[string, Parameters<FakeService['on']>[2]]>([
    ['a failure', { status: 500, body: {} }],
    ['no network', { networkError: true }],
    ['a malformed answer', { body: { user: 7 } }],
  ])('refreshMe ignores %s', async (_name, reply) => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    fake.on('GET', '/me', reply);
    const seen = watch(session);
    // Resolves without an error in each row. A refresh is optional work, so what was read earlier
    // stays in place and no listener is called.
    await session.refreshMe();
    expect(seen).toEqual([]);
    expect(session.pharmacyName).toBe('সেবা ফার্মেসি');
  });

  it.each<[string, (fake: FakeService, session: Session) => Promise<unknown>, { name: string | undefined; pharmacy: string }]>([
    ['a logout', (_fake, session) => session.logout(), { name: undefined, pharmacy: '' }],
    [
      'a rejected token',
      (fake, session) => {
        fake.on('GET', '/dashboard', { status: 401, body: {} });
        return session.api.get('/dashboard').catch(() => {});
      },
      { name: undefined, pharmacy: '' },
    ],
    [
      'a change of user',
      async (fake, session) => {
        await session.logout();
        // In this row a token is present again when the old answer arrives. Checking merely that
        // someone is signed in would let the owner's data into the staff member's session; the
        // answer has to belong to the same sign-in.
        fake.once('POST', '/auth/login', { body: { token: 'token-staff', user: fixtures.user('staff'), pharmacy: fixtures.pharmacy({ name: 'অন্য ফার্মেসি' }) } });
        await session.login('01711000002', 'pillora123');
      },
      { name: 'রাকিব স্টাফ', pharmacy: 'অন্য ফার্মেসি' },
    ],
  ])('a "/me" answer that arrives after %s changes nothing', async (_name, moveOn, expected) => {
    const fake = new FakeService();
    const session = await fake.signedInSession({ role: 'owner' });
    // The held reply carries a pharmacy name used nowhere else, so it would be recognised at once
    // if the session took it over.
    const me = fake.hold('GET', '/me', meAnswer({ pharmacy: fixtures.pharmacy({ name: 'পুরনো উত্তর' }) }));
    const refreshing = session.refreshMe();
    await me.requested;
    await moveOn(fake, session);
    // After a rejected token the change to `loggedOut` follows the store's delete, later than the
    // error seen by the caller. Draining the queue first keeps that announcement out of `seen`.
    await flush();
    const seen = watch(session);
    me.release();
    await refreshing;
    expect(seen).toEqual([]);
    expect([session.user?.name, session.pharmacyName]).toEqual([expected.name, expected.pharmacy]);
  });

  it('refreshMe and refreshUnread without a token send nothing', async () => {
    const fake = new FakeService();
    const session = fake.session();
    // No `restore` and no sign-in has taken place, so there is no token. Both methods must return
    // before sending anything, without throwing.
    await session.refreshMe();
    await session.refreshUnread();
    expect(fake.requests).toHaveLength(0);
  });

  it.each<[string, (session: Session) => Promise<void>]>([
    ['refreshMe', (session) => session.refreshMe()],
    ['refreshUnread', (session) => session.refreshUnread()],
  ])('%s passes on an error that is not the client\'s', async (_name, refresh) => {
    let broken = false;
    const fake = new FakeService();
    const fetch: typeof fake.fetch = async (input, init) => {
      // The switch lets the sign-in through and breaks the connection afterwards, so the error
      // hits the refresh alone.
      if (broken) throw new RangeError('engine trouble');
      return fake.fetch(input, init);
    };
    fake.once('POST', '/auth/login', { body: { token: 't', user: fixtures.user(), pharmacy: fixtures.pharmacy() } });
    const session = new Session({ store: new FakeSecureStore(), pushClient: new FakePushClient(), fetch, apiBase: fake.apiBase });
    await session.login('01711000001', 'p');
    broken = true;
    // Failures the client reports are ignored by the refreshes, but this error is not one of them
    // and must stay visible. `restore` treats the same error differently and goes offline, as it
    // has to end the start somehow.
    await expect(refresh(session)).rejects.toThrow(RangeError);
  });

  it('push is set up once a run: signing in again neither initialises it again nor doubles its listeners', async () => {
    const fake = new FakeService();
    fake.pushClient.token = 'fcm-1';
    const session = await fake.signedInSession();
    await session.logout();
    fake.once('POST', '/auth/login', { body: { token: 'again', user: fixtures.user(), pharmacy: fixtures.pharmacy() } });
    await session.login('01711000001', 'pillora123');
    await flush();
    // Reads the property twice: both reads must give the same object, so it may not be built anew
    // at each access.
    expect(session.push).toBe(session.push);
    // Two sign-ins with a logout between them still give one initialisation and one message
    // listener. A second listener would re-read the unread count twice for a single message.
    expect([fake.pushClient.initializeCalls, fake.pushClient.messageListeners.size]).toEqual([1, 1]);
  });

  it('a push message in the foreground re-reads the unread count', async () => {
    const fake = new FakeService();
    fake.pushClient.token = 'fcm-1';
    const session = await fake.signedInSession();
    // Changes what the fake service answers by default; the session learns of it only by asking
    // again, which the delivered message brings about.
    fake.unread = 7;
    fake.pushClient.deliverMessage();
    await flush();
    expect(fake.paths()).toContain('GET /notifications/unread-count');
    expect(session.unreadCount.value).toBe(7);
  });

  it.each<[string, JsonObject, number]>([
    ['a count', { count: 5 }, 5],
    ['no count', {}, 0],
    ['a count that is text', { count: '9' }, 2],
    ['a null count', { count: null }, 0],
    ['a zero count', { count: 0 }, 0],
    ['a negative count', { count: -3 }, 2],
  ])('refreshUnread with %s', async (_name, body, expected) => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    // Starting from 2 separates the outcomes: a missing or null count means none and gives 0,
    // while `'9'` and -3 are not usable counts and leave the 2 alone.
    session.unreadCount.value = 2;
    fake.on('GET', '/notifications/unread-count', { body });
    await session.refreshUnread();
    expect(session.unreadCount.value).toBe(expected);
  });

  it('refreshUnread ignores a failure and an answer that arrives after sign-out', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    session.unreadCount.value = 2;
    fake.on('GET', '/notifications/unread-count', { status: 500, body: {} });
    await session.refreshUnread();
    expect(session.unreadCount.value).toBe(2);

    const gate = fake.hold('GET', '/notifications/unread-count', { body: { count: 9 } });
    const pending = session.refreshUnread();
    await gate.requested;
    await session.logout();
    gate.release();
    await pending;
    // The logout has reset the count to 0. The held answer of 9 belongs to the session that ended
    // and must not bring a number back.
    expect(session.unreadCount.value).toBe(0);
  });

  it('refreshUnread names the tag of the count it holds, and a 304 keeps that count', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    let count = 3;
    fake.on('GET', '/notifications/unread-count', (req) => {
      const tag = `"unread-${count}"`;
      // Answers as a service with entity tags does: if the request names the tag of the current
      // count, it gets a 304 without a body, otherwise the count together with its tag.
      return req.headers['if-none-match'] === tag ? { status: 304, raw: '', headers: { etag: tag } } : { body: { count }, headers: { etag: tag } };
    });
    const sent = () => fake.requests.filter((r) => r.path === '/notifications/unread-count').map((r) => r.headers['if-none-match']);
    await session.refreshUnread();
    await session.refreshUnread();
    expect(session.unreadCount.value).toBe(3);
    count = 4;
    await session.refreshUnread();
    expect(session.unreadCount.value).toBe(4);
    await session.refreshUnread();
    // The first check knows no tag. The second names 3 and gets a 304; the third still names 3,
    // but the count is 4 by now, so it gets a full answer with a new tag, which the fourth then
    // names.
    expect(sent()).toEqual([undefined, '"unread-3"', '"unread-3"', '"unread-4"']);

    // The count set here after reading all no longer matches the tag: the next check asks afresh.
    session.unreadCount.value = 0;
    count = 0;
    await session.refreshUnread();
    expect(sent().at(-1)).toBeUndefined();
    expect(session.unreadCount.value).toBe(0);

    // A new sign-in never names the last one's tag.
    await session.logout();
    fake.once('POST', '/auth/login', { body: { token: 'token-again', user: fixtures.user(), pharmacy: fixtures.pharmacy() } });
    await session.login('01711000001', 'secret');
    await session.refreshUnread();
    expect(sent().at(-1)).toBeUndefined();
  });

  it('refreshUnread leaves the count alone on a 304 it did not ask for', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    session.unreadCount.value = 2;
    // No tag has been sent, so there is no earlier answer to fall back on. The empty reply must
    // not be read like a body without a count, which would set the number to 0.
    fake.on('GET', '/notifications/unread-count', { status: 304, raw: '' });
    await session.refreshUnread();
    expect(session.unreadCount.value).toBe(2);
  });

  it('dataChanged adds one and tells the followers', () => {
    const session = new FakeService().session();
    const versions: number[] = [];
    session.dataVersion.subscribe(() => versions.push(session.dataVersion.value));
    session.dataChanged();
    session.dataChanged();
    // The list starts at 1, so subscribing does not itself call the listener with the starting
    // value. Both calls are reported separately and at once, with no promise to wait for.
    expect(versions).toEqual([1, 2]);
  });
});

describe('computed values', () => {
  function withMembers(user: JsonObject | undefined, pharmacy: JsonObject | undefined): Session {
    // The fields are set directly, with neither a sign-in nor a request. The computed values must
    // therefore depend on nothing but these two objects, whatever their shape.
    const session = new FakeService().session();
    session.user = user;
    session.pharmacy = pharmacy;
    return session;
  }

  it.each<[string, JsonObject | undefined, boolean]>([
    ['"is_approved" false', { is_approved: false }, true],
    ['"is_approved" missing', {}, false],
    ['"is_approved" true', { is_approved: true }, false],
    ['"is_approved" 0', { is_approved: 0 }, false],
    ['no pharmacy', undefined, false],
  ])('waitingApproval with %s is %p', (_name, pharmacy, expected) => {
    // Only an explicit false means waiting. A missing field, a 0 or no pharmacy at all does not,
    // so a test for falsiness in its place would lock out users whose answer lacks the field.
    expect(withMembers(undefined, pharmacy).waitingApproval).toBe(expected);
  });

  it.each<[string, JsonObject | undefined, boolean]>([
    ['role value owner', { role: { value: 'owner', label: 'মালিক' } }, true],
    ['role value staff', { role: { value: 'staff' } }, false],
    ['role as text', { role: 'owner' }, false],
    ['no role', {}, false],
    ['no user', undefined, false],
  ])('isOwner with %s is %p', (_name, user, expected) => {
    // The role has to be an object whose `value` is `owner`. The bare text `owner` is not
    // accepted, and a missing role or user gives false without throwing.
    expect(withMembers(user, undefined).isOwner).toBe(expected);
  });

  it('reads names and the reminder balance, with defaults', () => {
    const full = withMembers({ name: 'করিম' }, { name: 'সেবা', sms: { available: 10 } });
    expect([full.userName, full.pharmacyName, full.sms]).toEqual(['করিম', 'সেবা', { available: 10 }]);
    // Values of the wrong type count as missing: the name 3 becomes an empty string and the text
    // in `sms` becomes undefined, the same results as with no user or pharmacy at all.
    const bare = withMembers({ name: 3 }, { sms: 'x' });
    expect([bare.userName, bare.pharmacyName, bare.sms]).toEqual(['', '', undefined]);
    const none = withMembers(undefined, undefined);
    expect([none.userName, none.pharmacyName, none.sms]).toEqual(['', '', undefined]);
  });
});
