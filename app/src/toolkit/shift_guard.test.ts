/*
 * Checks the tap guard at two levels. The pure slot calculation gets a fixed `now` of 100, so each
 * expected time is exact; the hook runs on fake timers, which move `Date.now()` as well. In both,
 * what counts is whether the key at an index differs from the one that stood there before.
 */
import { renderHook } from '@testing-library/react-native';
import { SHIFT_GUARD_MS, shiftedSlots, useShiftGuard } from './shift_guard';

describe('shiftedSlots', () => {
  // The 50 marks an earlier change, so a case can tell a kept time (50) from a fresh one (100) and
  // from a place that never changed.
  const before = { keys: [1, 2, 3], at: [-Infinity, 50, -Infinity] };
  it.each([
    ['the first list holds nobody back', undefined, [1, 2], [-Infinity, -Infinity]],
    ['the same list keeps its times', before, [1, 2, 3], [-Infinity, 50, -Infinity]],
    ['the first card gone: each place below it has a new card', before, [2, 3], [100, 100]],
    ['a card on top pushes every place; the new last place took nobody\'s', before, [9, 1, 2, 3], [100, 100, 100, -Infinity]],
    ['a further page past the end', before, [1, 2, 3, 4, 5], [-Infinity, 50, -Infinity, -Infinity, -Infinity]],
    ['a card swapped in the middle', before, [1, 7, 3], [-Infinity, 100, -Infinity]],
  ])('%s', (_what, old, next, at) => {
    expect(shiftedSlots(old, next, 100).at).toEqual(at);
  });
});

describe('useShiftGuard', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('holds back a place for 500 ms after another entry took it, and never the one that stayed', () => {
    const hook = renderHook(({ keys }: { keys: number[] }) => useShiftGuard(keys), { initialProps: { keys: [1, 2, 3] } });
    expect([0, 1, 2].map(hook.result.current)).toEqual([false, false, false]);
    hook.rerender({ keys: [1, 3] });
    // Key 1 stays at place 0, while place 1 goes from 2 to 3: only index 1 waits.
    expect([0, 1].map(hook.result.current)).toEqual([false, true]);
    // A render with the same keys starts no new wait.
    jest.advanceTimersByTime(SHIFT_GUARD_MS - 10);
    // 490 ms have passed. Had this render restarted the wait, the check 10 ms later would still be
    // true.
    hook.rerender({ keys: [1, 3] });
    expect(hook.result.current(1)).toBe(true);
    jest.advanceTimersByTime(10);
    expect(hook.result.current(1)).toBe(false);
    // As many cards as before, one of them new (a full page of five, the sixth moving up).
    hook.rerender({ keys: [1, 4] });
    expect([0, 1].map(hook.result.current)).toEqual([false, true]);
  });
});
