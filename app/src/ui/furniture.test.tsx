/*
 * Draws the header, chip row, empty state and sub page through `renderApp` and checks what a user
 * would see, press or hear read out. The tests run on fake timers, so after a page is pushed or
 * closed `settle` must move the clock before the page stack is read. A fake session stands in for
 * the signed-in pharmacy: its observables drive the bell, and its mocks record what closing the
 * notifications page does. The page stack `nav` and the selected `shellTab` live in modules and
 * are shared between tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Keyboard, Text } from 'react-native';
import { shellTab } from '../nav_bar';
import { Observable } from '../observable';
import { SubPage } from '../sub_page';
import { renderApp } from '../testing/render';
import { handleBack, nav } from '../toolkit/overlay';
import { AppHeader, badgeText, ChipRow, EmptyState, initialColors, initialOf, type HeaderSession } from './furniture';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * Runs inside `act` so that state updates set off by the timers are rendered before the next
 * query.
 */
const settle = () => act(() => jest.advanceTimersByTime(600));

/**
 * The object is named so that `dataChanged` can raise its own `dataVersion`, as a real change
 * would; a test can then read the version to see that a change was announced.
 */
function fakeSession(unread = 0) {
  const s = {
    pharmacyName: 'সেবা ফার্মেসি',
    unreadCount: new Observable(unread),
    dataVersion: new Observable(0),
    refreshUnread: jest.fn(async () => {}),
    dataChanged: jest.fn(() => {
      s.dataVersion.value += 1;
    }),
  };
  return s as typeof s & HeaderSession;
}

describe('Initial', () => {
  it.each([
    ['রহিম', 'র'],
    ['Karim', 'K'],
    ['', '?'],
    // A name that starts with a combining mark shows the mark alone.
    ['\u09BFআলম', '\u09BF'],
    ['😀 Joy', '😀'],
  ])('%p shows %p', (name, letter) => {
    expect(initialOf(name).letter).toBe(letter);
  });

  // The sum ignores order, so names with the same letters in another order share a pair.
  it('takes the colour pair at the code-point sum modulo 6; the empty name gets pair 0', () => {
    expect(initialOf('')).toMatchObject({ background: '#DEF1EE', color: '#0F766E' });
    // "A" (65) -> 5, "B" (66) -> 0, "AB" (131) -> 5, "BA" the same sum.
    expect(initialOf('A').background).toBe(initialColors[5][0]);
    expect(initialOf('B').background).toBe(initialColors[0][0]);
    // "AB" and "BA" differ in the letter alone, so overriding it must give equal objects.
    expect(initialOf('AB')).toEqual({ ...initialOf('BA'), letter: 'A' });
    // Spreading the string walks code points, not UTF-16 units. Here 2453 + 2480 + 2495 + 2478 =
    // 9906, which is 1651 × 6, so the name takes pair 0.
    const sum = [...'করিম'].reduce((a, c) => a + c.codePointAt(0)!, 0);
    expect(initialOf('করিম').color).toBe(initialColors[sum % 6][1]);
  });
});

describe('the bell', () => {
  // Zero and below give null, meaning no badge at all; 9 is the last count shown as itself and 10
  // the first to be cut.
  it.each([
    [-2, null],
    [0, null],
    [1, '১'],
    [9, '৯'],
    [10, '৯+'],
    [57, '৯+'],
    [300, '৯+'],
  ])('a count of %p shows %p', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('rings and shows the badge while something is unread, and follows the count', () => {
    const session = fakeSession(0);
    renderApp(<AppHeader session={session} />);
    // The bell drawing is hidden from accessibility, so the query has to ask for hidden elements;
    // the button's name speaks for it instead.
    expect(screen.getByTestId('bell-quiet', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'খবর' })).toBeTruthy();
    expect(screen.queryByTestId('bell-badge')).toBeNull();
    act(() => {
      // Only the observable changes, with no new props, so the header has to be subscribed to the
      // count to redraw.
      session.unreadCount.value = 5;
    });
    expect(screen.getByTestId('bell-ringing', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('৫', { includeHiddenElements: true })).toBeTruthy();
    // The name carries the whole count, which the badge cuts at nine.
    expect(screen.getByRole('button', { name: 'খবর, ৫টি নতুন' })).toBeTruthy();
    act(() => {
      session.unreadCount.value = 12;
    });
    expect(screen.getByText('৯+', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'খবর, ১২টি নতুন' })).toBeTruthy();
  });

  // The ways of closing are functions because the page's elements exist only once the bell has
  // been pressed.
  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('ফিরে যান'))],
    ['Back', () => void handleBack()],
    ['a tab of the navigation', () => fireEvent.press(screen.getByLabelText('গ্রাহক'))],
  ])('closing the notifications page with %s refreshes the count and announces a change', async (_how, closeIt) => {
    const session = fakeSession(3);
    renderApp(<AppHeader session={session} />);
    fireEvent.press(screen.getByTestId('bell'));
    settle();
    expect(screen.getByText('কোনো নতুন খবর নেই।')).toBeTruthy();
    // Opening the page must not refresh; the refresh belongs to the close, whichever way it comes.
    expect(session.refreshUnread).not.toHaveBeenCalled();
    // The async `act` also lets the promises that follow the close run, so the refresh and the
    // announcement are done before the checks.
    await act(async () => closeIt());
    settle();
    expect(nav.depth()).toBe(0);
    expect(session.refreshUnread).toHaveBeenCalledTimes(1);
    // The version started at 0, so 1 means the change was announced exactly once.
    expect(session.dataVersion.value).toBe(1);
  });
});

