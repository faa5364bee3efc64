/*
 * Tests the reports page, first its plain figures and the per-day chart alone, then the whole page
 * against a fake service. The page has two halves that load separately, a summary for a period and
 * a list of months, and many tests hold one answer back to see what the other half shows
 * meanwhile. The builders days, summary and month make service answers that a test overrides in
 * part. open renders the page for a signed-in owner and lets the answers that are not held arrive.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import type { JsonObject } from '../json';
import { FakeService } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { barHeight, GROW_MS, monthName, PerDay, ReportsScreen, returnRateText } from './reports_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

// The bars grow over time, so the tests move the clock themselves and can look at the first and
// the last frame.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * An undefined total becomes a day without the "total" member at all, which differs from a day
 * with 0.
 */
const days = (...totals: (number | undefined)[]): JsonObject[] => totals.map((total): JsonObject => (total === undefined ? {} : { total }));

/**
 * The figures differ from one another, so a figure found on screen can belong to only one of them.
 * Three days are enough for a chart.
 */
function summary(overrides: JsonObject = {}): JsonObject {
  return {
    from: '2026-12-14',
    to: '2026-12-20',
    new_customers: 17,
    purchases: 30,
    sms_sent: 27,
    reminded: 26,
    returned: 7,
    return_rate: 26.9,
    purchases_per_day: days(9, 6, 3),
    ...overrides,
  };
}

/**
 * Overrides come last and win. sms_sent and sms_units differ by default, so a test can tell which
 * of them was shown.
 */
function month(m: string, overrides: JsonObject = {}): JsonObject {
  return { month: m, running: false, reminded: 5, returned: 4, return_rate: 80, new_customers: 3, purchases: 9, active_regular: 7, sms_sent: 6, sms_units: 12, ...overrides };
}

async function open(fake = new FakeService()) {
  const session = await fake.signedInSession({ role: 'owner' });
  const utils = renderApp(<ReportsScreen session={session} />);
  await act(async () => {});
  return { fake, session, ...utils };
}

/**
 * Reads the height of each bar from left to right. Styles can be nested arrays, so they are
 * flattened first, and the last one with a height wins, as when React Native merges them.
 */
function heights(): number[] {
  return screen.getAllByTestId('chart-bar').map((bar) => {
    const style = [bar.props.style].flat(5) as ({ height?: number } | null)[];
    return style.reduce<number | undefined>((h, s) => s?.height ?? h, undefined) as number;
  });
}

describe('figures', () => {
  // A null rate and a missing one both read as a dash and not as 0%, since a rate of zero would be
  // a real figure.
  it.each([
    [{ return_rate: null }, '—'],
    [{}, '—'],
    [{ return_rate: 42 }, '৪২%'],
    [{ return_rate: 12.5 }, '১২.৫%'],
  ])('return rate of %j reads %p', (obj, text) => {
    expect(returnRateText(obj as JsonObject)).toBe(text);
  });

  // The month that does not exist, 13, must not throw or borrow a name: the text is shown as
  // received, with Bengali digits.
  it.each([
    ['2025-03', 'মার্চ ২০২৫'],
    ['2026-12', 'ডিসেম্বর ২০২৬'],
    ['2026-13', '২০২৬-১৩'],
  ])('month %p is headed %p', (m, heading) => {
    expect(monthName(m)).toBe(heading);
  });

  // The numbers fit 3 + 46 × total / scale × growth: 5 of 10 fully grown is 3 + 23 = 26, and so is
  // 10 of 10 at half growth. The 3 is what keeps an empty day visible.
  it.each([
    [0, 10, 1, 3],
    [10, 10, 1, 49],
    [5, 10, 1, 26],
    [10, 10, 0, 3],
    [10, 10, 0.5, 26],
  ])('a bar of %p with scale %p at growth %p is %p high', (total, scale, g, h) => {
    expect(barHeight(total, scale, g)).toBe(h);
  });
});

