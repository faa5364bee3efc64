/*
 * These tests run the inbox against a scripted service, first mounted by itself and then opened
 * from the bell of the tab frame. They follow three things that must agree: the look of each
 * notice, the shared unread count in the session and the requests sent. The fake's `unread` is
 * what the service would report, while `session.unreadCount` is what the app believes; tests set
 * them apart to show where a value came from. An answer has to be scripted or held before the
 * press or scroll that asks for it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import type { JsonObject } from '../json';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { ScreenFrame } from '../ui/furniture';
import { CustomerScreen } from './customer_screen';
import { NotificationsScreen } from './notifications_screen';

// The customer page has its own tests; here only which customer is opened counts.
jest.mock('./customer_screen', () => ({ CustomerScreen: jest.fn(() => null) }));
jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

// Page transitions depend on the clock, so tests move it by hand through `settle`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * 900 + 400 is past the content height of 1000, so this event counts as the end of the list.
 */
const scrolledToEnd = { nativeEvent: { contentOffset: { y: 900 }, contentSize: { height: 1000 }, layoutMeasurement: { height: 400 } } };

/**
 * The message ends in the id in Latin digits, so a pattern like "খবর" plus a number finds the
 * notices and leaves out the page title, which is the bare word.
 */
function notice(id: number, overrides: JsonObject = {}): JsonObject {
  return fixtures.notification({ id, message: `খবর ${id}`, ...overrides });
}

/**
 * More pages exist while `current` is below `last`: 1 of 3 goes on, 3 of 3 stops.
 */
function pageOf(items: JsonObject[], current: number, last: number): JsonObject {
  return { data: items, meta: { current_page: current, last_page: last } };
}

/**
 * Moves the fake clock on by 400 ms inside act, so that timed work of opening or closing a page
 * runs and its updates render before the next check.
 */
async function settle() {
  await act(async () => jest.advanceTimersByTime(400));
}

/**
 * The empty act lets the first page arrive. The notices are on screen when this returns, unless
 * the test holds that answer back.
 */
async function open(fake: FakeService) {
  const session = await fake.signedInSession({ role: 'owner' });
  const utils = renderApp(<NotificationsScreen session={session} />);
  await act(async () => {});
  return { session, ...utils };
}

const scroll = () => act(async () => screen.getByTestId('notifications-list').props.onScroll(scrolledToEnd));
const pagesAsked = (fake: FakeService) => fake.requestsTo('GET', '/notifications').map((r) => r.query.page);

