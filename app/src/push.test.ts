/*
 * Checks when a device's push token is registered and unregistered, and that trouble with pushes
 * never reaches the caller. The first group drives Push through a whole session, where login
 * starts it and logout stops it, and reads the outcome from the fake service's request log and the
 * fake client's counters. The second group builds Push directly on an Api, so that single steps
 * can fail or overlap. Registration after a login runs on its own, so tests flush before they look
 * at the log.
 */
import { Api } from './api';
import { Push } from './push';
import { SessionState } from './session';
import { FakePushClient } from './testing/fake_platform';
import { FakeService, fixtures } from './testing/fake_service';

/**
 * Gives chains of promises up to 50 turns to settle. It runs microtasks only, so work that waits
 * on a timer does not move.
 */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

function loginAnswer(fake: FakeService) {
  fake.on('POST', '/auth/login', { body: { token: 'bearer', user: fixtures.user(), pharmacy: fixtures.pharmacy() } });
}

describe('Push through the session', () => {
  // stop forgets the token but leaves the initialised flag set, so the second login skips
  // initialize and adds no second pair of listeners. Permission and token are asked for at each
  // start, hence two requests and two registrations.
  it('signing in twice in one run initialises and subscribes once, and registers twice', async () => {
    const fake = new FakeService();
    fake.pushClient.token = 'fcm-1';
    loginAnswer(fake);
    const session = fake.session();
    await session.restore();
    await session.login('01711000001', 'p');
    await flush();
    await session.logout();
    await session.login('01711000001', 'p');
    await flush();
    expect(fake.pushClient.initializeCalls).toBe(1);
    expect(fake.pushClient.messageListeners.size).toBe(1);
    expect(fake.pushClient.refreshListeners.size).toBe(1);
    expect(fake.pushClient.permissionRequests).toBe(2);
    expect(fake.requestsTo('POST', '/devices').map((r) => r.body)).toEqual([
      { token: 'fcm-1', platform: 'android' },
      { token: 'fcm-1', platform: 'android' },
    ]);
  });

  // The refresh listener stores the new token before sending it, so logout deletes fcm-2 and not
  // the fcm-1 from sign-in.
  it('a refreshed token is registered at once, and a later stop unregisters it', async () => {
    const fake = new FakeService();
    fake.pushClient.token = 'fcm-1';
    const session = await fake.signedInSession();
    fake.pushClient.refreshToken('fcm-2');
    await flush();
    expect(fake.paths()).toEqual(['POST /devices']);
    expect(fake.last('POST', '/devices')?.body).toEqual({ token: 'fcm-2', platform: 'android' });
    await session.logout();
    expect(fake.last('DELETE', '/devices')?.body).toEqual({ token: 'fcm-2' });
  });

  // The delivered payload holds no count; the 3 can only have come from the request.
  it('a foreground message re-reads the unread count', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    fake.unread = 3;
    fake.pushClient.deliverMessage({ notification: { title: 'x' } });
    await flush();
    expect(fake.paths()).toEqual(['GET /notifications/unread-count']);
    expect(session.unreadCount.value).toBe(3);
  });

  // Push never removes its message listener, so the message still arrives after logout. It is the
  // action handed in by the session that must then do nothing.
  it('a foreground message while signed out changes nothing', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    await session.logout();
    fake.clearRequests();
    fake.pushClient.deliverMessage();
    await flush();
    expect(fake.requests).toHaveLength(0);
    expect(session.state).toBe(SessionState.loggedOut);
  });

  // start returns before it stores anything when the client has no token, and stop returns early
  // when none is stored.
  it('without a device token nothing is registered, and logout sends no DELETE', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession({ keepRequests: true });
    await flush();
    await session.logout();
    expect(fake.paths()).toEqual(['POST /auth/login', 'POST /auth/logout']);
  });
});

describe('Push on its own', () => {
  function setUp() {
    const fake = new FakeService();
    const api = new Api({ onTokenRejected: () => {}, fetch: fake.fetch, apiBase: fake.apiBase });
    api.token = 'bearer';
    const client = new FakePushClient({ token: 'fcm-1' });
    const onMessage = jest.fn();
    return { fake, client, onMessage, push: new Push(api, client, onMessage) };
  }

  it('stop with no token makes no request', async () => {
    const { fake, push } = setUp();
    await push.stop();
    expect(fake.requests).toHaveLength(0);
  });

  // The parts fail at different depths. A failed initialize clears the shared promise, so the next
  // start runs it again; a failed permission or token comes after initialisation, which is then
  // not repeated. Either way one listener remains.
  it.each(['initialize', 'permission', 'token'] as const)('a failing %s is swallowed; the next start tries again', async (part) => {
    const { fake, client, push } = setUp();
    client.failing[part] = true;
    await expect(push.start()).resolves.toBeUndefined();
    expect(fake.requests).toHaveLength(0);
    client.failing[part] = false;
    await push.start();
    expect(fake.paths()).toEqual(['POST /devices']);
    expect(client.messageListeners.size).toBe(1);
  });

  // start stores the token before it sends it, so a 500 still leaves something for stop to delete.
  // stop then clears the token even though its own request fails.
  it('a refused registration is swallowed and stop still unregisters the token', async () => {
    const { fake, push } = setUp();
    fake.on('POST', '/devices', { status: 500, body: {} });
    await push.start();
    expect(push.token).toBe('fcm-1');
    fake.on('DELETE', '/devices', { networkError: true });
    await expect(push.stop()).resolves.toBeUndefined();
    expect(push.token).toBeUndefined();
  });

  // The second start finds the first one's pending promise and waits on it, so the listeners are
  // attached once.
  it('two overlapping starts share one initialisation', async () => {
    const { client, push } = setUp();
    await Promise.all([push.start(), push.start()]);
    expect(client.initializeCalls).toBe(1);
    expect(client.messageListeners.size).toBe(1);
  });

  it('runs the message action for each foreground message', async () => {
    const { client, onMessage, push } = setUp();
    await push.start();
    client.deliverMessage();
    client.deliverMessage();
    expect(onMessage).toHaveBeenCalledTimes(2);
  });
});
