// The phone's outbox store: its SQL run on a real SQLite file (better-sqlite3 in the place of
// expo-sqlite's native side, whose calls it answers the same way).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeptRow, OutboxStore } from '../outbox';

const mockDir = mkdtempSync(join(tmpdir(), 'outbox-store-'));
afterAll(() => rmSync(mockDir, { recursive: true, force: true }));

jest.mock('expo-sqlite', () => {
  const Database = require('better-sqlite3');
  const path = require('node:path');
  return {
    openDatabaseAsync: async (name: string) => {
      const db = new Database(path.join(mockDir, name));
      return {
        execAsync: async (sql: string) => void db.exec(sql),
        getAllAsync: async (sql: string, params: unknown[] = []) => db.prepare(sql).all(...params),
        runAsync: async (sql: string, params: unknown[] = []) => db.prepare(sql).run(...params),
      };
    },
  };
});

const row = (key: string, seq: number, owner = '1/1'): KeptRow => ({ key, owner, seq, data: `{"mobile":"${key}"}` });

/** The module as a new run of the app loads it: a connection of its own to the same file. */
const freshStore = (): OutboxStore => {
  let store: OutboxStore | undefined;
  jest.isolateModules(() => {
    store = require('./outbox_store').outboxStore;
  });
  return store!;
};

it('keeps rows in line, replaces one by its key, removes one, and has them all at the next run', async () => {
  const store = freshStore();
  await Promise.all([store.put(row('b', 20)), store.put(row('a', 10)), store.put(row('c', 30, '1/2'))]);
  await store.put({ ...row('b', 25), data: '{"state":"refused"}' });
  await store.remove('c');

  const later = freshStore();
  expect(await later.all()).toEqual([row('a', 10), { ...row('b', 25), data: '{"state":"refused"}' }]);
  await later.put(row('d', 25));
  await later.put(row('z', 5));
  expect((await freshStore().all()).map((r) => r.key)).toEqual(['z', 'a', 'b', 'd']);
});
