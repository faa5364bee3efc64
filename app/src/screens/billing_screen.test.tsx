/*
 * Renders the billing screen and its buy sheet against a fake service and checks what the user
 * sees and which requests go out. Tests of the whole screen start with open(), which loads the
 * page from a prepared answer; those of the sheet alone use a local helper that shows it directly
 * and keeps the promise of its result. Time is faked throughout, so a test must advance the timers
 * for a sheet or a fade to finish and flush pending promises with an empty async act. Pure helpers
 * such as paymentBody, priceOf and roundTaka are also called directly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { GENERIC_MESSAGE } from '../api';
import type { JsonObject } from '../json';
import { clipboard } from '../platform/clipboard';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav, showSheet } from '../toolkit/overlay';
import { palette } from '../ui/theme';
import { BillingScreen, BuySheet, offeredMethods, paymentBody, priceOf, roundTaka } from './billing_screen';

// Jest lifts these mocks above the imports, so the screen already gets the fakes when it loads.
jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));
// The fake returns a promise that resolves, which lets the code after a copy go on to its
// confirmation.
jest.mock('../platform/clipboard', () => ({ clipboard: { setText: jest.fn(async () => undefined) } }));

// Sheets and fades run on timers; with fake ones a test decides the moment at which it looks,
// without real waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * What the sheet hands back when the service accepts a payment but sends no message of its own.
 */
const SENT = 'পেমেন্টের তথ্য পাঠানো হয়েছে। যাচাই হলে রিমাইন্ডার যোগ হবে।';

/**
 * Takes either a plain billing body or a whole reply with a status, so the same helper serves good
 * and failed loads.
 */
async function open(answer: JsonObject | { status: number; body: JsonObject } = fixtures.billing()) {
  const fake = new FakeService();
  const session = await fake.signedInSession();
  // A numeric status is what marks a whole reply. A billing body must therefore not have a numeric
  // status at its top level, or it would be taken for one.
  if ('status' in answer && typeof answer.status === 'number') fake.on('GET', '/billing', answer as { status: number; body: JsonObject });
  else fake.on('GET', '/billing', { body: answer as JsonObject });
  const utils = renderApp(<Text>shell</Text>);
  act(() => void nav.push(<BillingScreen session={session} />));
  // The screen asks for its data after the push; this empty step lets that answer arrive and be
  // drawn before the test looks.
  await act(async () => {});
  return { fake, session, ...utils };
}

function colorOf(node: { props: { style?: unknown } }): string | undefined {
  return (StyleSheet.flatten(node.props.style as never) as { color?: string } | undefined)?.color;
}

/**
 * Starts at the parent, since the text itself carries no background, and climbs to the nearest
 * ancestor that has one. Gives undefined if none does.
 */
function backgroundOf(node: { parent: unknown }): string | undefined {
  const parent = node.parent as { props: { style?: unknown }; parent: unknown } | null;
  let n = parent;
  while (n) {
    const bg = (StyleSheet.flatten(n.props.style as never) as { backgroundColor?: string } | undefined)?.backgroundColor;
    if (bg) return bg;
    n = n.parent as typeof n;
  }
  return undefined;
}

function withSms(sms: JsonObject | undefined): JsonObject {
  const pharmacy = fixtures.pharmacy();
  // Removes the key instead of storing undefined, so the body looks like one in which the service
  // left the balance out.
  if (sms === undefined) delete pharmacy.sms;
  else pharmacy.sms = sms;
  return fixtures.billing({ pharmacy });
}

