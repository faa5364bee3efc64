/*
 * Renders the day list against a fake service and checks what it asks for and what it shows. A
 * test registers an answer, then moves the day, scrolls or signals changed data, lets the pending
 * work finish, and compares the logged queries and the visible card ids. Where the order of
 * answers matters, they are held back and released by hand. The chosen day is a module-level value
 * shared by all tests and the clock is faked, so both are set up anew before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { NETWORK_MESSAGE } from '../api';
import type { JsonObject } from '../json';
import { todayDay } from '../nav_bar';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { SHIFT_GUARD_MS } from '../toolkit/shift_guard';
import { TodayScreen, dayHeading, dayLabel } from './today_screen';
import { UpcomingDay } from '../models';

// Replaces the haptics module with empty mocks, so presses do not reach the native one. Jest
// hoists this call above the imports, so the screen already receives the mock.
jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

beforeEach(() => {
  // The wait after a shifted card can then be passed by advancing the clock instead of really
  // waiting.
  jest.useFakeTimers();
  // The value outlives a render. Without the reset, the test that ends on day 12 would make the
  // next one open on day 12.
  todayDay.value = 0;
});
afterEach(() => jest.useRealTimers());

/**
 * Lets resolved promises and the state updates they cause run. It does not advance the fake clock,
 * so a running shift guard stays in force across it.
 */
const settle = () => act(async () => {});

// Monday 2 March 2026 onwards.
const week = (totals: number[]) => totals.map((total, i) => ({ date: `2026-03-${String(2 + i).padStart(2, '0')}T00:00:00`, total }));
/**
 * The same seven days as the service sends, as model objects. Characters 8 to 10 of
 * "2026-03-04T00:00:00" are "04", which gives 4 March; month 2 is March, and building from parts
 * keeps the weekday the same in every time zone.
 */
const known = week([3, 1, 0, 2, 5, 0, 1]).map((d) => new UpcomingDay(new Date(2026, 2, Number(d.date.slice(8, 10))), d.total));

/**
 * One dashboard answer with a due item per id. By default it is the only page and its total equals
 * the number of ids. The overrides use ??, so an explicit 0 or an empty `upcoming` is kept and not
 * replaced by the default.
 */
function dayAnswer(ids: number[], over: { upcoming?: JsonObject[]; current?: number; last?: number; total?: number } = {}): { body: JsonObject } {
  return {
    body: {
      stats: { due_today: 3, pending: 0 },
      upcoming: over.upcoming ?? week([3, 1, 0, 2, 5, 0, 1]),
      data: ids.map((id) => fixtures.dueItem({ customer: { id, name: `গ্রাহক ${id}` }, days_left: 0 })),
      meta: { current_page: over.current ?? 1, last_page: over.last ?? 1, total: over.total ?? ids.length },
    },
  };
}

/**
 * The answer has to be registered before rendering, because the screen sends its first request on
 * mount. On return that answer is already on screen.
 */
async function open(first = dayAnswer([1, 2, 3])) {
  const fake = new FakeService();
  const session = await fake.signedInSession({ role: 'staff' });
  fake.on('GET', '/dashboard', first);
  const utils = renderApp(<TodayScreen session={session} />);
  await settle();
  return { fake, session, ...utils };
}

/**
 * Ids of the cards in screen order: "due-card-" has 9 characters, so "due-card-12" gives 12. With
 * no card the result is [], which lets a test assert an empty list.
 */
const cards = () => screen.queryAllByTestId(/^due-card-/).map((c) => Number(String(c.props.testID).slice(9)));
/**
 * The query of each dashboard request so far, oldest first, so comparing the whole array also
 * catches a request too many.
 */
const sent = (fake: FakeService) => fake.requestsTo('GET', '/dashboard').map((r) => r.query);

// Index 2 of the known days is Wednesday 4 March and index 6 is Sunday 8 March. Index 9 lies past
// the seven known days, so there is no label and the heading takes its general wording.
describe('day labels', () => {
  it.each([
    [0, 'আজ', 'আজ যাদের ওষুধ শেষের পথে'],
    [1, 'আগামীকাল', 'আগামীকাল: যাদের ওষুধ শেষ হবে'],
    [2, 'বুধ ৪', 'বুধ ৪: যাদের ওষুধ শেষ হবে'],
    [6, 'রবি ৮', 'রবি ৮: যাদের ওষুধ শেষ হবে'],
    [9, undefined, 'এদিন: যাদের ওষুধ শেষ হবে'],
  ])('day %p is %p, headed %p', (i, label, heading) => {
    expect(dayLabel(i, known)).toBe(label);
    expect(dayHeading(i, known)).toBe(heading);
  });
});

