/*
 * Drives the root component against an in-memory service and a fake clock, and checks which bottom
 * screens are on display at chosen moments. The tests set up replies first, then mount the app,
 * because mounting starts the session's restore. From there they alternate between moving the
 * clock, which runs the splash minimum and the fades, and flushing promises, which lets replies
 * and lazily loaded screens arrive. Separate groups check the plain mapping from session state to
 * screen kind, what survives a change of screen, and the startup function.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { NETWORK_MESSAGE } from './api';
import { main, PilloraApp, screenKind } from './main';
import { systemBars } from './platform/system_bars';
import { shellTab } from './nav_bar';
import { SessionState } from './session';
import { FakeService, fixtures, type Reply } from './testing/fake_service';
import { FakeSecureStore } from './testing/fake_platform';
import { nav, resetOverlays } from './toolkit/overlay';
import { PasswordScreen } from './screens/password_screen';
import { AppText } from './ui/fields';
import { askConfirm } from './ui/pop';
import * as theme from './ui/theme';

// Jest lifts this call above the imports, so the screens that `./main` pulls in get these stubs
// too.
jest.mock('./platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

/**
 * Wrapped in `act` so that state set by a timer is rendered before the next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Flushes settled promises and the renders they cause without moving the fake clock; a timer
 * started by such a promise still needs an `advance` afterwards.
 */
const settle = () => act(async () => {});

/**
 * The `/me` reply that decides between the shell and the approval wait: `me(false)` leads to
 * 'pending', `me()` to 'home'.
 */
const me = (approved = true): Reply => ({ body: { user: fixtures.user('owner'), pharmacy: fixtures.pharmacy({ is_approved: approved }) } });

/**
 * One probe per screen kind, each looking for something only that screen draws. They are
 * independent, so two can be true at once during a fade.
 */
const seen = {
  splash: () => screen.queryByTestId('splash') !== null,
  login: () => screen.queryByText('আপনার অ্যাকাউন্টে ঢুকুন') !== null,
  pending: () => screen.queryByText('অনুমোদনের অপেক্ষায়') !== null,
  home: () => screen.queryByTestId('home-shell') !== null,
  // The shell's own screens offer the same retry text when a load fails.
  offline: () => screen.queryByTestId('home-shell') === null && screen.queryByText('আবার চেষ্টা করুন') !== null,
};
type Seen = keyof typeof seen;

/**
 * Lists the kinds in the key order of `seen`, not in stacking order: login fading in over the
 * shell reads as ['login', 'home'], although login is on top.
 */
function shown(): Seen[] {
  return (Object.keys(seen) as Seen[]).filter((k) => seen[k]());
}

/**
 * The token has to be in the store before rendering, since the app restores the session as soon as
 * it mounts. Routes that `/me` needs must likewise be set before this call.
 */
function start(fake: FakeService, token?: string) {
  if (token) fake.store.entries.set('token', token);
  const session = fake.session();
  render(<PilloraApp session={session} />);
  return session;
}

// The overlay stack is module state shared by the tests, so pages left open by one would otherwise
// show up in the next.
beforeEach(() => {
  jest.useFakeTimers();
  resetOverlays();
});
afterEach(() => jest.useRealTimers());

// An unfinished splash wins over any state, even a ready session, and `starting` keeps the splash
// even after its minimum is over. The approval flag counts only when the session is ready.
describe('screenKind', () => {
  it.each([
    [SessionState.ready, true, false, 'splash'],
    [SessionState.starting, false, true, 'splash'],
    [SessionState.loggedOut, false, true, 'login'],
    [SessionState.ready, true, true, 'pending'],
    [SessionState.ready, false, true, 'home'],
    [SessionState.offline, false, true, 'offline'],
  ])('state %p, waiting %p, splash done %p: %p', (state, waiting, splashDone, kind) => {
    // `screenKind` reads just these two members, so a plain object is enough in place of a whole
    // session.
    const session = { state, waitingApproval: waiting } as never;
    expect(screenKind(session, splashDone)).toBe(kind);
  });
});