describe('the balance banner', () => {
  // The balance counts as running only in the last row, which has both days left and a readable
  // date. Zero days with a future date, or nine days with an unreadable date, both show as expired
  // with a dash for the days.
  it.each([
    ['no balance object', undefined, { available: '০', expired: true, validity: '—', daysLabel: 'মেয়াদ শেষ হয়েছে', days: '—' }],
    [
      'days_left 0 with a future date',
      { available: 40, days_left: 0, expires_at: '2030-01-15T00:00:00Z' },
      { available: '৪০', expired: true, validity: '১৫ জানুয়ারি ২০৩০', daysLabel: 'মেয়াদ শেষ হয়েছে', days: '—' },
    ],
    [
      'an unreadable date with days left',
      { available: 40, days_left: 9, expires_at: 'soon' },
      { available: '৪০', expired: true, validity: '—', daysLabel: 'মেয়াদ শেষ হয়েছে', days: '—' },
    ],
    [
      'available 12500 and 30 days',
      { available: 12500, days_left: 30, expires_at: '2030-01-15T00:00:00Z' },
      { available: '১২,৫০০', expired: false, validity: '১৫ জানুয়ারি ২০৩০', daysLabel: 'বাকি দিন', days: '৩০ দিন' },
    ],
  ])('%s', async (_case, sms, want) => {
    await open(withSms(sms));
    expect(screen.getByTestId('hero-available')).toHaveTextContent(want.available);
    // The two lines together make sure that exactly the expected badge is there and the opposite
    // one is not.
    expect(screen.queryByTestId(want.expired ? 'hero-expired' : 'hero-active')).toBeTruthy();
    expect(screen.queryByTestId(want.expired ? 'hero-active' : 'hero-expired')).toBeNull();
    expect(within(screen.getByTestId('hero-validity')).getByText(want.validity)).toBeTruthy();
    expect(within(screen.getByTestId('hero-days')).getByText(want.daysLabel)).toBeTruthy();
    expect(within(screen.getByTestId('hero-days')).getByText(want.days)).toBeTruthy();
    expect(screen.queryByTestId('hero-frozen')).toBeNull();
  });

  it('frozen 1200 reads ১,২০০ directly followed by the waiting text', async () => {
    // The available balance is 0 here, so the 1200 in the text can only come from the frozen
    // count. It is grouped as ১,২০০ and joined to the next word without a space.
    await open(withSms({ available: 0, frozen: 1200, days_left: 0 }));
    expect(screen.getByText('১,২০০টি রিমাইন্ডার অপেক্ষায় আছে। নতুন প্যাক কিনলে ফিরে আসবে।')).toBeTruthy();
  });
});

