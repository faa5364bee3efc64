// Renders a component as the app would: inside the overlay host (pages, sheets,
// dialogs, pop-ups), the text-scale provider and safe-area insets, starting from
// an empty stack. Returns Testing Library's queries plus a user-event helper.
//
//   const { user, getByText } = renderApp(<Thing />);
//   await user.press(getByText('সংরক্ষণ'));
//
// With fake timers (`jest.useFakeTimers()`), `user` advances them itself.
import { render, userEvent, type RenderOptions } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { OverlayHost, resetOverlays } from '../toolkit/overlay';
import { TextScaleProvider } from '../toolkit/text_scale';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function Frame({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <TextScaleProvider>
        <OverlayHost>{children}</OverlayHost>
      </TextScaleProvider>
    </SafeAreaProvider>
  );
}

function fakeTimersOn(): boolean {
  return typeof jest !== 'undefined' && typeof (setTimeout as unknown as { clock?: unknown }).clock === 'object';
}

export function renderApp(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  resetOverlays();
  const user = fakeTimersOn() ? userEvent.setup({ advanceTimers: jest.advanceTimersByTime }) : userEvent.setup();
  const utils = render(ui, { ...options, wrapper: Frame });
  return { ...utils, user };
}
