/*
 * Tests the registration page against a fake service, from typed fields to the request body and
 * what the user sees afterwards. open sets the district answer first, because the page asks for it
 * as soon as it mounts, then pushes the page over a login shell. fill types a Form into the fields
 * by test id and ticks the consent box, and the tests press the submit button and inspect the
 * recorded requests, the messages and the depth of the page stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { links } from '../platform/links';
import { SessionState } from '../session';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { districtNames, RegisterScreen } from './register_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The messages in the order the page checks them; a form with several mistakes must show the
 * earliest.
 */
const MSG = {
  names: 'ফার্মেসির নাম আর আপনার নাম লিখুন।',
  mobile: 'মোবাইল নম্বর ১১ অঙ্কের দিন।',
  password: 'পাসওয়ার্ড অন্তত ৬ অক্ষরের দিন।',
  consent: 'শর্তাবলি ও গোপনীয়তা নীতি মেনে নিতে হবে।',
};

/**
 * What fill should enter. A member left out leaves its field untouched, while an empty string is
 * typed as such.
 */
interface Form {
  pharmacy?: string;
  owner?: string;
  mobile?: string;
  password?: string;
  address?: string;
  email?: string;
  consent?: boolean;
}

/**
 * Passes every check, so a test can spread it and spoil just the members it is about.
 */
const valid: Form = { pharmacy: 'নতুন ফার্মেসি', owner: 'রহিম', mobile: '01911000001', password: 'secret1', consent: true };

/**
 * With 'fail' the district request gets a 500 whose body is not JSON, and the page has to work
 * without the drop-down.
 */
async function open(fake: FakeService, districts: 'ok' | 'fail' = 'ok') {
  if (districts === 'ok') fake.on('GET', '/auth/districts', { body: { data: ['ঢাকা', 'খুলনা', 'সিলেট'] } });
  else fake.on('GET', '/auth/districts', { status: 500, raw: 'oops' });
  const session = fake.session();
  const utils = renderApp(<Text>login</Text>);
  act(() => void nav.push(<RegisterScreen session={session} />));
  await screen.findByText('নতুন ফার্মেসি রেজিস্ট্রেশন');
  // Lets the district answer reach the page's state, so the drop-down is either there or known to
  // be absent.
  await act(async () => {});
  return { session, ...utils };
}

function fill(form: Form) {
  const ids: [keyof Form, string][] = [
    ['pharmacy', 'register-pharmacy'],
    ['owner', 'register-owner'],
    ['mobile', 'register-mobile'],
    ['password', 'register-password'],
    ['address', 'register-address'],
    ['email', 'register-email'],
  ];
  for (const [key, id] of ids) {
    const v = form[key];
    // Tests for a string and not for truthiness, so that '' is typed too.
    if (typeof v === 'string') fireEvent.changeText(screen.getByTestId(id), v);
  }
  // A press flips the box, so this ticks it only on a freshly opened page; a second fill with
  // consent would untick it.
  if (form.consent) fireEvent.press(screen.getByText('শর্তাবলি ও গোপনীয়তা নীতি মেনে নিলাম'));
}

describe('districtNames', () => {
  it('takes each element in its text form, in order; a missing list is empty', () => {
    // The number 7 comes out as the string '7', since the menu shows and returns strings.
    expect(districtNames({ data: ['ঢাকা', 7] })).toEqual(['ঢাকা', '7']);
    expect(districtNames({})).toEqual([]);
  });
});