describe('PilloraApp', () => {
  it.each<[string, Seen, string | undefined, Reply | undefined]>([
    ['no stored token', 'login', undefined, undefined],
    ['an approved pharmacy', 'home', 'tok', me(true)],
    ['a pharmacy waiting for approval', 'pending', 'tok', me(false)],
    ['a refused token', 'login', 'tok', { status: 403, body: { message: 'no' } }],
    ['no network', 'offline', 'tok', { networkError: true }],
  ])('%s: the splash for 1800 ms, then %s', async (_case, screenName, token, reply) => {
    const fake = new FakeService();
    if (reply) fake.on('GET', '/me', reply);
    start(fake, token);
    await settle();
    // 1799 + 1 ms lands exactly on the 1800 ms minimum, so the pair of checks pins the boundary.
    // The 700 ms that follow outlast the 600 ms fade, after which the lower layer is removed.
    advance(1799);
    expect(shown()).toEqual(['splash']);
    advance(1);
    await settle();
    advance(700);
    expect(shown()).toEqual([screenName]);
  });

  it('the first screen fades in over the splash, which stays unfaded beneath it until the fade ends', async () => {
    start(new FakeService());
    advance(1800);
    await settle();
    // Halfway through the 600 ms fade both layers are mounted; the 400 ms below bring the total to
    // 700, past its end.
    advance(300);
    expect(shown()).toEqual(['splash', 'login']);
    advance(400);
    expect(shown()).toEqual(['login']);
  });

  // The splash lasts for the longer of the restore and the 1800 ms minimum: a 300 ms restore still
  // waits until 1800, while one of 5000 ms holds the splash until 5000.
  it.each([
    [300, 1800],
    [5000, 5000],
  ])('a restore of %p ms keeps the splash for %p ms', async (restoreMs, splashMs) => {
    const fake = new FakeService();
    fake.on('GET', '/me', { ...me(true), delayMs: restoreMs });
    start(fake, 'tok');
    await settle();
    advance(splashMs - 1);
    await settle();
    expect(shown()).toEqual(['splash']);
    advance(1);
    await settle();
    advance(700);
    expect(shown()).toEqual(['home']);
  });

  it('offline shows the client\'s message; "আবার চেষ্টা করুন" brings the splash back, then the shell without a new login', async () => {
    const fake = new FakeService();
    // The one-time failure answers the first request; the retry then gets the lasting reply, 200
    // ms late.
    fake.once('GET', '/me', { networkError: true });
    fake.on('GET', '/me', { ...me(true), delayMs: 200 });
    start(fake, 'tok');
    advance(1800);
    await settle();
    advance(700);
    expect(screen.getByText(NETWORK_MESSAGE)).toBeTruthy();
    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    await settle();
    // The splash is back at once, without a fade.
    expect(shown()).toEqual(['splash']);
    // 200 ms is enough here because the minimum is not counted again: the splash timer starts once
    // per mounted root, and `splashDone` stays true.
    advance(200);
    await settle();
    advance(700);
    expect(shown()).toEqual(['home']);
    expect(fake.requestsTo('POST', '/auth/login')).toHaveLength(0);
  });

  it('a 401 on any request while the shell is shown brings the login screen back, fading in over the shell', async () => {
    const fake = new FakeService();
    fake.on('GET', '/me', me(true));
    // A route no tab asks for at start, so the 401 comes only from the call below.
    fake.on('GET', '/billing', { status: 401, body: { message: 'মেয়াদ শেষ' } });
    const session = start(fake, 'tok');
    advance(1800);
    await settle();
    advance(700);
    expect(shown()).toEqual(['home']);
    // The rejected request is swallowed because only its side effect matters: the session turns to
    // logged out, which changes the screen kind.
    await act(async () => {
      await session.api.get('/billing').catch(() => undefined);
    });
    await settle();
    // Mid-fade both are drawn, the login screen over the shell.
    advance(300);
    expect(shown()).toEqual(['login', 'home']);
    advance(400);
    expect(shown()).toEqual(['login']);
    expect(fake.store.entries.has('token')).toBe(false);
  });

  it('the same kind of screen keeps its state, and pages above the bottom page stay', async () => {
    const fake = new FakeService();
    fake.on('GET', '/me', me(true));
    const session = start(fake, 'tok');
    advance(1800);
    await settle();
    advance(700);
    // Moves off the first tab so that a remounted shell would be noticed.
    act(() => {
      shellTab.value = 4;
    });
    // `void` drops what `push` returns, so `act` gets nothing to await and stays synchronous.
    act(() => void nav.push(<AppText>উপরের পাতা</AppText>));
    advance(200);
    fake.on('GET', '/me', { body: { user: fixtures.user('owner', { name: 'নতুন নাম' }), pharmacy: fixtures.pharmacy() } });
    await act(async () => {
      await session.refreshMe();
    });
    // Rebuilt, not made anew: a new shell would have gone back to the first tab.
    expect(shellTab.value).toBe(4);
    expect(nav.depth()).toBe(1);
    expect(screen.getByText('উপরের পাতা')).toBeTruthy();
  });

  it('a new name from the service reaches the tabs, which the shell otherwise keeps as they are', async () => {
    const fake = new FakeService();
    fake.on('GET', '/me', me(true));
    const session = start(fake, 'tok');
    await settle();
    advance(1800);
    await settle();
    advance(700);
    expect(shown()).toEqual(['home']);
    // Makes sure the new name is absent beforehand, so the matches further down can only come from
    // the refresh.
    expect(screen.queryAllByText('নতুন ফার্মেসির নাম')).toHaveLength(0);
    fake.on('GET', '/me', { body: { user: fixtures.user('owner', { name: 'নতুন মালিকের নাম' }), pharmacy: fixtures.pharmacy({ name: 'নতুন ফার্মেসির নাম' }) } });
    await act(async () => {
      await session.refreshMe();
    });
    // Hidden tabs too: every tab's header, and the More tab's profile card.
    const all = { includeHiddenElements: true };
    expect(screen.getAllByText('নতুন ফার্মেসির নাম', all).length).toBeGreaterThanOrEqual(5);
    expect(screen.queryAllByText(fixtures.pharmacy().name as string, all)).toHaveLength(0);
    expect(screen.getAllByText('নতুন মালিকের নাম', all).length).toBeGreaterThanOrEqual(1);
  });

  it('approval noticed by a re-read replaces the pending screen by the shell', async () => {
    const fake = new FakeService();
    fake.on('GET', '/me', me(false));
    const session = start(fake, 'tok');
    advance(1800);
    await settle();
    advance(700);
    expect(shown()).toEqual(['pending']);
    // Replaces the earlier `/me` reply; the app learns of the approval only when `refreshMe` reads
    // it again.
    fake.on('GET', '/me', me(true));
    await act(async () => {
      await session.refreshMe();
    });
    advance(700);
    expect(shown()).toEqual(['home']);
  });

  it('a secure store that fails reads as no stored token, so the splash does not stay for ever', async () => {
    const fake = new FakeService();
    const store = new FakeSecureStore({ token: 'tok' });
    store.failing.get = true;
    // Rendered directly instead of through `start`, which has no way to pass in another store.
    render(<PilloraApp session={fake.session({ store })} />);
    advance(1800);
    await settle();
    advance(700);
    expect(shown()).toEqual(['login']);
  });
});