describe('TodayScreen', () => {
  it('asks for page 1 of day 0; the chips come with the answer; today has the hint', async () => {
    const { fake } = await open();
    // Both values are strings, as they go into the query.
    expect(sent(fake)).toEqual([{ page: '1', day: '0' }]);
    expect(screen.getByText('আজ · ৩')).toBeTruthy();
    // Index 3 is Thursday 5 March, whose total in the default week is 2.
    expect(screen.getByText('বৃহঃ ৫ · ২')).toBeTruthy();
    expect(screen.getByText('আজ যাদের ওষুধ শেষের পথে')).toBeTruthy();
    expect(screen.getByText('৩ জন')).toBeTruthy();
    expect(screen.getByText('গ্রাহক এলে “কিনেছেন” চাপুন, নতুন রিমাইন্ডার শুরু হবে।')).toBeTruthy();
    expect(cards()).toEqual([1, 2, 3]);
  });

  it('shows no count until the answer for the day has come, on the first load and after a change of day', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession({ role: 'staff' });
    // The answer is held: `requested` resolves when the request has arrived, and nothing comes
    // back until `release`. The state in between can so be checked.
    const first = fake.hold('GET', '/dashboard', dayAnswer([1, 2, 3]));
    renderApp(<TodayScreen session={session} />);
    await first.requested;
    // The count is the text that ends in this word, so the pattern finds it whatever the number
    // is.
    expect(screen.queryByText(/জন$/)).toBeNull();
    await act(async () => first.release());
    expect(screen.getByText('৩ জন')).toBeTruthy();
    const next = fake.hold('GET', '/dashboard', dayAnswer([7], { total: 1 }));
    act(() => {
      todayDay.value = 2;
    });
    await next.requested;
    // The heading already names the new day, because the known days of the first answer are kept
    // while the second is awaited.
    expect(screen.getByText('বুধ ৪: যাদের ওষুধ শেষ হবে')).toBeTruthy();
    expect(screen.queryByText(/জন$/)).toBeNull();
    await act(async () => next.release());
    expect(screen.getByText('১ জন')).toBeTruthy();
  });

  it('the chip of index 3 sends day 3 and heads the list by that day; the chip shown again sends nothing', async () => {
    const { fake, user } = await open();
    fake.on('GET', '/dashboard', dayAnswer([7, 8]));
    await user.press(screen.getByText('বৃহঃ ৫ · ২'));
    await settle();
    // Pressing the chip that is already chosen must leave the log at two requests.
    await user.press(screen.getByText('বৃহঃ ৫ · ২'));
    await settle();
    expect(sent(fake)).toEqual([
      { page: '1', day: '0' },
      { page: '1', day: '3' },
    ]);
    expect(todayDay.value).toBe(3);
    expect(screen.getByText('বৃহঃ ৫: যাদের ওষুধ শেষ হবে')).toBeTruthy();
    // The hint belongs to day 0 only.
    expect(screen.queryByText(/কিনেছেন” চাপুন/)).toBeNull();
    expect(cards()).toEqual([7, 8]);
  });

  it('switching days twice quickly shows only the second day, even when the first answers later', async () => {
    const { fake } = await open();
    const one = fake.hold('GET', '/dashboard', dayAnswer([11, 12], { total: 2 }));
    act(() => {
      todayDay.value = 1;
    });
    await one.requested;
    // Registered only after the first request has arrived, since both use the same route and the
    // first would otherwise take this answer.
    const two = fake.hold('GET', '/dashboard', dayAnswer([21], { total: 1 }));
    act(() => {
      todayDay.value = 2;
    });
    // The second day is asked for at once, without waiting for the first.
    await two.requested;
    expect(sent(fake).map((q) => q.day)).toEqual(['0', '1', '2']);
    // Released in reverse order: day 2 answers first and day 1 last, so cards 11 and 12 would show
    // up here if the late answer were accepted.
    await act(async () => two.release());
    await act(async () => one.release());
    expect(cards()).toEqual([21]);
    expect(screen.getByText('বুধ ৪: যাদের ওষুধ শেষ হবে')).toBeTruthy();
    expect(screen.getByText('১ জন')).toBeTruthy();
  });

  it('an answer with no upcoming days keeps the chips; a day beyond them is "এদিন"; an empty day says so with ০', async () => {
    const { fake } = await open();
    // The empty `upcoming` must not wipe the seven chips from the first answer. Day 12 lies beyond
    // them, hence the general heading.
    fake.on('GET', '/dashboard', dayAnswer([], { upcoming: [], total: 0 }));
    act(() => {
      todayDay.value = 12;
    });
    await settle();
    expect(screen.getByText('আজ · ৩')).toBeTruthy();
    expect(screen.getByText('এদিন: যাদের ওষুধ শেষ হবে')).toBeTruthy();
    expect(screen.getByText('০ জন')).toBeTruthy();
    expect(screen.getByText('এদিন কারো ওষুধ শেষ হচ্ছে না।')).toBeTruthy();
  });

  it('pages as it scrolls until the last page; a purchase recorded elsewhere starts over from page 1', async () => {
    const { fake, session } = await open(dayAnswer([1, 2], { last: 2, total: 3 }));
    fake.on('GET', '/dashboard', dayAnswer([3], { current: 2, last: 2, total: 3 }));
    // 500 scrolled plus 400 visible makes 900 of 1000, so 100 remain below the visible part, near
    // enough to the end to ask for the next page.
    const end = { nativeEvent: { contentOffset: { y: 500 }, contentSize: { height: 1000 }, layoutMeasurement: { height: 400 } } };
    fireEvent.scroll(screen.getByTestId('today-list'), end);
    await settle();
    // Page 2 is the last, so the same scroll again must send nothing.
    fireEvent.scroll(screen.getByTestId('today-list'), end);
    await settle();
    expect(sent(fake).map((q) => q.page)).toEqual(['1', '2']);
    expect(cards()).toEqual([1, 2, 3]);
    // The shorter list after the signal proves a replacement: had page 1 been merged into the old
    // items, card 1 would still be there.
    fake.on('GET', '/dashboard', dayAnswer([2, 3], { total: 2 }));
    act(() => session.dataChanged());
    await settle();
    expect(sent(fake).map((q) => q.page)).toEqual(['1', '2', '1']);
    expect(cards()).toEqual([2, 3]);
  });

  it('a failed change of day shows the error where the list was: no card and no count of the old day', async () => {
    const { fake } = await open(dayAnswer([1, 2, 3], { total: 23 }));
    // The total of 23 differs from the three cards, and the failure applies to one request. The
    // new heading must stand without any figure or card left from day 0.
    fake.once('GET', '/dashboard', { networkError: true });
    act(() => {
      todayDay.value = 6;
    });
    await settle();
    expect(screen.getByText('রবি ৮: যাদের ওষুধ শেষ হবে')).toBeTruthy();
    expect(cards()).toEqual([]);
    expect(screen.queryByText(/জন$/)).toBeNull();
    expect(screen.getByText(NETWORK_MESSAGE)).toBeTruthy();
    // Hidden elements are included, so a loading placeholder that is merely hidden from
    // accessibility would be found too.
    expect(screen.queryByTestId('shimmer', { includeHiddenElements: true })).toBeNull();
  });

  it('after a reload slid another card into place, its buttons wait 500 ms before they take a tap', async () => {
    const { fake, session } = await open(dayAnswer([1, 2, 3]));
    fake.on('GET', '/dashboard', dayAnswer([2, 3]));
    act(() => session.dataChanged());
    await settle();
    expect(cards()).toEqual([2, 3]);
    // A function, so the button is looked up afresh for each press. Card 2 has moved from the
    // second place to the first, where card 1 was.
    const bought = () => within(screen.getByTestId('due-card-2')).getByRole('button', { name: 'কিনেছেন' });
    fireEvent.press(bought());
    await settle();
    // The first press came within the guard time and must have been dropped, not postponed.
    expect(screen.queryByTestId('bought-again-sheet')).toBeNull();
    act(() => jest.advanceTimersByTime(SHIFT_GUARD_MS));
    fireEvent.press(bought());
    await settle();
    expect(screen.getByTestId('bought-again-sheet')).toBeTruthy();
  });

  it('a failed page shows the message below the cards, and the retry asks for it again', async () => {
    const { fake, user } = await open(dayAnswer([1], { last: 2, total: 2 }));
    fake.once('GET', '/dashboard', { networkError: true });
    fireEvent.scroll(screen.getByTestId('today-list'), {
      nativeEvent: { contentOffset: { y: 500 }, contentSize: { height: 1000 }, layoutMeasurement: { height: 400 } },
    });
    await settle();
    expect(cards()).toEqual([1]);
    const retry = screen.getByText('আবার চেষ্টা করুন');
    // Set before the press, so the retry succeeds where the single failure came before.
    fake.on('GET', '/dashboard', dayAnswer([2], { current: 2, last: 2, total: 2 }));
    await user.press(retry);
    await settle();
    // The retry repeats page 2 and does not start over from page 1, so card 1 stays and card 2 is
    // added after it.
    expect(sent(fake).map((q) => q.page)).toEqual(['1', '2', '2']);
    expect(cards()).toEqual([1, 2]);
  });
});