describe('PerDay', () => {
  // The cases sit on both sides of the limit: 10 days are still roomy, 11 are dense and lower.
  it.each([
    [2, 'chart-roomy', 84],
    [10, 'chart-roomy', 84],
    [11, 'chart-dense', 66],
    [30, 'chart-dense', 66],
  ])('%p days draw a %p chart %p high', (n, id, height) => {
    // The totals run from 0 to n - 1, so exactly one day has the figure 1, which the lookups below
    // rely on.
    renderApp(<PerDay days={days(...Array.from({ length: n }, (_, i) => i))} />);
    const chart = screen.getByTestId(id);
    // Takes the first style that sets a height and compares the whole object, so that style may
    // hold nothing else.
    expect([chart.props.style].flat(5).find((s: { height?: number } | null) => s?.height)).toEqual({ height });
    expect(screen.getAllByTestId('chart-bar')).toHaveLength(n);
    // Figures stand above the bars only in a roomy chart.
    if (id === 'chart-roomy') expect(screen.getByText('১')).toBeTruthy();
    else expect(screen.queryByText('১')).toBeNull();
  });

  it('bars grow from 3 to their height over 700 ms; the top day ends 49 high, an empty day stays 3', async () => {
    renderApp(<PerDay days={days(0, 5, 10, undefined)} />);
    // Before the clock moves the growth is 0, so even the largest day starts at 3.
    expect(heights()).toEqual([3, 3, 3, 3]);
    // The extra 50 ms makes sure that the last frame of the animation has been drawn.
    await act(async () => jest.advanceTimersByTime(GROW_MS + 50));
    // The scale is the largest total, 10: 5 ends at 3 + 23 = 26 and 10 at 3 + 46 = 49. The day
    // without a total is treated as 0.
    expect(heights()).toEqual([3, 26, 49, 3]);
  });

  it('all-zero days keep every bar 3 high', async () => {
    // The largest total is 0 here, and 0 / 0 is NaN in JavaScript; the expected height is still a
    // plain 3.
    renderApp(<PerDay days={days(0, 0, 0)} />);
    await act(async () => jest.advanceTimersByTime(GROW_MS + 50));
    expect(heights()).toEqual([3, 3, 3]);
  });
});

