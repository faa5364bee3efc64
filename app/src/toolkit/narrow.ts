// A window narrower than any phone held upright: a phone at 150 % page zoom or more in the
// browser, or a very large display size. Rows that would squeeze their text to nothing wrap
// instead: buttons go under the text, names take a second line, button rows stack.
import { useWindowDimensions } from 'react-native';

export const NARROW_WIDTH = 300;

export function isNarrow(width: number): boolean {
  return width < NARROW_WIDTH;
}

export function useNarrow(): boolean {
  return isNarrow(useWindowDimensions().width);
}
