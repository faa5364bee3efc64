import { DRAG_RATE, PULL_SLOP, PULL_TRIGGER, dragIntent, pullTravel } from './pull_refresh.web';

describe('the browser pull', () => {
  it.each([
    [0, 5, true, undefined],
    [5, -7, true, undefined],
    [0, 20, true, 'pull'],
    [10, 30, true, 'pull'],
    [0, 20, false, 'other'],
    [30, 20, true, 'other'],
    [-30, 29, true, 'other'],
    [0, -20, true, 'other'],
    // Out of the slop at exactly 8 either way; sideways with hardly any drop; a drag at 45°.
    [8, 0, true, 'other'],
    [0, 8, true, 'pull'],
    [30, 2, true, 'other'],
    [20, 20, true, 'other'],
  ])('a drag of (%p, %p) with the scroll at the top: %p is %p', (dx, dy, atTop, want) => {
    expect(dragIntent(dx, dy, atTop)).toBe(want);
  });

  it('moves the spinner half as far as the finger past the slop, up to half again the threshold', () => {
    expect(pullTravel(PULL_SLOP)).toBe(0);
    expect(pullTravel(-40)).toBe(0);
    // The phone's 64 of travel takes 128 of finger past the slop.
    expect(pullTravel(PULL_SLOP + PULL_TRIGGER / DRAG_RATE)).toBe(PULL_TRIGGER);
    expect(pullTravel(PULL_SLOP + PULL_TRIGGER / DRAG_RATE - 2)).toBeLessThan(PULL_TRIGGER);
    expect(pullTravel(2000)).toBe(PULL_TRIGGER * 1.5);
  });
});