describe('ReportsScreen', () => {
  it('starts both halves at once with 30 days and 6 months, and shows the figures and cards', async () => {
    const fake = new FakeService();
    fake.on('GET', '/dashboard/summary', { body: { data: summary({ return_rate: null }) } });
    fake.on('GET', '/reports', { body: { data: [month('2026-11'), month('2026-12', { running: true })] } });
    await open(fake);
    // Query values are compared as strings, hence '6' for the months below.
    expect(fake.last('GET', '/dashboard/summary')?.query).toEqual({ range: '30d' });
    expect(fake.last('GET', '/reports')?.query).toEqual({ months: '6' });
    expect(screen.getByText('১৪ ডিসেম্বর ২০২৬ থেকে ২০ ডিসেম্বর ২০২৬')).toBeTruthy();
    // The dash stands for the null return rate given above. getByText also fails on a second
    // match, so each figure has to stand alone on the page.
    for (const figure of ['১৭', '৩০', '২৭', '২৬', '—']) expect(screen.getByText(figure)).toBeTruthy();
    expect(screen.getByTestId('chart-roomy')).toBeTruthy();
    // The service's last month comes first.
    const headings = screen.getAllByText(/^\S+ ২০২৬$/).map((t) => t.props.children);
    // The service sent November before December, so the page has turned the order round.
    expect(headings).toEqual(['ডিসেম্বর ২০২৬', 'নভেম্বর ২০২৬']);
    expect(screen.getAllByText('চলছে')).toHaveLength(1);
  });

  // Only the boolean true marks a month as running; 1 and 'true' are truthy but must not count.
  it.each([
    [{ running: true }, 1],
    [{ running: 1 }, 0],
    [{ running: 'true' }, 0],
  ])('a month with %j shows the running mark %p times', async (flag, marks) => {
    const fake = new FakeService();
    fake.on('GET', '/dashboard/summary', { body: { data: summary() } });
    fake.on('GET', '/reports', { body: { data: [month('2026-12', flag)] } });
    await open(fake);
    expect(screen.queryAllByText('চলছে')).toHaveLength(marks);
  });

  it('the reminders line takes "sms_units", or "sms_sent" without it', async () => {
    const fake = new FakeService();
    fake.on('GET', '/dashboard/summary', { body: { data: null } });
    // Deleted below, not set to null, so this month really lacks the member and has to fall back
    // to 33.
    const noUnits = month('2026-11', { sms_sent: 33 });
    delete noUnits.sms_units;
    fake.on('GET', '/reports', { body: { data: [noUnits, month('2026-12', { sms_units: 44 })] } });
    await open(fake);
    // This month still has sms_sent 6 from the builder, so 44 shows that the units come first.
    expect(screen.getByText('পাঠানো রিমাইন্ডার: ৪৪')).toBeTruthy();
    expect(screen.getByText('পাঠানো রিমাইন্ডার: ৩৩')).toBeTruthy();
  });

  // A single day gives nothing to compare, so the chart goes together with its heading. The empty
  // month list gets a sentence of its own.
  it('one day shows no chart', async () => {
    const fake = new FakeService();
    fake.on('GET', '/dashboard/summary', { body: { data: summary({ purchases_per_day: days(4) }) } });
    fake.on('GET', '/reports', { body: { data: [] } });
    await open(fake);
    expect(screen.queryByText('দিনে কেনা')).toBeNull();
    expect(screen.getByText('এখনো কোনো রিপোর্ট নেই।')).toBeTruthy();
  });

  it('switching to 12 months keeps the 6 cards until the answer, then shows 12, the last first', async () => {
    const fake = new FakeService();
    fake.on('GET', '/dashboard/summary', { body: { data: summary() } });
    const six = Array.from({ length: 6 }, (_, i) => month(`2026-0${i + 1}`));
    fake.on('GET', '/reports', { body: { data: six } });
    const { user } = await open(fake);
    expect(screen.getAllByTestId('month-card')).toHaveLength(6);
    // Padded to two digits, so that October to December become 10 to 12 and not 010 to 012.
    const twelve = Array.from({ length: 12 }, (_, i) => month(`2025-${String(i + 1).padStart(2, '0')}`));
    // The answer waits until release, which leaves time to look at the page while the request is
    // open.
    const gate = fake.hold('GET', '/reports', { body: { data: twelve } });
    await user.press(screen.getByText('শেষ ১২ মাস'));
    // Resolves when the request has reached the fake service, so the checks after it run while the
    // answer is still pending.
    expect((await gate.requested).query).toEqual({ months: '12' });
    // No skeleton in their place while the answer is on its way.
    expect(screen.getAllByTestId('month-card')).toHaveLength(6);
    await act(async () => gate.release());
    expect(screen.getAllByTestId('month-card')).toHaveLength(12);
    expect(screen.getAllByText(/২০২৫$/)[0].props.children).toBe('ডিসেম্বর ২০২৫');
  });

  it('skeletons stand for each half until its first answer; a failed first summary leaves only the error line', async () => {
    const fake = new FakeService();
    // Both gates are set before open, because the page sends both requests as soon as it mounts.
    const summaryGate = fake.hold('GET', '/dashboard/summary', { status: 503, body: { message: 'সার্ভারে সমস্যা।' } });
    const monthsGate = fake.hold('GET', '/reports', { body: { data: [month('2026-12')] } });
    await open(fake);
    // One skeleton for each half. includeHiddenElements makes the lookup count them even when they
    // are hidden from accessibility.
    expect(screen.getAllByTestId('shimmer', { includeHiddenElements: true })).toHaveLength(2);
    await act(async () => monthsGate.release());
    // The months arrived first and replaced only their own skeleton; neither half waits for the
    // other.
    expect(screen.getAllByTestId('shimmer', { includeHiddenElements: true })).toHaveLength(1);
    await act(async () => summaryGate.release());
    expect(screen.queryByTestId('shimmer', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('সার্ভারে সমস্যা।')).toBeTruthy();
    // With no earlier summary to fall back on, the figures are left out and not shown as zeros,
    // while the month card stays.
    expect(screen.queryByText('রিমাইন্ড করা গ্রাহক')).toBeNull();
    expect(screen.getAllByTestId('month-card')).toHaveLength(1);
  });

  it('a period chip reloads the summary only; a later success clears the error line', async () => {
    const fake = new FakeService();
    // Answers only the first request; the one sent by the chip gets the success set up on the next
    // line.
    fake.once('GET', '/dashboard/summary', { status: 500, body: { message: 'ভুল হয়েছে।' } });
    fake.on('GET', '/dashboard/summary', { body: { data: summary() } });
    fake.on('GET', '/reports', { body: { data: [] } });
    const { user } = await open(fake);
    expect(screen.getByText('ভুল হয়েছে।')).toBeTruthy();
    // Forgets the two opening requests, so the list below shows just what the chip has caused.
    fake.clearRequests();
    await user.press(screen.getByText('৭ দিন'));
    await act(async () => {});
    expect(fake.paths()).toEqual(['GET /dashboard/summary']);
    expect(fake.last()?.query).toEqual({ range: '7d' });
    expect(screen.queryByText('ভুল হয়েছে।')).toBeNull();
  });

  it('a pull runs both loads and the spinner stays until both have ended', async () => {
    const fake = new FakeService();
    fake.on('GET', '/dashboard/summary', { body: { data: summary() } });
    fake.on('GET', '/reports', { body: { data: [month('2026-12')] } });
    await open(fake);
    const list = screen.getByTestId('reports-list');
    // Held only after the first load, so old figures and cards are on screen when the pull begins.
    const summaryGate = fake.hold('GET', '/dashboard/summary', { body: { data: summary({ purchases: 99 }) } });
    const monthsGate = fake.hold('GET', '/reports', { body: { data: [month('2026-12'), month('2027-01')] } });
    // Calls the handler of the refresh control directly, which is what a pull gesture would end
    // in.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await Promise.all([summaryGate.requested, monthsGate.requested]);
    // The list is looked up again for each check, so that its props come from the latest render.
    expect(screen.getByTestId('reports-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => summaryGate.release());
    // The new summary is shown as soon as it arrives, although the spinner is still waiting for
    // the months.
    expect(screen.getByText('৯৯')).toBeTruthy();
    expect(screen.getByTestId('reports-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => monthsGate.release());
    // Only now have both loads ended; the order in which they finish does not stop the spinner
    // early.
    expect(screen.getByTestId('reports-list').props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getAllByTestId('month-card')).toHaveLength(2);
  });
});