describe('packs and payments', () => {
  // Ids are compared with their type: the number 2 marks the second pack, the text "2" marks none.
  it.each([
    ['id 2 marks the second card', { id: 2 }, 'নিয়মিত প্যাক'],
    ['id "2" marks none', { id: '2' }, undefined],
    ['no current pack marks none', null, undefined],
  ])('the current pack by id value: %s', async (_case, current, marked) => {
    await open(fixtures.billing({ current_pack: current }));
    if (marked === undefined) {
      expect(screen.queryByTestId('pack-card-current')).toBeNull();
      expect(screen.queryByText('আপনার প্যাক')).toBeNull();
    } else {
      expect(within(screen.getByTestId('pack-card-current')).getByText(marked)).toBeTruthy();
      // One label in total, so no other card is marked as well.
      expect(screen.getAllByText('আপনার প্যাক')).toHaveLength(1);
    }
  });

  it('without packs: no heading and no strip, the buy button still there', async () => {
    const data = fixtures.billing();
    // The key is missing altogether here, unlike the empty list that the sheet's own test uses.
    delete data.sms_packs;
    await open(data);
    expect(screen.queryByText('রিমাইন্ডার প্যাক')).toBeNull();
    expect(screen.queryByTestId('pack-card')).toBeNull();
    expect(screen.getByText('রিমাইন্ডার প্যাক কিনুন')).toBeTruthy();
  });

  // The card writes the price as it was received, with Bengali digits, while the sheet turns it
  // into a number and rounds it.
  it('a price written as "150.00" shows unrounded on the card and rounded in the sheet', async () => {
    const { user } = await open(fixtures.billing({ sms_packs: [fixtures.pack({ price: '150.00' })] }));
    expect(screen.getByText('৳১৫০.০০')).toBeTruthy();
    await user.press(screen.getByTestId('pack-card'));
    // The search is limited to the sheet because the card behind it is still on the screen. The
    // price may appear there more than once, as pack price and as total.
    expect(within(screen.getByTestId('sheet')).getAllByText('৳১৫০').length).toBeGreaterThan(0);
  });

  // A status the screen has no special look for, such as on_hold, falls back to the waiting
  // colours but does not raise the notice.
  it.each([
    ['verified', 'good', palette.teal, palette.paleTeal],
    ['approved', 'good', palette.teal, palette.paleTeal],
    ['rejected', 'bad', palette.red, palette.paleRed],
    ['pending', 'waiting', palette.amberText, palette.amberPale],
    ['on_hold', 'waiting', palette.amberText, palette.amberPale],
  ])('status %p looks %s; only "pending" raises the notice', async (value, _look, text, background) => {
    await open(fixtures.billing({ payments: [fixtures.payment({ status: { value, label: `L-${value}` } })] }));
    const chip = screen.getByText(`L-${value}`);
    // The label is the service's own text while the colours follow the value, so the chip is found
    // by one and judged by the other.
    expect(colorOf(chip)).toBe(text);
    expect(backgroundOf(chip)).toBe(background);
    // One comparison covers both directions: the notice must be there for pending and absent for
    // each other status.
    expect(screen.queryByTestId('pending-notice') !== null).toBe(value === 'pending');
  });

  it('fills the gaps of a payment: quantity ১, item "প্যাক", amount rounded, no date', async () => {
    // Quantity, item, date and status are all left out. The amount of 499.5 is rounded up to 500,
    // and the missing status raises no notice.
    await open(fixtures.billing({ payments: [{ amount: 499.5, method: { label: 'নগদ' } }] }));
    const card = screen.getByTestId('payment-card');
    expect(within(card).getByText('প্যাক × ১')).toBeTruthy();
    expect(within(card).getByText('৳৫০০')).toBeTruthy();
    // The method still begins with its separator although no date stands before it.
    expect(within(card).getByText(' · নগদ')).toBeTruthy();
    expect(screen.queryByTestId('pending-notice')).toBeNull();
  });

  it('a payment of thousands is written as the packs and the total are, without a separator', async () => {
    await open(fixtures.billing({ payments: [{ amount: 3500, quantity: 10, method: { label: 'নগদ' } }] }));
    // Payments write 3500 without a comma, whereas the balance banner groups its numbers, as in
    // ১২,৫০০.
    expect(within(screen.getByTestId('payment-card')).getByText('৳৩৫০০')).toBeTruthy();
  });

  it('no payments: the empty state', async () => {
    await open(fixtures.billing({ payments: [] }));
    expect(screen.getByText('এখনো কোনো পেমেন্ট নেই।')).toBeTruthy();
  });
});

describe('loading', () => {
  // A missing message and an empty one end differently: the first gives the general text of the
  // api module, the second the screen's own.
  it.each([
    [{ message: 'সার্ভার ব্যস্ত।' }, 'সার্ভার ব্যস্ত।'],
    [{}, GENERIC_MESSAGE],
    [{ message: '' }, 'লোড করা গেল না।'],
  ])('a failed first load of %j shows %p in red, and nothing else', async (body, message) => {
    await open({ status: 500, body });
    expect(colorOf(screen.getByText(message))).toBe(palette.red);
    // Neither the history heading nor the buy button may appear, as there is no earlier content to
    // fall back on.
    expect(screen.queryByText('পেমেন্টের ইতিহাস')).toBeNull();
    expect(screen.queryByText('রিমাইন্ডার প্যাক কিনুন')).toBeNull();
  });

  it('a failed pull-to-refresh keeps the old content and shows nothing; a good one replaces it', async () => {
    const { fake } = await open();
    // Calls the handler of the refresh control directly, because a pull gesture is not played out
    // in these tests.
    const refresh = () => act(async () => screen.getByTestId('billing-list').props.refreshControl.props.onRefresh());
    // A later answer for the same route replaces the earlier one, so each refresh gets the reply
    // set just before it.
    fake.on('GET', '/billing', { status: 500, body: { message: 'ভুল হয়েছে' } });
    await refresh();
    expect(screen.getByText('১,২৪০')).toBeTruthy();
    expect(screen.queryByText('ভুল হয়েছে')).toBeNull();
    fake.on('GET', '/billing', { body: withSms({ available: 2240, days_left: 10, expires_at: '2030-01-15' }) });
    await refresh();
    expect(screen.getByText('২,২৪০')).toBeTruthy();
    // Three requests: the first load, the failed refresh and the good one.
    expect(fake.requestsTo('GET', '/billing')).toHaveLength(3);
  });
});

