import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, Text } from 'react-native';
import { shellTab, todayDay } from '../nav_bar';
import { FakeService } from '../testing/fake_service';
import { nav } from '../toolkit/overlay';
import { renderApp } from '../testing/render';
import { HomeShell, swipeTarget } from './home_shell';
import * as more from './more_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

const RISE = 'নতুন খবর এসেছে। উপরের ঘণ্টায় চাপুন।';
const settle = () => act(async () => {});
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function open(unread = 0) {
  const fake = new FakeService();
  const session = await fake.signedInSession();
  fake.unread = unread;
  const utils = renderApp(<HomeShell session={session} />);
  await settle();
  return { fake, session, ...utils };
}

/** The foreground notices, held by the test: the listeners the screen added, and the way back. */
function stubAppState() {
  const listeners: ((s: string) => void)[] = [];
  const original = AppState.addEventListener;
  AppState.addEventListener = ((_t: string, h: (s: string) => void) => {
    listeners.push(h);
    return { remove: () => listeners.splice(listeners.indexOf(h), 1) };
  }) as never;
  return { listeners, restore: () => void (AppState.addEventListener = original) };
}

/** The app goes to the background and comes back. */
function comeBack(listeners: ((s: string) => void)[]) {
  act(() => [...listeners].forEach((l) => l('background')));
  act(() => [...listeners].forEach((l) => l('active')));
}

describe('swipeTarget', () => {
  it.each<[number, number, number | undefined, string]>([
    [1, -299, undefined, 'too slow'],
    [1, 299, undefined, 'too slow'],
    [1, -300, 2, 'left: the next tab, the add tab included'],
    [2, 800, 1, 'right: the tab before'],
    [4, -2000, undefined, 'left on the last tab: no wrap-around'],
    [0, 2000, undefined, 'right on the first tab: no wrap-around'],
  ])('from tab %p at %p px/s: %p (%s)', (tab, velocity, target) => {
    expect(swipeTarget(tab, velocity)).toBe(target);
  });
});

