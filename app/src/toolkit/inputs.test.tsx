/*
 * Checks how the phone's text size is turned into the app's own factor, held between 0.8 and 1.15,
 * and how a run of app states becomes resumed and paused calls.
 */
import { act } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { onAppLifecycle } from './app_lifecycle';
import { clampTextScale } from './text_scale';

describe('clampTextScale', () => {
  it.each([
    [1, 0.97],
    [0.5, 0.8],
    [0.85, 0.8245],
    [1.1, 1.067],
    [2, 1.15],
    [Number.NaN, 0.97],
  ])('phone factor %p gives %p', (phone, want) => {
    expect(clampTextScale(phone)).toBeCloseTo(want, 4);
  });
});

describe('onAppLifecycle', () => {
  it('reports a return to the foreground once, and leaving it', () => {
    const handlers: Array<(s: string) => void> = [];
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_t, h) => {
      handlers.push(h as (s: string) => void);
      return { remove: jest.fn() } as never;
    });
    const events: string[] = [];
    const off = onAppLifecycle({ resumed: () => events.push('resumed'), paused: () => events.push('paused') });
    act(() => {
      // Five states give three events: the first background pauses, inactive adds nothing, the
      // first active resumes, the repeated active is silent, and the last background pauses again.
      for (const s of ['background', 'inactive', 'active', 'active', 'background']) handlers[0](s);
    });
    expect(events).toEqual(['paused', 'resumed', 'paused']);
    off();
    spy.mockRestore();
  });
});
