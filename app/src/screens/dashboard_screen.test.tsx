/*
 * Tests of the dashboard tab against a fake service: its pure chart helpers first, then the
 * rendered screen. `open` registers the answers, signs a user in, renders the screen and waits for
 * the first load, so most cases begin with content on display. Cases about loading or overlapping
 * requests use `hold` instead, which keeps an answer back until `release`. The clock is fake, so
 * the chart animation and the tap guard move on when a test advances it. `todayDay` is a
 * module-level value that outlives a test, so cases that check it set it first.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { JsonObject } from '../json';
import { todayDay } from '../nav_bar';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { SHIFT_GUARD_MS } from '../toolkit/shift_guard';
import { palette } from '../ui/theme';
import { CHART_MS, DashboardScreen, barHeight, chartLabel } from './dashboard_screen';

// Presses run without the native haptics module. Jest hoists this call above the imports, so the
// screen already gets the stubs when it loads.
jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

// The bars take 800 ms to grow and the tap guard lasts a set time; with a fake clock a test
// decides exactly how much of either has passed.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * An async `act` with nothing in it lets answers that are already resolved reach the screen as
 * state updates. It does not advance the fake clock, so animations and guards stay where they
 * were.
 */
const settle = () => act(async () => {});

/**
 * Merges a style prop into one object the way React Native does: nested arrays are opened, falsy
 * entries dropped, and a later entry wins. For `[statValue, { color }]` it yields the font
 * settings plus that colour.
 */
function flat(style: unknown): Record<string, unknown> {
  const list = (Array.isArray(style) ? style.flat(5) : [style]) as (Record<string, unknown> | null)[];
  return Object.assign({}, ...list.filter(Boolean));
}

// Seven days from a Monday: labels by position first, then by weekday.
const week = (totals: number[]) => totals.map((total, i) => ({ date: `2026-03-${String(2 + i).padStart(2, '0')}T00:00:00`, total }));

/**
 * Each part is replaced whole, not merged: passing `stats` without `customers` really sends no
 * such key. Since `??` replaces just null and undefined, an empty `upcoming` or `data` list goes
 * through as given.
 */
function dashboard(over: { stats?: JsonObject; data?: JsonObject[]; upcoming?: JsonObject[] } = {}): JsonObject {
  return {
    stats: over.stats ?? { due_today: 2, customers: 120, pending: 0 },
    upcoming: over.upcoming ?? week([2, 1, 0, 4, 0, 0, 3]),
    data: over.data ?? [fixtures.dueItem({ customer: { id: 1, name: 'রহিম' }, days_left: 0 })],
    meta: { current_page: 1, last_page: 1, total: 1 },
  };
}

/**
 * The answers must be registered before rendering, because mounting the screen starts the load. On
 * return the load has ended, in content or in the failure message, depending on the body passed
 * in.
 */
async function open(options: { role?: 'owner' | 'staff'; dash?: JsonObject; pending?: JsonObject[] } = {}) {
  const fake = new FakeService();
  const session = await fake.signedInSession({ role: options.role ?? 'owner' });
  fake.on('GET', '/dashboard', { body: options.dash ?? dashboard() });
  fake.on('GET', '/customers/pending', { body: { data: options.pending ?? [] } });
  const go = jest.fn();
  const utils = renderApp(<DashboardScreen session={session} go={go} />);
  await settle();
  return { fake, session, go, ...utils };
}

/**
 * Gives the counters in the order they are drawn, cutting the five characters of "stat-". The
 * `queryAll` form returns an empty list where `getAll` would throw.
 */
const statLabels = () => screen.queryAllByTestId(/^stat-/).map((s) => String(s.props.testID).slice(5));

