/*
 * Checks the placeholder and entry animations by their numbers: the gradient's position, the
 * stacked height, and the fade at its start, middle and end. Fake timers drive the animations, so
 * they go on before rendering and come off at the end of each test that uses them.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Appear, shimmerLine, SkeletonCards } from './motion';

describe('shimmerLine', () => {
  // At t=0 and width 300 the gradient runs from x -90 to 60, so its centre is -15, or -0.05 of the
  // width.
  it.each([
    [0, -0.05],
    [0.5, 0.75],
    [1, 1.55],
  ])('at t=%p the light stripe is centred at %p of the width', (t, centre) => {
    const w = 300;
    const { x1, x2, y1, y2 } = shimmerLine(t, w, 100);
    expect((x1 + x2) / 2 / w).toBeCloseTo(centre, 5);
    // Slightly tilted: it runs down to the right across the box's height.
    expect([y1, y2]).toEqual([35, 65]);
  });
});

describe('SkeletonCards', () => {
  it('stacks the cards 68 high with 10 below each, under one shimmer', () => {
    jest.useFakeTimers();
    render(<SkeletonCards count={3} />);
    // The shimmer hides itself from accessibility, so the queries must ask for hidden elements.
    expect(screen.getAllByTestId('shimmer', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getByTestId('shimmer', { includeHiddenElements: true }).props.style).toMatchObject({ height: 3 * 78 });
    act(() => jest.advanceTimersByTime(2000));
    jest.useRealTimers();
  });
});

describe('Appear', () => {
  it('fades its child in from nothing while it rises 10 pixels, over 280 ms', () => {
    jest.useFakeTimers();
    render(
      <Appear>
        <Text>row</Text>
      </Appear>,
    );
    // Reads the transform that only the scripted animation sets, so this test needs a platform
    // other than web.
    const look = () => {
      const root = screen.toJSON() as { props: { style: StyleProp<ViewStyle> } };
      const style = StyleSheet.flatten(root.props.style);
      return { opacity: style.opacity, translateY: (style.transform as { translateY: number }[])[0].translateY };
    };
    expect(screen.getByText('row')).toBeTruthy();
    expect(look()).toEqual({ opacity: 0, translateY: 10 });
    // Half time leaves 0.5 cubed, or 0.125, of the way: opacity 0.875 and 10 × 0.125 = 1.25
    // pixels.
    act(() => jest.advanceTimersByTime(140));
    // Eased out (cubic): seven eighths of the way at half the time.
    expect(look().opacity).toBeCloseTo(0.875, 2);
    expect(look().translateY).toBeCloseTo(1.25, 1);
    act(() => jest.advanceTimersByTime(140));
    expect(look()).toEqual({ opacity: 1, translateY: 0 });
    jest.useRealTimers();
  });
});
