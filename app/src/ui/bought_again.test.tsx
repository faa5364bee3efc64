/*
 * Drives the bought-again sheet in a rendered app against a fake service. `open` signs in a staff
 * session and starts `showBoughtAgain`; the cases then choose days, press save and look at the
 * requests sent, the message shown and `dataVersion`. The `done` promise settles when the sheet
 * has closed and its message is up, but the cases advance the fake timers before they expect the
 * sheet gone from the tree.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Customer } from '../models';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { RANGE_MESSAGE, initialChoice, showBoughtAgain } from './bought_again';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const customer = Customer.fromJson(fixtures.customer({ id: 11, name: 'রহিম উদ্দিন' }));

async function open(suggested?: number) {
  const fake = new FakeService();
  const session = await fake.signedInSession({ role: 'staff' });
  const utils = renderApp(<></>);
  // The previous case's sheet, dropped by the fresh render, settles first.
  await act(async () => {});
  // Handed back inside an object: an async function that returned the bare promise would wait for
  // the sheet to close, and no case could press anything in it.
  let done!: Promise<void>;
  act(() => {
    done = showBoughtAgain(session, customer, suggested);
  });
  return { fake, session, done, ...utils };
}

const selected = (label: string) => screen.getByRole('radio', { name: label }).props.accessibilityState?.checked;

describe('initialChoice', () => {
  // Any number other than 7, 15 or 30 goes into the custom field as it is, even 200, which is out
  // of range; the range is checked on save. No suggestion counts as 30.
  it.each([
    [15, { days: 15, custom: false, field: '' }],
    [7, { days: 7, custom: false, field: '' }],
    [10, { days: undefined, custom: true, field: '10' }],
    [200, { days: undefined, custom: true, field: '200' }],
    [undefined, { days: 30, custom: false, field: '' }],
  ])('suggested %p starts as %j', (suggested, choice) => {
    expect(initialChoice(suggested)).toEqual(choice);
  });
});

describe('showBoughtAgain', () => {
  it('suggested 15 selects "১৫ দিন" and shows no field', async () => {
    await open(15);
    expect(screen.getByText('রহিম উদ্দিন')).toBeTruthy();
    expect(selected('১৫ দিন')).toBe(true);
    expect(selected('অন্য')).toBe(false);
    expect(screen.queryByTestId('bought-again-days')).toBeNull();
  });

  it('suggested 10 selects "অন্য" with 10 in the field', async () => {
    await open(10);
    expect(selected('অন্য')).toBe(true);
    expect(selected('৩০ দিন')).toBe(false);
    expect(screen.getByTestId('bought-again-days').props.value).toBe('10');
  });

  it('200 is refused with the range message until a valid number is given; 180 is taken', async () => {
    const { fake, user } = await open(200);
    fake.on('POST', '/customers/:id/purchases', { body: {} });
    await user.press(screen.getByText('সেভ করুন'));
    expect(screen.getByText(RANGE_MESSAGE)).toBeTruthy();
    expect(RANGE_MESSAGE).toBe('কত দিনের ওষুধ, ৩ থেকে ১৮০ দিনের মধ্যে দিন।');
    // The range check returns before anything is handed to the outbox, so the refusal costs no
    // request.
    expect(fake.requestsTo('POST', '/customers/11/purchases')).toHaveLength(0);
    expect(selected('অন্য')).toBe(true);
    await user.clear(screen.getByTestId('bought-again-days'));
    await user.type(screen.getByTestId('bought-again-days'), '180');
    await user.press(screen.getByText('সেভ করুন'));
    await act(async () => {});
    // 180 is the upper limit itself and is accepted. The typed text goes out as a number, and the
    // refused attempt left nothing behind.
    expect(fake.requestsTo('POST', '/customers/11/purchases').map((r) => r.body)).toEqual([{ interval_days: 180 }]);
  });

  it('"অন্য" with an empty field is refused; then "৭ দিন" hides the field and sends 7, closes and says so', async () => {
    const { fake, session, user, done } = await open();
    fake.on('POST', '/customers/:id/purchases', { body: {} });
    // Taken before the save, as a recorded purchase must raise the version by exactly one.
    const version = session.dataVersion.value;
    expect(selected('৩০ দিন')).toBe(true);
    // `days` still holds 30 after this press, but with the custom chip on, the save reads the
    // empty field and gets undefined, so the old choice can't slip through.
    await user.press(screen.getByRole('radio', { name: 'অন্য' }));
    await user.press(screen.getByText('সেভ করুন'));
    expect(screen.getByText(RANGE_MESSAGE)).toBeTruthy();
    // Choosing a preset turns the custom choice off, which removes the field and makes the save
    // read `days` again.
    await user.press(screen.getByRole('radio', { name: '৭ দিন' }));
    expect(screen.queryByTestId('bought-again-days')).toBeNull();
    await user.press(screen.getByText('সেভ করুন'));
    // Waiting for `done` inside `act` lets the answer, the closing and the pop-up all be rendered
    // before the checks.
    await act(async () => {
      await done;
    });
    expect(fake.requestsTo('POST', '/customers/11/purchases').map((r) => r.body)).toEqual([{ interval_days: 7 }]);
    expect(session.dataVersion.value).toBe(version + 1);
    expect(screen.getByText('আবার কেনা যোগ হয়েছে।')).toBeTruthy();
    act(() => jest.advanceTimersByTime(400));
    expect(screen.queryByTestId('bought-again-sheet')).toBeNull();
  });

  it('a second opening while the sheet is up (a double tap) opens nothing more; once closed it opens again', async () => {
    const { session } = await open(15);
    // The module-level `sheetOpen` is still true, so this call returns at once without a sheet.
    act(() => void showBoughtAgain(session, customer, 15));
    expect(screen.getAllByTestId('bought-again-sheet')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(300));
    // Closing by the barrier gives no result, so no pop-up follows. The flag is cleared in a
    // `finally` that runs after the sheet's promise settles, hence the async `act`: without that
    // turn the next opening could be ignored.
    await act(async () => {
      fireEvent.press(screen.getByTestId('sheet-barrier'));
    });
    act(() => jest.advanceTimersByTime(400));
    expect(screen.queryByTestId('bought-again-sheet')).toBeNull();
    act(() => void showBoughtAgain(session, customer, 15));
    expect(screen.getAllByTestId('bought-again-sheet')).toHaveLength(1);
  });

  it('while saving the button reads "সেভ হচ্ছে…" and a second tap sends nothing; a refusal keeps the sheet and the choice', async () => {
    const { fake, session, user } = await open(15);
    // The answer is held until `release`, which keeps the sheet in its saving state long enough to
    // look at the button and tap it again.
    const gate = fake.hold('POST', '/customers/:id/purchases', { status: 422, body: { message: 'এই গ্রাহকের রিমাইন্ডার বন্ধ।' } });
    const version = session.dataVersion.value;
    await user.press(screen.getByText('সেভ করুন'));
    await gate.requested;
    expect(screen.getByText('সেভ হচ্ছে…')).toBeTruthy();
    await user.press(screen.getByText('সেভ হচ্ছে…'));
    await act(async () => {
      gate.release();
    });
    // Counted after the release, so a request from the second tap would show up here.
    expect(fake.requestsTo('POST', '/customers/11/purchases')).toHaveLength(1);
    expect(screen.getByText('এই গ্রাহকের রিমাইন্ডার বন্ধ।')).toBeTruthy();
    expect(screen.getByTestId('bought-again-sheet')).toBeTruthy();
    // A refusal clears the saving state but leaves the chosen days alone, so the user can try
    // again without choosing anew.
    expect(selected('১৫ দিন')).toBe(true);
    expect(screen.getByText('সেভ করুন')).toBeTruthy();
    // Nothing was recorded, so the screens that follow `dataVersion` get no signal to reload.
    expect(session.dataVersion.value).toBe(version);
  });
});

describe('a purchase without an answer', () => {
  it('is kept on the phone for the customer; the sheet closes and says so', async () => {
    const { fake, session, done, user } = await open(15);
    // With no answer, `send` reports the purchase as kept instead of throwing, so the sheet closes
    // here, unlike after a refusal.
    fake.on('POST', '/customers/:id/purchases', { networkError: true });
    const before = session.dataVersion.value;
    await user.press(screen.getByText('সেভ করুন'));
    await act(async () => {
      await done;
    });
    act(() => jest.advanceTimersByTime(400));
    expect(screen.queryByTestId('bought-again-sheet')).toBeNull();
    expect(screen.getByText('নেটওয়ার্ক নেই। বিক্রিটি রাখা হলো, নেটওয়ার্ক ফিরলে নিজে থেকে পাঠানো হবে।')).toBeTruthy();
    // The kept path returns before `dataChanged()`: the service has not confirmed a purchase yet.
    expect(session.dataVersion.value).toBe(before);
    const sent = fake.last('POST', '/customers/11/purchases')!;
    // The kept entry holds the key that the failed request carried in its header. Sending it later
    // under that same key lets a purchase that did arrive the first time be recognised as the same
    // one.
    expect(session.outbox.mine.value).toEqual([
      expect.objectContaining({ key: sent.headers['idempotency-key'], path: '/customers/11/purchases', body: { interval_days: 15 }, name: 'রহিম উদ্দিন', days: 15 }),
    ]);
  });
});
