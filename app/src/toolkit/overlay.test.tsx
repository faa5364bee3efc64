/*
 * Drives the overlay stack through nav, showSheet, showDialog, insertOverlay and handleBack, on a
 * screen rendered with renderApp. The usual pattern is to open a layer inside act, let the timers
 * run with settle, then close it and look at both the screen and the promise the opening call
 * returned. For a page these two end at different times: the promise resolves once the microtasks
 * run, while the drawing goes away after the fade. Timers are fake, so a fade ends only when a
 * test advances the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { BackHandler, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { renderApp } from '../testing/render';
import { dragDismisses, handleBack, insertOverlay, nav, showDialog, showSheet, usePageGuard, PAGE_FADE_MS } from './overlay';

function Page({ name }: { name: string }) {
  return (
    <View>
      <Text>{name}</Text>
    </View>
  );
}

function Guarded({ allow }: { allow: { value: boolean } }) {
  // The guard reads allow.value when it is asked, not when the page is drawn, so a test can flip
  // it without a new render.
  usePageGuard(() => allow.value);
  return <Text>guarded</Text>;
}

/**
 * Long enough for a page's fade and, with 400 ms on top, for the 250 ms and 150 ms in which sheets
 * and dialogs come in.
 */
const settle = () => act(() => jest.advanceTimersByTime(PAGE_FADE_MS + 400));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('page stack', () => {
  it('resolves a push with the value it is popped with, and fades the page out', async () => {
    renderApp(<Page name="bottom" />);
    let result: unknown = 'pending';
    act(() => {
      void nav.push<string>(<Page name="second" />).then((v) => (result = v));
    });
    settle();
    expect(screen.getByText('second')).toBeTruthy();
    act(() => nav.pop('done'));
    // An empty awaited act lets the waiting then callback run; after pop() alone, result keeps its
    // old value until the microtasks get a turn.
    await act(async () => {});
    expect(result).toBe('done');
    // Still drawn while it fades, gone afterwards.
    expect(screen.queryByText('second')).toBeTruthy();
    settle();
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText('bottom')).toBeTruthy();
  });

  it('keeps the bottom page alive and draws it again once the page above closes', () => {
    function Counter() {
      const [n, setN] = useState(0);
      return (
        <Pressable onPress={() => setN(n + 1)}>
          <Text>{`count ${n}`}</Text>
        </Pressable>
      );
    }
    renderApp(<Counter />);
    fireEvent.press(screen.getByText('count 0'));
    act(() => void nav.push(<Page name="over" />));
    settle();
    act(() => nav.pop());
    settle();
    // Component state dies with an unmount, so count 1 rather than count 0 shows that the bottom
    // page stayed mounted under the other.
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('popToFirst closes every page, sheet and dialog above the bottom page', async () => {
    renderApp(<Page name="bottom" />);
    const results: Array<[string, unknown]> = [];
    act(() => {
      void nav.push(<Page name="one" />).then((v) => results.push(['one', v]));
      void nav.push(<Page name="two" />).then((v) => results.push(['two', v]));
      void showSheet(() => <Text>sheet</Text>).then((v) => results.push(['sheet', v]));
    });
    settle();
    // The sheet is open too, but depth() counts pages, so the two pushes give 2.
    expect(nav.depth()).toBe(2);
    act(() => nav.popToFirst());
    await act(async () => {});
    settle();
    expect(nav.depth()).toBe(0);
    expect(nav.canPop()).toBe(false);
    expect(screen.queryByText('one')).toBeNull();
    expect(screen.queryByText('two')).toBeNull();
    expect(screen.queryByText('sheet')).toBeNull();
    // Each opening call adds its own entry through then, so a length of 3 shows that the sheet's
    // promise ended along with those of the two pages and none is left waiting.
    expect(results).toHaveLength(3);
    expect(results.every(([, v]) => v === undefined)).toBe(true);
  });

  it('replace swaps the top page and resolves the replaced one with nothing', async () => {
    renderApp(<Page name="bottom" />);
    // Starts at 'pending' because undefined is the expected answer: otherwise a promise that never
    // resolved would look the same.
    let first: unknown = 'pending';
    act(() => void nav.push(<Page name="a" />).then((v) => (first = v)));
    settle();
    act(() => void nav.replace(<Page name="b" />));
    settle();
    await act(async () => {});
    expect(first).toBeUndefined();
    expect(screen.queryByText('a')).toBeNull();
    expect(screen.getByText('b')).toBeTruthy();
    expect(nav.depth()).toBe(1);
  });

  it('lets the owner swap the bottom page without touching the pages above', () => {
    const view = renderApp(<Page name="login" />);
    act(() => void nav.push(<Page name="over" />));
    settle();
    // Rendering the root again swaps only the bottom page; the pushed page lives in the stack, so
    // depth() stays 1.
    view.rerender(<Page name="home" />);
    settle();
    expect(nav.depth()).toBe(1);
    act(() => nav.pop());
    settle();
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByText('login')).toBeNull();
  });

  it('a guarded page stays on Back and maybePop until its guard allows it', async () => {
    renderApp(<Page name="bottom" />);
    const allow = { value: false };
    act(() => void nav.push(<Guarded allow={allow} />));
    settle();
    await act(async () => {
      // True although the page stays: it says that Back was dealt with here, so the app is not
      // left, while maybePop() below tells whether the page closed.
      expect(handleBack()).toBe(true);
    });
    let closed = true;
    await act(async () => {
      closed = await nav.maybePop();
    });
    settle();
    expect(closed).toBe(false);
    expect(screen.getByText('guarded')).toBeTruthy();
    allow.value = true;
    await act(async () => {
      closed = await nav.maybePop();
    });
    settle();
    expect(closed).toBe(true);
    expect(screen.queryByText('guarded')).toBeNull();
  });
});

