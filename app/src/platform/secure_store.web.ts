// In the browser the token lives in the page's own local storage, under a
// prefix of this app. Where storage is refused (private windows, blocked
// cookies) it is kept in memory for the visit instead.
import type { SecureStore as SecureStoreFacility } from '../session';

export type { SecureStore as SecureStoreFacility } from '../session';

const PREFIX = 'pillora.';
const memory = new Map<string, string>();

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export const secureStore = {
  getItem: async (key: string) => {
    try {
      const stored = storage()?.getItem(PREFIX + key);
      if (stored !== null && stored !== undefined) return stored;
    } catch {
      // Fall through to the visit's memory.
    }
    return memory.get(key) ?? null;
  },
  setItem: async (key: string, value: string) => {
    memory.set(key, value);
    try {
      storage()?.setItem(PREFIX + key, value);
    } catch {
      // Quota or privacy settings: remembered for this visit only.
    }
  },
  deleteItem: async (key: string) => {
    memory.delete(key);
    try {
      storage()?.removeItem(PREFIX + key);
    } catch {
      // Nothing stored there to remove.
    }
  },
} satisfies SecureStoreFacility;
