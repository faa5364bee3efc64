/*
 * Runs the pop-ups and the yes/no question inside a rendered app on a fake clock, so each test
 * moves time by hand to just before and just after an expected change. Pop-ups are shown through
 * the real overlay and then looked up on the screen; vibration is the one part replaced by mocks.
 * The length and stroke calculations are called directly with worked numbers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { haptics } from '../platform/haptics';
import { renderApp } from '../testing/render';
import { handleBack } from '../toolkit/overlay';
import { askConfirm, partialStroke, popDuration, PopKind, showPop, showSuccess, showToast } from './pop';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

/**
 * The letter is a single UTF-16 code unit, so `n` is exactly the length that popDuration measures.
 */
const letters = (n: number) => 'ক'.repeat(n);
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  // Clears the haptics call counts, which the vibration test expects to start from zero.
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

describe('popDuration', () => {
  it.each([
    [PopKind.success, 10, 1700],
    [PopKind.success, 40, 2200],
    [PopKind.success, 100, 4000],
    [PopKind.info, 0, 1700],
    [PopKind.info, 50, 2750],
    [PopKind.error, 20, 3200],
    [PopKind.error, 50, 4500],
    [PopKind.error, 100, 6000],
  ])('kind %p (0 success, 1 error, 2 info) with %p letters stays %p ms', (kind, n, ms) => {
    expect(popDuration(letters(n), kind)).toBe(ms);
  });

  it('counts UTF-16 code units, so every Bengali sign counts', () => {
    // 61 units give 3355 ms, between the limits of 1700 and 4000, so a sign left uncounted would
    // show in the result.
    expect(popDuration(letters(60) + 'ি', PopKind.success)).toBe(61 * 55);
  });
});

describe('showPop', () => {
  it('stays its full time, then leaves in 320 ms', () => {
    renderApp(<Text>screen</Text>);
    act(() => showSuccess(letters(40)));
    advance(2199);
    expect(screen.getByText(letters(40))).toBeTruthy();
    // The last millisecond of 2200 fires the timer; 330 covers the 320 ms of leaving with a little
    // to spare for the final frame.
    advance(1 + 330);
    expect(screen.queryByText(letters(40))).toBeNull();
  });

  it('a second pop-up replaces the first at once; the first one\'s late close leaves it alone', () => {
    renderApp(<Text>screen</Text>);
    act(() => showPop('প্রথম', PopKind.info));
    advance(500);
    // The first starts leaving, and the second comes while it is still on its way out.
    fireEvent.press(screen.getByText('প্রথম'));
    advance(100);
    act(() => showPop('দ্বিতীয়', PopKind.success));
    expect(screen.queryByText('প্রথম')).toBeNull();
    // The first was tapped at 500 ms and would have finished leaving at about 820; this reaches
    // 1000, past that moment.
    advance(400);
    expect(screen.getByText('দ্বিতীয়')).toBeTruthy();
    // The second runs its own full time.
    advance(1700 - 400 - 1);
    expect(screen.getByText('দ্বিতীয়')).toBeTruthy();
    advance(1 + 330);
    expect(screen.queryByText('দ্বিতীয়')).toBeNull();
  });

  it('a tap in the first 100 ms makes it leave at once', () => {
    renderApp(<Text>screen</Text>);
    act(() => showToast('ভুল হয়েছে', { error: true }));
    advance(50);
    fireEvent.press(screen.getByTestId('pop'));
    advance(330);
    expect(screen.queryByText('ভুল হয়েছে')).toBeNull();
  });

  it.each([
    [PopKind.error, 'medium'],
    [PopKind.success, 'light'],
    [PopKind.info, 'light'],
  ] as const)('kind %p (0 success, 1 error, 2 info) gives a %s vibration', (kind, strength) => {
    renderApp(<Text>screen</Text>);
    act(() => showPop('x', kind));
    expect(haptics[strength]).toHaveBeenCalledTimes(1);
    expect(haptics[strength === 'medium' ? 'light' : 'medium']).not.toHaveBeenCalled();
  });
});

describe('partialStroke', () => {
  // Both segments are 5 long, 10 in total. A quarter is 2.5, half of the first segment; three
  // quarters is 7.5, the whole first and half of the second.
  it('draws each stroke from its start in proportion to its own length', () => {
    const tick = [
      [0, 0],
      [3, 4],
      [3, 9],
    ] as const;
    expect(partialStroke([...tick], 0, 1)).toBe('');
    expect(partialStroke([...tick], 0.25, 1)).toBe('M0 0 L1.5 2');
    expect(partialStroke([...tick], 0.75, 1)).toBe('M0 0 L3 4 L3 6.5');
    expect(partialStroke([...tick], 1, 10)).toBe('M0 0 L30 40 L30 90');
  });
});

describe('askConfirm', () => {
  async function ask(act2: () => void): Promise<boolean> {
    let answer: boolean | undefined;
    act(() => {
      void askConfirm('মুছে ফেলবেন?', true).then((a) => (answer = a));
    });
    advance(200);
    // The async act lets the promise callback run, so `answer` is set before it is returned. An
    // unanswered question would return undefined, which matches neither true nor false.
    await act(async () => act2());
    return answer as boolean;
  }

  it.each([
    ['হ্যাঁ', true],
    ['না', false],
  ])('pressing %s answers %p', async (label, want) => {
    renderApp(<Text>screen</Text>);
    expect(await ask(() => fireEvent.press(screen.getByText(label)))).toBe(want);
  });

  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-barrier'))],
    ['Back', () => void handleBack()],
  ])('%s answers false', async (_how, how) => {
    renderApp(<Text>screen</Text>);
    expect(await ask(how)).toBe(false);
  });
});
