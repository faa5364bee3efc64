// The WAL's checkpoints, done by a worker thread with its own connection: the service's
// connection writes without ever checkpointing, and the log still reaches the database file.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkpointInBackground } from './checkpoints';
import { openDatabase, type Db } from './db';
import { sqliteStore } from './storage/store';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pillora-checkpoints-'));
  db = openDatabase(join(dir, 'db.sqlite'));
  db.exec('CREATE TABLE filler (data BLOB)');
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const size = (name: string) => statSync(join(dir, name)).size;
/** Writes about `mb` MB in 100 commits. */
function write(mb: number): void {
  const add = db.prepare('INSERT INTO filler (data) VALUES (randomblob(?))');
  for (let i = 0; i < 100; i++) db.transaction(() => add.run((mb * 1024 * 1024) / 100))();
}
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('copies the log into the database file in the background, never on a commit of the service', async () => {
  const errors: string[] = [];
  const checkpoints = checkpointInBackground(sqliteStore(db), join(dir, 'db.sqlite'), { everyMs: 20, onError: (m) => errors.push(m) });
  try {
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = size('db.sqlite');
    write(4);
    // SQLite alone would have checkpointed at 1 000 pages (4 MB): no commit did.
    await until(() => size('db.sqlite') > before + 3 * 1024 * 1024);
  } finally {
    await checkpoints.stop();
  }
  expect(errors).toStrictEqual([]);
  // Stopped, the connection checkpoints as SQLite does.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
});

it('hands the checkpoints back to SQLite when the worker dies, and says why', async () => {
  const errors: string[] = [];
  // A folder is no database: the worker fails as it opens it.
  const checkpoints = checkpointInBackground(sqliteStore(db), dir, { everyMs: 20, onError: (m) => errors.push(m) });
  await until(() => errors.length > 0 && db.pragma('wal_autocheckpoint', { simple: true }) === 1000);
  expect(errors[0]).toMatch(/directory|unable to open|SQLITE_CANTOPEN/i);
  await checkpoints.stop();
});

it('leaves the checkpoints to SQLite when nothing runs them', () => {
  // The control: with checkpoints off and no worker, the writes stay in the log.
  db.pragma('wal_autocheckpoint = 0');
  const before = size('db.sqlite');
  write(4);
  expect(size('db.sqlite')).toBe(before);
  expect(size('db.sqlite-wal')).toBeGreaterThan(4 * 1024 * 1024);
});

it('keeps SQLite\'s own checkpoints for a database in memory', async () => {
  const mem = openDatabase(':memory:');
  const checkpoints = checkpointInBackground(sqliteStore(mem), ':memory:');
  expect(mem.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  await checkpoints.stop();
  mem.close();
});
