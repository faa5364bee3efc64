// A push message while the app is in the foreground: the count is re-read, the bell lights up,
// and a rise raises the shell's pop-up once.
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { FakeService } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { HomeShell } from './home_shell';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

const RISE = 'নতুন খবর এসেছে। উপরের ঘণ্টায় চাপুন।';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('a foreground message re-reads the count; a rise lights the bell and shows the pop-up once', async () => {
  const fake = new FakeService();
  const session = await fake.signedInSession();
  renderApp(<HomeShell session={session} />);
  await act(async () => {});
  expect(fake.pushClient.messageListeners.size).toBe(1);
  expect(screen.queryByTestId('bell-badge')).toBeNull();
  const version = session.dataVersion.value;

  fake.clearRequests();
  fake.unread = 2;
  await act(async () => fake.pushClient.deliverMessage({ data: { kind: 'self_registered' } }));
  // The count is read once; the rise's data change then reloads the tab shown (the dashboard);
  // the hidden customer lists wait until they are shown.
  expect(fake.paths().filter((p) => p.includes('/notifications'))).toEqual(['GET /notifications/unread-count']);
  expect(fake.paths()).toContain('GET /dashboard');
  expect(fake.paths()).not.toContain('GET /customers');
  expect(screen.getAllByRole('button', { name: 'খবর, ২টি নতুন' }).length).toBeGreaterThan(0);
  expect(screen.getAllByTestId('bell-ringing', { includeHiddenElements: true }).length).toBeGreaterThan(0);
  expect(screen.getByText(RISE)).toBeTruthy();
  expect(session.dataVersion.value).toBe(version + 1);

  // The same count again is no rise.
  await act(async () => fake.pushClient.deliverMessage());
  expect(session.dataVersion.value).toBe(version + 1);
});
