/*
 * Opens the customer page against a fake service and checks both what is drawn and which requests
 * go out. A test first registers answers by method and path, then pushes the page through the
 * overlay's nav, as the helper open() does, and lets promises and timers settle under act before
 * it looks at the screen. Later answers registered for the same route take over, which is how a
 * reload is made to fail or to show new data. The session's data-changed counter ties the pieces
 * together: raising it makes an open page load again, and its value tells how many changes were
 * announced.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import type { JsonObject } from '../json';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { palette } from '../ui/theme';
import { CustomerScreen, daysLeftColor } from './customer_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

// The clock moves only when a test moves it, so toasts and the opening and closing of pages cannot
// race the checks.
beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so that no fake clock leaks into the next one's setup.
afterEach(() => jest.useRealTimers());

/**
 * The overrides are spread last, one level deep: active_cycle: null or a partial cycle replaces
 * the default cycle whole and is not merged into it. A test that needs the run-out date along with
 * other days must therefore give all three keys again.
 */
function answer(customer: JsonObject = {}, extra: JsonObject = {}): JsonObject {
  return {
    customer: fixtures.customer({ active_cycle: { days_left: 12, interval_days: 30, runs_out_on: '2026-05-05' }, ...customer }),
    purchases: [],
    sms: [],
    ...extra,
  };
}

/**
 * An empty async act lets promises that are already settled run their continuations and lets React
 * apply the state changes. It does not move the fake clock, so anything waiting on a timer still
 * waits.
 */
async function flush() {
  await act(async () => {});
}

/**
 * Signs in with the given role, the owner by default, and pushes the page for customer 11, which
 * is why the tests look for requests to /customers/11. The answer is registered before the push
 * because the page starts loading as soon as it is up.
 */
async function open(options: { role?: 'owner' | 'staff'; body?: JsonObject } = {}) {
  const fake = new FakeService();
  const session = await fake.signedInSession({ role: options.role ?? 'owner' });
  fake.on('GET', '/customers/:id', { body: options.body ?? answer() });
  const utils = renderApp(<View />);
  // Holds a settled promise until the push replaces it inside act; the delete test awaits it to
  // see that the page was closed.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = nav.push(<CustomerScreen session={session} id={11} />);
  });
  // The load is settled first, and only then is the clock moved 400 ms, so timers started by the
  // push or by the first drawing have run before a test presses anything.
  await flush();
  await act(async () => {
    jest.advanceTimersByTime(400);
  });
  return { fake, session, closed, ...utils };
}

/**
 * Finds the colour that wins in a style prop: nested arrays are flattened and the last entry with
 * a colour counts, as React Native itself resolves them. Null and false entries are skipped, so
 * conditional styles do no harm, and a style without a colour gives undefined.
 */
function colorOf(style: unknown): string | undefined {
  const list = (Array.isArray(style) ? style.flat(5) : [style]) as ({ color?: string } | null)[];
  let color: string | undefined;
  for (const s of list) if (s && s.color) color = s.color;
  return color;
}

describe('CustomerScreen by role', () => {
  // The third row is the subtle one: a cycle whose days_left is null still has a stop button,
  // because the button depends on the cycle being there, while the days block needs a number. The
  // staff row has a running cycle and still sees none of the owner's controls.
  it.each([
    ['owner', { days_left: 5, interval_days: 30 }, true, true],
    ['owner', null, true, false],
    ['owner', { days_left: null, interval_days: 30 }, true, true],
    ['staff', { days_left: 5, interval_days: 30 }, false, false],
  ] as const)('%s with cycle %j: owner controls %p, stop %p', async (role, cycle, ownerControls, stop) => {
    await open({ role, body: answer({ active_cycle: cycle }) });
    expect(screen.getByText('রহিম উদ্দিন')).toBeTruthy();
    expect(screen.getByLabelText('কল')).toBeTruthy();
    expect(screen.getByLabelText('হোয়াটসঅ্যাপ')).toBeTruthy();
    expect(screen.getByText('কিনেছেন')).toBeTruthy();
    // queryBy gives null where getBy would throw, so one comparison covers both the rows that show
    // a control and those that must not.
    expect(screen.queryByLabelText('তথ্য সম্পাদনা') !== null).toBe(ownerControls);
    expect(screen.queryByText('গ্রাহক মুছে ফেলুন') !== null).toBe(ownerControls);
    expect(screen.queryByText('বন্ধ করুন') !== null).toBe(stop);
    // Both a missing cycle and a cycle without days fall back to the same line, since the customer
    // in these rows is not stopped.
    if (cycle === null || cycle.days_left === null) expect(screen.getByText('এখন কোনো রিমাইন্ডার চলছে না।')).toBeTruthy();
  });
});

