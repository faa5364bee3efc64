// Where the on-screen keyboard's height comes from: the phone's keyboard events here, the
// browser's visual viewport in keyboard_source.web.ts.
import { Keyboard, Platform } from 'react-native';

export interface KeyboardSource {
  /** Calls `listener` with the keyboard's height (0 when hidden) whenever it changes; returns the way to stop. */
  subscribe(listener: (height: number) => void): () => void;
}

export const keyboardSource = {
  subscribe(listener: (height: number) => void) {
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const a = Keyboard.addListener(showEvent, (e) => listener(e.endCoordinates?.height ?? 0));
    const b = Keyboard.addListener(hideEvent, () => listener(0));
    return () => {
      a.remove();
      b.remove();
    };
  },
} satisfies KeyboardSource;
