// When the browser's network comes back: its `online` event.
import type { Connectivity } from '../outbox';

export type { Connectivity } from '../outbox';

export const connectivity = {
  onOnline: (listener: () => void) => {
    // Without a window there is nothing to hear, so the caller gets an unsubscribe function that
    // does nothing.
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
    // Dropping the event object keeps the listener's call bare.
    const online = () => listener();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  },
} satisfies Connectivity;
