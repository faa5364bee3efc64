/*
 * Checks the menu rows as plain data first, then the rendered screen for an owner and for a staff
 * member. Each screen test signs in against its own fake service, renders, and reads the visible
 * Bengali texts, the navigation depth, the session state or the recorded requests. Time is faked
 * throughout, so a test that closes a page has to move the clock itself. The last group first
 * fills the outbox with unsent sales, then checks what logging out does to them.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { SessionState } from '../session';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { palette } from '../ui/theme';
import { MoreScreen, menuRows } from './more_screen';
import type { JsonObject } from '../json';

// The haptics calls are replaced by empty stubs, so presses do not reach for a device module.
jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The order counts twice: menuRows is compared with it exactly, and the staff test takes the first
 * five as the owner-only rows. A new owner row means changing that slice too.
 */
const OWNER_ROWS = ['রিপোর্ট', 'রিমাইন্ডার ও বিল', 'স্টাফ', 'QR পোস্টার', 'ফার্মেসির তথ্য', 'খবর', 'পাসওয়ার্ড বদলান'];
const STAFF_ROWS = ['আমার রিপোর্ট', 'খবর', 'পাসওয়ার্ড বদলান'];

/**
 * Hands back the fake and the session along with the render helpers, so a test can add answers
 * after rendering and inspect requests later.
 */
async function open(options: { role?: 'owner' | 'staff'; pharmacy?: JsonObject; user?: JsonObject } = {}) {
  const fake = new FakeService();
  const session = await fake.signedInSession(options);
  const utils = renderApp(<MoreScreen session={session} />);
  return { fake, session, ...utils };
}

/**
 * Nested style arrays are flattened and the last colour wins, as when React Native merges styles:
 * [{color: a}, [{color: b}]] gives b. Null and false entries are skipped.
 */
function flatColor(style: unknown): string | undefined {
  const list = (Array.isArray(style) ? style.flat(5) : [style]) as ({ color?: string } | null)[];
  let color: string | undefined;
  for (const s of list) if (s && s.color) color = s.color;
  return color;
}

describe('menuRows', () => {
  it.each([
    [true, OWNER_ROWS],
    [false, STAFF_ROWS],
  ])('owner %p gets %p', (isOwner, titles) => {
    expect(menuRows(isOwner).map((r) => r.title)).toEqual(titles);
  });
});

