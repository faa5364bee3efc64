/*
 * Checks how far a small control's touch area reaches and the box that provides it in the browser.
 * `TouchArea` reads `Platform.OS` at each render, so a case can switch platforms midway; the
 * original value is put back after each test.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import { TouchArea, touchSlop } from './touch_area';

describe('touchSlop', () => {
  // For 60 × 17 the width is past 44 and its slop stops at 0, while the height needs (44 - 17) / 2
  // = 13.5 on each side.
  it.each([
    [32, 32, 6, 6],
    [40, 20, 2, 12],
    [44, 44, 0, 0],
    [60, 17, 0, 13.5],
  ])('a %p × %p control reaches %p across and %p down', (w, h, across, down) => {
    expect(touchSlop(w, h)).toEqual({ top: down, bottom: down, left: across, right: across });
  });
});

describe('TouchArea', () => {
  const original = Platform.OS;
  afterEach(() => {
    Platform.OS = original;
  });
  const boxes = (el: React.ReactElement) => (render(el).toJSON() === null ? 0 : 1);

  it('draws the browser a box past the edges, and nothing on the phone or without slop', () => {
    Platform.OS = 'web';
    const { toJSON } = render(<TouchArea slop={{ top: 3, bottom: 4, left: 5, right: 6 }} />);
    expect((toJSON() as { props: { style: object } }).props.style).toEqual({ position: 'absolute', top: -3, bottom: -4, left: -5, right: -6 });
    expect(boxes(<TouchArea slop={{ top: 0, bottom: 0, left: 0, right: 0 }} />)).toBe(0);
    // One side above zero is enough for the box to be drawn.
    expect(boxes(<TouchArea slop={{ top: 0, bottom: 0, left: 0, right: 1 }} />)).toBe(1);
    Platform.OS = 'android';
    expect(boxes(<TouchArea slop={{ top: 3, bottom: 3, left: 3, right: 3 }} />)).toBe(0);
  });
});
