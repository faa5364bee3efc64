// Runs the reminder job off the request path: each run is a worker thread with a connection of
// its own to the database file, so the service's thread answers requests while reminders go out.
// The recording gateway writes from the worker's connection. The operator's link stays on the
// service's thread (one bind, one rate limit, and the receipts arrive on it): the worker hands
// each message over a message port and waits for the answer. A database in memory cannot be
// opened twice, so there the job runs in-process on the service's connection.
import { Worker, type MessagePort } from 'node:worker_threads';
import { openDatabase, type Db } from './db';
import { announceNotice, onNoticeCreated, runReminders, type ReminderRun } from './domain/reminders';
import { serviceSmsGateway, type SmsGateway, type SmsSendOptions, type SmsSendResult } from './sms';
import { sqliteStore } from './storage/store';

export interface ReminderJob {
  /** Runs the job once; a call while a run is under way waits for that run and starts none. */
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

interface WorkerData {
  module: string;
  tsx?: string;
  path: string;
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

export function reminderJob(db: Db, path: string, gateway: SmsGateway, opts: ReminderJobOptions = {}): ReminderJob {
  let running: Promise<ReminderRun> | undefined;
  let stopping = false;
  let stopWorker: (() => void) | undefined;

  const inProcess = (now: Date) => runReminders(db, gateway, now, { stopping: () => stopping, batchCustomers: opts.batchCustomers });

  const inWorker = (now: Date) =>
    new Promise<ReminderRun>((resolve, reject) => {
      const data: WorkerData = {
        module: __filename,
        tsx: __filename.endsWith('.ts') ? require.resolve('tsx/cjs/api') : undefined,
        path,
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
        } else if ('notice' in m) announceNotice(db, m.notice);
        else if ('done' in m) {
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
      running = (path === ':memory:' ? inProcess(now) : inWorker(now)).finally(() => {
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

/** The worker's side: the run on its own connection, with the service's gateway over the port. */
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
  let db: Db | undefined;
  const finish = (m: FromWorker) => {
    if (db?.open) db.close();
    port.postMessage(m);
  };
  try {
    db = openDatabase(data.path);
    const workerDb = db;
    // Notices are pushed from the service's thread, which holds the push client.
    onNoticeCreated(workerDb, (id) => port.postMessage({ notice: id }));
    const gateway: SmsGateway = data.record
      ? serviceSmsGateway(sqliteStore(workerDb))
      : {
          window: data.window,
          send: (mobile, text, opts) =>
            new Promise<SmsSendResult>((resolve) => {
              const id = ++seq;
              answers.set(id, resolve);
              port.postMessage({ send: { id, mobile, text, opts } });
            }),
        };
    runReminders(workerDb, gateway, new Date(data.now), { stopping: () => stopping, batchCustomers: data.batchCustomers })
      // The notices' announcements wait for a turn of the loop (see createNotification).
      .then((r) => new Promise<ReminderRun>((resolve) => setImmediate(() => resolve(r))))
      .then(
        (r) => finish({ done: r }),
        (err: unknown) => finish({ error: err instanceof Error ? err.message : String(err) }),
      );
  } catch (err) {
    finish({ error: err instanceof Error ? err.message : String(err) });
  }
}
