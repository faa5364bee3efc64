// `const kb = useKeyboardHeight()`: the on-screen keyboard's height, 0 when hidden.
import { useEffect, useState } from 'react';
import { keyboardSource } from './keyboard_source';

export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => keyboardSource.subscribe(setHeight), []);
  return height;
}