describe('buying from the screen', () => {
  it('a pack card opens the sheet on that pack; a submission toasts the answer and reloads', async () => {
    const { fake, user } = await open();
    fake.on('POST', '/billing/payments', { status: 201, body: { message: 'পাঠানো হয়েছে!' } });
    await user.press(screen.getByTestId('pack-card-current'));
    // The card marked as current is the pack with id 2. The total of 450 shows that the sheet
    // opened on it and not on the first pack, which costs 150.
    expect(within(screen.getByTestId('buy-total')).getByText('৳৪৫০')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('buy-collector-name'), 'জামাল');
    fireEvent.changeText(screen.getByTestId('buy-collector-number'), '01811000000');
    await user.press(screen.getByText('পেমেন্টের তথ্য পাঠান'));
    await act(async () => {});
    expect(fake.last('POST', '/billing/payments')?.body).toMatchObject({ sms_pack_id: 2, quantity: 1, method: 'cash' });
    expect(screen.getByText('পাঠানো হয়েছে!')).toBeTruthy();
    // The second request is the reload after the payment was accepted.
    expect(fake.requestsTo('GET', '/billing')).toHaveLength(2);
  });

  it('a double tap on the buy button opens one sheet', async () => {
    await open();
    const button = screen.getByText('রিমাইন্ডার প্যাক কিনুন');
    // Both presses come before any timer moves, so the second arrives while the first sheet is
    // still on its way in.
    fireEvent.press(button);
    fireEvent.press(button);
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.getAllByTestId('sheet')).toHaveLength(1);
  });

  it('closing the sheet without sending neither toasts nor reloads', async () => {
    const { fake, user } = await open();
    await user.press(screen.getByText('রিমাইন্ডার প্যাক কিনুন'));
    // A tap outside counts once the sheet is fully in.
    await act(async () => jest.advanceTimersByTime(300));
    await user.press(screen.getByTestId('sheet-barrier'));
    // Closing is animated too, so the sheet is gone only after the timers have moved on.
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(fake.requestsTo('GET', '/billing')).toHaveLength(1);
  });

  it('dismissed while sending: no result, no toast, no reload, though the answer comes', async () => {
    const { fake, user } = await open();
    // The reply is held back until release(), and requested resolves once the payment has been
    // asked for. That fixes the order: send, dismiss, then answer.
    const gate = fake.hold('POST', '/billing/payments', { status: 201, body: { message: 'পাঠানো হয়েছে!' } });
    await user.press(screen.getByText('রিমাইন্ডার প্যাক কিনুন'));
    await act(async () => jest.advanceTimersByTime(300));
    fireEvent.press(screen.getByText('পেমেন্টের তথ্য পাঠান'));
    await gate.requested;
    expect(screen.getByText('অপেক্ষা করুন…')).toBeTruthy();
    // Must come before the release. Otherwise the sheet would close with its result, and the toast
    // and the reload would be right.
    fireEvent.press(screen.getByTestId('sheet-barrier'));
    gate.release();
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.queryByText('পাঠানো হয়েছে!')).toBeNull();
    expect(fake.requestsTo('GET', '/billing')).toHaveLength(1);
  });
});

