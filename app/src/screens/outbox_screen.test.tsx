// The dashboard's line for kept sales and the page it opens, on a session whose sales got no answer.
import { act, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { SaleRequest } from '../outbox';
import type { Session } from '../session';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { DashboardScreen } from './dashboard_screen';
import { bnTime, daysText } from './outbox_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

// The clock stands still under fake timers, so openList can step it by a known amount and a test
// can pin the time of day; real timers come back after each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * An empty async act lets promises that are already resolved run on and React apply the state they
 * set. It does not move the fake clock, so work waiting on a timer needs advanceTimersByTime as
 * well.
 */
const settle = () => act(async () => {});

/**
 * Undefined days puts one_time: true in the body in place of interval_days, while the request's
 * own days stays undefined, which the page words as "একবারই".
 */
const sale = (mobile: string, name: string, days: number | undefined): SaleRequest => ({
  path: '/customers',
  body: days === undefined ? { mobile, name, one_time: true } : { mobile, name, interval_days: days },
  mobile,
  name,
  days,
});

/**
 * Makes the customer POST fail as a lost network, so the sales sent here are kept. That reply
 * stays registered after the return: a test that wants the next attempt to end differently must
 * register its own reply after calling this.
 */
async function keep(fake: FakeService, session: Session, ...requests: SaleRequest[]): Promise<string[]> {
  fake.on('POST', '/customers', { networkError: true });
  const keys: string[] = [];
  for (const r of requests) {
    const result = await session.outbox.send(r);
    // Only a kept result is read for its sale's key. The keys follow the order of the requests, so
    // keys[0] belongs to the first sale as long as that one was kept.
    if (result.kept) keys.push(result.sale.key);
  }
  return keys;
}

async function open(options: { dashboardDown?: boolean } = {}) {
  const fake = new FakeService();
  const session = await fake.signedInSession();
  // Both GET replies are registered before rendering, to be ready for what the dashboard loads on
  // mount. dashboardDown fails only /dashboard; the pending customers still answer.
  fake.on('GET', '/dashboard', options.dashboardDown ? { networkError: true } : { body: { stats: { due_today: 0, pending: 0 }, upcoming: [], data: [] } });
  fake.on('GET', '/customers/pending', { body: { data: [] } });
  const utils = renderApp(<DashboardScreen session={session} go={jest.fn()} />);
  await settle();
  return { fake, session, ...utils };
}

/** Opens the kept sales from the dashboard's line. */
async function openList(user: ReturnType<typeof renderApp>['user']) {
  await settle();
  await user.press(screen.getByTestId('outbox-line'));
  // Stepping the clock 400 ms lets timers started by the press run before the list is looked up.
  await act(async () => jest.advanceTimersByTime(400));
  return screen.getByTestId('outbox-list');
}

describe('the dashboard line', () => {
  // The line follows the outbox and not the dashboard's own load, so both rows expect the same
  // steps: two kept, one after the discard, none after the flush.
  it.each([
    ['loaded', false],
    ['failed to load', true],
  ])('counts the kept sales in Bengali digits while the dashboard is %s, and goes when none is left', async (_what, down) => {
    const { fake, session } = await open({ dashboardDown: down });
    expect(screen.queryByTestId('outbox-line')).toBeNull();
    const keys = await keep(fake, session, sale('01711000021', 'করিম', 30), sale('01711000022', 'রহিম', 7));
    await settle();
    expect(screen.getByText('পাঠানোর অপেক্ষায় ২টি বিক্রি')).toBeTruthy();
    await act(() => session.outbox.discard(keys[0]));
    expect(screen.getByText('পাঠানোর অপেক্ষায় ১টি বিক্রি')).toBeTruthy();
    // Replaces the network error left by keep; with that still answering, the flush would leave
    // the second sale kept and the line on screen.
    fake.on('POST', '/customers', { body: {} });
    await act(() => session.outbox.flush());
    expect(screen.queryByTestId('outbox-line')).toBeNull();
  });
});

describe('the kept sales page', () => {
  it('lists each sale with its number, name, days, the time it was made and its state', async () => {
    // Months count from zero, so 11 is December. The time is set before the sales are made because
    // the card shows each sale's madeAt: 9:05 becomes "সকাল ৯:০৫".
    jest.setSystemTime(new Date(2026, 11, 21, 9, 5));
    const { fake, session, user } = await open();
    await keep(fake, session, sale('01711000021', 'করিম', 30), sale('01711000022', '', undefined));
    // One reply for each sale in the flush: the 422 leaves its sale refused, with the service's
    // message on the card, and the 409 leaves the other waiting for a choice of buyer. Neither
    // counts as sent, so both cards stay.
    fake.once('POST', '/customers', { status: 422, body: { message: 'এই নম্বরটি ঠিক নেই।' } });
    fake.once('POST', '/customers', { status: 409, body: { matches: [fixtures.customer()] } });
    await act(() => session.outbox.flush());
    const list = await openList(user);

    const [first, second] = within(list).getAllByTestId('outbox-sale');
    expect(within(first).getByText('করিম')).toBeTruthy();
    expect(within(first).getByText('০১৭১১০০০০২১ · ৩০ দিন')).toBeTruthy();
    expect(within(first).getByText('২১ ডিসেম্বর ২০২৬, সকাল ৯:০৫')).toBeTruthy();
    // Without a name, the number stands for the customer.
    expect(within(second).getByText('০১৭১১০০০০২২')).toBeTruthy();
    // A nameless card shows the number twice, alone as the title and again beside the days. A
    // string given to getByText must match the whole text, so the two lookups don't collide.
    expect(within(second).getByText('০১৭১১০০০০২২ · একবারই')).toBeTruthy();
    expect(within(list).getByText('পাঠানো যায়নি')).toBeTruthy();
    expect(within(list).getByText('এই নম্বরটি ঠিক নেই।')).toBeTruthy();
    expect(within(list).getByText('কে কিনেছেন বেছে নিন')).toBeTruthy();
    // The sale awaiting a choice has this button too, but there it opens the chooser instead of
    // sending again.
    expect(within(list).getAllByText('আবার চেষ্টা')).toHaveLength(2);
    expect(within(list).getAllByText('মুছে ফেলুন')).toHaveLength(2);
  });

  it('"আবার চেষ্টা" sends a waiting sale now under its key, and the list empties', async () => {
    const { fake, session, user } = await open();
    const [key] = await keep(fake, session, sale('01711000021', 'করিম', 30));
    const list = await openList(user);
    expect(within(list).getByText('পাঠানোর অপেক্ষায়')).toBeTruthy();
    // Drops the requests recorded while the sale was being kept, so the check below sees only the
    // retry.
    fake.clearRequests();
    fake.on('POST', '/customers', { body: { created: true } });
    const before = session.dataVersion.value;
    await user.press(within(list).getByText('আবার চেষ্টা'));
    await settle();
    // The retry must reuse the key the sale was kept under; with a new one the service could not
    // tell a repeat from a second sale.
    expect(fake.requestsTo('POST', '/customers').map((r) => r.headers['idempotency-key'])).toEqual([key]);
    expect(screen.getByText('বিক্রিটি পাঠানো হয়েছে।')).toBeTruthy();
    expect(screen.getByText('পাঠানোর অপেক্ষায় কোনো বিক্রি নেই।')).toBeTruthy();
    expect(session.dataVersion.value).toBe(before + 1);
  });

  it('"আবার চেষ্টা" without a network says so and keeps the sale', async () => {
    const { fake, session, user } = await open();
    // No new reply is registered, so the network error from keep answers the retry too and the
    // sale stays waiting.
    await keep(fake, session, sale('01711000021', 'করিম', 30));
    const list = await openList(user);
    await user.press(within(list).getByText('আবার চেষ্টা'));
    await settle();
    expect(screen.getByText('ইন্টারনেট সংযোগ নেই। সংযোগ দেখে আবার চেষ্টা করুন।')).toBeTruthy();
    expect(session.outbox.mine.value).toHaveLength(1);
  });

  it.each([
    ['না', 1],
    ['হ্যাঁ', 0],
  ])('"মুছে ফেলুন" asks first; %p leaves %p kept', async (answer, left) => {
    const { fake, session, user } = await open();
    await keep(fake, session, sale('01711000021', 'করিম', 30));
    const list = await openList(user);
    await user.press(within(list).getByText('মুছে ফেলুন'));
    expect(await screen.findByText('বিক্রিটি মুছে ফেলবেন? এটি আর পাঠানো হবে না।')).toBeTruthy();
    await user.press(screen.getByText(answer));
    await settle();
    expect(session.outbox.mine.value).toHaveLength(left);
    // The store is checked as well as the observable list: a sale gone from the list alone would
    // still be stored.
    expect(await fake.outboxStore.all()).toHaveLength(left);
  });

  it('a sale to a shared number opens the chooser; the one chosen gets the purchase', async () => {
    const { fake, session, user } = await open();
    await keep(fake, session, sale('01711000011', '', 15));
    // This 409 goes on answering /customers, but the choice posts to /customers/:id/purchases,
    // which has its own reply below.
    fake.on('POST', '/customers', {
      status: 409,
      body: { matches: [fixtures.customer({ id: 11, name: 'রহিম উদ্দিন' }), fixtures.customer({ id: 12, name: 'রহিমা বেগম' })] },
    });
    await act(() => session.outbox.flush());
    const list = await openList(user);
    // The top of a card reacts to a press only in the choosing state, so the flush has to come
    // first.
    await user.press(within(list).getByTestId('outbox-sale'));
    const chooser = await screen.findByTestId('add-chooser');
    expect(within(chooser).getByText('এই নম্বরে একাধিক গ্রাহক আছে')).toBeTruthy();
    fake.on('POST', '/customers/:id/purchases', { body: {} });
    await user.press(within(chooser).getByText('রহিমা বেগম'));
    await settle();
    // The chosen customer is named by the path, 12, so the body carries just the sale's 15 days.
    expect(fake.last('POST', '/customers/12/purchases')?.body).toEqual({ interval_days: 15 });
    expect(screen.getByText('আবার কেনা যোগ হয়েছে।')).toBeTruthy();
    expect(session.outbox.mine.value).toEqual([]);
    act(() => nav.popToFirst());
  });
});

it.each([
  [30, '৩০ দিন'],
  [undefined, 'একবারই'],
])('days %p read %p', (days, text) => {
  expect(daysText(days)).toBe(text);
});

// Hours 0 and 12 both leave remainder 0 and must read ১২, while 23 leaves 11. Minute 9 is padded
// to ০৯. Hour 15 is the first of "বিকাল", as "দুপুর" covers 12 to 14, and "রাত" lies at both ends
// of the day.
it.each([
  [0, 0, 'রাত ১২:০০'],
  [5, 9, 'ভোর ৫:০৯'],
  [9, 5, 'সকাল ৯:০৫'],
  [12, 30, 'দুপুর ১২:৩০'],
  [15, 0, 'বিকাল ৩:০০'],
  [19, 45, 'সন্ধ্যা ৭:৪৫'],
  [23, 59, 'রাত ১১:৫৯'],
])('%p:%p reads %p', (h, m, text) => {
  // The date is built from local parts and bnTime reads local parts, so the machine's time zone
  // does not shift the expected text.
  expect(bnTime(new Date(2026, 11, 21, h, m))).toBe(text);
});