describe('CustomerScreen content', () => {
  // The values sit on both sides of each limit: 4 and 3 part teal from amber, 1 and 0 part amber
  // from red, and -2 stands for a supply that has already run out.
  it.each([
    [4, palette.teal],
    [3, palette.amber],
    [1, palette.amber],
    [0, palette.red],
    [-2, palette.red],
  ])('days left %p are drawn in %p', async (days, color) => {
    expect(daysLeftColor(days)).toBe(color);
    await open({ body: answer({ active_cycle: { days_left: days, interval_days: 30, runs_out_on: '2026-05-05' } }) });
    // The function alone could be right while the page ignores it, so the colour is read from the
    // drawn text as well.
    expect(colorOf(screen.getByTestId('customer-days-left').props.style)).toBe(color);
  });

  it('shows the reminder block: days left, the interval and the run-out date', async () => {
    await open();
    // The default answer has 12 days left of 30. Digits come out in Bengali, and the plain day
    // 2026-05-05 must read as the 5th in whatever time zone the tests run.
    expect(screen.getByText('১২ দিন বাকি')).toBeTruthy();
    expect(screen.getByText('প্রতি ৩০ দিন পরপর')).toBeTruthy();
    expect(screen.getByText('ওষুধ শেষ হবে: ৫ মে ২০২৬')).toBeTruthy();
    expect(screen.getByText('নিয়মিত')).toBeTruthy();
  });

  // The first row has all three parts, joined by dots. In the second the empty note drops out
  // without leaving a stray separator, and self: true wins over the name that came with it.
  it.each([
    [{ prefers_call: true, note: 'সকালে ফোন', added_by: { self: false, name: 'রাকিব স্টাফ' } }, 'কল পছন্দ করেন · সকালে ফোন · যোগ করেছেন: রাকিব স্টাফ'],
    [{ note: '', added_by: { self: true, name: 'x' } }, 'যোগ করেছেন: গ্রাহক নিজে (QR থেকে)'],
  ])('info line of %j', async (customer, line) => {
    await open({ body: answer(customer) });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('a stopped customer: the label in a red chip and the stopped line', async () => {
    await open({ body: answer({ status: { value: 'stopped', label: 'বন্ধ' }, active_cycle: null }) });
    // A string given to getByText must match the whole text, so this finds the chip and not the
    // longer stopped line that contains the same word.
    expect(colorOf(screen.getByText('বন্ধ').props.style)).toBe(palette.red);
    expect(screen.getByText('রিমাইন্ডার বন্ধ আছে।')).toBeTruthy();
  });

  // Neither row overrides the cycle, so both customers have 12 days running. The opted-out one
  // gets a red chip but not the stopped line.
  it.each([
    ['opted_out', 'SMS বন্ধ করেছেন', palette.red],
    ['active', 'নিয়মিত', palette.teal],
  ])('status %s: its label in the chip, in the colour that says whether reminders go', async (value, label, colour) => {
    await open({ body: answer({ status: { value, label } }) });
    expect(colorOf(screen.getByText(label).props.style)).toBe(colour);
    // A running cycle still shows its days: the customer may text START again.
    expect(screen.queryByText('রিমাইন্ডার বন্ধ আছে।')).toBeNull();
  });

  it('timeline: filled first dot, no line under the last; bubbles with date and status', async () => {
    // Taking out both dates leaves an entry with nothing to show as its date, which exercises the
    // empty result of the date formatting.
    const { sent_at: _sent, created_at: _created, ...undated } = fixtures.smsEntry({ id: 59, message: 'তারিখ ছাড়া' }, { failed: true });
    await open({
      body: answer({}, {
        purchases: [
          fixtures.customerPurchase({ purchased_at: '2026-04-05T04:00:00.000Z', recorded_by: 'করিম মালিক', interval_days: 30 }),
          fixtures.customerPurchase({ id: 50, purchased_at: '2026-03-01T04:00:00.000Z', recorded_by: 'রফিক মিয়া', one_time: true, interval_days: null, runs_out_on: null }),
        ],
        sms: [
          fixtures.smsEntry({ message: 'ওষুধ শেষ হয়ে আসছে', sent_at: '2026-04-30T04:00:00.000Z' }),
          fixtures.smsEntry({ id: 60, message: 'আরেকটি', created_at: '2026-04-29T04:00:00.000Z' }, { failed: true }),
          undated, // not a shape the service sends; the bubble copes
        ],
      }),
    });
    // Two purchases make two steps. The filled dot belongs to the first alone, and the connecting
    // line is drawn between steps, so there is one fewer line than steps.
    expect(screen.getAllByTestId('purchase-step')).toHaveLength(2);
    expect(screen.getAllByTestId('dot-filled')).toHaveLength(1);
    expect(screen.getAllByTestId('step-line')).toHaveLength(1);
    expect(screen.getByText('৩০ দিন')).toBeTruthy();
    expect(screen.getByText('একবারের')).toBeTruthy();
    expect(screen.getByText('করিম মালিক')).toBeTruthy();
    expect(screen.getByText('রফিক মিয়া')).toBeTruthy();
    // 04:00 UTC is 10:00 the same morning in Bangladesh, so the expected day does not hang on a
    // date change at midnight.
    expect(screen.getByText('৩০ এপ্রিল ২০২৬ · পাঠানো হয়েছে')).toBeTruthy();
    expect(screen.getByText('২৯ এপ্রিল ২০২৬ · পাঠানো যায়নি')).toBeTruthy(); // not sent: the date it was written
    // With neither date the text begins at the separator, and the bubble is drawn all the same.
    expect(screen.getByText(' · পাঠানো যায়নি')).toBeTruthy();
  });

  it('empty history and messages say so', async () => {
    // The default answer carries empty lists for both purchases and messages.
    await open();
    expect(screen.getByText('এখনো কোনো কেনা নেই।')).toBeTruthy();
    expect(screen.getByText('এখনো কিছু পাঠানো হয়নি।')).toBeTruthy();
  });
});

describe('CustomerScreen loads', () => {
  it('a failed first load shows the message in red; a later data change loads the page', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    // The push is written out here because this test must look at the page while its first load
    // has failed.
    fake.on('GET', '/customers/:id', { status: 404, body: { message: 'গ্রাহক পাওয়া যায়নি।' } });
    renderApp(<View />);
    act(() => {
      void nav.push(<CustomerScreen session={session} id={11} />);
    });
    await flush();
    expect(colorOf(screen.getByText('গ্রাহক পাওয়া যায়নি।').props.style)).toBe(palette.red);
    fake.on('GET', '/customers/:id', { body: answer() });
    // Nothing is pressed: raising the counter is enough, because the page keeps following it after
    // a failed load.
    act(() => session.dataChanged());
    expect(await screen.findByText('রহিম উদ্দিন')).toBeTruthy();
  });

  it('a failed reload keeps the page as it was, with no message', async () => {
    const { fake, session } = await open();
    fake.on('GET', '/customers/:id', { status: 500, body: { message: 'সার্ভারে সমস্যা' } });
    act(() => session.dataChanged());
    await flush();
    // Shows that the second load really went out. Without this, the two checks below would also
    // pass on a page that ignored the change.
    expect(fake.requestsTo('GET', '/customers/11').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('রহিম উদ্দিন')).toBeTruthy();
    expect(screen.queryByText('সার্ভারে সমস্যা')).toBeNull();
  });
});

describe('CustomerScreen actions', () => {
  it('confirming a self-registered customer: the request, the toast, and the page reloads to "কিনেছেন"', async () => {
    // Opened as staff, since confirming is not kept for the owner.
    const { fake, user } = await open({ role: 'staff', body: answer({ pending_verification: true }) });
    expect(screen.getByText('যাচাই বাকি')).toBeTruthy();
    expect(screen.queryByText('কিনেছেন')).toBeNull();
    fake.on('POST', '/customers/:id/verify', { body: {} });
    // The new answer has to be in place before the press, because the reload follows the
    // confirmation without another step from the test. It lacks pending_verification, so the
    // button changes to the bought-again one.
    fake.on('GET', '/customers/:id', { body: answer() });
    await user.press(screen.getByText('নিশ্চিত'));
    expect(await screen.findByText('গ্রাহক নিশ্চিত হয়েছে।')).toBeTruthy();
    expect(fake.last('POST', '/customers/11/verify')?.body).toStrictEqual({});
    expect(await screen.findByText('কিনেছেন')).toBeTruthy();
  });

  it('stop asks first; "না" sends nothing, "হ্যাঁ" stops with an empty body and says so', async () => {
    const { fake, session, user } = await open();
    fake.on('POST', '/customers/:id/stop', { body: {} });
    await user.press(screen.getByText('বন্ধ করুন'));
    expect(await screen.findByText('এই গ্রাহকের সব রিমাইন্ডার বন্ধ করবেন?')).toBeTruthy();
    await user.press(screen.getByText('না'));
    await flush();
    // Counted before the second try, so the POST found further down can only come from the "yes".
    expect(fake.requestsTo('POST', '/customers/11/stop')).toHaveLength(0);
    await user.press(screen.getByText('বন্ধ করুন'));
    await user.press(await screen.findByText('হ্যাঁ'));
    expect(await screen.findByText('রিমাইন্ডার বন্ধ হয়েছে।')).toBeTruthy();
    expect(fake.last('POST', '/customers/11/stop')?.body).toStrictEqual({});
    // The counter starts at 0, so 1 means that the refused question announced nothing and the
    // confirmed stop announced once.
    expect(session.dataVersion.value).toBe(1);
  });

  it('delete: asks with the name, stops following data changes before announcing one, closes the page', async () => {
    const { fake, session, user, closed } = await open();
    fake.on('DELETE', '/customers/:id', { body: { message: 'গ্রাহক মুছে ফেলা হয়েছে।' } });
    await user.press(screen.getByText('গ্রাহক মুছে ফেলুন'));
    expect(
      await screen.findByText('"রহিম উদ্দিন"-কে মুছে ফেলবেন?\nতাঁর কেনার ইতিহাস আর রিমাইন্ডারও মুছে যাবে। আর ফেরত আনা যাবে না।'),
    ).toBeTruthy();
    // Taken just before the confirmation, so any load that the delete itself causes would show up
    // as a difference.
    const loadsBefore = fake.requestsTo('GET', '/customers/11').length;
    await user.press(screen.getByText('হ্যাঁ'));
    await flush();
    // The page closes without a value, so the promise from the push resolves to undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(fake.paths()).toContain('DELETE /customers/11');
    // The change is still announced to whatever else follows the counter; it is this page alone
    // that has stopped listening.
    expect(session.dataVersion.value).toBe(1);
    // The change the delete announced did not load the deleted customer again.
    expect(fake.requestsTo('GET', '/customers/11')).toHaveLength(loadsBefore);
    expect(await screen.findByText('গ্রাহক মুছে ফেলা হয়েছে।')).toBeTruthy();
  });

  it('a refused delete shows the message and keeps the page and its reloads', async () => {
    const { fake, session, user } = await open();
    fake.on('DELETE', '/customers/:id', { status: 403, body: { message: 'এই কাজটি শুধু ফার্মেসির মালিক করতে পারেন।' } });
    await user.press(screen.getByText('গ্রাহক মুছে ফেলুন'));
    await user.press(await screen.findByText('হ্যাঁ'));
    expect(await screen.findByText('এই কাজটি শুধু ফার্মেসির মালিক করতে পারেন।')).toBeTruthy();
    expect(screen.getByText('রহিম উদ্দিন')).toBeTruthy();
    // Following must stop only after a successful delete, so after the refusal one more change has
    // to bring exactly one more load.
    const loads = fake.requestsTo('GET', '/customers/11').length;
    act(() => session.dataChanged());
    await flush();
    expect(fake.requestsTo('GET', '/customers/11')).toHaveLength(loads + 1);
  });
});

describe('EditSheet', () => {
  // Opens the sheet by way of the page's edit button, so the fields start from a loaded customer.
  // The default has an old note and calls switched off, which makes a change to either visible in
  // the request.
  async function openSheet(customer: JsonObject = { note: 'পুরনো নোট', prefers_call: false }) {
    const opened = await open({ body: answer(customer) });
    await opened.user.press(screen.getByLabelText('তথ্য সম্পাদনা'));
    await screen.findByText('গ্রাহকের তথ্য সম্পাদনা');
    return opened;
  }

  // An empty note and one of blanks are both sent as null; any other note is sent without its
  // outer spaces.
  it.each([
    ['', null],
    ['   ', null],
    ['  নতুন নোট ', 'নতুন নোট'],
  ])('note %p sends %p, with all four keys', async (typed, sent) => {
    const { fake, user } = await openSheet();
    // The answer is held back until release(), which keeps the sheet in its saving state long
    // enough to check the busy label.
    const gate = fake.hold('PUT', '/customers/:id', { body: {} });
    fireEvent.changeText(screen.getByTestId('edit-note'), typed);
    fireEvent.changeText(screen.getByTestId('edit-name'), ' রহিম উদ্দিন খান ');
    fireEvent(screen.getByTestId('edit-prefers-call'), 'valueChange', true);
    await user.press(within(screen.getByTestId('edit-sheet')).getByText('সেভ করুন'));
    const request = await gate.requested;
    expect(request.path).toBe('/customers/11');
    // The number was not touched and is sent anyway. toStrictEqual also fails on an extra or a
    // missing key.
    expect(request.body).toStrictEqual({ name: 'রহিম উদ্দিন খান', mobile: '01711000011', prefers_call: true, note: sent });
    expect(screen.getByText('সেভ হচ্ছে…')).toBeTruthy();
    gate.release();
    expect(await screen.findByText('তথ্য ঠিক করা হয়েছে।')).toBeTruthy();
    // The success message can appear while the sheet is still closing, so the clock is moved on
    // before the sheet is looked for.
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    expect(screen.queryByTestId('edit-sheet')).toBeNull();
  });

  // Each row spoils one field and leaves the other as loaded: a number one digit short, or a name
  // that is empty once trimmed.
  it.each([
    ['a 10-digit number', { mobile: '0171100001' }],
    ['an empty name', { name: '   ' }],
  ])('%s: the inline message and nothing sent', async (_case, change) => {
    const { fake, user } = await openSheet();
    if ('mobile' in change) fireEvent.changeText(screen.getByTestId('edit-mobile'), change.mobile);
    if ('name' in change) fireEvent.changeText(screen.getByTestId('edit-name'), change.name);
    await user.press(within(screen.getByTestId('edit-sheet')).getByText('সেভ করুন'));
    expect(screen.getByText('নাম আর ১১ অঙ্কের মোবাইল নম্বর দিন।')).toBeTruthy();
    // The check happens before any request, so the service never sees the bad values.
    expect(fake.requestsTo('PUT', '/customers/11')).toHaveLength(0);
  });

  it('starts from the page as loaded, and a refusal stays inside the open sheet', async () => {
    const { fake, session, user } = await openSheet({ note: 'পুরনো নোট', prefers_call: true });
    expect(screen.getByTestId('edit-note').props.value).toBe('পুরনো নোট');
    expect(screen.getByTestId('edit-prefers-call').props.value).toBe(true);
    fake.on('PUT', '/customers/:id', { status: 422, body: { message: 'এই নম্বরটি আরেকজনের।' } });
    // Saved without an edit, so the refusal comes from the service and not from the sheet's own
    // check.
    await user.press(within(screen.getByTestId('edit-sheet')).getByText('সেভ করুন'));
    const inSheet = within(screen.getByTestId('edit-sheet'));
    expect(await inSheet.findByText('এই নম্বরটি আরেকজনের।')).toBeTruthy();
    // The usual label is back in place of the busy one, so the owner can correct the number and
    // save again.
    expect(inSheet.getByText('সেভ করুন')).toBeTruthy();
    // A refused save changed nothing, so it must not make other screens reload.
    expect(session.dataVersion.value).toBe(0);
  });
});
