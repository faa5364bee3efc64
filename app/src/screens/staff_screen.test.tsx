/*
 * Exercises the staff list and its panel against a fake service that records each request. `open`
 * serves one list answer, pushes the screen over a shell and waits for the first load; the tests
 * then press chips and buttons and compare what is shown with what was sent. Counting GET requests
 * tells whether an action reloaded the list: one comes from opening, a second only after a change
 * that went through. Replies held behind a gate let the tests look at the busy state and settle
 * which of two answers arrives last. Timers are fake, so pop-ups and the tap guard move only when
 * a test advances the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import type { JsonObject } from '../json';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { SHIFT_GUARD_MS } from '../toolkit/shift_guard';
import { palette } from '../ui/theme';
import { StaffScreen } from './staff_screen';

// Replaces the platform's vibration calls with empty mocks, so presses work without a device.
jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The list answer has two parts: the members, and their figures in a separate map keyed by member
 * id as text.
 */
function answer(members: JsonObject[], activity: JsonObject = {}): JsonObject {
  return { data: members, activity };
}

/**
 * The default member has id 7, which is why the figures sit under '7'. The four numbers differ
 * from one another, so a swapped pair would be noticed.
 */
async function open(body: JsonObject = answer([fixtures.staffMember()], { '7': { new_customers: 3, purchases: 12, verified: 2, total: 17 } })) {
  const fake = new FakeService();
  const session = await fake.signedInSession();
  fake.on('GET', '/staff', { body });
  const utils = renderApp(<Text>shell</Text>);
  act(() => void nav.push(<StaffScreen session={session} />));
  await act(async () => {});
  return { fake, session, ...utils };
}

/**
 * Styles may be nested lists, so they are flattened first; where two entries set a colour, the
 * later one wins, as on screen.
 */
function colorOf(node: { props: { style?: unknown } }): string | undefined {
  return (StyleSheet.flatten(node.props.style as never) as { color?: string } | undefined)?.color;
}

/** The four figures of the first card, left to right. */
function figures(): string[] {
  // Searches inside the first card's row only, so digits elsewhere, such as the phone number,
  // cannot get in.
  const row = screen.getAllByTestId('staff-figures')[0];
  // The pattern takes only text made wholly of Bengali digits, which leaves out the captions under
  // the figures.
  return within(row).getAllByText(/^[০-৯]+$/).map((n) => String(n.props.children));
}

/** A period chip (the floating bar also has a "আজ", below the chips). */
const chip = (label: string) => screen.getAllByText(label)[0];

