/*
 * Renders the floating bar with the customers tab current and checks what it tells assistive
 * technology and its caller. The bar holds no selection of its own, so the presses leave the
 * current tab unchanged.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { FloatingNav, shellTabs } from './nav_bar';
import { renderApp } from './testing/render';

describe('FloatingNav', () => {
  it('marks the current tab, hands back the tapped index and draws the add tab as the round button', () => {
    jest.useFakeTimers();
    const taps: number[] = [];
    renderApp(<FloatingNav tabs={shellTabs} current={3} onTap={(i) => taps.push(i)} />);
    const tabs = screen.getAllByRole('tab');
    // The add tab has index 2 but comes last, because its round button is drawn after the bar.
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['ড্যাশবোর্ড', 'আজ', 'গ্রাহক', 'আরও', 'যোগ করুন']);
    // Only the current tab is told as selected.
    expect(screen.getAllByRole('tab', { selected: true }).map((t) => t.props.accessibilityLabel)).toEqual(['গ্রাহক']);
    expect(screen.getAllByRole('tab', { selected: false })).toHaveLength(4);
    for (const label of ['যোগ করুন', 'ড্যাশবোর্ড', 'আরও', 'গ্রাহক']) fireEvent.press(screen.getByLabelText(label));
    expect(taps).toEqual([2, 0, 4, 3]);
    jest.useRealTimers();
  });
});