describe('RegisterScreen', () => {
  // Most cases break later rules as well, which proves the order of the checks. The first one has
  // a bad mobile, password and consent besides the name, and must still complain about the name.
  it.each<[string, Form, string]>([
    ['a one-letter pharmacy name, however good the rest', { ...valid, pharmacy: 'ক', mobile: '1', password: '1', consent: false }, MSG.names],
    ['an owner name of spaces', { ...valid, owner: '    ' }, MSG.names],
    ['a ten-digit number, with a short password too', { ...valid, mobile: '0191100000', password: '12345' }, MSG.mobile],
    ['a five-character password, unticked box too', { ...valid, password: '12345', consent: false }, MSG.password],
    ['an unticked consent box', { ...valid, consent: false }, MSG.consent],
  ])('%s gives the first failing check\'s message and sends nothing', async (_case, form, message) => {
    const fake = new FakeService();
    const { user } = await open(fake);
    // Drops the district request made on opening, so that the count of 0 below is about the submit
    // alone.
    fake.clearRequests();
    fill(form);
    await user.press(screen.getByText('রেজিস্ট্রেশন করুন'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(fake.requests).toHaveLength(0);
  });

  it('sends the members in order, leaves out empty and blank optional ones, then closes every page with the welcome text', async () => {
    const fake = new FakeService();
    fake.on('POST', '/auth/register', {
      body: { token: 'new', user: fixtures.user('owner'), pharmacy: fixtures.pharmacy({ is_approved: false }), message: 'রেজিস্ট্রেশন হয়েছে।' },
    });
    const { session, user } = await open(fake, 'fail');
    expect(screen.queryByText('জেলা (না দিলেও চলে)')).toBeNull();
    // Covers both ways of being empty: spaces only for the address, nothing at all for the email.
    // The padded pharmacy name must be sent trimmed.
    fill({ ...valid, pharmacy: '  নতুন ফার্মেসি ', address: '   ', email: '' });
    await user.press(screen.getByText('রেজিস্ট্রেশন করুন'));
    await act(async () => {});
    const body = fake.last('POST', '/auth/register')?.body as Record<string, unknown>;
    // Object.keys shows insertion order, which toMatchObject and toEqual would not check.
    expect(Object.keys(body)).toEqual(['pharmacy_name', 'owner_name', 'mobile', 'password', 'terms', 'device_name']);
    expect(body).toMatchObject({ pharmacy_name: 'নতুন ফার্মেসি', terms: true, password: 'secret1' });
    expect(session.state).toBe(SessionState.ready);
    expect(screen.getByText('রেজিস্ট্রেশন হয়েছে।')).toBeTruthy();
    // The success handler pops down to the first page, here the login shell.
    expect(nav.depth()).toBe(0);
  });

  it('sends the chosen district and the optional members after terms', async () => {
    const fake = new FakeService();
    // The answer has no message, so the toast falls back to the "স্বাগতম!" expected at the end.
    fake.on('POST', '/auth/register', { body: { token: 'new', user: {}, pharmacy: {} } });
    const { user } = await open(fake);
    fill({ ...valid, address: ' বাজার রোড ', email: 'a@b.com' });
    await user.press(screen.getByText('জেলা (না দিলেও চলে)'));
    await user.press(await screen.findByText('খুলনা'));
    await user.press(screen.getByText('রেজিস্ট্রেশন করুন'));
    await act(async () => {});
    // toEqual allows no extra members, so this is the complete body; the address has lost its
    // outer spaces.
    expect(fake.last('POST', '/auth/register')?.body).toEqual({
      pharmacy_name: 'নতুন ফার্মেসি',
      owner_name: 'রহিম',
      mobile: '01911000001',
      password: 'secret1',
      terms: true,
      email: 'a@b.com',
      district: 'খুলনা',
      address: 'বাজার রোড',
      device_name: 'Pillora Android',
    });
    expect(screen.getByText('স্বাগতম!')).toBeTruthy();
  });

  it('a refusal shows the service\'s message and keeps every field', async () => {
    const fake = new FakeService();
    // The text for the field must win over the general message that comes with it.
    fake.on('POST', '/auth/register', { status: 422, body: { message: 'ভুল', errors: { mobile: ['এই নম্বর আগেই আছে।'] } } });
    const { user } = await open(fake);
    fill(valid);
    await user.press(screen.getByText('রেজিস্ট্রেশন করুন'));
    expect(await screen.findByText('এই নম্বর আগেই আছে।')).toBeTruthy();
    expect(screen.getByTestId('register-mobile').props.value).toBe('01911000001');
    expect(screen.getByText('রেজিস্ট্রেশন করুন')).toBeTruthy();
    // Still 1: the page stays open with what was typed, so the owner can correct it and send
    // again.
    expect(nav.depth()).toBe(1);
  });

  it('the consent row flips on a tap; "পড়ুন" opens the privacy page without ticking', async () => {
    const fake = new FakeService();
    // Replaces the real call, so no browser is opened and the address can be checked.
    const openInBrowser = jest.spyOn(links, 'openInBrowser').mockResolvedValue(true);
    const { user } = await open(fake);
    // A function, so that each call looks the box up again and reads its state after the latest
    // render.
    const box = () => screen.getByRole('checkbox', { name: 'শর্তাবলি ও গোপনীয়তা নীতি মেনে নিলাম' }).props.accessibilityState?.checked;
    await user.press(screen.getByText('পড়ুন'));
    expect(openInBrowser).toHaveBeenCalledWith('http://pillora.test/privacy');
    // The read button sits beside the check box and not inside it, so pressing it must leave the
    // consent alone.
    expect(box()).toBe(false);
    await user.press(screen.getByText('শর্তাবলি ও গোপনীয়তা নীতি মেনে নিলাম'));
    expect(box()).toBe(true);
    await user.press(screen.getByText('শর্তাবলি ও গোপনীয়তা নীতি মেনে নিলাম'));
    expect(box()).toBe(false);
  });

  it('"লগইন করুন" closes the page', async () => {
    const fake = new FakeService();
    const { user } = await open(fake);
    await user.press(screen.getByText('লগইন করুন'));
    expect(nav.depth()).toBe(0);
  });
});
