/*
 * Checks arrow-key moves as a plain table, and the Space handler by calling its props directly,
 * with no component rendered. The Space tests set Platform.OS before calling spacePresses, because
 * the platform is read when the props are built, not when the key arrives.
 */
import { Platform } from 'react-native';
import { arrowTarget, keyOf, spacePresses, type KeyEventLike } from './key_press';

describe('arrowTarget', () => {
  it.each([
    ['ArrowRight', 0, 5, 1],
    ['ArrowDown', 3, 5, 4],
    ['ArrowRight', 4, 5, 0],
    ['ArrowLeft', 0, 5, 4],
    ['ArrowUp', 2, 5, 1],
    ['Home', 3, 5, 0],
    ['End', 1, 5, 4],
    ['Enter', 1, 5, undefined],
    [undefined, 1, 5, undefined],
    ['ArrowRight', 0, 0, undefined],
  ])('%p from %p of %p goes to %p', (key, index, count, target) => {
    expect(arrowTarget(key, index, count)).toBe(target);
  });
});

describe('spacePresses', () => {
  const original = Platform.OS;
  // The tests below overwrite this shared value, so it is put back for the next one.
  afterEach(() => {
    Platform.OS = original;
  });

  function press(props: ReturnType<typeof spacePresses>, event: Partial<KeyEventLike>) {
    // One object serves as both target and currentTarget, which reads as Space on the control
    // itself; an event that brings its own target differs by identity and is ignored.
    const target = {};
    const e = { target, currentTarget: target, preventDefault: jest.fn(), ...event };
    props.onKeyDown?.(e);
    return e.preventDefault;
  }

  it('in the browser, Space (either spelling) on the control presses it and keeps the page still', () => {
    Platform.OS = 'web';
    const onPress = jest.fn();
    const props = spacePresses(onPress);
    expect(press(props, { key: ' ' })).toHaveBeenCalled();
    press(props, { nativeEvent: { key: 'Spacebar' } });
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(keyOf({ nativeEvent: { key: 'x' } })).toBe('x');
  });

  it('ignores other keys, Space on a control inside it, and presses nothing while disabled', () => {
    Platform.OS = 'web';
    const onPress = jest.fn();
    expect(press(spacePresses(onPress), { key: 'Enter' })).not.toHaveBeenCalled();
    expect(press(spacePresses(onPress), { key: ' ', target: {} })).not.toHaveBeenCalled();
    // A disabled control still swallows Space, so the page does not scroll, but onPress stays
    // uncalled.
    expect(press(spacePresses(onPress, true), { key: ' ' })).toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('gives the phone nothing, and nothing without a press', () => {
    Platform.OS = 'android';
    expect(spacePresses(() => {})).toEqual({});
    Platform.OS = 'web';
    expect(spacePresses(undefined)).toEqual({});
  });
});
