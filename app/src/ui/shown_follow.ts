// Hidden screens that follow a counter (the customer lists follow `dataVersion`) reload when
// they are next shown, not at every change: one sale must not reload four lists at once.
//
//   const follow = useShownFollow(session.dataVersion);   // inside a tab: while it is shown
//   useCurrentLoad(load, follow);  or  follow.subscribe(() => void reset())
//
// The home shell says which tab is shown (<ScreenShown.Provider value={shown}>); a screen
// outside it (a page of its own, a test) follows every change at once.
import { createContext, useContext, useMemo } from 'react';
import type { Watchable } from '../toolkit/use_observable';

export const ScreenShown = createContext<Watchable<boolean> | null>(null);

/**
 * `source`'s changes while `shown` is true; changes while it is false come as one, when it
 * turns true again.
 */
export function followWhenShown(source: Watchable<number>, shown: Watchable<boolean>): Watchable<number> {
  return {
    get value() {
      return source.value;
    },
    subscribe(listener: () => void) {
      let missed = false;
      let wasShown = shown.value;
      const offSource = source.subscribe(() => {
        if (shown.value) listener();
        else missed = true;
      });
      const offShown = shown.subscribe(() => {
        const now = shown.value;
        const appeared = now && !wasShown;
        wasShown = now;
        if (appeared && missed) {
          missed = false;
          listener();
        }
      });
      return () => {
        offSource();
        offShown();
      };
    },
  };
}

export function useShownFollow(source: Watchable<number>): Watchable<number> {
  const shown = useContext(ScreenShown);
  return useMemo(() => (shown ? followWhenShown(source, shown) : source), [source, shown]);
}
