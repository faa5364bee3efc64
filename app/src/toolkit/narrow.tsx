// A window narrower than any phone held upright: a phone at 150 % page zoom or more in the
// browser, or a very large display size. Rows that would squeeze their text to nothing wrap
// instead: buttons go under the text, names take a second line, button rows stack.
//
//   const narrow = useNarrow();
//   <View style={[styles.row, narrow && { flexWrap: 'wrap', justifyContent: 'flex-end' }]}>
//     ...text...  <NarrowBreak />  ...the buttons, now on a line of their own...
import React from 'react';
import { View, useWindowDimensions } from 'react-native';

export const NARROW_WIDTH = 300;

export function isNarrow(width: number): boolean {
  return width < NARROW_WIDTH;
}

export function useNarrow(): boolean {
  return isNarrow(useWindowDimensions().width);
}

/** In a narrow window, ends the line of a wrapping row: what follows starts a new one. */
export function NarrowBreak({ gap = 8 }: { gap?: number }) {
  const narrow = useNarrow();
  return narrow ? <View style={{ flexBasis: '100%', height: gap }} /> : null;
}