describe('MoreScreen', () => {
  it('a staff member sees the profile, the medicine banner and exactly the three staff rows, no balance', async () => {
    await open({ role: 'staff' });
    expect(screen.getByText('রাকিব স্টাফ')).toBeTruthy();
    expect(screen.getByText('সেবা ফার্মেসি · স্টাফ')).toBeTruthy();
    expect(screen.getByText('০১৭১১০০০০০২')).toBeTruthy();
    expect(screen.getByText('ওষুধ খুঁজুন')).toBeTruthy();
    for (const title of STAFF_ROWS) expect(screen.getByText(title)).toBeTruthy();
    // The last two owner titles are shared with staff, so only the first five may be required to
    // be absent.
    for (const title of OWNER_ROWS.slice(0, 5)) expect(screen.queryByText(title)).toBeNull();
    expect(screen.queryByText('বাকি রিমাইন্ডার')).toBeNull();
  });

  it('an owner without a balance object sees every owner row and no balance cards', async () => {
    const pharmacy = fixtures.pharmacy();
    // The user is still an owner here, which shows that the role alone does not bring up the
    // cards.
    delete pharmacy.sms;
    await open({ pharmacy });
    for (const title of OWNER_ROWS) expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('আমার রিপোর্ট')).toBeNull();
    expect(screen.queryByText('বাকি রিমাইন্ডার')).toBeNull();
  });

  // The second case has a truthy "low" that is not true, so the figure keeps the plain colour. The
  // third has no figure and an unreadable date, giving zero and the "ended" text.
  it.each([
    [{ available: 1500, low: true, expires_at: '2026-03-05T10:00:00Z' }, '১,৫০০', palette.amber, '৫ মার্চ ২০২৬'],
    [{ available: 80, low: 'yes' }, '৮০', palette.text, 'শেষ'],
    [{ low: false, expires_at: 'not a date' }, '০', palette.text, 'শেষ'],
  ])('balance %j shows %p in %p and the validity %p', async (sms, figure, color, validity) => {
    await open({ pharmacy: fixtures.pharmacy({ sms }) });
    expect(screen.getByText('বাকি রিমাইন্ডার')).toBeTruthy();
    expect(flatColor(screen.getByText(figure).props.style)).toBe(color);
    expect(screen.getByText(validity)).toBeTruthy();
  });

  it('a user without a role label shows the pharmacy name, " · " and nothing after it', async () => {
    await open({ user: fixtures.user('owner', { role: { value: 'owner' } }) });
    expect(screen.getByText('সেবা ফার্মেসি · ')).toBeTruthy();
  });

  it('opens the password page over the shell, and the staff row opens the staff page', async () => {
    const { fake, user } = await open();
    // The answer must be registered before the staff row is pressed, as the page asks for it on
    // opening.
    fake.on('GET', '/staff', { body: { data: [], activity: {} } });
    await user.press(screen.getByText('পাসওয়ার্ড বদলান'));
    expect(nav.depth()).toBe(1);
    expect(await screen.findByTestId('password-current')).toBeTruthy();
    act(() => nav.pop());
    // Lets the closing page finish before the next press; the depth of 1 afterwards then counts
    // the staff page alone.
    await act(async () => jest.advanceTimersByTime(300));
    await user.press(screen.getByText('স্টাফ'));
    expect(nav.depth()).toBe(1);
    expect(await screen.findByText('এখনো কোনো স্টাফ নেই। উপরে “নতুন” চাপুন।')).toBeTruthy();
    expect(fake.last('GET', '/staff')?.query).toEqual({ period: 'this_month' });
  });

  it.each([
    ['না', SessionState.ready, 0],
    ['হ্যাঁ', SessionState.loggedOut, 1],
  ])('logout asks first; answering %p leaves the session %p', async (answer, state, logouts) => {
    const { fake, session, user } = await open();
    await user.press(screen.getByText('লগআউট'));
    const question = await screen.findByText('লগআউট করবেন?');
    expect(question).toBeTruthy();
    await user.press(screen.getByText(answer));
    // An empty async act lets the promises started by the answer settle before the session is
    // read.
    await act(async () => {});
    expect(session.state).toBe(state);
    expect(fake.requestsTo('POST', '/auth/logout')).toHaveLength(logouts);
  });
});

describe('logout with sales kept on the phone', () => {
  it.each([
    ['না', SessionState.ready, 2],
    ['হ্যাঁ', SessionState.loggedOut, 0],
  ])('asks first, saying how many would be lost; answering %p leaves the session %p and %p kept', async (answer, state, left) => {
    const { fake, session, user } = await open();
    // With the network failing, both sends below stay in the outbox, which is where the 2 in the
    // question comes from.
    fake.on('POST', '/customers', { networkError: true });
    for (const mobile of ['01711000021', '01711000022']) {
      await session.outbox.send({ path: '/customers', body: { mobile, interval_days: 30 }, mobile, name: '', days: 30 });
    }
    await user.press(screen.getByText('লগআউট'));
    expect(await screen.findByText('লগআউট করবেন? পাঠানোর অপেক্ষায় থাকা ২টি বিক্রি মুছে যাবে।')).toBeTruthy();
    await user.press(screen.getByText(answer));
    await act(async () => {});
    expect(session.state).toBe(state);
    // Refusing keeps both sales; agreeing empties the store as well as ending the session.
    expect(await fake.outboxStore.all()).toHaveLength(left);
  });
});