describe('the buy sheet', () => {
  async function sheet(data: JsonObject, initialPack = 0) {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const utils = renderApp(<Text>billing</Text>);
    // A starting value, because the real promise is assigned inside the act callback, which
    // TypeScript does not follow.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      // onDone is the sheet's own close, so whatever BuySheet passes to it becomes the value of
      // result.
      result = showSheet<string>((close) => <BuySheet session={session} data={data} initialPack={initialPack} onDone={close} />);
    });
    await act(async () => jest.advanceTimersByTime(300));
    return { fake, session, result, ...utils };
  }

  // Reads the method keys off the tiles in the order in which they are drawn, so method-cash gives
  // cash.
  const tiles = () => screen.getAllByTestId(/^method-/).map((n) => String(n.props.testID).slice('method-'.length));

  // A wallet is offered when its key is present, even with an empty value as for nagad, while a
  // null bank is not. The order comes from the screen's table and not from the order of the keys
  // in the answer.
  it.each([
    ['no accounts and no bank', { payment_accounts: undefined, bank_account: undefined }, ['cash']],
    ['a null bank and only nagad', { payment_accounts: { nagad: '' }, bank_account: null }, ['cash', 'nagad']],
    ['every wallet and a bank, listed out of order', { payment_accounts: { rocket: 1, bkash: 'x', nagad: 'y' } }, ['cash', 'bkash', 'nagad', 'rocket', 'bank']],
  ])('offers the methods in table order: %s', async (_case, overrides, want) => {
    const data = fixtures.billing();
    for (const [k, v] of Object.entries(overrides)) {
      // An undefined override means the key is to be absent; null is stored as it is.
      if (v === undefined) delete data[k];
      else data[k] = v;
    }
    // Checks the helper first and then the drawn tiles, so a mismatch between the two shows up as
    // well.
    expect(offeredMethods(data).map((m) => m.key)).toEqual(want);
    await sheet(data);
    expect(tiles()).toEqual(want);
    // The cash steps are what a new sheet shows.
    expect(screen.getByText('যাকে টাকা দিলেন তার তথ্য')).toBeTruthy();
  });

  // Rounding comes after multiplying: 99.5 × 3 is 298.5, shown as 299, where rounding first would
  // give 300. Text that is no number and null count as 0, and -2.5 goes away from zero to -3.
  it.each([
    [99.5, 3, '৳২৯৯'],
    ['99.5', 3, '৳২৯৯'],
    ['দেড়শো', 2, '৳০'],
    [null, 1, '৳০'],
    [-2.5, 1, '৳-৩'],
  ])('price %p × %p shows a total of %s', async (price, times, want) => {
    await sheet(fixtures.billing({ sms_packs: [fixtures.pack({ price })] }));
    // The quantity starts at 1, so a count of 3 takes two presses.
    for (let i = 1; i < times; i++) fireEvent.press(screen.getByLabelText('বাড়ান'));
    expect(screen.getByTestId('buy-total')).toHaveTextContent(want);
  });

  it('the stepper: minus is off at 1, plus doubles the total, the body carries no amount', async () => {
    const { fake } = await sheet(fixtures.billing());
    fake.on('POST', '/billing/payments', { status: 201, body: {} });
    expect(screen.getByLabelText('কমান').props.accessibilityState.disabled).toBe(true);
    // Pressing the disabled minus must change nothing; the quantity still reads 1 afterwards.
    fireEvent.press(screen.getByLabelText('কমান'));
    expect(screen.getByTestId('buy-quantity')).toHaveTextContent('১');
    fireEvent.press(screen.getByLabelText('বাড়ান'));
    expect(screen.getByTestId('buy-quantity')).toHaveTextContent('২');
    expect(screen.getByTestId('buy-total')).toHaveTextContent('৳৩০০');
    expect(screen.getByLabelText('কমান').props.accessibilityState.disabled).toBe(false);
    fireEvent.press(screen.getByText('পেমেন্টের তথ্য পাঠান'));
    await act(async () => {});
    const body = fake.last('POST', '/billing/payments')?.body as JsonObject;
    expect(body.quantity).toBe(2);
    // The request names the pack and the quantity. The total is for the user's eyes and is not
    // sent.
    expect(Object.keys(body)).not.toContain('amount');
  });

  it('an initial pack beyond the list chooses the first', async () => {
    // Index 9 lies past the end of the list, so the sheet falls back to index 0, the pack at 150.
    await sheet(fixtures.billing(), 9);
    expect(screen.getByTestId('buy-total')).toHaveTextContent('৳১৫০');
    expect(screen.getByTestId('buy-pack-0').props.accessibilityState?.checked).toBe(true);
  });

  // The texts are typed with stray spaces and expected without them. Trimming touches only the
  // ends: the double space inside the bank sender's name stays.
  it.each([
    ['cash', ['sms_pack_id', 'quantity', 'method', 'collector_name', 'collector_number'], { collector_name: 'জামাল উদ্দিন', collector_number: '01811000000' }],
    ['bkash', ['sms_pack_id', 'quantity', 'method', 'sender_number', 'reference'], { sender_number: '01911000000', reference: 'AB12CD' }],
    ['bank', ['sms_pack_id', 'quantity', 'method', 'sender_number', 'reference'], { sender_number: 'করিম  ট্রেডার্স', reference: 'SLIP 77' }],
  ])('%s: the body has its keys in order, trimmed, and the sheet closes with the fallback text', async (method, keys, texts) => {
    const { fake, result } = await sheet(fixtures.billing());
    // The answer carries no message, so the sheet has to close with its fallback text.
    fake.on('POST', '/billing/payments', { status: 201, body: { data: {} } });
    fireEvent.press(screen.getByTestId(`method-${method}`));
    // Gives the previous method's steps time to fade out, so that the fields sought next are those
    // of the chosen method.
    await act(async () => jest.advanceTimersByTime(300));
    if (method === 'cash') {
      fireEvent.changeText(screen.getByTestId('buy-collector-name'), '  জামাল উদ্দিন ');
      fireEvent.changeText(screen.getByTestId('buy-collector-number'), '01811000000');
    } else {
      fireEvent.changeText(screen.getByTestId('buy-sender'), method === 'bank' ? ' করিম  ট্রেডার্স ' : '01911000000');
      fireEvent.changeText(screen.getByTestId('buy-reference'), method === 'bank' ? 'SLIP 77  ' : ' AB12CD');
    }
    fireEvent.press(screen.getByText('পেমেন্টের তথ্য পাঠান'));
    await act(async () => {});
    const body = fake.last('POST', '/billing/payments')?.body as JsonObject;
    // Comparing the key lists checks their order, which the comparison of whole bodies below does
    // not.
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toEqual({ sms_pack_id: 1, quantity: 1, method, ...texts });
    await expect(result).resolves.toBe(SENT);
  });

  it('paymentBody sends empty texts as empty texts', () => {
    // The collector's details are passed in but left out for a wallet. A reference of spaces is
    // trimmed to empty text and still sent, not dropped.
    expect(paymentBody('p-1', 1, 'nagad', { collectorName: 'x', collectorNumber: 'y', sender: '', reference: '   ' })).toEqual({
      sms_pack_id: 'p-1',
      quantity: 1,
      method: 'nagad',
      sender_number: '',
      reference: '',
    });
  });

  it('a refusal shows in the red box and frees the button; choosing a method clears it, a pack does not', async () => {
    const { fake } = await sheet(fixtures.billing());
    fake.on('POST', '/billing/payments', { status: 422, body: { message: 'যিনি টাকা নিয়েছেন তার নাম লিখুন।', errors: {} } });
    fireEvent.press(screen.getByText('পেমেন্টের তথ্য পাঠান'));
    await act(async () => {});
    // The sheet does not hold back empty fields; it sends them and leaves the refusal to the
    // service.
    expect(fake.last('POST', '/billing/payments')?.body).toMatchObject({ collector_name: '', collector_number: '' });
    expect(screen.getByText('যিনি টাকা নিয়েছেন তার নাম লিখুন।')).toBeTruthy();
    // The button has its normal label back, so the user can correct the fields and send again.
    expect(screen.getByText('পেমেন্টের তথ্য পাঠান')).toBeTruthy();
    fireEvent.press(screen.getByTestId('buy-pack-1'));
    expect(screen.getByText('যিনি টাকা নিয়েছেন তার নাম লিখুন।')).toBeTruthy();
    // Cash is already the chosen method, so tapping it changes nothing else and still clears the
    // message.
    fireEvent.press(screen.getByTestId('method-cash'));
    expect(screen.queryByText('যিনি টাকা নিয়েছেন তার নাম লিখুন।')).toBeNull();
  });

  it('one submission at a time', async () => {
    const { fake } = await sheet(fixtures.billing());
    const gate = fake.hold('POST', '/billing/payments', { status: 201, body: {} });
    fireEvent.press(screen.getByText('পেমেন্টের তথ্য পাঠান'));
    await gate.requested;
    // While waiting, the button is found by its busy label. This second press must not send
    // another request.
    fireEvent.press(screen.getByText('অপেক্ষা করুন…'));
    gate.release();
    await act(async () => {});
    expect(fake.requestsTo('POST', '/billing/payments')).toHaveLength(1);
  });

  it('the pay-to box: number in Bengali digits, copied as received; bank caption and branch', async () => {
    await sheet(fixtures.billing());
    fireEvent.press(screen.getByTestId('method-bkash'));
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.getByText('বিকাশ-এ টাকা পাঠান')).toBeTruthy();
    expect(screen.getByText('০১৭০০০০০০১১')).toBeTruthy();
    fireEvent.press(screen.getByText('কপি'));
    await act(async () => {});
    // The number is shown in Bengali digits but copied with the digits the service sent.
    expect(clipboard.setText).toHaveBeenLastCalledWith('01700000011');
    expect(screen.getByText('কপি হয়েছে।')).toBeTruthy();

    fireEvent.press(screen.getByTestId('method-bank'));
    await act(async () => jest.advanceTimersByTime(300));
    // The caption joins the bank's name and the account holder with a dot.
    expect(screen.getByText('সোনালী ব্যাংক · পিলোরা সার্ভিসেস')).toBeTruthy();
    expect(screen.getByText('শাখা: মতিঝিল')).toBeTruthy();
    expect(screen.getByText('প্রেরকের নাম বা অ্যাকাউন্ট')).toBeTruthy();
  });

  it('a bank without holder and branch: only the bank name, no branch line', async () => {
    // The account number is a JSON number here, and the clipboard must still receive it as text.
    await sheet(fixtures.billing({ bank_account: { name: 'ডাচ-বাংলা', number: 9876 } }));
    fireEvent.press(screen.getByTestId('method-bank'));
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.getByText('ডাচ-বাংলা')).toBeTruthy();
    expect(screen.queryByText(/শাখা:/)).toBeNull();
    fireEvent.press(screen.getByText('কপি'));
    await act(async () => {});
    expect(clipboard.setText).toHaveBeenLastCalledWith('9876');
  });

  it('switching bank to bKash keeps the sender text; the old steps fade out over 250 ms', async () => {
    await sheet(fixtures.billing());
    fireEvent.press(screen.getByTestId('method-bank'));
    await act(async () => jest.advanceTimersByTime(300));
    fireEvent.changeText(screen.getByTestId('buy-sender'), 'Karim 0171');
    fireEvent.press(screen.getByTestId('method-bkash'));
    // The fading steps are hidden from accessibility, and queries skip hidden elements unless told
    // otherwise.
    expect(screen.getByTestId('steps-leaving', { includeHiddenElements: true })).toBeTruthy();
    // 300 ms is past the fade of 250 ms, so the old steps must be gone by now.
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.queryByTestId('steps-leaving', { includeHiddenElements: true })).toBeNull();
    // The bank and wallet steps share one sender text; only its label changes with the method.
    expect(screen.getByTestId('buy-sender').props.value).toBe('Karim 0171');
    expect(screen.getByText('যে নম্বর থেকে পাঠিয়েছেন')).toBeTruthy();
  });

  it('no packs: only the notice', async () => {
    // An empty list leaves nothing to choose, so the send button is missing too.
    await sheet(fixtures.billing({ sms_packs: [] }));
    expect(screen.getByText('এখন কোনো প্যাক পাওয়া যাচ্ছে না।')).toBeTruthy();
    expect(screen.queryByText('পেমেন্টের তথ্য পাঠান')).toBeNull();
  });
});

describe('number helpers', () => {
  // Halves go away from zero on both sides. The negative row matters because Math.round(-298.5)
  // alone would give -298.
  it.each([
    [298.5, 299],
    [298.49, 298],
    [-298.5, -299],
    [0, 0],
  ])('roundTaka(%p) = %p', (x, want) => expect(roundTaka(x)).toBe(want));

  // Text is accepted with spaces around it. Everything that is neither a number nor numeric text
  // gives 0, including true, which Number() would turn into 1, and a missing price.
  it.each([
    [{ price: 150 }, 150],
    [{ price: ' 99.5 ' }, 99.5],
    [{ price: '' }, 0],
    [{ price: 'abc' }, 0],
    [{ price: true }, 0],
    [{}, 0],
  ])('priceOf(%j) = %p', (pack, want) => expect(priceOf(pack as JsonObject)).toBe(want));
});
