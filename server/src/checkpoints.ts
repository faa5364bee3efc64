// Moves the WAL's checkpoints off the request path. SQLite checkpoints on the commit that takes
// the log past 1 000 pages, so now and then a sale paid for copying the log into the database
// and syncing it: about a third of a sale's time, measured in-process. Here the service's own
// connection never checkpoints; a worker thread with a connection of its own does, every
// `everyMs`, in PASSIVE mode (it waits for no reader or writer, and copies what it can).
import { Worker } from 'node:worker_threads';
import type { Store } from './storage/store';

export const CHECKPOINT_EVERY_MS = 1000;

// Plain JavaScript: a worker does not get the loader the service may run under.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 1000');
let timer;
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
  timer = setTimeout(run, workerData.everyMs);
};
timer = setTimeout(run, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearTimeout(timer);
  db.close();
  parentPort.postMessage({ stopped: true });
});
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

/**
 * Hands the checkpoints of the store's SQLite file (at `path`) to a worker thread. `onError`
 * hears of a checkpoint that failed; the next one is tried all the same. A database in memory
 * keeps SQLite's own, and PostgreSQL has none of these.
 */
export function checkpointInBackground(store: Store, path: string, { everyMs = CHECKPOINT_EVERY_MS, onError = (_: string) => {} } = {}): Checkpoints {
  const db = store.sqlite;
  if (!db || path === ':memory:') return { stop: async () => {} };
  const worker = new Worker(WORKER, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), path, everyMs } });
  // The service's connection stops checkpointing only once the worker is there to do it.
  db.pragma('wal_autocheckpoint = 0');
  worker.unref();
  // A worker that dies hands the checkpoints back to SQLite, so the log cannot grow for ever.
  let stopping = false;
  const giveBack = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  const stopped = new Promise<void>((resolve) => {
    worker.on('message', (m: { error?: string; stopped?: boolean }) => {
      if (m.error) onError(m.error);
      if (m.stopped) resolve();
    });
    worker.once('exit', () => {
      if (!stopping) giveBack();
      resolve();
    });
    // SQLite's errors reach this thread with their code and not always their message.
    worker.once('error', (err: unknown) => {
      const e = err as { code?: unknown; message?: unknown } | null;
      onError(String(e?.message || e?.code || err));
    });
  });
  return {
    stop: async () => {
      stopping = true;
      worker.postMessage('stop');
      await stopped;
      await worker.terminate();
      giveBack();
    },
  };
}
