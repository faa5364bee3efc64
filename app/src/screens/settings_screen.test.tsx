/*
 * Runs the pharmacy details form against a fake service, from the first load to the save. The
 * `open` helper registers the GET answer, pushes the screen over a plain shell and lets the load
 * settle; the tests then type into fields found by test id and inspect the recorded requests.
 * Where the state between request and answer matters, the reply is held behind a gate and released
 * by hand. The depth of the page stack tells whether the form closed: 1 while it is open, 0 once
 * it is gone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import type { JsonObject } from '../json';
import { FakeService, fixtures, type Reply } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { SettingsScreen, detailsOf, fieldLabel, settingsFields } from './settings_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

// Time stands still unless a test moves it, so the tests wait with an empty async `act`, which
// lets pending promises settle and the screen re-render.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Written out here instead of being taken from settingsFields, so that a reordered, dropped or
 * added field makes the tests fail. The same order is expected of the form and of the saved body.
 */
const KEYS = ['name', 'sms_name', 'phone', 'district', 'address', 'upazila', 'area', 'email', 'whatsapp', 'drug_license_no', 'pharmacist_name'];

/**
 * The reply has to be registered before the push, because the screen sends its request as soon as
 * it mounts. The empty `act` then lets the answer reach the form.
 */
async function open(reply: Reply = { body: { data: fixtures.settings() } }) {
  const fake = new FakeService();
  const session = await fake.signedInSession();
  fake.on('GET', '/settings', reply);
  const utils = renderApp(<Text>shell</Text>);
  act(() => void nav.push(<SettingsScreen session={session} />));
  await act(async () => {});
  return { fake, session, ...utils };
}

const field = (key: string) => screen.getByTestId(`settings-${key}`);
const save = () => screen.getByText('সেভ করুন');