describe('Back', () => {
  it('closes the dialog before the sheet before the page, then leaves the app alone', async () => {
    renderApp(<Page name="bottom" />);
    act(() => {
      void nav.push(<Page name="page" />);
    });
    settle();
    act(() => {
      void showSheet(() => <Text>sheet</Text>);
    });
    act(() => {
      void showDialog(() => <Text>dialog</Text>);
    });
    settle();
    const shown = () => ['page', 'sheet', 'dialog'].filter((t) => screen.queryByText(t));
    expect(shown()).toEqual(['page', 'sheet', 'dialog']);
    await act(async () => void handleBack());
    settle();
    expect(shown()).toEqual(['page', 'sheet']);
    await act(async () => void handleBack());
    settle();
    expect(shown()).toEqual(['page']);
    await act(async () => void handleBack());
    settle();
    expect(shown()).toEqual([]);
    expect(handleBack()).toBe(false);
  });
});

describe('the phone\'s Back button', () => {
  it('reaches the stack through the host: it closes the top layer, and says when nothing was open', async () => {
    const handlers: Array<() => boolean> = [];
    const remove = jest.fn();
    // The spy has to be in place before renderApp, since the host subscribes when it mounts;
    // calling the handler kept here is the test's way of pressing the button.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler as () => boolean);
      return { remove };
    });
    const { unmount } = renderApp(<Page name="bottom" />);
    let answer: unknown = 'open';
    act(() => {
      void showDialog<boolean>(() => <Text>question</Text>).then((v) => (answer = v));
    });
    settle();
    // Opening the dialog adds no handler of its own: one subscription serves the whole stack.
    expect(handlers).toHaveLength(1);
    await act(async () => void expect(handlers[0]()).toBe(true));
    settle();
    expect(answer).toBeUndefined();
    expect(screen.queryByText('question')).toBeNull();
    expect(handlers[0]()).toBe(false);
    unmount();
    expect(remove).toHaveBeenCalled();
    spy.mockRestore();
  });

});