describe('HomeShell', () => {
  it('starts on the first tab and today, and makes all five tabs at once', async () => {
    shellTab.value = 3;
    todayDay.value = 5;
    await open();
    expect(shellTab.value).toBe(0);
    expect(todayDay.value).toBe(0);
    // The More tab is there, hidden, from the start.
    expect(screen.getByText('লগআউট', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('লগআউট')).toBeNull();
  });

  it('a hidden tab keeps its place: switching away and back shows the same screen, not a new one', async () => {
    await open();
    act(() => {
      shellTab.value = 4;
    });
    const logout = screen.getByText('লগআউট');
    act(() => {
      shellTab.value = 1;
    });
    act(() => {
      shellTab.value = 4;
    });
    expect(screen.getByText('লগআউট')).toBe(logout);
  });

  it('a tab switch draws no tab\'s screen again, only the pages it shows and hides', async () => {
    const renders = jest.spyOn(more, 'MoreScreen');
    await open();
    const first = renders.mock.calls.length;
    expect(first).toBeGreaterThan(0);
    for (const t of [1, 2, 3, 0, 4, 1]) {
      act(() => {
        shellTab.value = t;
      });
    }
    expect(renders.mock.calls.length).toBe(first);
    // The bar follows, and the page shown is the one picked.
    expect(screen.getAllByText('লগআউট', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.queryByText('লগআউট')).toBeNull();
    act(() => {
      shellTab.value = 4;
    });
    expect(screen.getByText('লগআউট')).toBeTruthy();
    renders.mockRestore();
  });

  it('the first count raises nothing; a rise from 3 to 4 raises one pop-up and one data change; a fall nothing; 0 to 1 again', async () => {
    const { fake, session } = await open(3);
    expect(session.unreadCount.value).toBe(3);
    expect(screen.queryByText(RISE)).toBeNull();
    const version = session.dataVersion.value;

    fake.unread = 4;
    advance(60_000);
    await settle();
    expect(screen.getAllByText(RISE)).toHaveLength(1);
    expect(session.dataVersion.value).toBe(version + 1);
    advance(5000);
    expect(screen.queryByText(RISE)).toBeNull();

    fake.unread = 0;
    advance(60_000);
    await settle();
    expect(screen.queryByText(RISE)).toBeNull();
    expect(session.dataVersion.value).toBe(version + 1);

    fake.unread = 1;
    advance(60_000);
    await settle();
    expect(screen.getByText(RISE)).toBeTruthy();
    expect(session.dataVersion.value).toBe(version + 2);
  });

  it('re-reads the count every 60 s and on return to the foreground, and stops when it goes', async () => {
    const { listeners, restore } = stubAppState();
    try {
      const { fake, unmount } = await open();
      const counts = () => fake.requestsTo('GET', '/notifications/unread-count').length;
      expect(counts()).toBe(1);
      advance(59_999);
      expect(counts()).toBe(1);
      advance(1);
      expect(counts()).toBe(2);
      comeBack(listeners);
      expect(counts()).toBe(3);
      unmount();
      advance(120_000);
      comeBack(listeners);
      expect(counts()).toBe(3);
    } finally {
      restore();
    }
  });

  it('sends kept sales at start, on return to the foreground and every minute, and stops when it goes', async () => {
    const { listeners, restore } = stubAppState();
    try {
      const fake = new FakeService();
      const session = await fake.signedInSession();
      fake.on('POST', '/customers', { networkError: true });
      await session.outbox.send({ path: '/customers', body: { mobile: '01711000021', interval_days: 30 }, mobile: '01711000021', name: '', days: 30 });
      const tries = () => fake.requestsTo('POST', '/customers').length;
      const { unmount } = renderApp(<HomeShell session={session} />);
      await settle();
      expect(tries()).toBe(2);
      comeBack(listeners);
      await settle();
      expect(tries()).toBe(3);
      advance(60_000);
      await settle();
      expect(tries()).toBe(4);
      unmount();
      advance(180_000);
      comeBack(listeners);
      await settle();
      expect(tries()).toBe(4);
      expect(session.outbox.mine.value).toHaveLength(1);
    } finally {
      restore();
    }
  });

  it('the floating bar switches tabs; tapping the selected one changes nothing', async () => {
    const { user } = await open();
    await user.press(screen.getByRole('tab', { name: 'আরও' }));
    expect(shellTab.value).toBe(4);
    expect(screen.getByText('লগআউট')).toBeTruthy();
    await user.press(screen.getByRole('tab', { name: 'আরও' }));
    expect(shellTab.value).toBe(4);
  });
});

describe('a data change and the hidden tabs', () => {
  // Which of the four customer screens asked again: the dashboard, the day list, the customers list.
  const asked = (fake: FakeService) => {
    const seen = fake.requests.map((r) =>
      r.path === '/dashboard' ? (r.query.page === undefined ? 'dashboard' : 'today') : r.path === '/customers' ? 'customers' : undefined,
    );
    fake.clearRequests();
    return seen.filter((s) => s !== undefined);
  };
  const show = (tab: number) =>
    act(() => {
      shellTab.value = tab;
    });

  it('reloads the shown tab at once and each hidden one once, when it is next shown', async () => {
    const { fake, session } = await open();
    fake.clearRequests();
    show(2);
    await act(async () => {
      session.dataChanged();
      session.dataChanged();
    });
    expect(asked(fake)).toEqual([]);
    show(3);
    await settle();
    expect(asked(fake)).toEqual(['customers']);
    show(1);
    await settle();
    expect(asked(fake)).toEqual(['today']);
    // Seen once is enough: coming back without a new change asks nothing.
    show(3);
    show(0);
    await settle();
    expect(asked(fake)).toEqual(['dashboard']);
    show(3);
    await settle();
    expect(asked(fake)).toEqual([]);
    // The shown tab reloads at once, and only it.
    await act(async () => session.dataChanged());
    expect(asked(fake)).toEqual(['customers']);
  });

  it('a page over the shell hides the tab under it until the page closes', async () => {
    const { fake, session } = await open();
    fake.clearRequests();
    let closed: Promise<unknown> | undefined;
    await act(async () => {
      closed = nav.push(<Text>একটি পাতা</Text>);
    });
    await act(async () => session.dataChanged());
    expect(asked(fake)).toEqual([]);
    await act(async () => nav.pop());
    await act(async () => {
      await closed;
    });
    expect(asked(fake)).toEqual(['dashboard']);
  });
});
