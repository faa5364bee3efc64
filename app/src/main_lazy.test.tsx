// The signed-in screens arrive by a dynamic import (a chunk of its own in the browser): they
// are fetched after the login has faded in, and a failed fetch offers a retry, not a crash.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { NETWORK_MESSAGE } from './api';
import { PilloraApp, SIGNED_IN_AFTER_LOGIN_MS, SPLASH_MIN_MS } from './main';
import { FakeService, fixtures } from './testing/fake_service';
import { resetOverlays } from './toolkit/overlay';

jest.mock('./platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

// The module's loads, and whether the next one fails as a lost connection would.
const mockChunk = { loads: 0, offline: true };
jest.mock('./signed_in', () => {
  mockChunk.loads++;
  if (mockChunk.offline) throw new Error('Loading module signed_in failed');
  return jest.requireActual('./signed_in');
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const settle = () => act(async () => {});

beforeEach(() => {
  jest.useFakeTimers();
  resetOverlays();
});
afterEach(() => jest.useRealTimers());

it('loads the shell in the background after the login fades in; a failed load offers a retry that brings the shell', async () => {
  const fake = new FakeService();
  fake.on('POST', '/auth/login', { body: { token: 't1', user: fixtures.user('owner'), pharmacy: fixtures.pharmacy({ is_approved: true }) } });
  render(<PilloraApp session={fake.session()} />);
  await settle();
  advance(SPLASH_MIN_MS);
  await settle();
  advance(SIGNED_IN_AFTER_LOGIN_MS - 1);
  await settle();
  expect(screen.getByText('আপনার অ্যাকাউন্টে ঢুকুন')).toBeTruthy();
  // Nothing competes with the login path while it fades in and is first shown.
  expect(mockChunk.loads).toBe(0);
  advance(1);
  await settle();
  expect(mockChunk.loads).toBe(1);

  fireEvent.changeText(screen.getByTestId('login-mobile'), '01711000001');
  fireEvent.changeText(screen.getByTestId('login-password'), 'pillora123');
  fireEvent.press(screen.getByText('লগইন'));
  await settle();
  advance(700);
  await settle();
  expect(screen.getByText(NETWORK_MESSAGE)).toBeTruthy();
  expect(screen.queryByTestId('home-shell')).toBeNull();

  const loads = mockChunk.loads;
  mockChunk.offline = false;
  fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
  await settle();
  expect(screen.getByTestId('home-shell')).toBeTruthy();
  expect(screen.queryByText(NETWORK_MESSAGE)).toBeNull();
  expect(mockChunk.loads).toBe(loads + 1);
});