describe('sheets and dialogs', () => {
  it.each([
    ['sheet', showSheet, 'sheet-barrier'],
    ['dialog', showDialog, 'dialog-barrier'],
  ] as const)('a %s resolves with its value, or undefined when tapped outside or backed out of', async (_n, show, barrier) => {
    renderApp(<Page name="bottom" />);
    let a: unknown = 'pending';
    act(() => {
      void show<number>((close) => (
        <Pressable onPress={() => close(7)}>
          <Text>pick</Text>
        </Pressable>
      )).then((v) => (a = v));
    });
    settle();
    fireEvent.press(screen.getByText('pick'));
    await act(async () => {});
    expect(a).toBe(7);
    // Clears away the closed layer before the next one opens; getByTestId throws if it finds two
    // barriers.
    settle();

    let b: unknown = 'pending';
    act(() => void show(() => <Text>x</Text>).then((v) => (b = v)));
    // Waits out the time the layer takes to come in, during which a tap on the barrier is ignored,
    // as the next test shows.
    settle();
    fireEvent.press(screen.getByTestId(barrier));
    await act(async () => {});
    expect(b).toBeUndefined();
    settle();

    let c: unknown = 'pending';
    act(() => void show(() => <Text>y</Text>).then((v) => (c = v)));
    settle();
    await act(async () => void handleBack());
    expect(c).toBeUndefined();
    settle();
    expect(screen.queryByText('y')).toBeNull();
  });

  it.each([
    ['sheet', showSheet, 'sheet-barrier', 250],
    ['dialog', showDialog, 'dialog-barrier', 150],
  ] as const)('a %s ignores taps outside while it comes in, as the second tap of a double tap', async (_n, show, barrier, inMs) => {
    renderApp(<Page name="bottom" />);
    let result: unknown = 'pending';
    act(() => void show(() => <Text>opened</Text>).then((v) => (result = v)));
    fireEvent.press(screen.getByTestId(barrier));
    // For the sheet this stops at 230 ms of 250, for the dialog at 130 of 150, so the tap still
    // falls within the time it comes in; the 40 ms added below reach 270 and 170, and the tap
    // there closes the layer.
    act(() => jest.advanceTimersByTime(inMs - 20));
    fireEvent.press(screen.getByTestId(barrier));
    await act(async () => {});
    expect(result).toBe('pending');
    act(() => jest.advanceTimersByTime(40));
    fireEvent.press(screen.getByTestId(barrier));
    await act(async () => {});
    expect(result).toBeUndefined();
  });

  it('a sheet rides above the on-screen keyboard', () => {
    const listeners: Record<string, (e?: unknown) => void> = {};
    const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation((name, fn) => {
      // Kept by event name, since iOS is heard through the Will events and other platforms through
      // the Did events; the lookups below match only the ending, Show or Hide, and so work for
      // both.
      listeners[name] = fn as (e?: unknown) => void;
      return { remove: () => {} } as never;
    });
    renderApp(<Page name="bottom" />);
    act(() => void showSheet(() => <Text>form</Text>));
    settle();
    // A function, as the style has to be read afresh after each keyboard event; flatten merges a
    // nested style into one object first.
    const sheetBottom = () => StyleSheet.flatten(screen.getByTestId('sheet').props.style).bottom;
    expect(sheetBottom()).toBe(0);
    act(() => listeners[Object.keys(listeners).find((k) => k.endsWith('Show'))!]({ endCoordinates: { height: 280 } }));
    expect(sheetBottom()).toBe(280);
    act(() => listeners[Object.keys(listeners).find((k) => k.endsWith('Hide'))!]());
    expect(sheetBottom()).toBe(0);
    spy.mockRestore();
  });

  it('a sheet that may not be dismissed ignores taps outside and Back', async () => {
    renderApp(<Page name="bottom" />);
    let stuck: unknown = 'pending';
    act(() => void showSheet(() => <Text>stuck</Text>, { dismissible: false }).then((v) => (stuck = v)));
    settle();
    fireEvent.press(screen.getByTestId('sheet-barrier'));
    await act(async () => void handleBack());
    settle();
    expect(stuck).toBe('pending');
    expect(screen.getByText('stuck')).toBeTruthy();
  });
});

describe('dragDismisses', () => {
  // At rest, 120 of 300 (40 %) closes and 80 (about 27 %) does not, so the limit lies somewhere
  // between. A fast flick closes after only 20, but an upward drag of -40 stays open even at that
  // same speed.
  it.each([
    [120, 0, 300, true],
    [80, 0, 300, false],
    [20, 1.2, 300, true],
    [-40, 1.2, 300, false],
    [0, 0, 300, false],
  ])('a drag of %p at speed %p on a sheet %p high closes it: %p', (dy, vy, h, want) => {
    expect(dragDismisses(dy, vy, h)).toBe(want);
  });
});

describe('top overlay', () => {
  it('draws above pages and can be updated and removed', () => {
    renderApp(<Page name="bottom" />);
    act(() => void nav.push(<Page name="page" />));
    settle();
    let entry!: ReturnType<typeof insertOverlay>;
    act(() => {
      entry = insertOverlay(<Text>toast 1</Text>);
    });
    expect(screen.getByText('toast 1')).toBeTruthy();
    act(() => entry.update(<Text>toast 2</Text>));
    expect(screen.getByText('toast 2')).toBeTruthy();
    act(() => entry.remove());
    // No settle() before this: unlike a page, a top overlay goes without a fade.
    expect(screen.queryByText('toast 2')).toBeNull();
    expect(entry.mounted).toBe(false);
  });
});