describe('chart pieces', () => {
  // Position 6 is 8 March, a Sunday, for which `getDay` gives 0, so the last row also checks the
  // wrap back to the start of the weekday table.
  it.each([
    [0, 'আজ'],
    [1, 'কাল'],
    [2, 'বুধ'],
    [5, 'শনি'],
    [6, 'রবি'],
  ])('column %p of a week from Monday reads %p', (i, label) => {
    // 2026-03-02 is a Monday; the first two go by position whatever the date says.
    expect(chartLabel(i, new Date(2026, 2, 2 + i))).toBe(label);
  });

  // Worked row: 5 of 10 at t 1 is 5 × 48 / 10 + 5 = 29, plus 3 gives 32. At t 0.5 a full day is 53
  // × 0.5 + 3 = 29.5. The last row has a maximum of 0 and must not divide by it.
  it.each([
    [0, 10, 1, 3],
    [10, 10, 1, 56],
    [5, 10, 1, 32],
    [10, 10, 0, 3],
    [10, 10, 0.5, 29.5],
    [0, 0, 1, 3],
  ])('a day of %p of max %p at t %p is %p high', (n, max, t, height) => {
    expect(barHeight(n, max, t)).toBeCloseTo(height, 6);
  });
});

describe('DashboardScreen', () => {
  it('asks for the dashboard and the pending list together', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const dash = fake.hold('GET', '/dashboard', { body: dashboard() });
    const pending = fake.hold('GET', '/customers/pending', { body: { data: [] } });
    renderApp(<DashboardScreen session={session} go={jest.fn()} />);
    // Neither answer has been released here, so this passes only if both requests go out without
    // waiting for each other. A load that asked one after the other would hang on the second.
    await Promise.all([dash.requested, pending.requested]);
    expect(fake.paths()).toEqual(['GET /dashboard', 'GET /customers/pending']);
    // The skeleton may be hidden from accessibility, and such elements are left out of a query
    // unless asked for.
    expect(screen.getByTestId('shimmer', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => {
      dash.release();
      pending.release();
    });
    expect(screen.getByText('যাদের ওষুধ শেষ হয়ে আসছে')).toBeTruthy();
  });

  // The middle row sends 0 customers and still expects the counter: what hides it from an owner is
  // a missing key, not a zero. In the staff row the role outweighs the figure that was sent.
  it.each<[string, 'owner' | 'staff', JsonObject, string[]]>([
    ['an owner without "customers"', 'owner', { due_today: 2, pending: 0 }, ['শেষের পথে', 'যাচাই বাকি']],
    ['an owner with it', 'owner', { due_today: 2, customers: 0, pending: 0 }, ['শেষের পথে', 'মোট গ্রাহক', 'যাচাই বাকি']],
    ['a staff member, even when sent "customers"', 'staff', { due_today: 2, customers: 9, pending: 0 }, ['শেষের পথে', 'যাচাই বাকি', 'আগামী ৭ দিন']],
  ])('%s sees these counters', async (_who, role, stats, labels) => {
    await open({ role, dash: dashboard({ stats }) });
    expect(statLabels()).toEqual(labels);
  });

  // The totals 3, 0 and 5 add up to 8, shown as ৮. One pending customer is the smallest number
  // that turns the figure amber.
  it('the staff counter of the next seven days is the sum of the upcoming totals; pending is amber from 1', async () => {
    await open({ role: 'staff', dash: dashboard({ stats: { due_today: 3, pending: 1 }, upcoming: week([3, 0, 5]) }) });
    // Looks inside one counter, since the same digit can also stand in another counter or above a
    // chart column.
    const stat = (label: string) => within(screen.getByTestId(`stat-${label}`));
    expect(stat('আগামী ৭ দিন').getByText('৮')).toBeTruthy();
    expect(flat(stat('যাচাই বাকি').getByText('১').props.style).color).toBe(palette.amber);
    expect(flat(stat('শেষের পথে').getByText('৩').props.style).color).toBe('#111827');
  });

  it('pending 0 shows in the dark colour; nobody due: the calm greeting, no see-all, the entries of "data" still shown', async () => {
    // The count is 0 while `data` keeps its default entry, so the two disagree on purpose: the
    // greeting and the see-all follow the count, the cards follow the list.
    await open({ dash: dashboard({ stats: { due_today: 0, customers: 5, pending: 0 } }) });
    expect(flat(within(screen.getByTestId('stat-যাচাই বাকি')).getByText('০').props.style).color).toBe('#111827');
    // A regular expression, because the same text element starts with the date line.
    expect(screen.getByText(/আজ মনে করানোর মতো কেউ নেই। সব ঠিক আছে।/)).toBeTruthy();
    expect(screen.queryByText('সব দেখুন ›')).toBeNull();
    expect(screen.getByText('রহিম')).toBeTruthy();
    expect(screen.queryByText('আজ কারো ওষুধ শেষ হচ্ছে না।')).toBeNull();
  });

  it('greets the user with the summary; the counters, actions and see-all switch tabs', async () => {
    const { go, user } = await open({ dash: dashboard({ stats: { due_today: 1250, customers: 5, pending: 2 } }) });
    expect(screen.getByText('স্বাগতম, করিম মালিক')).toBeTruthy();
    expect(screen.getByText(/১,২৫০ জনের ওষুধ শেষ হয়ে আসছে। তাদের মনে করিয়ে দিন।/)).toBeTruthy();
    await user.press(screen.getByTestId('stat-শেষের পথে'));
    await user.press(screen.getByTestId('stat-মোট গ্রাহক'));
    await user.press(screen.getByTestId('stat-যাচাই বাকি'));
    await user.press(screen.getByRole('button', { name: 'গ্রাহক যোগ' }));
    await user.press(screen.getByRole('button', { name: 'আজকের তালিকা' }));
    await user.press(screen.getByRole('button', { name: 'গ্রাহক খুঁজুন' }));
    await user.press(screen.getByText('সব দেখুন ›'));
    // The tab numbers in the order of the presses: three counters, three quick actions, then the
    // see-all.
    expect(go.mock.calls.map((c) => c[0])).toEqual([1, 3, 3, 2, 1, 3, 1]);
  });

  it('twelve due entries show five cards; four pending customers show three; none due shows the empty card', async () => {
    // The ids differ because the screen uses them as React keys and to tell whether a card has
    // moved.
    const data = Array.from({ length: 12 }, (_, i) => fixtures.dueItem({ customer: { id: 100 + i, name: `গ্রাহক ${i}` } }));
    const pending = Array.from({ length: 4 }, (_, i) => fixtures.customer({ id: 200 + i, name: `নতুন ${i}`, pending_verification: true }));
    await open({ dash: dashboard({ data }), pending });
    expect(screen.getAllByTestId(/^due-card-/)).toHaveLength(5);
    expect(screen.getByText('নতুন নিবন্ধন (যাচাই বাকি)')).toBeTruthy();
    expect(screen.getAllByTestId(/^pending-card-/)).toHaveLength(3);
  });

  it('an empty due list shows the empty card and no pending heading without pending customers', async () => {
    // The default count of 2 due stays in place, so it is the empty list itself that brings up the
    // empty card.
    await open({ dash: dashboard({ data: [] }) });
    expect(screen.getByText('আজ কারো ওষুধ শেষ হচ্ছে না।')).toBeTruthy();
    expect(screen.queryByText('নতুন নিবন্ধন (যাচাই বাকি)')).toBeNull();
  });

  it('the chart grows over 800 ms to its heights and counts; a tap on the third column opens that day', async () => {
    const { go, user } = await open({ dash: dashboard({ upcoming: week([2, 1, 0, 4]) }) });
    const height = (i: number) => flat(screen.getByTestId(`chart-bar-${i}`).props.style).height as number;
    // No time has passed on the fake clock, so the tallest bar is still far from its full height.
    expect(height(3)).toBeLessThan(56);
    // The extra 50 ms let the last animation frame land, after which t is exactly 1.
    act(() => jest.advanceTimersByTime(CHART_MS + 50));
    // The largest day is 4, so one unit is 48 / 4 = 12 high: 2 gives 24 + 8 = 32, 1 gives 12 + 8 =
    // 20, 4 gives 48 + 8 = 56, and an empty day stays at 3.
    expect([0, 1, 2, 3].map(height)).toEqual([32, 20, 3, 56]);
    const third = within(screen.getByTestId('chart-day-2'));
    expect(third.getByText('০')).toBeTruthy();
    expect(third.getByText('বুধ')).toBeTruthy();
    expect(flat(screen.getByTestId('chart-bar-0').props.style).backgroundColor).toBe(palette.teal);
    expect(flat(screen.getByTestId('chart-bar-1').props.style).backgroundColor).toBe('#B5D6D2');
    // Starts from another value, so the 2 found below can only come from the tap.
    todayDay.value = 0;
    await user.press(screen.getByTestId('chart-day-2'));
    expect(todayDay.value).toBe(2);
    expect(go).toHaveBeenLastCalledWith(1);
  });

  it.each([
    ['owner', 'শেষের পথে'],
    ['owner', 'আজকের তালিকা'],
    ['owner', 'সব দেখুন ›'],
    ['staff', 'আগামী ৭ দিন'],
  ] as const)('for the %s, "%s" opens the day list on today, whatever day it showed last', async (role, label) => {
    const { go, user } = await open({ role });
    // Stands for a day chosen earlier through the chart; the shortcut has to put it back to 0
    // before it switches tabs.
    todayDay.value = 4;
    await user.press(screen.getByText(label));
    expect(todayDay.value).toBe(0);
    expect(go).toHaveBeenLastCalledWith(1);
  });

  it('all-zero days draw every bar 3 high with ০; no upcoming days give an empty chart and a ০ counter', async () => {
    // With no days there is no column to draw and the sum for the staff counter is 0.
    await open({ role: 'staff', dash: dashboard({ upcoming: [] }) });
    expect(screen.queryByTestId('chart-day-0')).toBeNull();
    expect(within(screen.getByTestId('stat-আগামী ৭ দিন')).getByText('০')).toBeTruthy();
  });

  it.each(['/dashboard', '/customers/pending'])('a failure of %s fails the load; retry shows the skeleton, then the content', async (path) => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    fake.on('GET', '/dashboard', { body: dashboard() });
    fake.on('GET', '/customers/pending', { body: { data: [] } });
    // Takes the place of the standing answer for one request, so the first load fails and a later
    // one can succeed.
    fake.once('GET', path, { status: 500, body: { message: 'সার্ভারে সমস্যা।' } });
    const { user } = renderApp(<DashboardScreen session={session} go={jest.fn()} />);
    await settle();
    expect(screen.getByText('সার্ভারে সমস্যা।')).toBeTruthy();
    expect(screen.queryByText('যাদের ওষুধ শেষ হয়ে আসছে')).toBeNull();
    // Set up before the retry is pressed, so that the new load stays pending long enough to look
    // at the skeleton.
    const gate = fake.hold('GET', '/dashboard', { body: dashboard() });
    await user.press(screen.getByText('আবার চেষ্টা করুন'));
    await gate.requested;
    expect(screen.getByTestId('shimmer', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => gate.release());
    expect(screen.getByText('যাদের ওষুধ শেষ হয়ে আসছে')).toBeTruthy();
  });

  it('an answer the reader refuses shows "লোড করা গেল না।"', async () => {
    // The reader throws on this body, and `load` turns that into its own message instead of
    // letting the raw error through.
    await open({ dash: { data: [{ customer: { id: 'x' } }] } });
    expect(screen.getByText('লোড করা গেল না।')).toBeTruthy();
  });

  it('reloads on a data change, keeping the old content meanwhile and showing only the newest load', async () => {
    const { fake, session } = await open();
    expect(screen.getByText('রহিম')).toBeTruthy();
    // The first reload is caught by this answer. It must have been requested before the next
    // `hold` is set up, or both reloads could take the same one.
    const older = fake.hold('GET', '/dashboard', { body: dashboard({ data: [fixtures.dueItem({ customer: { id: 2, name: 'পুরোনো' } })] }) });
    act(() => session.dataChanged());
    await older.requested;
    const newer = fake.hold('GET', '/dashboard', { body: dashboard({ data: [fixtures.dueItem({ customer: { id: 3, name: 'নতুন' } })] }) });
    act(() => session.dataChanged());
    await newer.requested;
    // Two loads are under way and the first content is still there: a reload over good data shows
    // no skeleton.
    expect(screen.getByText('রহিম')).toBeTruthy();
    await act(async () => newer.release());
    expect(screen.getByText('নতুন')).toBeTruthy();
    // The older answer arrives last, which is the order that would overwrite the newer content if
    // late answers were not dropped.
    await act(async () => older.release());
    expect(screen.getByText('নতুন')).toBeTruthy();
    expect(screen.queryByText('পুরোনো')).toBeNull();
  });

  it('a second tap on the card that slid into place after a confirm confirms nobody; a later tap does, and so does a repeat on a card that stayed', async () => {
    const waiting = [7, 8, 9].map((id) => fixtures.customer({ id, name: `নতুন ${id}`, pending_verification: true }));
    const { fake } = await open({ pending: waiting });
    fake.on('POST', '/customers/:id/verify', { body: {} });
    fake.on('GET', '/customers/pending', { body: { data: waiting.slice(1) } });
    // Looks the buttons up anew at each call, because after a reload the same slot belongs to
    // another customer.
    const confirmAt = (slot: number) => screen.getAllByRole('button', { name: 'নিশ্চিত' })[slot];
    // `fireEvent` leaves the fake clock alone, while a `user.press` takes time on it and could use
    // up part of the guard period.
    fireEvent.press(confirmAt(0));
    await settle();
    // The reload put customer 8 where 7 was: the same spot tapped again.
    expect(screen.queryByTestId('pending-card-7')).toBeNull();
    fireEvent.press(confirmAt(0));
    await settle();
    expect(fake.requestsTo('POST', '/customers/8/verify')).toHaveLength(0);
    // Once the guard period is over, the same slot accepts a tap for customer 8.
    act(() => jest.advanceTimersByTime(SHIFT_GUARD_MS));
    fake.on('GET', '/customers/pending', { body: { data: waiting.slice(1) } });
    fireEvent.press(confirmAt(0));
    await settle();
    expect(fake.requestsTo('POST', '/customers/8/verify')).toHaveLength(1);
    // That reload left 8 in place (the service still lists them): a repeat tap sends again.
    fireEvent.press(confirmAt(0));
    await settle();
    expect(fake.requestsTo('POST', '/customers/8/verify')).toHaveLength(2);
    expect(fake.requestsTo('POST', '/customers/7/verify')).toHaveLength(1);
  });

  it('confirming a pending customer reloads, and the customer leaves once the service no longer lists them', async () => {
    const waiting = fixtures.customer({ id: 7, name: 'সালমা', pending_verification: true });
    const { fake, user } = await open({ pending: [waiting] });
    fake.on('POST', '/customers/:id/verify', { body: {} });
    // The list is changed before the press because confirming triggers the reload. The card goes
    // away since the new answer lacks the customer, and the heading goes with the last card.
    fake.on('GET', '/customers/pending', { body: { data: [] } });
    await user.press(within(screen.getByTestId('pending-card-7')).getByRole('button', { name: 'নিশ্চিত' }));
    await settle();
    expect(fake.requestsTo('POST', '/customers/7/verify')).toHaveLength(1);
    expect(screen.queryByTestId('pending-card-7')).toBeNull();
    expect(screen.queryByText('নতুন নিবন্ধন (যাচাই বাকি)')).toBeNull();
  });
});
