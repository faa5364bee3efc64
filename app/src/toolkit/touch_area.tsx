// A control's touch area beyond its drawn size, so a small control still takes a finger.
// The phone reads the control's `hitSlop`; the browser ignores it, so there an unseen box
// reaching past the control's edges, inside the control, takes the taps and clicks.
//
//   const slop = touchSlop(32);                 // 6 on each side: 44 × 44
//   <Pressable hitSlop={slop} ...><TouchArea /><Icon ... /></Pressable>
import React from 'react';
import { Platform, View, type ViewStyle } from 'react-native';

/** The least touch area of a control, each way. */
export const MIN_TOUCH = 44;

export interface Slop {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** How far past a control of `width` × `height` its touch area reaches to be MIN_TOUCH each way. */
export function touchSlop(width: number, height = width): Slop {
  const across = Math.max(0, (MIN_TOUCH - width) / 2);
  const down = Math.max(0, (MIN_TOUCH - height) / 2);
  return { top: down, bottom: down, left: across, right: across };
}

/**
 * The browser's stand-in for `hitSlop`, nothing on the phone: an unseen box inside the control,
 * centred on it, as large as the control and at least MIN_TOUCH each way (or reaching `slop`
 * past its edges, when given).
 */
export function TouchArea({ slop }: { slop?: Slop }) {
  if (Platform.OS !== 'web') return null;
  if (slop) {
    if (slop.top === 0 && slop.bottom === 0 && slop.left === 0 && slop.right === 0) return null;
    return <View aria-hidden style={{ position: 'absolute', top: -slop.top, bottom: -slop.bottom, left: -slop.left, right: -slop.right }} />;
  }
  return <View aria-hidden style={centred} />;
}

const centred = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: '100%',
  height: '100%',
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
  transform: [{ translateX: '-50%' }, { translateY: '-50%' }],
} as unknown as ViewStyle;