describe('StaffScreen', () => {
  it('loads this month first and shows the four figures, the last in teal', async () => {
    const { fake } = await open();
    // No chip has been touched yet, so this is the screen's own starting period.
    expect(fake.last('GET', '/staff')?.query).toEqual({ period: 'this_month' });
    expect(screen.getByText('রফিক মিয়া')).toBeTruthy();
    expect(screen.getByText('০১৭১১০০০০০২')).toBeTruthy();
    expect(figures()).toEqual(['৩', '১২', '২', '১৭']);
    // The total is the only highlighted figure; the purchases on the next line keep the ordinary
    // text colour.
    expect(colorOf(screen.getByText('১৭'))).toBe(palette.teal);
    expect(colorOf(screen.getByText('১২'))).toBe(palette.text);
  });

  it('a member without an activity entry or without a name: zeros and "?"', async () => {
    // The map has an entry for id 99 only. Member 7 must get zeros, not the figures of somebody
    // else, and a null name gives "?" in place of an initial.
    await open(answer([fixtures.staffMember({ name: null })], { '99': { total: 5 } }));
    expect(figures()).toEqual(['০', '০', '০', '০']);
    expect(screen.getByText('?')).toBeTruthy();
  });

  // Only a real true counts as active. The number 1 and the text "true" are shown as stopped, and
  // so is a member without the key; the button offers the opposite of the state shown.
  it.each([
    [true, 'চালু', 'বন্ধ করুন'],
    [1, 'বন্ধ', 'চালু করুন'],
    ['true', 'বন্ধ', 'চালু করুন'],
    [undefined, 'বন্ধ', 'চালু করুন'],
  ])('is_active %p shows %p and %p', async (isActive, chip, button) => {
    const member = fixtures.staffMember();
    // Deleting the key tests a field that is absent altogether, which is how it would look in
    // JSON, where undefined cannot be written.
    if (isActive === undefined) delete member.is_active;
    else member.is_active = isActive;
    await open(answer([member]));
    expect(screen.getByText(chip)).toBeTruthy();
    expect(screen.getByText(button)).toBeTruthy();
  });

  it('no staff: the empty state', async () => {
    await open(answer([]));
    expect(screen.getByText('এখনো কোনো স্টাফ নেই। উপরে “নতুন” চাপুন।')).toBeTruthy();
  });

  it('a failed reload shows the message above the cards of the last good answer; the next good one clears it', async () => {
    const { fake, user } = await open();
    // Takes over from the good reply for later requests, so the reload started by the chip fails
    // while the first answer is still on screen.
    fake.on('GET', '/staff', { status: 500, body: { message: 'সার্ভার ব্যস্ত।' } });
    await user.press(chip('আজ'));
    await act(async () => {});
    expect(screen.getByText('সার্ভার ব্যস্ত।')).toBeTruthy();
    expect(screen.getByText('রফিক মিয়া')).toBeTruthy();
    // The chosen chip moves even though its load failed; the cards below still belong to the
    // earlier answer.
    expect(screen.getAllByRole('radio', { checked: true })[0]).toHaveTextContent('আজ');
    fake.on('GET', '/staff', { body: answer([fixtures.staffMember()]) });
    await user.press(screen.getByText('সব সময়'));
    await act(async () => {});
    expect(screen.queryByText('সার্ভার ব্যস্ত।')).toBeNull();
    expect(fake.last('GET', '/staff')?.query).toEqual({ period: 'all' });
  });

  it('an answer for an older period arriving last does not replace the newer period\'s figures', async () => {
    const { fake } = await open();
    // Totals of 111 and 222 tell the two answers apart on screen.
    const slow = fake.hold('GET', '/staff', { body: answer([fixtures.staffMember()], { '7': { total: 111 } }) });
    fireEvent.press(screen.getByText('গতকাল'));
    // Waits until the request for yesterday has claimed the held reply. Without this, the next
    // chip's request could be the one that gets it.
    await slow.requested;
    // Answers only the request for today, which finishes first. The older answer is then released,
    // and its 111 must not appear.
    fake.once('GET', '/staff', { body: answer([fixtures.staffMember()], { '7': { total: 222 } }) });
    fireEvent.press(chip('আজ'));
    await act(async () => {});
    slow.release();
    await act(async () => {});
    expect(screen.getByText('২২২')).toBeTruthy();
    expect(screen.queryByText('১১১')).toBeNull();
  });

  // Each row gives the current state, the question asked, the value sent, the toast and the colour
  // of the question's mark. Stopping is red and warns of the logout; starting again is teal.
  it.each([
    [true, 'রফিক মিয়া-কে বন্ধ করবেন? তিনি সঙ্গে সঙ্গে লগআউট হবেন।', false, 'স্টাফ বন্ধ হয়েছে।', palette.red],
    [false, 'রফিক মিয়া-কে আবার চালু করবেন?', true, 'স্টাফ চালু হয়েছে।', palette.teal],
  ])('active %p: asks %p, sends is_active %p with name and number, toasts and reloads', async (active, question, next, toast, questionColor) => {
    const { fake, user } = await open(answer([fixtures.staffMember({ is_active: active })]));
    fake.on('PUT', '/staff/:id', { body: {} });
    await user.press(screen.getByText(active ? 'বন্ধ করুন' : 'চালু করুন'));
    expect(await screen.findByText(question)).toBeTruthy();
    // The member has a name here, so the only "?" on screen is the mark in the question.
    expect(colorOf(screen.getByText('?'))).toBe(questionColor);
    await user.press(screen.getByText('হ্যাঁ'));
    await act(async () => {});
    const put = fake.last('PUT', '/staff/7');
    // The whole record goes out, not just the changed flag, and the key order is checked here
    // because `toEqual` below ignores it.
    expect(Object.keys(put?.body as object)).toEqual(['name', 'mobile', 'is_active']);
    expect(put?.body).toEqual({ name: 'রফিক মিয়া', mobile: '01711000002', is_active: next });
    expect(screen.getByText(toast)).toBeTruthy();
    // One request from opening and one reload after the change.
    expect(fake.requestsTo('GET', '/staff')).toHaveLength(2);
  });

  it('a double tap on stop asks once and sends once', async () => {
    const { fake } = await open();
    fake.on('PUT', '/staff/:id', { body: {} });
    const stop = screen.getByText('বন্ধ করুন');
    // Both presses happen inside one `act`, on the button as it was first drawn, so the second
    // cannot count on a re-render having disabled it.
    await act(async () => {
      fireEvent.press(stop);
      fireEvent.press(stop);
      jest.advanceTimersByTime(200);
    });
    // Two questions stacked on each other would give two "yes" buttons.
    expect(screen.getAllByText('হ্যাঁ')).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByText('হ্যাঁ'));
      // Moves the clock on so that the question can close before the requests are counted.
      jest.advanceTimersByTime(400);
    });
    await act(async () => {});
    expect(fake.requestsTo('PUT', '/staff/7')).toHaveLength(1);
  });

  it('cancelling the question sends nothing; a refused change shows an error pop-up and reloads nothing', async () => {
    const { fake, user } = await open();
    await user.press(screen.getByText('বন্ধ করুন'));
    await user.press(await screen.findByText('না'));
    // Lets the cancelled question finish closing, so the next press on the card is not caught by
    // it.
    await act(async () => jest.advanceTimersByTime(300));
    expect(fake.requestsTo('PUT', '/staff/7')).toHaveLength(0);

    fake.on('PUT', '/staff/:id', { status: 404, body: { message: 'স্টাফ পাওয়া যায়নি।' } });
    await user.press(screen.getByText('বন্ধ করুন'));
    await user.press(await screen.findByText('হ্যাঁ'));
    await act(async () => {});
    expect(screen.getByText('স্টাফ পাওয়া যায়নি।')).toBeTruthy();
    // The card still says active: the state shown changes with a reload, not ahead of the
    // service's answer.
    expect(screen.getByText('চালু')).toBeTruthy();
    expect(fake.requestsTo('GET', '/staff')).toHaveLength(1);
  });
});

