/*
 * Checks the splash at two levels: the pure geometry and glow functions by numbers alone, then the
 * rendered component by taps and the system bar state. The band tests turn the line from bandLine
 * into gradient positions with along, and bandOnLetters compares those with the pale stops. The
 * component tests run on fake timers, so animation time passes only when a test advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { haptics } from './platform/haptics';
import { systemBars } from './platform/system_bars';
import { renderApp } from './testing/render';
import { AppSplash, bandLine, glowStrength } from './splash';

// Jest hoists this call above the imports, so the splash gets these fakes too.
jest.mock('./platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

// Clearing the call counts lets the tap test expect exactly two clicks, whatever ran before.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

/** The gradient position (0 at `from`, 1 at `to`) of the point (x, y). */
function along(loop: number, x: number, y: number): number {
  const { from, to } = bandLine(loop);
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  // Projects the point onto the line and divides by its squared length: from (0, 0) to (2, 0), the
  // point (1, 5) gives 0.5. Points beyond the ends fall outside 0 to 1.
  return ((x - from[0]) * dx + (y - from[1]) * dy) / (dx * dx + dy * dy);
}

/** Whether any part of the text box lies in the pale part of the band (stops 0.38 to 0.62). */
function bandOnLetters(loop: number): boolean {
  // The position is linear in x and y, so its extremes over the box lie at the corners.
  const corners = [-1, 1].flatMap((x) => [-1, 1].map((y) => along(loop, x, y)));
  // An overlap test: corners spanning 0.3 to 0.7 count although none lies inside the pale part.
  return Math.max(...corners) > 0.38 && Math.min(...corners) < 0.62;
}

describe('the light band', () => {
  it.each([0.7, 0.8, 0.9, 0.999])('is off the letters at loop %p, so they are plain white', (loop) => {
    expect(bandOnLetters(loop)).toBe(false);
  });

  it('crosses the letters from left to right during the first 70 % of the cycle', () => {
    expect(bandOnLetters(0.35)).toBe(true);
    // A fixed point's position falls as the band moves right past it.
    expect(along(0.2, 0, 0)).toBeGreaterThan(along(0.4, 0, 0));
  });
});

describe('glowStrength', () => {
  it.each([
    [0, 0.5, 0],
    [1, 0.5, 1],
    [1, 0, 0.75],
    [1, 1, 0.75],
  ])('glow %p, loop %p: %p', (glow, loop, g) => {
    expect(glowStrength(glow, loop)).toBeCloseTo(g, 5);
  });
});

describe('AppSplash', () => {
  it('each tap gives a selection click and flips the size; two taps bring it back', () => {
    renderApp(<AppSplash />);
    const splash = screen.getByTestId('splash');
    const scale = () => {
      const style = [screen.getByTestId('splash-name').props.style].flat(5);
      const transform = style.find((st: { transform?: unknown }) => st && st.transform)?.transform as Record<string, number>[];
      return transform.find((t) => 'scale' in t)?.scale;
    };
    fireEvent.press(splash);
    act(() => jest.advanceTimersByTime(400));
    expect(scale()).toBeCloseTo(1.1, 3);
    fireEvent.press(splash);
    act(() => jest.advanceTimersByTime(400));
    expect(scale()).toBeCloseTo(1, 3);
    expect(haptics.selection).toHaveBeenCalledTimes(2);
  });

  it('colours the navigation bar deep teal with light icons while shown', () => {
    renderApp(<AppSplash />);
    expect(systemBars.current.value).toEqual({ navigationBar: '#0E5E6F', navigationIcons: 'light', statusIcons: 'light' });
  });
});
