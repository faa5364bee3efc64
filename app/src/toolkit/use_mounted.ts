// `const mounted = useMounted()`: after an await, `if (!mounted()) return;` before
// touching state, showing a pop-up or navigating.
import { useCallback, useEffect, useRef } from 'react';

export function useMounted(): () => boolean {
  const live = useRef(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return useCallback(() => live.current, []);
}