describe('ChipRow', () => {
  const items = [
    ['all', 'সব'],
    ['due', 'বাকি'],
  ] as const;

  it('leaves every chip unselected when the value matches no item', () => {
    // The cast gets a value past the type that no item has, as a stale filter might be at run
    // time.
    renderApp(<ChipRow items={items} value={'gone' as never} onChanged={() => {}} />);
    expect(screen.getAllByRole('radio').map((b) => b.props.accessibilityState?.checked)).toEqual([false, false]);
  });

  it('marks the chip of the value, and calls back also for the selected chip', () => {
    const seen: string[] = [];
    // The row keeps no selection of its own: the parent has to store the value and hand it back
    // for the marked chip to move.
    function Row() {
      const [v, setV] = useState<string>('due');
      return (
        <ChipRow
          items={items}
          value={v}
          onChanged={(next) => {
            seen.push(next);
            setV(next);
          }}
        />
      );
    }
    renderApp(<Row />);
    expect(screen.getAllByRole('radio').map((b) => b.props.accessibilityState?.checked)).toEqual([false, true]);
    // This chip is already selected, yet its press must reach `seen`, so callers have to cope with
    // being given the same value again.
    fireEvent.press(screen.getByText('বাকি'));
    fireEvent.press(screen.getByText('সব'));
    expect(seen).toEqual(['due', 'all']);
    expect(screen.getAllByRole('radio').map((b) => b.props.accessibilityState?.checked)).toEqual([true, false]);
  });
});

describe('EmptyState', () => {
  it('draws the capsule without an icon and no button without an action label', () => {
    renderApp(<EmptyState message="কেউ নেই" />);
    expect(screen.queryByTestId('icon-scene')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the icon scene and a button that runs the action', () => {
    const add = jest.fn();
    renderApp(<EmptyState icon="account-group-outline" message="কেউ নেই" actionLabel="যোগ করুন" onAction={add} />);
    expect(screen.getByTestId('icon-scene')).toBeTruthy();
    fireEvent.press(screen.getByText('যোগ করুন'));
    expect(add).toHaveBeenCalled();
  });
});

describe('SubPage', () => {
  it('hides the navigation while the keyboard is up and shows it again afterwards', () => {
    // Keeps the handlers by event name, so the test can play the keyboard's part by calling them.
    const listeners: Record<string, (e?: unknown) => void> = {};
    const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation((name, fn) => {
      listeners[name] = fn as (e?: unknown) => void;
      // The subscription needs a `remove`, which the component can call when it unmounts.
      return { remove: () => {} } as never;
    });
    renderApp(<SubPage title="রিপোর্ট" body={<Text>body</Text>} />);
    expect(screen.getByLabelText('আরও')).toBeTruthy();
    // React Native has both keyboardWillShow and keyboardDidShow, and platforms differ in which
    // they send; matching the ending works for either.
    const show = Object.keys(listeners).find((k) => k.endsWith('Show'))!;
    const hide = Object.keys(listeners).find((k) => k.endsWith('Hide'))!;
    act(() => listeners[show]({ endCoordinates: { height: 300 } }));
    expect(screen.queryByLabelText('আরও')).toBeNull();
    act(() => listeners[hide]());
    expect(screen.getByLabelText('আরও')).toBeTruthy();
    // `Keyboard` is shared by the tests after this one, which need its real `addListener`.
    spy.mockRestore();
  });

  it('has no navigation when told so', () => {
    renderApp(<SubPage title="রেজিস্ট্রেশন" showNav={false} body={<Text>body</Text>} />);
    expect(screen.queryByLabelText('আরও')).toBeNull();
  });

  it('a tab, also the marked one, sets the shell tab and closes every page', () => {
    // Set by hand because the value outlives a test; 4 is the tab labelled 'আরও', which the page
    // must therefore show as marked.
    shellTab.value = 4;
    renderApp(<Text>shell</Text>);
    act(() => {
      // Two pages are stacked so that a single press has to close both, not just the top one.
      void nav.push(<SubPage title="এক" body={<Text>one</Text>} />);
      void nav.push(<SubPage title="দুই" body={<Text>two</Text>} />);
    });
    settle();
    const tabs = screen.getAllByRole('tab', { name: 'আরও' });
    // The stacked pages can each hold a tab of this name; the last match belongs to the page on
    // top.
    expect(tabs[tabs.length - 1].props.accessibilityState?.selected).toBe(true);
    fireEvent.press(tabs[tabs.length - 1]);
    settle();
    expect(nav.depth()).toBe(0);
    // Pressing the marked tab leaves the value at 4 but still empties the stack.
    expect(shellTab.value).toBe(4);
    // A page is pushed again because the last press closed them all, and the plain shell text has
    // no tabs to press.
    act(() => void nav.push(<SubPage title="এক" body={<Text>one</Text>} />));
    settle();
    fireEvent.press(screen.getByLabelText('আজ'));
    settle();
    expect(nav.depth()).toBe(0);
    expect(shellTab.value).toBe(1);
  });
});
