/*
 * Each test scripts a fake service, mounts the report page for a signed-in staff member and checks
 * what is on screen and which requests went out. The answers are built so that a wrong rule shows:
 * entry ids differ from customer ids, and figures change from page to page or from period to
 * period. Control runs from a scroll, a chip press or a retry, through the paged list, to a GET
 * whose period and page the tests compare as text such as "this_month:1". Script the service
 * before mounting, because the page asks for its first page as soon as it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList, StyleSheet } from 'react-native';
import type { JsonObject } from '../json';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { MyReportScreen } from './my_report_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

// Under fake timers nothing timed runs by itself; the real ones are put back after each test so
// that the next starts from the same state.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The offset plus the viewport is 900 + 400 = 1300, beyond the content height of 1000, so the list
 * is at its end however near to it the next page is asked for.
 */
const scrolledToEnd = { nativeEvent: { contentOffset: { y: 900 }, contentSize: { height: 1000 }, layoutMeasurement: { height: 400 } } };

/**
 * The customer id is kept apart from the entry id: entry 1 has customer 101. A lookup by
 * "customer_id" instead of the entry's own id would then find no name, and the tests would fail.
 */
function entry(id: number, overrides: JsonObject = {}): JsonObject {
  return fixtures.reportEntry({ id, customer_id: id + 100, ...overrides });
}

/** `next` undefined leaves "links" out; `activity` holds only the figures given. */
function answer(entries: JsonObject[], names: Record<number, string>, next: string | null | undefined, activity: JsonObject = {}): JsonObject {
  // The map is keyed by entry id, as the screen reads it: { 1: 'রহিম' } becomes key "1" holding a
  // customer with id 101. Object.entries gives keys as text, hence the Number() before adding.
  const customers: JsonObject = {};
  for (const [id, name] of Object.entries(names)) customers[id] = fixtures.reportCustomer({ id: Number(id) + 100, name });
  // The fixture's own "links" is taken out first; otherwise an undefined `next` would leave the
  // fixture's link in place. A null `next` still yields a "links" object, so the two ways of
  // ending the list stay distinct cases.
  const { links: _links, ...report } = fixtures.myReport({ data: entries, customers, activity });
  return { ...report, ...(next === undefined ? {} : { links: { next, prev: null } }) };
}

/**
 * The empty async act lets the first request answer and its state updates render. A test that
 * holds that answer back gets the page still loading.
 */
async function open(fake: FakeService) {
  const session = await fake.signedInSession({ role: 'staff' });
  const utils = renderApp(<MyReportScreen session={session} />);
  await act(async () => {});
  return { session, ...utils };
}

/**
 * Calls the list's handler directly, since no real layout exists here to scroll; the async act
 * also waits for the page this may load.
 */
const scroll = () => act(async () => screen.getByTestId('my-report-list').props.onScroll(scrolledToEnd));
/**
 * The page compares as text because the screen sends it with String(page).
 */
const asked = (fake: FakeService) => fake.requestsTo('GET', '/my-report').map((r) => `${r.query.period}:${r.query.page}`);

