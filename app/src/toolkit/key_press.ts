// Keys that act on a focused control in the browser. react-native-web presses a control on
// Enter whatever its role, but on Space only when it is a button: a tab, a radio, a check box
// or a switch needs Space handed to it, and the page must not scroll by it.
//
//   <Pressable role="radio" aria-checked={on} onPress={pick} {...spacePresses(pick)} />
import { Platform } from 'react-native';

/** The parts of a browser key event these helpers read. */
export interface KeyEventLike {
  key?: string;
  nativeEvent?: { key?: string };
  target?: unknown;
  currentTarget?: unknown;
  preventDefault?: () => void;
}

export function keyOf(event: KeyEventLike): string | undefined {
  return event.key ?? event.nativeEvent?.key;
}

/** Props that make Space on the control itself (not on a control inside it) call `onPress`. */
export function spacePresses(onPress: (() => void) | undefined, disabled = false): { onKeyDown?: (event: KeyEventLike) => void } {
  if (Platform.OS !== 'web' || !onPress) return {};
  return {
    onKeyDown: (event) => {
      const key = keyOf(event);
      if ((key !== ' ' && key !== 'Spacebar') || event.target !== event.currentTarget) return;
      event.preventDefault?.();
      if (!disabled) onPress();
    },
  };
}

/** Where an arrow key moves in a row of `count` controls, wrapping round; undefined for other keys. */
export function arrowTarget(key: string | undefined, index: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
