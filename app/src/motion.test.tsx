import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Appear, shimmerLine, SkeletonCards } from './motion';

describe('shimmerLine', () => {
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
    expect(screen.getAllByTestId('shimmer', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getByTestId('shimmer', { includeHiddenElements: true }).props.style).toMatchObject({ height: 3 * 78 });
    act(() => jest.advanceTimersByTime(2000));
    jest.useRealTimers();
  });
});

describe('Appear', () => {
  it('shows its child, fading in from nothing', () => {
    jest.useFakeTimers();
    render(
      <Appear>
        <Text>row</Text>
      </Appear>,
    );
    expect(screen.getByText('row')).toBeTruthy();
    act(() => jest.advanceTimersByTime(400));
    jest.useRealTimers();
  });
});
