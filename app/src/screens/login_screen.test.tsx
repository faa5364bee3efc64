import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { NETWORK_MESSAGE } from '../api';
import { SessionState } from '../session';
import { FakeService } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { LoginScreen } from './login_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const INVALID = 'মোবাইল নম্বর ১১ অঙ্কের দিন আর পাসওয়ার্ড লিখুন।';

function setup() {
  const fake = new FakeService();
  const session = fake.session();
  const utils = renderApp(<LoginScreen session={session} />);
  return { fake, session, ...utils };
}

const loginAnswer = (fake: FakeService) =>
  fake.on('POST', '/auth/login', {
    body: { token: 't1', user: { name: 'করিম', role: { value: 'owner', label: 'মালিক' } }, pharmacy: { name: 'সেবা', is_approved: true } },
  });

describe('LoginScreen', () => {
  it.each([
    ['ten digits', '0171100000', 'pillora123'],
    ['no password', '01711000001', ''],
  ])('%s: shows the inline message and sends nothing', async (_case, mobile, password) => {
    const { fake, user } = setup();
    await user.type(screen.getByTestId('login-mobile'), mobile);
    if (password) await user.type(screen.getByTestId('login-password'), password);
    await user.press(screen.getByText('লগইন'));
    expect(screen.getByText(INVALID)).toBeTruthy();
    expect(fake.requests).toHaveLength(0);
  });

  it('turns Bengali digits into ASCII ones and signs in with them; a password of spaces is sent as typed', async () => {
    const { fake, session, user } = setup();
    loginAnswer(fake);
    fireEvent.changeText(screen.getByTestId('login-mobile'), '০১৭১১০০০০০১');
    await user.type(screen.getByTestId('login-password'), '   ');
    await user.press(screen.getByText('লগইন'));
    await act(async () => {});
    expect(fake.last('POST', '/auth/login')?.body).toEqual({ mobile: '01711000001', password: '   ', device_name: 'Pillora Android' });
    expect(session.state).toBe(SessionState.ready);
  });

  it('a second submit while the first is under way sends no second request, and the button says so', async () => {
    const { fake } = setup();
    const gate = fake.hold('POST', '/auth/login', { body: { token: 't1', user: {}, pharmacy: {} } });
    fireEvent.changeText(screen.getByTestId('login-mobile'), '01711000001');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pillora123');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await gate.requested;
    fireEvent.press(screen.getByText('অপেক্ষা করুন…'));
    gate.release();
    await act(async () => {});
    expect(fake.requestsTo('POST', '/auth/login')).toHaveLength(1);
  });

  it.each([
    ['the service refuses', { status: 401, body: { message: 'মোবাইল নম্বর বা পাসওয়ার্ড ভুল।' } }, 'মোবাইল নম্বর বা পাসওয়ার্ড ভুল।'],
    ['the network is down', { networkError: true }, NETWORK_MESSAGE],
  ])('%s: the message shows inline, the input stays and the button works again', async (_case, reply, message) => {
    const { fake, session, user } = setup();
    fake.on('POST', '/auth/login', reply);
    fireEvent.changeText(screen.getByTestId('login-mobile'), '01711000001');
    fireEvent.changeText(screen.getByTestId('login-password'), 'wrong-one');
    await user.press(screen.getByText('লগইন'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByTestId('login-mobile').props.value).toBe('01711000001');
    expect(screen.getByTestId('login-password').props.value).toBe('wrong-one');
    expect(session.state).toBe(SessionState.starting);
    await user.press(screen.getByText('লগইন'));
    await act(async () => {});
    expect(fake.requestsTo('POST', '/auth/login')).toHaveLength(2);
  });

  it('the eye shows and hides the password', async () => {
    const { user } = setup();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    await user.press(screen.getByLabelText('পাসওয়ার্ড দেখুন'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
  });

  it('opens the registration page on top', async () => {
    const { user } = setup();
    await user.press(screen.getByText('বিনা মূল্যে রেজিস্ট্রেশন করুন'));
    expect(nav.depth()).toBe(1);
    expect(await screen.findByText('নতুন ফার্মেসি রেজিস্ট্রেশন')).toBeTruthy();
  });
});