describe('PilloraApp: what outlives a change of screen', () => {
  // Returns once the fade is over, with the shell on screen, or the approval wait when `approved`
  // is false.
  async function signedIn(fake: FakeService, approved = true) {
    fake.on('GET', '/me', me(approved));
    const session = start(fake, 'tok');
    advance(1800);
    await settle();
    advance(700);
    return session;
  }

  it('a 401 while the password page is open shows the login screen alone: pages, sheets and dialogs close', async () => {
    const fake = new FakeService();
    fake.on('GET', '/billing', { status: 401, body: { message: 'বন্ধ' } });
    const session = await signedIn(fake);
    act(() => void nav.push(<PasswordScreen session={session} />));
    advance(200);
    let answered: boolean | undefined;
    // `answered` stays undefined while the dialog is open, so the final `false` shows that closing
    // it from outside settles the promise as a refusal.
    act(() => void askConfirm('লগআউট করবেন?').then((a) => (answered = a)));
    advance(200);
    expect(screen.getByText('পাসওয়ার্ড বদলান')).toBeTruthy();
    await act(async () => {
      await session.api.get('/billing').catch(() => undefined);
    });
    await settle();
    advance(700);
    expect(shown()).toEqual(['login']);
    // The root empties the page stack whenever the kind becomes 'login'.
    expect(nav.depth()).toBe(0);
    expect(screen.queryByText('পাসওয়ার্ড বদলান')).toBeNull();
    expect(screen.queryByText('লগআউট করবেন?')).toBeNull();
    expect(answered).toBe(false);
  });

  // Going from 'pending' to 'home' swaps only the bottom screen; the stack is emptied for 'login'
  // alone.
  it('approval keeps a page opened over the pending screen', async () => {
    const fake = new FakeService();
    const session = await signedIn(fake, false);
    act(() => void nav.push(<AppText>উপরের পাতা</AppText>));
    advance(200);
    fake.on('GET', '/me', me(true));
    await act(async () => {
      await session.refreshMe();
    });
    advance(700);
    expect(nav.depth()).toBe(1);
    expect(screen.getByText('উপরের পাতা')).toBeTruthy();
  });

  it('the splash\'s 1800 ms count from its first drawing, not from the plain fill shown while the fonts load', async () => {
    // The root calls this hook twice, for the splash's fonts and for all of them; each call gets
    // its own state and 3000 ms timer, so both turn ready together.
    const fonts = jest.spyOn(theme, 'useAppFonts').mockImplementation(function SlowFonts() {
      const [ready, setReady] = useState(false);
      useEffect(() => {
        const timer = setTimeout(() => setReady(true), 3000);
        return () => clearTimeout(timer);
      }, []);
      return ready;
    });
    try {
      start(new FakeService());
      await settle();
      advance(2999);
      // Only the plain fill is drawn, which no probe matches.
      expect(shown()).toEqual([]);
      advance(1);
      expect(shown()).toEqual(['splash']);
      // The count starts at 3000 ms, so the splash still stands at 4799 and gives way at 4800.
      advance(1799);
      await settle();
      expect(shown()).toEqual(['splash']);
      advance(1);
      await settle();
      advance(700);
      expect(shown()).toEqual(['login']);
    } finally {
      // Restored even when a check fails, or later tests would also wait for the slow fonts.
      fonts.mockRestore();
    }
  });
});

describe('main', () => {
  // Read while the tests are being collected, before any of them changes it. `main` reads the
  // variable at each call, so setting it just beforehand is enough.
  const gallery = process.env.EXPO_PUBLIC_GALLERY;
  afterEach(() => {
    process.env.EXPO_PUBLIC_GALLERY = gallery;
  });

  it('locks portrait, sets white navigation and light status icons, and starts the app', () => {
    const lock = jest.spyOn(systemBars, 'lockPortrait');
    // Each value differs from the defaults, so the check below passes only if `main` has set all
    // three.
    systemBars.set({ navigationBar: '#000000', navigationIcons: 'light', statusIcons: 'dark' });
    delete process.env.EXPO_PUBLIC_GALLERY;
    expect(main()).toBe(PilloraApp);
    expect(lock).toHaveBeenCalled();
    expect(systemBars.current.value).toEqual({ navigationBar: '#FFFFFF', navigationIcons: 'dark', statusIcons: 'light' });
  });

  it('starts the kit gallery instead in a gallery build', () => {
    process.env.EXPO_PUBLIC_GALLERY = '1';
    // The gallery is required only here, and compared by identity with what `main` returns.
    expect(main()).toBe(require('./gallery').Gallery);
  });
});
