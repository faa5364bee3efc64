// The phone's outbox store: its SQL run on a real SQLite file (better-sqlite3 in the place of
// expo-sqlite's native side).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeptRow, OutboxStore } from '../outbox';

const mockDir = mkdtempSync(join(tmpdir(), 'outbox-store-'));
afterAll(() => rmSync(mockDir, { recursive: true, force: true }));

// expo-sqlite's native module, as the store calls it, over better-sqlite3: a statement's run
// answers its first row (none for a write), and its rows read the rest.
jest.mock('expo', () => {
  const Database = require('better-sqlite3');
  class NativeDatabase {
    db: { exec(source: string): void; prepare(source: string): unknown } | undefined;
    file: string;
    constructor(file: string) {
      this.file = file;
    }
    async initAsync() {
      this.db = new Database(this.file);
    }
    async execAsync(source: string) {
      this.db!.exec(source);
    }
    async prepareAsync(statement: { prepared?: unknown }, source: string) {
      statement.prepared = this.db!.prepare(source);
      return statement;
    }
  }
  class NativeStatement {
    prepared: { reader: boolean; raw(): { all(...v: unknown[]): unknown[][] }; run(...v: unknown[]): unknown } | undefined;
    rows: unknown[][] = [];
    finalized = false;
    async runAsync(_db: unknown, params: Record<string, unknown>, _blobs: unknown, asArray: boolean) {
      if (!asArray) throw new Error('named parameters were not expected');
      const values = Object.keys(params).sort((a, b) => Number(a) - Number(b)).map((k) => params[k]);
      if (!this.prepared!.reader) {
        this.prepared!.run(...values);
        return { firstRowValues: [] };
      }
      this.rows = this.prepared!.raw().all(...values);
      return { firstRowValues: this.rows.shift() ?? [] };
    }
    async getAllAsync() {
      const rest = this.rows;
      this.rows = [];
      return rest;
    }
    async finalizeAsync() {
      this.finalized = true;
    }
  }
  return {
    requireNativeModule: (name: string) => {
      if (name !== 'ExpoSQLite') throw new Error(`No native module ${name}`);
      return { defaultDatabaseDirectory: `${mockDir}/`, ensureDatabasePathExistsAsync: async () => undefined, NativeDatabase, NativeStatement };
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
