/*
 * Drives the add-customer screen as a user would, against a fake service, and checks both what is
 * shown and which requests were sent. The groups follow a sale from typing the number or picking a
 * contact, through saving, to the two harder endings: a number shared by several customers, and no
 * answer at all. Each test signs in a session, renders the screen, scripts the service's replies
 * and then types or presses. Time is faked, so the lookup delay, the sheet's animation and the
 * time-out move only when a test advances the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { setContactsChannel, type RawContact } from '../contacts';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { AddScreen, daysRangeMessage } from './add_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

// The lookup tests count on exact milliseconds, which real timers could not give.
beforeEach(() => jest.useFakeTimers());
// The contacts channel is set through a module-level setter, so a stub left in place would carry
// over into the next test.
afterEach(() => {
  jest.useRealTimers();
  setContactsChannel(undefined);
});

/**
 * The two share one mobile number on purpose: the lookup tests tell them apart by name, and the
 * shared-number tests need both as matches.
 */
const rahim = fixtures.customer({ id: 11, name: 'রহিম উদ্দিন', mobile: '01711000011' });
const rahima = fixtures.customer({ id: 12, name: 'রহিমা বেগম', mobile: '01711000011' });

async function open() {
  const fake = new FakeService();
  const session = await fake.signedInSession();
  const utils = renderApp(<AddScreen session={session} />);
  return { fake, session, ...utils };
}

/**
 * A function, not a stored element, so each use finds the field again and reads its props after
 * the latest render.
 */
const mobileField = () => screen.getByTestId('add-mobile');

/** Types the way a keyboard does: one change per keystroke, each with the text so far. */
function typeDigits(text: string, from = '') {
  // The starting text must be what the field already holds: typeDigits('1', '0171') sends the
  // single change '01711'.
  let now = from;
  for (const ch of text) {
    now += ch;
    fireEvent.changeText(mobileField(), now);
  }
}

/**
 * An empty act lets settled promises run on and their state updates render, without moving the
 * fake clock.
 */
async function flush() {
  await act(async () => {});
}

