// Kept sales on the phone: one SQLite table, written through expo-sqlite. SQLite rather than
// the secure store (a few kB for the token) or a key-value file: hundreds of rows, each
// written on its own, and a write that is on disk when it resolves survives a restart.
// The module is loaded on the first use of the store, not at the app's start.
import type { SQLiteDatabase } from 'expo-sqlite';
import type { KeptRow, OutboxStore } from '../outbox';

export type { KeptRow, OutboxStore } from '../outbox';

const FILE = 'outbox.db';

let opening: Promise<SQLiteDatabase> | undefined;

function database(): Promise<SQLiteDatabase> {
  opening ??= (async () => {
    const { openDatabaseAsync } = await import('expo-sqlite');
    const db = await openDatabaseAsync(FILE);
    // FULL: a write that has resolved outlives a power cut, not only the app being closed.
    await db.execAsync(
      'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;' +
        'CREATE TABLE IF NOT EXISTS outbox (key TEXT PRIMARY KEY NOT NULL, owner TEXT NOT NULL, seq INTEGER NOT NULL, data TEXT NOT NULL);',
    );
    return db;
  })().catch((error: unknown) => {
    opening = undefined; // tried again at the next call
    throw error;
  });
  return opening;
}

export const outboxStore = {
  all: async () => {
    const db = await database();
    return db.getAllAsync<KeptRow>('SELECT key, owner, seq, data FROM outbox ORDER BY seq, key');
  },
  put: async (row: KeptRow) => {
    const db = await database();
    await db.runAsync(
      'INSERT INTO outbox (key, owner, seq, data) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET owner = excluded.owner, seq = excluded.seq, data = excluded.data',
      [row.key, row.owner, row.seq, row.data],
    );
  },
  remove: async (key: string) => {
    const db = await database();
    await db.runAsync('DELETE FROM outbox WHERE key = ?', [key]);
  },
} satisfies OutboxStore;
