/*
 * Drives the customer list against a fake service and checks both the queries it sends and the
 * tiles and messages it shows. A shared opener renders the screen with a signed-in session and one
 * prepared first answer; the tests then set the next answer, scroll, type or press, let promises
 * settle and compare. The answer has to be set before the action that asks for it. The clock is
 * fake, so the search delay has to be moved forward by hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { NETWORK_MESSAGE } from '../api';
import type { JsonObject } from '../json';
import { FakeService, fixtures, type RecordedRequest } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { CustomersScreen, SEARCH_MS } from './customers_screen';

// Jest hoists this call above the imports, so modules that import haptics get these stubs.
jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Lets finished requests and the renders they cause run through. The fake clock does not move, so
 * a waiting search timer keeps waiting.
 */
const settle = () => act(async () => {});
/**
 * Moves the clock synchronously: a request started by a timer still needs a settle() before its
 * answer shows.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/**
 * The id is padded to two digits to keep the number at 11 digits: id 7 gives 01711000007. Fields
 * in "over" come last and win.
 */
const person = (id: number, over: JsonObject = {}) => fixtures.customer({ id, name: `গ্রাহক ${id}`, mobile: `017110000${String(id).padStart(2, '0')}`, ...over });

/**
 * Builds an answer in the shape readCustomerPage reads. Without "total" the number of ids stands
 * in; a total of 0 is kept, because ?? replaces just null and undefined.
 */
function page(ids: number[], current = 1, last = 1, total?: number): { body: JsonObject } {
  return { body: { data: ids.map((id) => person(id)), meta: { current_page: current, last_page: last, per_page: 20, total: total ?? ids.length } } };
}

/**
 * The answer is registered before rendering because the screen asks for page 1 as soon as it
 * mounts. On return that first answer has already been shown.
 */
async function open(first: { body: JsonObject } = page([1, 2, 3])) {
  const fake = new FakeService();
  const session = await fake.signedInSession();
  fake.on('GET', '/customers', first);
  const onAdd = jest.fn();
  const utils = renderApp(<CustomersScreen session={session} onAdd={onAdd} />);
  await settle();
  return { fake, session, onAdd, ...utils };
}

/**
 * The ids of the tiles in the order rendered. "customer-tile-" is 14 characters long, so the slice
 * of "customer-tile-12" leaves 12.
 */
const tiles = () => screen.queryAllByTestId(/^customer-tile-/).map((t) => Number(String(t.props.testID).slice(14)));
const sent = (fake: FakeService) => fake.requestsTo('GET', '/customers').map((r: RecordedRequest) => r.query);

/**
 * 500 scrolled plus 400 visible reaches 900 of 1000, which leaves 100 below the window. The list
 * must count this as near enough to the end to ask for more.
 */
function scrollToEnd() {
  fireEvent.scroll(screen.getByTestId('customers-list'), {
    nativeEvent: { contentOffset: { y: 500 }, contentSize: { height: 1000 }, layoutMeasurement: { height: 400 } },
  });
}