/**
 * Advancing inside act makes sure that updates caused by the fired timers are rendered before the
 * test goes on.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('AddScreen number lookup', () => {
  // Four digits send nothing even after a second. The fifth digit starts the delay and the sixth,
  // 200 ms later, restarts it: at 299 ms more, 499 ms after the fifth, there is still no request,
  // and one further millisecond sends a single one for 017111.
  it('asks once, 300 ms after the last of several quick keystrokes, and only from five digits', async () => {
    const { fake } = await open();
    fake.on('GET', '/customers/lookup', { body: { data: [rahim] } });
    typeDigits('0171');
    await wait(1000);
    expect(fake.requestsTo('GET', '/customers/lookup')).toHaveLength(0);

    typeDigits('1', '0171');
    await wait(200);
    typeDigits('1', '01711');
    await wait(299);
    expect(fake.requestsTo('GET', '/customers/lookup')).toHaveLength(0);
    await wait(1);
    await flush();
    expect(fake.requestsTo('GET', '/customers/lookup').map((r) => r.query.q)).toEqual(['017111']);
    expect(screen.getByText('রহিম উদ্দিন')).toBeTruthy();
    // The number is stored in ASCII digits but shown in Bengali ones.
    expect(screen.getByText('০১৭১১০০০০১১')).toBeTruthy();

    // Back to four digits: the rows go at once, with no new request.
    fireEvent.changeText(mobileField(), '0171');
    // Checked without any wait, so the rows must go with the keystroke itself and not after the
    // lookup delay.
    expect(screen.queryByTestId('add-matches')).toBeNull();
    await wait(1000);
    expect(fake.requestsTo('GET', '/customers/lookup')).toHaveLength(1);
  });

  // Both lookups are in flight at once and are released in reverse order. Without a check on which
  // one is newest, the late answer for 01711 would replace the row found for 017110.
  it('shows only the answer of the newest lookup when an older one answers last', async () => {
    const { fake } = await open();
    // A held reply has two ends: requested resolves once the request has arrived, and release lets
    // the answer through. Awaiting the first proves that the lookup really left before the next
    // key is typed.
    const older = fake.hold('GET', '/customers/lookup', { body: { data: [rahima] } });
    typeDigits('01711');
    await wait(300);
    await older.requested;
    const newer = fake.hold('GET', '/customers/lookup', { body: { data: [rahim] } });
    typeDigits('0', '01711');
    await wait(300);
    await newer.requested;

    newer.release();
    await flush();
    older.release();
    await flush();
    expect(screen.getByText('রহিম উদ্দিন')).toBeTruthy();
    expect(screen.queryByText('রহিমা বেগম')).toBeNull();
  });

  // Cutting the number clears the rows, but the request is already out. Its answer has to be
  // dropped on arrival, or matches would appear under a four-digit number.
  it('an answer that arrives after the number was cut below five digits brings no rows back', async () => {
    const { fake } = await open();
    const slow = fake.hold('GET', '/customers/lookup', { body: { data: [rahim] } });
    typeDigits('01711');
    await wait(300);
    await slow.requested;
    fireEvent.changeText(mobileField(), '0171');
    slow.release();
    await flush();
    expect(screen.queryByTestId('add-matches')).toBeNull();
  });

  // The first reply is good for one request only; the 500 then answers the lookup for 017110.
  // Lookups are a convenience, so their failure must not interrupt the sale with a message.
  it('a failed lookup keeps the rows already shown, without a message', async () => {
    const { fake } = await open();
    fake.once('GET', '/customers/lookup', { body: { data: [rahim] } });
    typeDigits('01711');
    await wait(300);
    await flush();
    fake.on('GET', '/customers/lookup', { status: 500, body: { message: 'সার্ভারে সমস্যা' } });
    typeDigits('0', '01711');
    await wait(300);
    await flush();
    expect(screen.getByText('রহিম উদ্দিন')).toBeTruthy();
    expect(screen.queryByText('সার্ভারে সমস্যা')).toBeNull();
  });

  // The count of one covers two cases: the lookup still waiting for 017110 is cancelled, and the
  // full number put in by the pick does not start another.
  it('picking a row fills both fields and starts no lookup; a lookup pending then is dropped', async () => {
    const { fake, user } = await open();
    fake.on('GET', '/customers/lookup', { body: { data: [rahim] } });
    typeDigits('01711');
    await wait(300);
    await flush();
    // One more keystroke, then the row is picked before the new lookup's timer fires.
    typeDigits('0', '01711');
    await user.press(screen.getByText('রহিম উদ্দিন'));
    await wait(1000);
    expect(fake.requestsTo('GET', '/customers/lookup')).toHaveLength(1);
    expect(mobileField().props.value).toBe('01711000011');
    expect(screen.getByTestId('add-name').props.value).toBe('রহিম উদ্দিন');
    expect(screen.queryByTestId('add-matches')).toBeNull();
  });
});

describe('AddScreen contacts', () => {
  // Stands in for the phone's contact picker: an Error makes the pick reject, null means the user
  // closed it without choosing, and anything else is the chosen contact.
  function channel(answer: RawContact | null | Error) {
    setContactsChannel({ pick: async () => (answer instanceof Error ? Promise.reject(answer) : answer) });
  }

  // Both spellings come down to the local eleven digits. The first loses its +88, space and
  // hyphen; the second loses 0088 and has its Bengali digits turned into ASCII ones.
  it.each([
    ['+880 1712-345678', '01712345678'],
    ['০০৮৮০১৭১২৩৪৫৬৭৮', '01712345678'],
  ])('a contact written %p fills %p and the name, and starts no lookup', async (written, stored) => {
    const { fake, user } = await open();
    channel({ name: '  করিম  ', number: written });
    await user.press(screen.getByLabelText('কন্টাক্ট থেকে বাছুন'));
    await wait(1000);
    expect(mobileField().props.value).toBe(stored);
    expect(screen.getByTestId('add-name').props.value).toBe('করিম');
    expect(fake.requestsTo('GET', '/customers/lookup')).toHaveLength(0);
  });

  // The first case is a pick that works but gives a number that is no mobile, the second a picker
  // that fails. The typed 0199 must survive both, so nothing may be filled in before the number is
  // accepted.
  it.each([
    ['a land line', { name: 'অফিস', number: '02-9887766' }, 'এই কন্টাক্টের নম্বরটা বাংলাদেশি মোবাইল নম্বর না।'],
    ['a failing picker', new Error('no picker'), 'কন্টাক্ট খোলা গেল না।'],
  ])('%s: the error pop-up, and the fields stay', async (_case, answer, message) => {
    const { user } = await open();
    fireEvent.changeText(mobileField(), '0199');
    channel(answer);
    await user.press(screen.getByLabelText('কন্টাক্ট থেকে বাছুন'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(mobileField().props.value).toBe('0199');
  });

  // Closing the picker is not an error: the field keeps its text.
  it('nothing chosen changes nothing', async () => {
    const { user } = await open();
    fireEvent.changeText(mobileField(), '0199');
    channel(null);
    await user.press(screen.getByLabelText('কন্টাক্ট থেকে বাছুন'));
    await flush();
    expect(mobileField().props.value).toBe('0199');
  });
});

describe('AddScreen save', () => {
  // The custom cases sit on both ends of the allowed range, 3 and 180, the latter in Bengali
  // digits with spaces around it. The strict comparison also fails on extra keys, so a blank name
  // must be left out, and a one-time sale carries no interval at all.
  it.each([
    ['৩০ দিন', undefined, { mobile: '01711000099', interval_days: 30 }],
    ['৭ দিন', undefined, { mobile: '01711000099', interval_days: 7 }],
    ['একবারই', undefined, { mobile: '01711000099', one_time: true }],
    ['অন্য', '3', { mobile: '01711000099', interval_days: 3 }],
    ['অন্য', ' ১৮০ ', { mobile: '01711000099', interval_days: 180 }],
  ])('choice %p (custom %p) sends exactly %j', async (choice, typed, body) => {
    const { fake, user } = await open();
    fake.on('POST', '/customers', { status: 201, body: { created: true } });
    fireEvent.changeText(mobileField(), '01711000099');
    await user.press(screen.getByLabelText(choice));
    if (typed !== undefined) fireEvent.changeText(screen.getByTestId('add-custom-days'), typed);
    await user.press(screen.getByText('সেভ করুন'));
    await flush();
    expect(fake.last('POST', '/customers')?.body).toStrictEqual(body);
  });

  // 2 and 181 lie just outside the range, the latter in both scripts. The word and the lone hyphen
  // contain no digit, so they count as no entry and get the same message.
  it.each(['2', '181', '', 'দশ', '১৮১', '-'])('custom days %p are refused with the range message, nothing sent', async (typed) => {
    const { fake, user } = await open();
    fireEvent.changeText(mobileField(), '01711000099');
    await user.press(screen.getByLabelText('অন্য'));
    fireEvent.changeText(screen.getByTestId('add-custom-days'), typed);
    // Signs, points and letters never get into the field.
    expect(screen.getByTestId('add-custom-days').props.value).toMatch(/^[0-9০-৯]*$/);
    await user.press(screen.getByText('সেভ করুন'));
    expect(await screen.findByText(daysRangeMessage)).toBeTruthy();
    expect(daysRangeMessage).toBe('কত দিনের ওষুধ, ৩ থেকে ১৮০ দিনের মধ্যে দিন।');
    expect(fake.requestsTo('POST', '/customers')).toHaveLength(0);
  });

  // The first save has neither number nor name, and the number is what it asks for. Later the
  // custom choice is left without days; switching to one-time removes that field, and its check
  // must go with it.
  it('one-time ignores a bad custom field; an empty number is refused first', async () => {
    const { fake, user } = await open();
    await user.press(screen.getByText('সেভ করুন'));
    expect(await screen.findByText('গ্রাহকের মোবাইল নম্বর দিন।')).toBeTruthy();
    fake.on('POST', '/customers', { body: { created: false } });
    fireEvent.changeText(mobileField(), '01711000099');
    await user.press(screen.getByLabelText('অন্য'));
    await user.press(screen.getByLabelText('একবারই'));
    expect(screen.queryByTestId('add-custom-days')).toBeNull();
    await user.press(screen.getByText('সেভ করুন'));
    await flush();
    expect(fake.last('POST', '/customers')?.body).toStrictEqual({ mobile: '01711000099', one_time: true });
  });

  // Only the boolean true announces a new customer. The string 'true' and a missing key both fall
  // to the repeat-purchase message, so a loosely typed answer never claims that someone was added.
  it.each([
    [{ created: true }, 'গ্রাহক যোগ হয়েছে।'],
    [{ created: 'true' }, 'আবার কেনা যোগ হয়েছে।'],
    [{}, 'আবার কেনা যোগ হয়েছে।'],
  ])('answer %j: %p, fields cleared, the day choice kept, data changed', async (answer, message) => {
    const { fake, session, user } = await open();
    // Holding the reply keeps the save in flight, so the busy label can be seen before the answer
    // clears it.
    const gate = fake.hold('POST', '/customers', { body: answer });
    fireEvent.changeText(mobileField(), '01711000099');
    fireEvent.changeText(screen.getByTestId('add-name'), '  নতুন জন ');
    await user.press(screen.getByLabelText('১৫ দিন'));
    const before = session.dataVersion.value;
    await user.press(screen.getByText('সেভ করুন'));
    const request = await gate.requested;
    // The name was typed with spaces around it and goes out trimmed.
    expect(request.body).toStrictEqual({ mobile: '01711000099', name: 'নতুন জন', interval_days: 15 });
    expect(screen.getByText('সেভ হচ্ছে…')).toBeTruthy();
    gate.release();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(mobileField().props.value).toBe('');
    expect(screen.getByTestId('add-name').props.value).toBe('');
    expect(screen.getByRole('radio', { name: '১৫ দিন' }).props.accessibilityState?.checked).toBe(true);
    // A recorded sale raises the version by exactly one, while the refused saves in the tests
    // below leave it alone.
    expect(session.dataVersion.value).toBe(before + 1);
    expect(screen.getByText('সেভ করুন')).toBeTruthy();
  });

  // The first two presses follow each other with no await between them, and a third comes while
  // the request is still held. A single request at the end shows that the guard covers the whole
  // time in flight, not just the first moment.
  it('a double tap on save sends one request', async () => {
    const { fake, user } = await open();
    const gate = fake.hold('POST', '/customers', { body: { created: true } });
    fireEvent.changeText(mobileField(), '01711000099');
    const button = screen.getByTestId('add-save');
    fireEvent.press(button);
    fireEvent.press(button);
    await gate.requested;
    await user.press(screen.getByText('সেভ হচ্ছে…'));
    gate.release();
    expect(await screen.findByText('গ্রাহক যোগ হয়েছে।')).toBeTruthy();
    expect(fake.requestsTo('POST', '/customers')).toHaveLength(1);
  });

  // The four-digit number does go out, so its validity is judged by the service, whose wording is
  // shown as it came. The fields stay filled so that the user can correct them.
  it('a refusal shows the service message and keeps everything typed', async () => {
    const { fake, session, user } = await open();
    fake.on('POST', '/customers', { status: 422, body: { message: 'মোবাইল নম্বরটি সঠিক নয়।' } });
    fireEvent.changeText(mobileField(), '0171');
    fireEvent.changeText(screen.getByTestId('add-name'), 'রহিম');
    await user.press(screen.getByText('সেভ করুন'));
    expect(await screen.findByText('মোবাইল নম্বরটি সঠিক নয়।')).toBeTruthy();
    expect(mobileField().props.value).toBe('0171');
    expect(screen.getByTestId('add-name').props.value).toBe('রহিম');
    expect(session.dataVersion.value).toBe(0);
  });
});

describe('AddScreen shared number', () => {
  // The list of matches is what opens the chooser; the last test of this group sends the same
  // status without it.
  const conflict = { status: 409, body: { message: 'এই নম্বরে একাধিক গ্রাহক আছে।', matches: [rahim, rahima] } };

  // The choice turns one save into two requests: the refused POST to /customers, then a purchase
  // under the chosen id, 12. That one carries only the days, since the customer is already known
  // from the path.
  it('opens the chooser and records the purchase for the one chosen, with the chosen days', async () => {
    const { fake, session, user } = await open();
    fake.on('POST', '/customers', conflict);
    const purchase = fake.hold('POST', '/customers/:id/purchases', { status: 201, body: {} });
    fireEvent.changeText(mobileField(), '01711000011');
    await user.press(screen.getByLabelText('৭ দিন'));
    await user.press(screen.getByText('সেভ করুন'));
    expect(await screen.findByText('এই নম্বরে একাধিক গ্রাহক আছে')).toBeTruthy();
    expect(screen.getByText('কে কিনেছেন, বেছে নিন।')).toBeTruthy();
    // The button stays busy while the sheet is up.
    expect(screen.getByText('সেভ হচ্ছে…')).toBeTruthy();
    await user.press(screen.getByText('রহিমা বেগম'));
    const request = await purchase.requested;
    expect(request.path).toBe('/customers/12/purchases');
    expect(request.body).toStrictEqual({ interval_days: 7 });
    purchase.release();
    expect(await screen.findByText('আবার কেনা যোগ হয়েছে।')).toBeTruthy();
    expect(mobileField().props.value).toBe('');
    expect(session.dataVersion.value).toBe(1);
  });

  // Dismissing has to end the save as well as close the sheet: the button returns from its busy
  // label, and neither customer gets a purchase.
  it('dismissing the chooser records nothing and leaves the fields as they were', async () => {
    const { fake, user } = await open();
    fake.on('POST', '/customers', conflict);
    fireEvent.changeText(mobileField(), '01711000011');
    await user.press(screen.getByText('সেভ করুন'));
    await screen.findByText('এই নম্বরে একাধিক গ্রাহক আছে');
    // A tap outside counts once the sheet is fully in.
    await wait(300);
    await user.press(screen.getByTestId('sheet-barrier'));
    await wait(400);
    expect(fake.requestsTo('POST', '/customers/12/purchases')).toHaveLength(0);
    expect(fake.requestsTo('POST', '/customers/11/purchases')).toHaveLength(0);
    expect(mobileField().props.value).toBe('01711000011');
    expect(screen.getByText('সেভ করুন')).toBeTruthy();
  });

  // The refusal comes only after a row is picked, and its message asks for a name and another
  // save. The filter looks at all purchase paths, so a request for either customer would fail the
  // test.
  it('a one-time entry is refused after the choice, with nothing recorded', async () => {
    const { fake, user } = await open();
    fake.on('POST', '/customers', conflict);
    fireEvent.changeText(mobileField(), '01711000011');
    await user.press(screen.getByLabelText('একবারই'));
    await user.press(screen.getByText('সেভ করুন'));
    await user.press(await screen.findByText('রহিম উদ্দিন'));
    expect(await screen.findByText('এককালীন এন্ট্রির জন্য নামটা লিখে আবার সেভ করুন।')).toBeTruthy();
    expect(fake.paths().filter((p) => p.includes('/purchases'))).toEqual([]);
    expect(mobileField().props.value).toBe('01711000011');
  });

  // The second request can fail after the first has led to a choice. The version stays at 0 and
  // the number remains, so the user can save again.
  it('a failed purchase shows its message and keeps the fields', async () => {
    const { fake, session, user } = await open();
    fake.on('POST', '/customers', conflict);
    fake.on('POST', '/customers/:id/purchases', { status: 422, body: { message: 'কিছু ভুল হয়েছে।' } });
    fireEvent.changeText(mobileField(), '01711000011');
    await user.press(screen.getByText('সেভ করুন'));
    await user.press(await screen.findByText('রহিম উদ্দিন'));
    expect(await screen.findByText('কিছু ভুল হয়েছে।')).toBeTruthy();
    expect(mobileField().props.value).toBe('01711000011');
    expect(session.dataVersion.value).toBe(0);
  });

  it('a 409 without a list of matches is an ordinary refusal', async () => {
    const { fake, user } = await open();
    fake.on('POST', '/customers', { status: 409, body: { message: 'দ্বন্দ্ব' } });
    fireEvent.changeText(mobileField(), '01711000011');
    await user.press(screen.getByText('সেভ করুন'));
    expect(await screen.findByText('দ্বন্দ্ব')).toBeTruthy();
    expect(screen.queryByTestId('add-chooser')).toBeNull();
  });
});

describe('AddScreen without an answer', () => {
  const KEPT = 'নেটওয়ার্ক নেই। বিক্রিটি রাখা হলো, নেটওয়ার্ক ফিরলে নিজে থেকে পাঠানো হবে।';

  // The first reply fails at once. The second never comes, so that request ends only through the
  // session's own time-out of 500 ms, which the 600 ms wait below passes.
  it.each([
    ['no network', { networkError: true }],
    ['the time-out', { never: true }],
  ] as const)('after %s keeps the sale on the phone, says so and clears the fields as after a sale', async (_what, reply) => {
    // Built by hand instead of with open(), which has no way to pass the short time-out.
    const fake = new FakeService();
    const session = await fake.signedInSession({ timeoutMs: 500 });
    const { user } = renderApp(<AddScreen session={session} />);
    fake.on('POST', '/customers', reply);
    fireEvent.changeText(mobileField(), '01711000099');
    fireEvent.changeText(screen.getByTestId('add-name'), 'নতুন জন');
    await user.press(screen.getByLabelText('৭ দিন'));
    const before = session.dataVersion.value;
    await user.press(screen.getByText('সেভ করুন'));
    await wait(600);
    expect(await screen.findByText(KEPT)).toBeTruthy();
    expect(mobileField().props.value).toBe('');
    expect(screen.getByTestId('add-name').props.value).toBe('');
    expect(screen.getByRole('radio', { name: '৭ দিন' }).props.accessibilityState?.checked).toBe(true);
    // Nothing changed at the service yet.
    expect(session.dataVersion.value).toBe(before);
    const sent = fake.last('POST', '/customers')!;
    // The kept entry has the same key and body as the request that got no answer. The service may
    // have received that request, so sending it again under its key lets the two be recognised as
    // one sale.
    expect(session.outbox.mine.value).toEqual([
      expect.objectContaining({ key: sent.headers['idempotency-key'], body: sent.body, mobile: '01711000099', name: 'নতুন জন', days: 7, state: 'waiting' }),
    ]);
    expect(sent.body).toStrictEqual({ mobile: '01711000099', name: 'নতুন জন', interval_days: 7 });
  });

  // What is kept is the purchase for customer 12, not the original save, so sending it later does
  // not ask again who bought. The name comes from the chosen match, as none was typed, and the 30
  // days from the choice the screen opens with.
  it('keeps the chosen customer\'s purchase of a shared number, for that customer', async () => {
    const { fake, session, user } = await open();
    fake.on('POST', '/customers', { status: 409, body: { matches: [rahim, rahima] } });
    fake.on('POST', '/customers/:id/purchases', { networkError: true });
    fireEvent.changeText(mobileField(), '01711000011');
    await user.press(screen.getByText('সেভ করুন'));
    await user.press(await screen.findByText('রহিমা বেগম'));
    expect(await screen.findByText(KEPT)).toBeTruthy();
    expect(session.outbox.mine.value).toEqual([
      expect.objectContaining({ path: '/customers/12/purchases', body: { interval_days: 30 }, name: 'রহিমা বেগম', mobile: '01711000011', days: 30 }),
    ]);
    expect(mobileField().props.value).toBe('');
  });

  // Clearing the fields is right only once the sale is stored somewhere. Here both the service and
  // the phone's own store fail, so the form holds the only copy and must keep it, and the message
  // must not promise a later sending.
  it('shows the network message and keeps the fields when the sale cannot be kept either', async () => {
    const { fake, session, user } = await open();
    fake.outboxStore.put = async () => {
      throw new Error('disk full');
    };
    fake.on('POST', '/customers', { networkError: true });
    fireEvent.changeText(mobileField(), '01711000099');
    await user.press(screen.getByText('সেভ করুন'));
    expect(await screen.findByText('ইন্টারনেট সংযোগ নেই। সংযোগ দেখে আবার চেষ্টা করুন।')).toBeTruthy();
    expect(mobileField().props.value).toBe('01711000099');
    expect(session.outbox.mine.value).toEqual([]);
  });
});