describe('NotificationsScreen', () => {
  it('pages by "meta": page 2, then 3, then nothing more', async () => {
    const fake = new FakeService();
    // Page 1 brings ids 10 and 11, page 2 brings 20 and 21, page 3 brings 30 and 31. No id
    // repeats, so six notices must remain. Of the four scrolls two load pages and two come after
    // the end.
    fake.on('GET', '/notifications', (req) => {
      const page = Number(req.query.page);
      return { body: pageOf([notice(page * 10), notice(page * 10 + 1)], page, 3) };
    });
    await open(fake);
    await scroll();
    await scroll();
    await scroll();
    await scroll();
    expect(pagesAsked(fake)).toEqual(['1', '2', '3']);
    expect(screen.getAllByText(/^খবর \d+$/)).toHaveLength(6);
  });

  it.each([
    ['last_page 1', pageOf([notice(1)], 1, 1)],
    ['no "meta"', { data: [notice(1)] }],
  ])('a first answer with %s asks for no further page', async (_name, body) => {
    // Without "meta" the answer must count as the last page; otherwise the scroll would ask for
    // page 2.
    const fake = new FakeService();
    fake.on('GET', '/notifications', { body });
    await open(fake);
    await scroll();
    expect(pagesAsked(fake)).toEqual(['1']);
  });

  it('only "read" exactly true counts as read', async () => {
    const fake = new FakeService();
    // The values 1, "true" and null stand for near misses: two are truthy, so a loose check would
    // count three notices as read instead of one.
    fake.on('GET', '/notifications', {
      body: pageOf([notice(1, { read: true }), notice(2, { read: 1 }), notice(3, { read: 'true' }), notice(4, { read: null })], 1, 1),
    });
    await open(fake);
    expect(screen.getAllByTestId('notice-read')).toHaveLength(1);
    expect(screen.getAllByTestId('notice-unread')).toHaveLength(3);
  });

  it('opening an unread notice without a customer marks it read at once and re-reads the count', async () => {
    const fake = new FakeService();
    fake.on('GET', '/notifications', { body: pageOf([notice(5)], 1, 1) });
    fake.on('POST', '/notifications/:id/read', { body: {} });
    // The service reports 0 while the session is set to 1 by hand below. The count can therefore
    // reach 0 only through the request that re-reads it, or the test would see 1.
    fake.unread = 0;
    const { session } = await open(fake);
    session.unreadCount.value = 1;
    fireEvent.press(screen.getByText('খবর 5'));
    await act(async () => {});
    expect(fake.last('POST')?.path).toBe('/notifications/5/read');
    expect(fake.last('POST')?.body).toEqual({});
    expect(screen.getAllByTestId('notice-read')).toHaveLength(1);
    expect(fake.requestsTo('GET', '/notifications/unread-count')).toHaveLength(1);
    expect(session.unreadCount.value).toBe(0);
    // No page was pushed, as this notice names no customer.
    expect(nav.depth()).toBe(0);
    // Opening it again sends no second read call.
    fireEvent.press(screen.getByText('খবর 5'));
    await act(async () => {});
    expect(fake.requestsTo('POST', '/notifications/5/read')).toHaveLength(1);
  });

  it.each([
    ['the read call succeeds', 200, 'notice-read'],
    ['the read call fails, silently', 500, 'notice-unread'],
  ])('a notice with customer 17 opens that customer when %s', async (_name, status, look) => {
    const fake = new FakeService();
    fake.on('GET', '/notifications', { body: pageOf([notice(6, { customer_id: 17 })], 1, 1) });
    // Both rows open the customer; only the look afterwards differs. With status 500 the notice
    // stays unread, and the service's message must not appear.
    fake.on('POST', '/notifications/:id/read', { status, body: { message: 'না।' } });
    await open(fake);
    fireEvent.press(screen.getByText('খবর 6'));
    await settle();
    expect(nav.depth()).toBe(1);
    // The last call holds the props of the latest render. Only the id is matched, since the
    // session is passed along as well.
    expect(jest.mocked(CustomerScreen).mock.calls.at(-1)?.[0]).toMatchObject({ id: 17 });
    expect(screen.queryByText('না।')).toBeNull();
    // The look is checked after going back, when the list is the page in front again.
    act(() => nav.pop());
    await settle();
    expect(screen.getAllByTestId(look)).toHaveLength(1);
  });

  it('a pull keeps the notices until the new first page, then replaces them without doubles', async () => {
    const fake = new FakeService();
    // The first page says 1 of 2, so the list still has more to load when the pull begins.
    fake.on('GET', '/notifications', { body: pageOf([notice(1), notice(2)], 1, 2) });
    await open(fake);
    // Held only after the page has opened, so it catches the refresh and not the first load. Its
    // answer repeats notices 1 and 2 behind the new 3: appending it would give five rows,
    // replacing gives three.
    const gate = fake.hold('GET', '/notifications', { body: pageOf([notice(3), notice(1), notice(2)], 1, 2) });
    await act(async () => void screen.getByTestId('notifications-list').props.refreshControl.props.onRefresh());
    await gate.requested;
    expect(screen.getAllByText(/^খবর \d+$/).map((t) => t.props.children)).toEqual(['খবর 1', 'খবর 2']);
    // A pull has its own indicator, so no skeleton may appear beside the notices that are still
    // shown.
    expect(screen.queryByTestId('shimmer', { includeHiddenElements: true })).toBeNull();
    await act(async () => gate.release());
    expect(screen.getAllByText(/^খবর \d+$/).map((t) => t.props.children)).toEqual(['খবর 3', 'খবর 1', 'খবর 2']);
  });

  it('an empty first page shows the empty state; a failed one shows the error and no empty state', async () => {
    const empty = new FakeService();
    empty.on('GET', '/notifications', { body: pageOf([], 1, 1) });
    await open(empty);
    expect(screen.getByText('কোনো নতুন খবর নেই।')).toBeTruthy();

    // A second app is rendered in the same test; from here on `screen` looks at that latest
    // render, not at the empty inbox above.
    const failing = new FakeService();
    failing.on('GET', '/notifications', { status: 500, body: { message: 'সার্ভারে সমস্যা।' } });
    await open(failing);
    expect(screen.getByText('সার্ভারে সমস্যা।')).toBeTruthy();
    expect(screen.queryByText('কোনো নতুন খবর নেই।')).toBeNull();
  });

  it('a failed read-all shows its message in a pop-up and leaves the count', async () => {
    const fake = new FakeService();
    fake.on('GET', '/notifications', { body: pageOf([notice(1)], 1, 1) });
    fake.on('POST', '/notifications/read-all', { status: 500, body: { message: 'পড়া হয়নি।' } });
    const { session } = await open(fake);
    // Any value other than 0 would do: a count cleared before the service had agreed would be seen
    // here.
    session.unreadCount.value = 4;
    fireEvent.press(screen.getByText('সব পড়া'));
    await act(async () => {});
    expect(screen.getByText('পড়া হয়নি।')).toBeTruthy();
    expect(session.unreadCount.value).toBe(4);
    // A single request shows that the list is not reloaded after a failure.
    expect(pagesAsked(fake)).toEqual(['1']);
  });
});

