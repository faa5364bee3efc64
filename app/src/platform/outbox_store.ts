// Kept sales on the phone: one table in a SQLite file, through expo-sqlite. SQLite rather than
// the secure store (a few kB, for the token) or a key-value file: hundreds of rows, each written
// on its own, and a write that has resolved is on disk and survives a restart.
//
// The few calls used go to expo-sqlite's native module directly: the package's JavaScript (its
// database and statement classes, tagged queries, React hooks and the development tools' client
// with the tools' own package) would add some 50 kB of bytecode to the phone build for four
// statements. The calls are the ones its `openDatabaseAsync`, `execAsync`, `runAsync` and
// `getAllAsync` make.
import { requireNativeModule } from 'expo';
import type { KeptRow, OutboxStore } from '../outbox';

export type { KeptRow, OutboxStore } from '../outbox';

type Bound = string | number;

interface NativeStatement {
  runAsync(db: NativeDatabase, params: Record<number, Bound>, blobs: Record<string, never>, asArray: boolean): Promise<{ firstRowValues?: unknown[] | null }>;
  getAllAsync(db: NativeDatabase): Promise<unknown[][]>;
  finalizeAsync(db: NativeDatabase): Promise<void>;
}

interface NativeDatabase {
  initAsync(): Promise<void>;
  execAsync(source: string): Promise<void>;
  prepareAsync(statement: NativeStatement, source: string): Promise<NativeStatement>;
}

interface SQLiteModule {
  defaultDatabaseDirectory: string | null;
  ensureDatabasePathExistsAsync(path: string): Promise<void>;
  NativeDatabase: new (path: string, options: object) => NativeDatabase;
  NativeStatement: new () => NativeStatement;
}

const FILE = 'outbox.db';

let sqlite: SQLiteModule | undefined;
let opening: Promise<NativeDatabase> | undefined;

function database(): Promise<NativeDatabase> {
  opening ??= (async () => {
    sqlite ??= requireNativeModule<SQLiteModule>('ExpoSQLite');
    const dir = sqlite.defaultDatabaseDirectory;
    if (!dir) throw new Error('No folder for databases');
    const path = `${dir.replace(/\/*$/, '')}/${FILE}`;
    await sqlite.ensureDatabasePathExistsAsync(path);
    const db = new sqlite.NativeDatabase(path, {});
    await db.initAsync();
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

/** Runs one statement with positional values; resolves with its rows, read when `reads`. */
async function run(source: string, values: Bound[], reads: boolean): Promise<unknown[][]> {
  const db = await database();
  const statement = new sqlite!.NativeStatement();
  await db.prepareAsync(statement, source);
  try {
    const params: Record<number, Bound> = {};
    values.forEach((v, i) => (params[i] = v));
    const { firstRowValues } = await statement.runAsync(db, params, {}, true);
    // Asking a write for its rows would run it again.
    if (!reads || firstRowValues == null) return [];
    const rest = await statement.getAllAsync(db);
    return firstRowValues.length > 0 ? [firstRowValues, ...rest] : rest;
  } finally {
    await statement.finalizeAsync(db);
  }
}

export const outboxStore = {
  all: async () => {
    const rows = await run('SELECT key, owner, seq, data FROM outbox ORDER BY seq, key', [], true);
    return rows.map(([key, owner, seq, data]) => ({ key: String(key), owner: String(owner), seq: Number(seq), data: String(data) }));
  },
  put: async (row: KeptRow) => {
    await run(
      'INSERT INTO outbox (key, owner, seq, data) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET owner = excluded.owner, seq = excluded.seq, data = excluded.data',
      [row.key, row.owner, row.seq, row.data],
      false,
    );
  },
  remove: async (key: string) => {
    await run('DELETE FROM outbox WHERE key = ?', [key], false);
  },
} satisfies OutboxStore;
