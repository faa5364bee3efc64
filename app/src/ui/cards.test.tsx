/*
 * Checks the customer cards and their small parts at two levels. The pure functions for bar value,
 * bar colour and label size run against tables of numbers, while the components are rendered,
 * pressed and sent made-up layout events. Card tests go through a signed-in session on a fake
 * service, so a press can be followed to the request sent, the link opened, the message shown or
 * the session's data version. Fake timers drive the bar's animation, and the link mocks' recorded
 * calls are cleared before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Customer, DueItem } from '../models';
import { links } from '../platform/links';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { DueCard, OneLine, PendingCard, RunOutBar, oneLineSize, runOutColor, runOutValue } from './cards';
import { palette } from './theme';

// Jest hoists these mocks above the imports, so the cards load them in place of the platform
// modules.
jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));
jest.mock('../platform/links', () => ({
  links: { openExternal: jest.fn(async () => true), openDefault: jest.fn(async () => true), openInBrowser: jest.fn(async () => true) },
}));

// Clearing drops recorded calls but keeps the mock implementations. That is why a test can read
// `mock.calls[0]` as its own first call.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

const AMBER_BAR = '#E08A00';

/**
 * Merges a nested style into one object, skipping null and false entries. Later entries win, as in
 * React Native: `[{ width: 0 }, null, { width: '50%' }]` gives a width of '50%'.
 */
function flat(style: unknown): Record<string, unknown> {
  const list = (Array.isArray(style) ? style.flat(5) : [style]) as (Record<string, unknown> | null)[];
  return Object.assign({}, ...list.filter(Boolean));
}

describe('RunOutBar', () => {
  // The rows sit on the edges: 45/30 is capped at 1, 1/30 (about 0.033) is raised to 0.05, and an
  // interval of zero or less gives 0 before any division. Colour depends on the days alone, so 10
  // days with no interval is still green.
  it.each([
    [30, 30, 1, palette.green],
    [45, 30, 1, palette.green],
    [15, 30, 0.5, palette.green],
    [4, 30, 4 / 30, palette.green],
    [3, 30, 0.1, AMBER_BAR],
    [1, 30, 0.05, AMBER_BAR],
    [0, 30, 0.05, palette.red],
    [-5, 30, 0.05, palette.red],
    [10, 0, 0, palette.green],
    [-2, -1, 0, palette.red],
  ])('days left %p of %p fills %p in %p', (days, interval, value, color) => {
    expect(runOutValue(days, interval)).toBeCloseTo(value, 6);
    expect(runOutColor(days)).toBe(color);
  });

  it('grows to its value over 600 ms, then moves to a new value', () => {
    const { rerender } = renderApp(<RunOutBar daysLeft={15} interval={30} />);
    // A function, because the width has to be read again from the current render after each step
    // of the clock.
    const fillWidth = () => flat(screen.getByTestId('run-out-fill').props.style).width;
    expect(screen.getByTestId('run-out-bar').props).toMatchObject({ role: 'progressbar', 'aria-valuenow': 15, 'aria-valuemax': 30, 'aria-valuetext': '১৫ দিন বাকি' });
    // Half the 600 ms gives an eased progress of 1 - 0.5³ = 0.875, so a bar bound for 50 % stands
    // near 43.75 %.
    act(() => jest.advanceTimersByTime(300));
    const midway = parseFloat(String(fillWidth()));
    expect(midway).toBeGreaterThan(25); // ease-out: past half of the way at half the time
    expect(midway).toBeLessThan(50);
    act(() => jest.advanceTimersByTime(400));
    expect(parseFloat(String(fillWidth()))).toBeCloseTo(50, 3);
    // A changed value starts a new run from where the fill stands: 3/30 takes it from 50 % down to
    // 10 %.
    rerender(<RunOutBar daysLeft={3} interval={30} />);
    act(() => jest.advanceTimersByTime(700));
    expect(parseFloat(String(fillWidth()))).toBeCloseTo(10, 3);
    expect(flat(screen.getByTestId('run-out-bar').props.style).backgroundColor).toBe('rgba(224, 138, 0, 0.15)');
  });
});

