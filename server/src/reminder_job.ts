// Runs the reminder job off the request path: each run is a worker thread with a store of its
// own (its own connection to the SQLite file, or its own small pool on PostgreSQL), so the
// service's thread answers requests while reminders go out. The recording gateway writes from
// the worker's connection. The operator's link stays on the service's thread (one bind, one rate
// limit, and the receipts arrive on it): the worker hands each message over a message port and
// waits for the answer. A database in memory cannot be opened twice, so there the job runs
// in-process on the service's store.
//
// On PostgreSQL several service processes may share the database: a run holds a session lock
// on the database for its whole length, and a process whose tick finds it held skips that tick.
import { Worker, type MessagePort } from 'node:worker_threads';
import { openStore, type Store } from './storage/store';
import { whileHeldAcrossProcesses } from './storage/locks';
import { runReminders, type ReminderRun } from './domain/reminders';
import { announceNotices, onStoreNotices } from './domain/notices';
import { serviceSmsGateway, type SmsGateway, type SmsSendOptions, type SmsSendResult } from './sms';

/** Where the worker finds the service's data: the PostgreSQL address, or the SQLite file. */
export type StoreAt = { url: string } | { path: string };

export interface ReminderJob {
  /**
   * Runs the job once; a call while a run is under way waits for that run and starts none. A run
   * that finds another process's run under way on the same database skips (`skipped`).
   */
  run(now?: Date): Promise<ReminderRun>;
  /** Ends a run under way at its next batch boundary, and waits for it. */
  stop(): Promise<void>;
}

export interface ReminderJobOptions {
  /** The gateway is the recording one: the worker records on its own connection. */
  record?: boolean;
  /** Customers per batch (see runReminders). */
  batchCustomers?: number;
}

/** The name of the lock a run holds on the database. */
export const RUN_LOCK = 'reminder-run';
/**
 * The worker's PostgreSQL connections: one keeps the run's lock, the others carry its queries
 * (a claim and a record at a time for each message under way; more only wait).
 */
const WORKER_POOL = 4;

interface WorkerData {
  module: string;
  tsx?: string;
  at: StoreAt;
  now: number;
  record: boolean;
  window: number;
  batchCustomers?: number;
}

type FromWorker =
  | { send: { id: number; mobile: string; text: string; opts?: SmsSendOptions } }
  | { notice: number }
  | { done: ReminderRun }
  | { error: string };

// Plain JavaScript: a worker does not get the loader the service may run under, so it brings
// its own for this module's TypeScript.
const BOOT = `
const { parentPort, workerData } = require('node:worker_threads');
if (workerData.tsx) require(workerData.tsx).register();
require(workerData.module).workerMain(parentPort, workerData);
`;

export function reminderJob(store: Store, at: StoreAt, gateway: SmsGateway, opts: ReminderJobOptions = {}): ReminderJob {
  let running: Promise<ReminderRun> | undefined;
  let stopping = false;
  let stopWorker: (() => void) | undefined;

  const inProcess = (now: Date) => runReminders(store, gateway, now, { stopping: () => stopping, batchCustomers: opts.batchCustomers });

  const inWorker = (now: Date) =>
    new Promise<ReminderRun>((resolve, reject) => {
      const data: WorkerData = {
        module: __filename,
        tsx: __filename.endsWith('.ts') ? require.resolve('tsx/cjs/api') : undefined,
        at,
        now: now.getTime(),
        record: !!opts.record,
        window: Math.max(1, Math.floor(gateway.window ?? 1)),
        batchCustomers: opts.batchCustomers,
      };
      const worker = new Worker(BOOT, { eval: true, workerData: data, execArgv: [] });
      let result: ReminderRun | undefined;
      let failure: string | undefined;
      stopWorker = () => worker.postMessage('stop');
      if (stopping) stopWorker();
      worker.on('message', (m: FromWorker) => {
        if ('send' in m) {
          const { id, mobile, text, opts: sendOpts } = m.send;
          void Promise.resolve()
            .then(() => gateway.send(mobile, text, sendOpts))
            .catch((err: unknown): SmsSendResult => ({ ok: false, error: err instanceof Error ? err.message.slice(0, 100) : undefined }))
            .then((r) => worker.postMessage({ sent: { id, result: r } }));
        } else if ('notice' in m) {
          announceNotices(store, [m.notice]);
        } else if ('done' in m) {
          result = m.done;
          void worker.terminate();
        } else {
          failure = m.error;
          void worker.terminate();
        }
      });
      // SQLite's errors reach this thread with their code and not always their message.
      worker.once('error', (err: unknown) => {
        const e = err as { code?: unknown; message?: unknown } | null;
        failure ??= String(e?.message || e?.code || err);
      });
      worker.once('exit', (code) => {
        stopWorker = undefined;
        if (result) resolve(result);
        else reject(new Error(`reminder worker ended without finishing (exit ${code}): ${failure ?? 'no error reported'}`));
      });
    });

  return {
    run(now = new Date()) {
      if (running) return running;
      stopping = false;
      running = ('path' in at && at.path === ':memory:' ? inProcess(now) : inWorker(now)).finally(() => {
        running = undefined;
      });
      return running;
    },
    async stop() {
      stopping = true;
      stopWorker?.();
      await running?.catch(() => {});
    },
  };
}

/** What a run that found another process's run under way reports. */
function skippedRun(): ReminderRun {
  return { inWindow: false, skipped: true, sent: 0, frozen: 0, cancelled: 0, failed: 0, units: 0 };
}

/** The worker's side: the run on its own store, with the service's gateway over the port. */
export function workerMain(port: MessagePort, data: WorkerData): void {
  let stopping = false;
  let seq = 0;
  const answers = new Map<number, (r: SmsSendResult) => void>();
  port.on('message', (m: 'stop' | { sent: { id: number; result: SmsSendResult } }) => {
    if (m === 'stop') stopping = true;
    else {
      answers.get(m.sent.id)?.(m.sent.result);
      answers.delete(m.sent.id);
    }
  });
  let store: Store | undefined;
  const finish = async (m: FromWorker) => {
    await store?.close().catch(() => {});
    port.postMessage(m);
  };
  const work = async (): Promise<ReminderRun> => {
    // The service has migrated the database already.
    store = await openStore({ ...data.at, migrate: false, poolSize: WORKER_POOL });
    const workerStore = store;
    // Notices are pushed from the service's thread, which holds the push client.
    onStoreNotices(workerStore, (id) => port.postMessage({ notice: id }));
    const gateway: SmsGateway =
      data.record
        ? serviceSmsGateway(workerStore)
        : {
            window: data.window,
            send: (mobile, text, opts) =>
              new Promise<SmsSendResult>((resolve) => {
                const id = ++seq;
                answers.set(id, resolve);
                port.postMessage({ send: { id, mobile, text, opts } });
              }),
          };
    const held = await whileHeldAcrossProcesses(workerStore, RUN_LOCK, () =>
      runReminders(workerStore, gateway, new Date(data.now), { stopping: () => stopping, batchCustomers: data.batchCustomers }),
    );
    // The notices' announcements wait for a turn of the loop (see announceNotices).
    await new Promise((resolve) => setImmediate(resolve));
    return held.ran ? held.value : skippedRun();
  };
  work().then(
    (r) => finish({ done: r }),
    (err: unknown) => finish({ error: err instanceof Error ? err.message : String(err) }),
  );
}