describe('MyReportScreen', () => {
  it.each([
    ['without "links"', undefined],
    ['with "next" null', null],
  ])('pages by the next link and stops at an answer %s; names of earlier pages stay', async (_name, end) => {
    const fake = new FakeService();
    // Page 1 carries a next link and every later page ends the list, so a request for page 3 would
    // be answered and show up in the list of requests.
    fake.on('GET', '/my-report', (req) =>
      req.query.page === '1'
        ? { body: answer([entry(1), entry(2)], { 1: 'রহিম', 2: 'করিম' }, '/api/v1/my-report?page=2', { purchases: 2 }) }
        : { body: answer([entry(3)], { 3: 'সালমা' }, end, { purchases: 3, new_customers: 1 }) },
    );
    await open(fake);
    // Only the first of the three scrolls may send a request; the other two come after the last
    // page and must do nothing.
    await scroll();
    await scroll();
    await scroll();
    expect(asked(fake)).toEqual(['this_month:1', 'this_month:2']);
    for (const name of ['রহিম', 'করিম', 'সালমা']) expect(screen.getByText(name)).toBeTruthy();
    // The figures are the last page's.
    expect(screen.getByText('৩')).toBeTruthy();
  });

  it('a missing customer, a one-time sale, a cycle and a missing figure', async () => {
    // Entry 1 has no customer in the map, so it gets the placeholder name and "?" as its initial.
    // Entry 2 is a one-time sale with an interval of 45, which must stay hidden behind the
    // one-time label. Entry 3 shows its 7 days. The activity leaves out "verified", so that tile
    // falls back to 0.
    const fake = new FakeService();
    fake.on('GET', '/my-report', {
      body: answer(
        [entry(1), entry(2, { one_time: true, interval_days: 45 }), entry(3, { interval_days: 7 })],
        { 2: 'করিম', 3: 'সালমা' },
        null,
        { new_customers: 4, purchases: 9, returned: 2 },
      ),
    });
    await open(fake);
    expect(screen.getByText('মুছে ফেলা গ্রাহক')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('একবারের')).toBeTruthy();
    expect(screen.queryByText('৪৫ দিন')).toBeNull();
    expect(screen.getByText('৩০ দিন')).toBeTruthy();
    expect(screen.getByText('৭ দিন')).toBeTruthy();
    expect(screen.getAllByText('১৯ ডিসেম্বর ২০২৬')).toHaveLength(3);
    // A figure may appear in more than one place, so at least one match is asked for instead of
    // exactly one.
    for (const figure of ['৪', '৯', '২', '০']) expect(screen.getAllByText(figure).length).toBeGreaterThan(0);
  });

  it('choosing "সব সময়" reloads from page 1 and replaces the entries and figures', async () => {
    const fake = new FakeService();
    // The answer depends on the period in the query. The screen writes the chosen key to its ref
    // before it resets the list; were the request to read the state of the last render, it would
    // still say "this_month".
    fake.on('GET', '/my-report', (req) =>
      req.query.period === 'all'
        ? { body: answer([entry(9)], { 9: 'নতুন' }, null, { purchases: 88 }) }
        : { body: answer([entry(1)], { 1: 'পুরনো' }, '/next', { purchases: 5 }) },
    );
    await open(fake);
    fireEvent.press(screen.getByText('সব সময়'));
    await act(async () => {});
    expect(asked(fake)).toEqual(['this_month:1', 'all:1']);
    expect(screen.getByText('নতুন')).toBeTruthy();
    expect(screen.queryByText('পুরনো')).toBeNull();
    expect(screen.getByText('৮৮')).toBeTruthy();
  });

  it('a period chosen while scrolled down starts the list at the top', async () => {
    const fake = new FakeService();
    fake.on('GET', '/my-report', { body: answer([entry(1)], { 1: 'রহিম' }, '/next') });
    await open(fake);
    // The spy sits on the prototype because the screen reaches its list through a private ref. It
    // is set after mounting and checked once after a plain page load, so only the period change
    // can account for the call.
    const toTop = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    await scroll();
    expect(toTop).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('গত মাস'));
    await act(async () => {});
    expect(toTop).toHaveBeenCalledWith({ offset: 0, animated: false });
    // The prototype is shared by every FlatList, so the spy is taken off before other tests use
    // it.
    toTop.mockRestore();
  });

  it('the four tiles take the height of their row, the tallest tile\'s', async () => {
    const fake = new FakeService();
    fake.on('GET', '/my-report', { body: answer([], {}, null) });
    await open(fake);
    const tiles = screen.getAllByTestId('number-tile');
    expect(tiles).toHaveLength(4);
    // Between a tile and its row lie component instances without a layout of their own. The walk
    // goes up until the type is a string, which marks a host element with a real style.
    let host = tiles[0].parent;
    while (host && typeof host.type !== 'string') host = host.parent;
    const row = StyleSheet.flatten(host?.props.style);
    expect(row.flexDirection).toBe('row');
    // An unset alignItems counts as "stretch", the default in React Native, so the check holds
    // whether the row spells it out or not.
    expect(row.alignItems ?? 'stretch').toBe('stretch');
    for (const tile of tiles) {
      // The tile's column is stretched by the row; its card must fill that column.
      expect(StyleSheet.flatten(tile.props.style).flex).toBe(1);
      // A child can be plain text, which has no props; the type check narrows it, and text would
      // give undefined and fail the comparison with 1.
      const card = tile.children[0];
      expect(typeof card === 'string' ? undefined : StyleSheet.flatten(card.props.style).flexGrow).toBe(1);
    }
  });

  it('a period chosen while a page is under way never shows that page; the new period asks from page 1', async () => {
    const fake = new FakeService();
    // The held answer goes to the first request, and the general one serves the period chosen
    // afterwards.
    const first = fake.hold('GET', '/my-report', { body: answer([entry(1)], { 1: 'পুরনো' }, '/next') });
    fake.on('GET', '/my-report', { body: answer([entry(2)], { 2: 'গত বছরের' }, null) });
    await open(fake);
    // The chip is pressed only once the request for "this_month" is out. Its answer then arrives
    // after the change of period and has to be dropped, although it is a valid page.
    await first.requested;
    fireEvent.press(screen.getByText('গত বছর'));
    await act(async () => first.release());
    expect(asked(fake)).toEqual(['this_month:1', 'last_year:1']);
    expect(screen.getByText('গত বছরের')).toBeTruthy();
    expect(screen.queryByText('পুরনো')).toBeNull();
  });

  it('a failed page keeps what is shown and the retry asks for the same page again', async () => {
    const fake = new FakeService();
    // The answers are used in order: page 1 succeeds, the next request fails, and everything after
    // that gets the last one. The repeated "this_month:2" shows that a failure does not move the
    // page number on.
    fake.once('GET', '/my-report', { body: answer([entry(1)], { 1: 'রহিম' }, '/next') });
    fake.once('GET', '/my-report', { status: 500, body: { message: 'সার্ভারে সমস্যা।' } });
    fake.on('GET', '/my-report', { body: answer([entry(2)], { 2: 'করিম' }, null) });
    await open(fake);
    await scroll();
    expect(screen.getByText('সার্ভারে সমস্যা।')).toBeTruthy();
    expect(screen.getByText('রহিম')).toBeTruthy();
    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    await act(async () => {});
    expect(asked(fake)).toEqual(['this_month:1', 'this_month:2', 'this_month:2']);
    expect(screen.getByText('করিম')).toBeTruthy();
    expect(screen.queryByText('সার্ভারে সমস্যা।')).toBeNull();
  });

  it('a failed first page of another period shows neither the old entries nor the old figures', async () => {
    const fake = new FakeService();
    // The figure 77 belongs to the first period only, so finding it after the failed change would
    // mean old numbers under the new chip.
    fake.once('GET', '/my-report', { body: answer([entry(1)], { 1: 'রহিম' }, null, { purchases: 77 }) });
    fake.once('GET', '/my-report', { status: 500, body: { message: 'সার্ভারে সমস্যা।' } });
    await open(fake);
    expect(screen.getByText('৭৭')).toBeTruthy();
    fireEvent.press(screen.getByText('গত মাস'));
    await act(async () => {});
    expect(screen.getByText('সার্ভারে সমস্যা।')).toBeTruthy();
    expect(screen.queryByText('রহিম')).toBeNull();
    expect(screen.queryByText('৭৭')).toBeNull();
    // All four tiles show a dash, not 0, because a zero would read as a real figure of the new
    // period. The empty state is held back for the same reason: a failed request does not say that
    // there are no entries.
    expect(screen.getAllByText('–')).toHaveLength(4);
    expect(screen.queryByText('এই সময়ে কোনো এন্ট্রি নেই।')).toBeNull();
  });

  it('skeletons while the first page loads, then the empty state', async () => {
    const fake = new FakeService();
    const gate = fake.hold('GET', '/my-report', { body: answer([], {}, null) });
    await open(fake);
    // One match is expected because the footer's two skeleton conditions exclude each other: one
    // needs an empty list, the other a filled one.
    expect(screen.getAllByTestId('shimmer', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.queryByText('এই সময়ে কোনো এন্ট্রি নেই।')).toBeNull();
    await act(async () => gate.release());
    expect(screen.queryByTestId('shimmer', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('এই সময়ে কোনো এন্ট্রি নেই।')).toBeTruthy();
  });
});
