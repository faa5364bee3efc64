// Foreground and background notices.
//   const off = onAppLifecycle({ resumed: () => refresh(), paused: () => {} });
//   useAppLifecycle({ resumed: refresh });   // in a component; unsubscribes on unmount
import { useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

export interface LifecycleHandlers {
  resumed?: () => void;
  paused?: () => void;
}

/** Calls `resumed` when the app comes back to the foreground, `paused` when it leaves. */
export function onAppLifecycle(handlers: LifecycleHandlers): () => void {
  // An unknown start state counts as the foreground: the app is being drawn.
  const now = AppState.currentState;
  let last: AppStateStatus = now === 'background' || now === 'inactive' ? now : 'active';
  const sub = AppState.addEventListener('change', (next) => {
    const wasActive = last === 'active';
    last = next;
    if (next === 'active' && !wasActive) handlers.resumed?.();
    else if (next !== 'active' && wasActive) handlers.paused?.();
  });
  return () => sub.remove();
}

export function useAppLifecycle(handlers: LifecycleHandlers): void {
  const ref = useRef(handlers);
  ref.current = handlers;
  useEffect(
    () =>
      onAppLifecycle({
        resumed: () => ref.current.resumed?.(),
        paused: () => ref.current.paused?.(),
      }),
    [],
  );
}