describe('the staff panel', () => {
  it('adds a member: name and number trimmed, the password exactly as typed, then a toast and a reload', async () => {
    const { fake, user } = await open();
    fake.on('POST', '/staff', { status: 201, body: {} });
    await user.press(screen.getByLabelText('নতুন'));
    expect(screen.getByText('নতুন স্টাফ')).toBeTruthy();
    // The name has spaces at both ends and two in the middle; only the ones at the ends may go.
    fireEvent.changeText(screen.getByTestId('staff-name'), '  সুমন  আলী ');
    fireEvent.changeText(screen.getByTestId('staff-mobile'), '01811000003');
    // Spaces can be part of a password, so trimming here would store something other than what was
    // typed.
    fireEvent.changeText(screen.getByTestId('staff-password'), ' pass1 ');
    await user.press(screen.getByText('সেভ করুন'));
    await act(async () => {});
    const post = fake.last('POST', '/staff');
    expect(Object.keys(post?.body as object)).toEqual(['name', 'mobile', 'password']);
    expect(post?.body).toEqual({ name: 'সুমন  আলী', mobile: '01811000003', password: ' pass1 ' });
    expect(screen.getByText('স্টাফ যোগ হয়েছে।')).toBeTruthy();
    expect(fake.requestsTo('GET', '/staff')).toHaveLength(2);
  });

  it('a five-letter password is sent; the refusal shows in red in the panel and the entries stay', async () => {
    const { fake, user } = await open();
    // The reply is held so that the busy label can be seen and pressed a second time. The length
    // rule belongs to the service, so five letters must reach it and its own wording must come
    // back.
    const gate = fake.hold('POST', '/staff', { status: 422, body: { message: 'x', errors: { password: ['পাসওয়ার্ড অন্তত ৬ অক্ষরের হতে হবে।'] } } });
    await user.press(screen.getByLabelText('নতুন'));
    fireEvent.changeText(screen.getByTestId('staff-password'), 'abcde');
    fireEvent.press(screen.getByText('সেভ করুন'));
    await gate.requested;
    expect(screen.getByText('অপেক্ষা করুন…')).toBeTruthy();
    // Pressed while the first request is still waiting; the count of one below shows that it was
    // ignored.
    fireEvent.press(screen.getByText('অপেক্ষা করুন…'));
    gate.release();
    await act(async () => {});
    const message = screen.getByText('পাসওয়ার্ড অন্তত ৬ অক্ষরের হতে হবে।');
    expect(colorOf(message)).toBe(palette.red);
    expect(fake.requestsTo('POST', '/staff')).toHaveLength(1);
    expect((fake.last('POST', '/staff')?.body as JsonObject).password).toBe('abcde');
    // The refused entry stays in the field, to be corrected instead of typed again.
    expect(screen.getByTestId('staff-password').props.value).toBe('abcde');
    expect(screen.getByText('সেভ করুন')).toBeTruthy();
  });

  it('a new password for a member: only the password field, sent to the member\'s path', async () => {
    const { fake, user } = await open();
    fake.on('POST', '/staff/:id/password', { body: {} });
    await user.press(screen.getByText('পাসওয়ার্ড'));
    expect(screen.getByText('রফিক মিয়া-এর নতুন পাসওয়ার্ড')).toBeTruthy();
    // The same panel serves both jobs; for an existing member the name and number inputs must be
    // absent, and the body holds the password alone.
    expect(screen.queryByTestId('staff-name')).toBeNull();
    expect(screen.queryByTestId('staff-mobile')).toBeNull();
    fireEvent.changeText(screen.getByTestId('staff-password'), 'new-secret ');
    await user.press(screen.getByText('সেভ করুন'));
    await act(async () => {});
    expect(fake.last('POST', '/staff/7/password')?.body).toEqual({ password: 'new-secret ' });
    expect(screen.getByText('নতুন পাসওয়ার্ড সেভ হয়েছে।')).toBeTruthy();
  });

  it('a card that a reload slid into place takes no tap for 500 ms', async () => {
    const { fake } = await open();
    // The new member, id 8, comes first, so it takes the place on screen where member 7 was a
    // moment ago. A finger already on its way to the old card would hit the wrong person.
    fake.on('GET', '/staff', { body: answer([fixtures.staffMember({ id: 8, name: 'নতুন স্টাফ' }), fixtures.staffMember()]) });
    fireEvent.press(screen.getByText('গত মাস'));
    await act(async () => {});
    expect(screen.getAllByTestId('staff-card')).toHaveLength(2);
    // Falls within the guard time, so no panel may open.
    fireEvent.press(screen.getAllByText('পাসওয়ার্ড')[0]);
    await act(async () => {});
    expect(screen.queryByTestId('sheet')).toBeNull();
    // Once exactly the guard's length has passed, the same press on the same card must work; it is
    // the time that blocked it, not the card.
    act(() => jest.advanceTimersByTime(SHIFT_GUARD_MS));
    fireEvent.press(screen.getAllByText('পাসওয়ার্ড')[0]);
    await act(async () => {});
    expect(screen.getByTestId('sheet')).toBeTruthy();
  });

  it('dismissing the panel does nothing', async () => {
    const { fake, user } = await open();
    await user.press(screen.getByLabelText('নতুন'));
    // A tap outside counts once the sheet is fully in.
    await act(async () => jest.advanceTimersByTime(300));
    await user.press(screen.getByTestId('sheet-barrier'));
    // Leaves time for the sheet to slide out before the title is looked for.
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.queryByText('নতুন স্টাফ')).toBeNull();
    // Still the one request from opening: closing the panel without saving does not reload the
    // list.
    expect(fake.requestsTo('GET', '/staff')).toHaveLength(1);
  });
});