describe('OneLine', () => {
  const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
  type Node = { props: Record<string, unknown>; parent: Node | null; type: unknown };
  // The nearest element above that is told its own size.
  const sized = (node: Node): Node => {
    // Only host elements have a string type. Composite components that merely pass `onLayout`
    // along are stepped over.
    let n: Node | null = node.parent;
    while (n && !(typeof n.type === 'string' && n.props.onLayout)) n = n.parent;
    return n!;
  };
  // The label is drawn twice: index 0 is the visible line, index 1 the copy that is only measured.
  // That copy is hidden from accessibility, so the query has to include hidden elements.
  const texts = () => screen.getAllByText('হোয়াটসঅ্যাপ', { includeHiddenElements: true }) as unknown as Node[];
  const size = () => flat(texts()[0].props.style).fontSize as number;

  it('scales a text too wide for its room down, and does not shrink again in the smaller box that then hugs it', () => {
    renderApp(<OneLine text="হোয়াটসঅ্যাপ" style={{ fontSize: 12, fontWeight: '700' }} />);
    const full = size(); // 12 times the app's text scale
    // Natural width 100 in a room of 80 gives 0.8 × 0.97 = 0.776. From 12 that is 9.312, barely
    // above the least size, so a smaller room here would test the floor instead.
    act(() => {
      fireEvent(texts()[1] as never, 'layout', layout(100));
      fireEvent(sized(texts()[0]) as never, 'layout', layout(80));
    });
    expect(size()).toBeCloseTo(full * 0.8 * 0.97, 6);
    // 77.6 is 80 × 0.97, the box drawn in around the shrunk text. Taking it as the new room would
    // shrink the label again, to about 0.753.
    act(() => fireEvent(sized(texts()[0]) as never, 'layout', layout(77.6)));
    expect(size()).toBeCloseTo(full * 0.8 * 0.97, 6);
    // More room later: it grows back towards its own size.
    act(() => fireEvent(sized(texts()[0]) as never, 'layout', layout(90)));
    expect(size()).toBeCloseTo(full * 0.9 * 0.97, 6);
  });

  it('never scales up a text that fits', () => {
    renderApp(<OneLine text="হোয়াটসঅ্যাপ" style={{ fontSize: 12 }} />);
    const full = size();
    act(() => {
      fireEvent(texts()[1] as never, 'layout', layout(50));
      fireEvent(sized(texts()[0]) as never, 'layout', layout(50));
    });
    // Exact equality holds because a text that fits keeps a scale of exactly 1.
    expect(size()).toBe(full);
  });
});

/**
 * Each call builds its own fake and session, so routes, requests and the data version don't carry
 * over between tests.
 */
async function signedIn(role: 'owner' | 'staff' = 'staff') {
  const fake = new FakeService();
  const session = await fake.signedInSession({ role });
  return { fake, session };
}

const due = (over: Parameters<typeof fixtures.dueItem>[0]) => DueItem.fromJson(fixtures.dueItem(over));

describe('DueCard', () => {
  // Chip and bar use different cut-offs: any positive number of days is teal on the chip, while 1
  // to 3 is amber on the bar.
  it('2 days left: a teal chip and an amber bar', async () => {
    const { session } = await signedIn();
    renderApp(<DueCard session={session} item={due({ days_left: 2, interval_days: 30 })} />);
    const chip = screen.getByText('২ দিন বাকি');
    expect(flat(chip.props.style).color).toBe(palette.teal);
    expect(flat(screen.getByTestId('run-out-bar').props.style).backgroundColor).toBe('rgba(224, 138, 0, 0.15)');
  });

  it.each([
    [{ prefers_call: true, note: null }, 'কল পছন্দ করেন'],
    [{ prefers_call: true, note: 'সন্ধ্যায় আসেন' }, 'কল পছন্দ করেন · সন্ধ্যায় আসেন'],
    [{ prefers_call: false, note: '' }, null],
  ])('customer %j shows the remark %p', async (customer, remark) => {
    const { session } = await signedIn();
    renderApp(<DueCard session={session} item={due({ customer, days_left: -3 })} />);
    expect(screen.getByText('৩ দিন আগে শেষ')).toBeTruthy();
    if (remark) expect(screen.getByText(remark)).toBeTruthy();
    else expect(screen.queryByText(/কল পছন্দ করেন/)).toBeNull();
  });

  it('call dials the stored number; WhatsApp carries the days-left message; bought opens the sheet on the interval', async () => {
    const { session } = await signedIn();
    const { user } = renderApp(<DueCard session={session} item={due({ days_left: 0, interval_days: 15 })} />);
    await user.press(screen.getByRole('button', { name: 'কল' }));
    expect(links.openDefault).toHaveBeenCalledWith('tel:01711000011');
    await user.press(screen.getByRole('button', { name: 'হোয়াটসঅ্যাপ' }));
    const url = String((links.openExternal as jest.Mock).mock.calls[0][0]);
    // The message travels percent-encoded after `?text=`, so it is decoded before comparing. Zero
    // days left selects the "runs out today" wording.
    expect(decodeURIComponent(url.split('?text=')[1])).toContain('আপনার ওষুধ আজ শেষ হওয়ার কথা।');
    await user.press(screen.getByRole('button', { name: 'কিনেছেন' }));
    expect(screen.getByText('এবার কত দিনের ওষুধ?')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '১৫ দিন' }).props.accessibilityState?.checked).toBe(true);
  });
});

