// `const count = useObservable(session.unreadCount)`: re-renders when the value
// changes. Works with anything that has a `value` and a `subscribe` returning an
// unsubscribe function.
import { useCallback, useSyncExternalStore } from 'react';

export interface Watchable<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

export function useObservable<T>(obs: Watchable<T>): T {
  const subscribe = useCallback((cb: () => void) => obs.subscribe(cb), [obs]);
  const get = useCallback(() => obs.value, [obs]);
  return useSyncExternalStore(subscribe, get, get);
}