describe('SettingsScreen', () => {
  it('has the eleven fields in order; the six optional labels carry the suffix, phones the phone keyboard', async () => {
    await open();
    expect(settingsFields.map((f) => f.key)).toEqual(KEYS);
    const labels = KEYS.map((k) => field(k).props.accessibilityLabel as string);
    // The six are upazila, area, email, whatsapp, drug_license_no and pharmacist_name; the first
    // five labels are checked bare on the next line.
    expect(labels.filter((l) => l.endsWith(' (না দিলেও চলে)'))).toHaveLength(6);
    expect(labels.slice(0, 5)).toEqual(['ফার্মেসির নাম', 'SMS-এ যে নাম যাবে (সর্বোচ্চ ৩০ অক্ষর)', 'ফোন নম্বর', 'জেলা', 'ঠিকানা']);
    expect(fieldLabel({ label: 'এলাকা', required: false })).toBe('এলাকা (না দিলেও চলে)');
    expect(field('phone').props.keyboardType).toBe('phone-pad');
    expect(field('whatsapp').props.keyboardType).toBe('phone-pad');
    expect(field('email').props.keyboardType).toBe('email-address');
    expect(field('name').props.keyboardType).toBe('default');
  });

  // The phone is given as a number on purpose: it must come out as the same digits, with no
  // leading zero added. The null "data" case shows that the reader falls back to the top level
  // instead of taking null for an empty set of details.
  it.each([
    ['under "data"', { data: fixtures.settings({ phone: 1711000001 }) }],
    ['at the top level', fixtures.settings({ phone: 1711000001 })],
    ['at the top level with a null "data"', { ...fixtures.settings({ phone: 1711000001 }), data: null }],
  ])('reads the details %s: numbers as decimal text, null as empty', async (_case, body) => {
    await open({ body: body as JsonObject });
    expect(field('name').props.value).toBe('সেবা ফার্মেসি');
    expect(field('phone').props.value).toBe('1711000001');
    expect(field('email').props.value).toBe('');
    expect(field('pharmacist_name').props.value).toBe('আবুল কালাম');
  });

  it('saves all eleven keys in order, trimmed, refreshes the session, toasts and closes', async () => {
    const { fake, session } = await open();
    fake.on('PUT', '/settings', { body: { message: 'তথ্য সেভ হয়েছে।' } });
    fake.on('GET', '/me', { body: { user: fixtures.user(), pharmacy: fixtures.pharmacy({ name: 'সেবা ফার্মেসি প্লাস' }) } });
    fireEvent.changeText(field('name'), '  সেবা ফার্মেসি প্লাস ');
    // The double space inside the value must survive, as only the ends are trimmed.
    fireEvent.changeText(field('area'), ' মিরপুর  ১০ ');
    fireEvent.changeText(field('email'), 'seba@example.com  ');
    fireEvent.press(save());
    await act(async () => {});
    const put = fake.last('PUT', '/settings');
    // Key order gets its own check because `toEqual` ignores it.
    expect(Object.keys(put?.body as object)).toEqual(KEYS);
    // The untouched fields are expected exactly as they were loaded, so a save that dropped or
    // blanked one of them fails here.
    expect(put?.body).toEqual({
      ...detailsOf({ data: fixtures.settings() }),
      name: 'সেবা ফার্মেসি প্লাস',
      area: 'মিরপুর  ১০',
      email: 'seba@example.com',
    });
    // The order matters: asking for the session's data before the save had gone through would
    // bring back the old name.
    expect(fake.paths().slice(-2)).toEqual(['PUT /settings', 'GET /me']);
    expect(session.pharmacyName).toBe('সেবা ফার্মেসি প্লাস');
    expect(screen.getByText('তথ্য সেভ হয়েছে।')).toBeTruthy();
    expect(nav.depth()).toBe(0);
  });

  it('a required field left empty is still sent; the refusal shows above the button and the form stays', async () => {
    const { fake } = await open();
    // The held reply keeps the save in flight, so the busy label can be seen and pressed. The body
    // carries both a general message and a field error, and the field's text is the one expected
    // on screen.
    const gate = fake.hold('PUT', '/settings', { status: 422, body: { message: 'x', errors: { name: ['ফার্মেসির নাম লিখুন।'] } } });
    fireEvent.changeText(field('name'), '   ');
    fireEvent.press(save());
    await gate.requested;
    expect(screen.getByText('অপেক্ষা করুন…')).toBeTruthy();
    // A second press while busy; the count below proves that it sent nothing.
    fireEvent.press(screen.getByText('অপেক্ষা করুন…'));
    gate.release();
    await act(async () => {});
    expect((fake.last('PUT', '/settings')?.body as JsonObject).name).toBe('');
    expect(fake.requestsTo('PUT', '/settings')).toHaveLength(1);
    expect(screen.getByText('ফার্মেসির নাম লিখুন।')).toBeTruthy();
    // Trimming applies to the body sent, not to the form, so the three spaces are still in the
    // field.
    expect(field('name').props.value).toBe('   ');
    expect(nav.depth()).toBe(1);
    expect(screen.getByRole('button', { name: 'সেভ করুন' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('after a failed load: the message, empty fields, and Save stays off so the stored details are not wiped', async () => {
    const { fake } = await open({ status: 500, body: { message: 'তথ্য আনা গেল না।' } });
    expect(screen.getByText('তথ্য আনা গেল না।')).toBeTruthy();
    for (const k of KEYS) expect(field(k).props.value).toBe('');
    // Typing must not switch Save on: only a good load does.
    fireEvent.changeText(field('name'), 'নতুন নাম');
    fireEvent.press(save());
    // Gives a wrongly sent request the chance to go out before the count is taken.
    await act(async () => {});
    expect(fake.requestsTo('PUT', '/settings')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'সেভ করুন' }).props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('shows the skeleton until the answer, then the form', async () => {
    // Set up by hand because `open` waits for the answer, and the skeleton exists only before it.
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const gate = fake.hold('GET', '/settings', { body: { data: fixtures.settings() } });
    renderApp(<Text>shell</Text>);
    act(() => void nav.push(<SettingsScreen session={session} />));
    await gate.requested;
    // The skeleton is hidden from accessibility, and queries skip such elements unless asked to
    // include them.
    expect(screen.getByTestId('shimmer', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('সেভ করুন')).toBeNull();
    gate.release();
    await act(async () => {});
    expect(field('district').props.value).toBe('ঢাকা');
  });
});