describe('PendingCard', () => {
  const pending = () => Customer.fromJson(fixtures.customer({ id: 42, pending_verification: true, active_cycle: null }));

  it('confirming sends an empty body, announces the change and says so', async () => {
    const { fake, session } = await signedIn();
    fake.on('POST', '/customers/:id/verify', { body: { message: 'ok' } });
    // Taken before the press, so the check is on the change and not on a fixed starting number.
    const version = session.dataVersion.value;
    const { user } = renderApp(<PendingCard session={session} customer={pending()} />);
    expect(screen.getByText('যাচাই বাকি')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'নিশ্চিত' }));
    // An empty async act lets the request's promise and the updates that follow it settle before
    // the assertions.
    await act(async () => {});
    expect(fake.requestsTo('POST', '/customers/42/verify').map((r) => r.body)).toEqual([{}]);
    expect(session.dataVersion.value).toBe(version + 1);
    expect(screen.getByText('গ্রাহক নিশ্চিত হয়েছে।')).toBeTruthy();
  });

  it('a refusal shows its message and changes nothing; the card can be tried again', async () => {
    const { fake, session } = await signedIn();
    // The first request gets this refusal and the second falls to the standing answer below, which
    // lets one card be refused and then succeed.
    fake.once('POST', '/customers/:id/verify', { status: 404, body: { message: 'গ্রাহক পাওয়া যায়নি।' } });
    fake.on('POST', '/customers/:id/verify', { body: {} });
    const version = session.dataVersion.value;
    const { user } = renderApp(<PendingCard session={session} customer={pending()} />);
    await user.press(screen.getByRole('button', { name: 'নিশ্চিত' }));
    await act(async () => {});
    expect(screen.getByText('গ্রাহক পাওয়া যায়নি।')).toBeTruthy();
    // A refusal returns before `dataChanged()` is reached, so no other screen is told to reload.
    expect(session.dataVersion.value).toBe(version);
    await user.press(screen.getByRole('button', { name: 'নিশ্চিত' }));
    await act(async () => {});
    expect(session.dataVersion.value).toBe(version + 1);
  });

  it('WhatsApp carries the general message', async () => {
    const { session } = await signedIn();
    const { user } = renderApp(<PendingCard session={session} customer={pending()} />);
    await user.press(screen.getByRole('button', { name: 'হোয়াটসঅ্যাপ' }));
    const url = String((links.openExternal as jest.Mock).mock.calls[0][0]);
    // A pending card passes no days left, so the whole text can be compared exactly.
    expect(decodeURIComponent(url.split('?text=')[1])).toBe('আসসালামু আলাইকুম, সেবা ফার্মেসি থেকে বলছি। ওষুধ লাগলে জানাবেন। ধন্যবাদ।');
  });
});

describe('oneLineSize', () => {
  // A label set at 12.5, in the room it has; 9.28 is 9 px on screen at the usual text scale.
  it.each([
    ['fits: its own size', 12.5, 100, 80, 12.5],
    ['just fits (half a pixel over)', 12.5, 100, 100.5, 12.5],
    ['a little too wide: scaled to the room, a hair under', 12.5, 100, 120, 12.5 * (100 / 120) * 0.97],
    ['far too wide: never under the least size', 12.5, 20, 120, 9.28],
    ['not measured yet: its own size', 12.5, 0, 120, 12.5],
    ['set under the least size already: never scaled up', 8, 20, 120, 8],
  ])('%s', (_what, size, room, natural, want) => {
    // Worked rows: 12.5 × (100/120) × 0.97 is about 10.1, above the floor. A room of 20 would give
    // about 2.02, so 9.28 is used. For a label set at 8 the floor itself drops to 8.
    expect(oneLineSize(size, room, natural, 9.28)).toBeCloseTo(want, 5);
  });
});