describe('CustomersScreen', () => {
  it('asks for page 1 with an empty search and no status, and shows the total', async () => {
    const { fake } = await open(page([1, 2], 1, 1, 1250));
    expect(sent(fake)).toEqual([{ page: '1', q: '' }]);
    // The figure comes from "meta", not from the two tiles on screen.
    expect(screen.getByText('মোট ১,২৫০ জন')).toBeTruthy();
    expect(tiles()).toEqual([1, 2]);
  });

  it.each([
    ['a filter', () => fireEvent.press(screen.getByText('নিয়মিত'))],
    ['a search', () => {
      fireEvent.changeText(screen.getByTestId('customers-search'), 'রহিম');
      // Runs inside the caller's act, so the search timer fires and the reload starts there.
      jest.advanceTimersByTime(SEARCH_MS);
    }],
  ])('when the first page after %s fails, the error stands where the list was, with no old tile', async (_what, change) => {
    const { fake, user } = await open(page([1, 2, 3], 1, 1, 3));
    // Fails just the next request; the retry further down is answered by the page set before it.
    fake.once('GET', '/customers', { networkError: true });
    await act(async () => change());
    await settle();
    expect(tiles()).toEqual([]);
    expect(screen.queryByText(/^মোট/)).toBeNull();
    expect(screen.getByText(NETWORK_MESSAGE)).toBeTruthy();
    fake.on('GET', '/customers', page([9]));
    await user.press(screen.getByText('আবার চেষ্টা করুন'));
    await settle();
    // The three are the opening, the failed reload and the retry, which asks for page 1 again.
    expect(sent(fake).map((q) => q.page)).toEqual(['1', '1', '1']);
    expect(tiles()).toEqual([9]);
  });

  it('a failed reload for a data change keeps the tiles shown', async () => {
    const { fake, session } = await open(page([1, 2, 3]));
    fake.once('GET', '/customers', { networkError: true });
    // This reload asks the same question as before, so the old tiles are still a fair answer.
    // After a new filter or search they would not be.
    act(() => session.dataChanged());
    await settle();
    expect(tiles()).toEqual([1, 2, 3]);
    expect(screen.getByText(NETWORK_MESSAGE)).toBeTruthy();
  });

  it('with "last_page" 3, scrolling loads pages 2 and 3 and then stops asking', async () => {
    const { fake } = await open(page([1, 2], 1, 3, 6));
    fake.on('GET', '/customers', (req) => (req.query.page === '2' ? page([3, 4], 2, 3, 6) : page([5, 6], 3, 3, 6)));
    scrollToEnd();
    await settle();
    scrollToEnd();
    await settle();
    // Page 3 of 3 gives 3 < 3, so hasMore is false and these two scrolls send nothing.
    scrollToEnd();
    scrollToEnd();
    await settle();
    expect(sent(fake).map((q) => q.page)).toEqual(['1', '2', '3']);
    expect(tiles()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('asks for one page at a time, showing one skeleton card at the end meanwhile', async () => {
    const { fake } = await open(page([1, 2], 1, 2));
    // The answer is held back until release(), which keeps page 2 under way while the second
    // scroll happens.
    const gate = fake.hold('GET', '/customers', page([3], 2, 2));
    scrollToEnd();
    await gate.requested;
    scrollToEnd();
    expect(sent(fake)).toHaveLength(2);
    // Hidden elements are included because the query may otherwise pass over a skeleton that is
    // hidden from accessibility.
    expect(screen.getByTestId('shimmer', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => gate.release());
    expect(tiles()).toEqual([1, 2, 3]);
    expect(screen.queryByTestId('shimmer', { includeHiddenElements: true })).toBeNull();
  });

  it('an answer without "meta" is the only page; the total is the count shown', async () => {
    // With no "meta" both page numbers fall back to 1, and 1 < 1 means there is no further page.
    const { fake } = await open({ body: { data: [person(1), person(2), person(3)] } });
    scrollToEnd();
    await settle();
    expect(sent(fake)).toHaveLength(1);
    expect(screen.getByText('মোট ৩ জন')).toBeTruthy();
  });

  it('a customer added between two page requests shifts the pages; no entry is shown twice', async () => {
    const { fake } = await open(page([30, 29, 28], 1, 2, 6));
    // Customer 31 arrived meanwhile: page 2 now starts with 28, the last of page 1.
    fake.on('GET', '/customers', page([28, 27, 26], 2, 2, 7));
    scrollToEnd();
    await settle();
    // Customer 28 came in both answers but is listed once, so six entries make five tiles.
    expect(tiles()).toEqual([30, 29, 28, 27, 26]);
  });

  it('a search typed while a page is under way never shows that page; the new search comes in as the first page', async () => {
    const { fake, user } = await open(page([1, 2], 1, 2, 4));
    const old = fake.hold('GET', '/customers', page([3, 4], 2, 2, 4));
    scrollToEnd();
    await old.requested;
    fake.on('GET', '/customers', (req) => (req.query.q === '৭৭' ? page([9], 1, 1, 1) : page([])));
    await user.type(screen.getByTestId('customers-search'), '৭৭');
    advance(SEARCH_MS);
    // The old page arrives after the search has started its own reload, so customers 3 and 4 must
    // be dropped, not appended.
    await act(async () => old.release());
    await settle();
    expect(sent(fake).map((q) => [q.page, q.q])).toEqual([
      ['1', ''],
      ['2', ''],
      ['1', '৭৭'],
    ]);
    expect(tiles()).toEqual([9]);
    expect(screen.getByText('মোট ১ জন')).toBeTruthy();
  });

  it('typing three characters quickly sends one request, 400 ms after the last, for page 1', async () => {
    const { fake, user } = await open();
    fake.clearRequests();
    await user.type(screen.getByTestId('customers-search'), 'রহি');
    // 390 ms after the last character nothing may have been sent; the next 10 ms complete the 400.
    advance(SEARCH_MS - 10);
    expect(sent(fake)).toHaveLength(0);
    advance(10);
    await settle();
    expect(sent(fake)).toEqual([{ page: '1', q: 'রহি' }]);
  });

  it('the clear button empties the field and reloads at once', async () => {
    const { fake, user } = await open();
    await user.type(screen.getByTestId('customers-search'), '0171');
    advance(SEARCH_MS);
    await settle();
    fake.clearRequests();
    // The clock is not moved after this press: clearing reloads directly, without the search
    // delay.
    await user.press(screen.getByRole('button', { name: 'মুছুন' }));
    await settle();
    expect(sent(fake)).toEqual([{ page: '1', q: '' }]);
    expect(screen.getByTestId('customers-search').props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'মুছুন' })).toBeNull();
  });

  it('a filter sends its status; the same filter again sends nothing; "সবাই" sends no status', async () => {
    const { fake, user } = await open();
    fake.clearRequests();
    await user.press(screen.getByText('নিয়মিত'));
    await settle();
    // pick returns early here, since the value equals the status already in the query.
    await user.press(screen.getByText('নিয়মিত'));
    await settle();
    await user.press(screen.getByText('সবাই'));
    await settle();
    expect(sent(fake)).toEqual([
      { page: '1', q: '', status: 'regular' },
      { page: '1', q: '' },
    ]);
  });

  it('a search without result says so; an empty book offers to add the first customer', async () => {
    const { fake, onAdd, user } = await open(page([]));
    expect(screen.getByText('এখনো কোনো গ্রাহক নেই।')).toBeTruthy();
    expect(screen.queryByText(/^মোট /)).toBeNull();
    await user.press(screen.getByText('প্রথম গ্রাহক যোগ করুন'));
    expect(onAdd).toHaveBeenCalledTimes(1);
    fake.on('GET', '/customers', page([]));
    // Choosing a status counts as searching, so the same empty answer now gets the other message
    // and no add button.
    await user.press(screen.getByText('বন্ধ'));
    await settle();
    expect(screen.getByText('কোনো গ্রাহক পাওয়া যায়নি।')).toBeTruthy();
    expect(screen.queryByText('প্রথম গ্রাহক যোগ করুন')).toBeNull();
  });

  it('a failed page keeps the list and offers a retry of the same page', async () => {
    const { fake, user } = await open(page([1, 2], 1, 2));
    fake.once('GET', '/customers', { status: 500, body: { message: 'সার্ভারে সমস্যা।' } });
    scrollToEnd();
    await settle();
    expect(screen.getByText('সার্ভারে সমস্যা।')).toBeTruthy();
    expect(tiles()).toEqual([1, 2]);
    fake.on('GET', '/customers', page([3], 2, 2));
    await user.press(screen.getByText('আবার চেষ্টা করুন'));
    await settle();
    // The failed page was not counted as loaded, so the retry repeats page 2 and its customer
    // joins the two already shown.
    expect(sent(fake).map((q) => q.page)).toEqual(['1', '2', '2']);
    expect(tiles()).toEqual([1, 2, 3]);
    expect(screen.queryByText('সার্ভারে সমস্যা।')).toBeNull();
  });

  it('a data change starts over from page 1', async () => {
    const { fake, session } = await open(page([1, 2], 1, 2));
    scrollToEnd();
    await settle();
    fake.clearRequests();
    fake.on('GET', '/customers', page([5], 1, 1));
    act(() => session.dataChanged());
    await settle();
    expect(sent(fake).map((q) => q.page)).toEqual(['1']);
    // The new first page replaces the list; it is not added to it.
    expect(tiles()).toEqual([5]);
  });

  it('tiles: an active customer has no chip, a stopped one its label, a pending one "যাচাই বাকি"; no cycle, no bar', async () => {
    await open({
      body: {
        data: [
          person(1),
          person(2, { status: { value: 'stopped', label: 'বন্ধ' }, active_cycle: null }),
          person(3, { pending_verification: true, status: { value: 'active', label: 'নিয়মিত' } }),
        ],
      },
    });
    // Looks inside one row, because labels such as "নিয়মিত" and "বন্ধ" also stand on the filter
    // chips. The row is used, not the tile, since the tile's press area has no children.
    const tile = (id: number) => within(screen.getByTestId(`customer-row-${id}`));
    expect(tile(1).queryByText('চালু')).toBeNull();
    expect(tile(1).getByText('৩ দিন বাকি')).toBeTruthy();
    expect(tile(1).getByTestId('run-out-bar')).toBeTruthy();
    expect(tile(2).getByText('বন্ধ')).toBeTruthy();
    expect(tile(2).queryByTestId('run-out-bar')).toBeNull();
    expect(tile(3).getByText('যাচাই বাকি')).toBeTruthy();
    expect(tile(3).queryByText('নিয়মিত')).toBeNull();
  });

  it('a tile opens the customer page over the shell', async () => {
    const { user } = await open();
    // Checked first, so that the depth of 1 below can be put down to the press.
    expect(nav.depth()).toBe(0);
    await user.press(screen.getByTestId('customer-tile-2'));
    expect(nav.depth()).toBe(1);
  });
});