describe('the bell and the notifications page', () => {
  it('read-all clears the badge at once, before the reload has answered; closing re-reads the count', async () => {
    const fake = new FakeService();
    fake.unread = 3;
    const session = await fake.signedInSession({ role: 'owner' });
    // Loads the count of 3 into the session before the frame is drawn, so the badge is there from
    // the start.
    await session.refreshUnread();
    fake.on('GET', '/notifications', { body: pageOf([notice(1), notice(2), notice(3)], 1, 1) });
    fake.on('POST', '/notifications/read-all', { body: { message: 'সব খবর পড়া হয়েছে।' } });
    // Only the frame is rendered. The inbox is reached through the entry its module sets in
    // `pages` when imported, so this also covers that link.
    renderApp(<ScreenFrame session={session} />);
    expect(screen.getByTestId('bell-badge', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByTestId('bell'));
    await settle();
    expect(screen.getAllByTestId('notice-unread')).toHaveLength(3);

    // Holding the reload opens a gap between the answer to read-all and the new list, the moment
    // at which the badge must already be gone.
    const reload = fake.hold('GET', '/notifications', { body: pageOf([notice(1, { read: true }), notice(2, { read: true }), notice(3, { read: true })], 1, 1) });
    fireEvent.press(screen.getByText('সব পড়া'));
    // Once the reload has been requested, the read-all call has succeeded and the count is
    // cleared, because the screen does these steps in that order.
    await act(async () => {
      await reload.requested;
    });
    // The bell lies under the page, hidden from assistive technology but on screen.
    expect(screen.queryByTestId('bell-badge', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('bell-quiet', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => reload.release());
    expect(screen.getAllByTestId('notice-read')).toHaveLength(3);

    fake.unread = 0;
    // Earlier requests are dropped so that the path found below can only come from closing the
    // page.
    fake.clearRequests();
    // The version is compared with its value just before closing, since earlier steps may have
    // raised it; closing must add exactly one.
    const version = session.dataVersion.value;
    fireEvent.press(screen.getByLabelText('ফিরে যান'));
    await settle();
    expect(nav.depth()).toBe(0);
    expect(fake.paths()).toContain('GET /notifications/unread-count');
    expect(session.dataVersion.value).toBe(version + 1);
  });
});
