/*
 * Drives the password form from typing to the closed page, against a fake service. The form is
 * pushed over a plain "shell" page, so the depth of the page stack tells whether it closed.
 * Refused input must send nothing, a success must close the page, and an error from the service
 * must leave it open with its fields intact.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { FakeService } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { PasswordScreen } from './password_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * One message answers two faults, a missing old password and a new one that is too short.
 */
const FIRST = 'পুরোনো পাসওয়ার্ড দিন, নতুনটি অন্তত ৬ অক্ষরের হতে হবে।';
const MISMATCH = 'নতুন পাসওয়ার্ড দুইবার একই হয়নি।';

async function open() {
  const fake = new FakeService();
  const session = await fake.signedInSession();
  const utils = renderApp(<Text>shell</Text>);
  act(() => void nav.push(<PasswordScreen session={session} />));
  await screen.findByText('পাসওয়ার্ড বদলান');
  return { fake, session, ...utils };
}

function fill(current: string, next: string, again: string) {
  fireEvent.changeText(screen.getByTestId('password-current'), current);
  fireEvent.changeText(screen.getByTestId('password-new'), next);
  fireEvent.changeText(screen.getByTestId('password-again'), again);
}

describe('PasswordScreen', () => {
  // The first row has two faults and expects FIRST, which fixes the order of the checks. Five
  // characters fail even when the pair agrees; six pass the length check and reach the comparison.
  it.each([
    ['an empty old password, even with a mismatched pair', '', 'abcdef', 'abcdeg', FIRST],
    ['a five-character new password that agrees', 'old-one', 'abcde', 'abcde', FIRST],
    ['two different six-character passwords', 'old-one', 'abcdef', 'abcdeg', MISMATCH],
  ])('%s: the right message, nothing sent', async (_case, current, next, again, message) => {
    const { fake, user } = await open();
    fill(current, next, again);
    await user.press(screen.getByText('সেভ করুন'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(fake.requests).toHaveLength(0);
  });

  it('sends both passwords untrimmed, closes the page and leaves the pop-up over the page beneath', async () => {
    const { fake, user } = await open();
    fake.on('PUT', '/me/password', { body: {} });
    fill(' old ', ' new-pass ', ' new-pass ');
    // Submits from the keyboard on the last field, the other way to save besides the button.
    fireEvent(screen.getByTestId('password-again'), 'submitEditing');
    await act(async () => {});
    expect(fake.last('PUT', '/me/password')?.body).toEqual({ current_password: ' old ', password: ' new-pass ' });
    expect(nav.depth()).toBe(0);
    expect(screen.getByText('পাসওয়ার্ড বদলানো হয়েছে।')).toBeTruthy();
    expect(screen.getByText('shell')).toBeTruthy();
    void user;
  });

  it('a wrong old password shows the service\'s words above the button; a second submit meanwhile is ignored', async () => {
    const { fake } = await open();
    // The held reply keeps the first save in flight until release, so the second submit surely
    // arrives while the form is busy.
    const gate = fake.hold('PUT', '/me/password', { status: 422, body: { message: 'পুরোনো পাসওয়ার্ড ভুল।' } });
    fill('wrong', 'abcdef', 'abcdef');
    fireEvent.press(screen.getByText('সেভ করুন'));
    // Waits until the request has really gone out; the busy label and the repeated submit are
    // tested only after that.
    await gate.requested;
    fireEvent(screen.getByTestId('password-again'), 'submitEditing');
    expect(screen.getByText('অপেক্ষা করুন…')).toBeTruthy();
    gate.release();
    expect(await screen.findByText('পুরোনো পাসওয়ার্ড ভুল।')).toBeTruthy();
    expect(fake.requestsTo('PUT', '/me/password')).toHaveLength(1);
    expect(nav.depth()).toBe(1);
    // A refusal keeps what was typed, so the user can correct one field instead of filling in all
    // three.
    expect(screen.getByTestId('password-current').props.value).toBe('wrong');
  });
});
