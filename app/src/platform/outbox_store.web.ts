// Kept sales in the browser: one IndexedDB object store. (expo-sqlite's browser build needs
// cross-origin isolation headers, which the service does not send.) Each write resolves once
// its transaction has committed; the browser is asked to keep the data under storage pressure.
import type { KeptRow, OutboxStore } from '../outbox';

export type { KeptRow, OutboxStore } from '../outbox';

const NAME = 'pillora-outbox';
const STORE = 'outbox';

let opening: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE, { keyPath: 'key' });
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab's newer version: let it have the database; this one opens it again.
      db.onversionchange = () => {
        db.close();
        opening = undefined;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('The outbox could not be opened'));
    request.onblocked = () => reject(new Error('The outbox is held by another tab'));
  });
  opening.catch(() => {
    opening = undefined;
  });
  return opening;
}

/** Runs `work` in one transaction; resolves with its request's result once the transaction has committed. */
async function inTransaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode, { durability: 'strict' });
    const request = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('The outbox could not be written'));
    tx.onabort = () => reject(tx.error ?? new Error('The outbox write was given up'));
  });
}

let persistAsked = false;

/** Asks once that the browser not clear the outbox to make room; a refusal changes nothing. */
function askToPersist(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = (globalThis.navigator as { storage?: { persist?: () => Promise<boolean> } } | undefined)?.storage;
  storage?.persist?.().catch(() => undefined);
}

export const outboxStore = {
  all: async () => {
    const rows = await inTransaction<KeptRow[]>('readonly', (store) => store.getAll() as IDBRequest<KeptRow[]>);
    return rows.sort((a, b) => a.seq - b.seq || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  },
  put: async (row: KeptRow) => {
    askToPersist();
    await inTransaction('readwrite', (store) => store.put({ key: row.key, owner: row.owner, seq: row.seq, data: row.data }));
  },
  remove: async (key: string) => {
    await inTransaction('readwrite', (store) => store.delete(key));
  },
} satisfies OutboxStore;
