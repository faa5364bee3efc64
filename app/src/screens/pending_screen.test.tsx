/*
 * Tests the screen an unapproved pharmacy sees, on a session signed in with approved set to false.
 * Approval is learnt by reading /me again, through the button or on return to the foreground, and
 * the session's waitingApproval shows the result. The wording of the message and the logout are
 * covered too.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState } from 'react-native';
import { SessionState } from '../session';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { PendingScreen, pendingText } from './pending_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const NOT_YET = 'এখনো অনুমোদন হয়নি।';
/**
 * Builds a /me reply in which only the approval differs.
 */
const me = (approved: boolean) => ({ body: { user: fixtures.user('owner'), pharmacy: fixtures.pharmacy({ is_approved: approved }) } });

async function open() {
  const fake = new FakeService();
  const session = await fake.signedInSession({ approved: false });
  const utils = renderApp(<PendingScreen session={session} />);
  return { fake, session, ...utils };
}

describe('PendingScreen', () => {
  it('names the pharmacy in its message', async () => {
    await open();
    expect(screen.getByText('অনুমোদনের অপেক্ষায়')).toBeTruthy();
    expect(screen.getByText('সেবা ফার্মেসির রেজিস্ট্রেশন হয়ে গেছে। যাচাই করে অনুমোদন দিলে সব কাজ শুরু করতে পারবেন।')).toBeTruthy();
  });

  // A trailing space must not hide the word at the end of a name, so the second row reads like the
  // first. The empty name still gets the word, after a leading space.
  it.each([
    ['নতুন ফার্মেসি', 'নতুন ফার্মেসির রেজিস্ট্রেশন'],
    ['নতুন ফার্মেসি ', 'নতুন ফার্মেসির রেজিস্ট্রেশন'],
    ['সেবা মেডিকেল', 'সেবা মেডিকেল ফার্মেসির রেজিস্ট্রেশন'],
    ['', ' ফার্মেসির রেজিস্ট্রেশন'],
  ])('%p: the word "ফার্মেসি" is not doubled', (name, begins) => {
    expect(pendingText(name).startsWith(begins + ' হয়ে গেছে।')).toBe(true);
  });

  it('still waiting: the button reads "দেখা হচ্ছে…" during the check, then the pop-up, and the button works again', async () => {
    const { fake, user } = await open();
    // Holding the reply keeps the check unfinished, the only time the busy label can be seen.
    const gate = fake.hold('GET', '/me', me(false));
    await user.press(screen.getByText('আবার দেখুন'));
    await gate.requested;
    expect(screen.getByText('দেখা হচ্ছে…')).toBeTruthy();
    gate.release();
    expect(await screen.findByText(NOT_YET)).toBeTruthy();
    expect(screen.getByText('আবার দেখুন')).toBeTruthy();
  });

  // One flag serves both expectations, since the pop-up belongs to a session still waiting. A
  // failed read changes nothing, so the pharmacy counts as waiting and the pop-up shows.
  it.each([
    ['the service is unreachable', { networkError: true }, true],
    ['the pharmacy is approved now', me(true), false],
  ])('%s: pop-up shown is %p', async (_case, reply, popUp) => {
    const { fake, session, user } = await open();
    fake.on('GET', '/me', reply);
    await user.press(screen.getByText('আবার দেখুন'));
    await act(async () => {});
    expect(screen.queryByText(NOT_YET) !== null).toBe(popUp);
    expect(session.waitingApproval).toBe(popUp);
  });

  it('re-reads the pharmacy when the app comes back to the foreground, and stops listening when gone', async () => {
    const listeners: ((s: string) => void)[] = [];
    const removed = jest.fn();
    const original = AppState.addEventListener;
    AppState.addEventListener = ((_t: string, h: (s: string) => void) => {
      listeners.push(h);
      return { remove: removed };
    }) as never;
    const { fake, session, unmount } = await open();
    fake.on('GET', '/me', me(true));
    act(() => listeners.forEach((l) => l('background')));
    act(() => listeners.forEach((l) => l('active')));
    await act(async () => {});
    // Of the two changes only "active" reads /me, hence one request and not two.
    expect(fake.requestsTo('GET', '/me')).toHaveLength(1);
    expect(session.waitingApproval).toBe(false);
    unmount();
    expect(removed).toHaveBeenCalled();
    AppState.addEventListener = original;
  });

  it('"লগআউট" signs out at once, without asking', async () => {
    const { session, user } = await open();
    // No sales are kept in this session, so logoutAgreed has nothing to ask about.
    await user.press(screen.getByText('লগআউট'));
    await act(async () => {});
    expect(session.state).toBe(SessionState.loggedOut);
  });
});
