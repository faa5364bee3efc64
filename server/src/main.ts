// Starts the service: reads the settings, opens the database (running its migrations), seeds the
// demo pharmacy on first start, serves the API and the browser build, and runs the reminder job
// every few minutes.
//
// Settings (environment): HOST (127.0.0.1), PORT (8787), PILLORA_DATABASE_URL (a postgres://
// address: the data is kept in PostgreSQL), else PILLORA_DB (data/pillora.sqlite under the working folder), PILLORA_WEB_DIR (../app/dist from server/), PILLORA_TEST_MODE (1 enables
// the reset route), PILLORA_DEMO_PASSWORD (pillora123), PILLORA_PUBLIC_URL (address for links
// handed out; else the request's own), PILLORA_TRUST_PROXY (proxies whose X-Forwarded-* headers
// are believed), PILLORA_LOG (0 turns request logs off), and the connection and hash limits of
// limits.ts (PILLORA_HEADERS_TIMEOUT_MS and the rest), the SMS gateway of gateway.ts (PILLORA_SMS
// and the rest) and the push key of push.ts (PILLORA_FCM_KEY).
import { join, resolve } from 'node:path';
import { destination } from 'pino';
import { checkpointInBackground } from './checkpoints';
import { openStore } from './storage/store';
import { buildApp } from './app';
import { seed } from './seed';
import { reminderJob } from './reminder_job';
import { openGateway, readSmsSettings, type SmsSettings } from './gateway';
import { openPush, readPushSettings, type PushSettings } from './push';
import { readLimitSettings, type LimitSettings } from './limits';

const REMINDER_EVERY_MS = 10 * 60 * 1000;

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** A postgres:// address: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  webDir: string;
  testMode: boolean;
  demoPassword: string;
  publicUrl?: string;
  /** Proxies whose X-Forwarded-* headers are believed (addresses, ranges or "loopback"). */
  trustProxy?: string;
  log: boolean;
  limits?: LimitSettings;
  sms?: SmsSettings;
  push?: PushSettings;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dbPath: resolve(env.PILLORA_DB || join(process.cwd(), 'data', 'pillora.sqlite')),
    databaseUrl: env.PILLORA_DATABASE_URL || undefined,
    webDir: resolve(env.PILLORA_WEB_DIR || join(__dirname, '..', '..', 'app', 'dist')),
    testMode: env.PILLORA_TEST_MODE === '1',
    demoPassword: env.PILLORA_DEMO_PASSWORD || 'pillora123',
    publicUrl: env.PILLORA_PUBLIC_URL || undefined,
    trustProxy: env.PILLORA_TRUST_PROXY || undefined,
    log: env.PILLORA_LOG !== '0',
    limits: readLimitSettings(env),
    sms: readSmsSettings(env),
    push: readPushSettings(env),
  };
}

/**
 * Runs `job` now and again `everyMs` after each run has finished, so a slow run (a slow SMS
 * gateway) never overlaps the next. `stop()` cancels the next run and waits for the one under way.
 */
export function repeatAfter(job: () => Promise<void>, everyMs: number): { stop: () => Promise<void> } {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  const tick = () => {
    running = job().finally(() => {
      running = undefined;
      if (stopped) return;
      timer = setTimeout(tick, everyMs);
      timer.unref();
    });
  };
  tick();
  return {
    stop: async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

export async function start(settings: Settings = readSettings(), { logTo = 1 }: { logTo?: number | string } = {}) {
  const store = await openStore(settings.databaseUrl ? { url: settings.databaseUrl } : { path: settings.dbPath });
  const db = store.sqlite;
  // Log lines are written in the background, so a request never waits on the terminal or disk.
  const logStream = settings.log ? destination({ dest: logTo, sync: false, mkdir: true }) : undefined;
  const fresh = !(await store.db.selectFrom('pharmacies').select('id').limit(1).executeTakeFirst());
  if (fresh) await seed(store, 'demo', { password: settings.demoPassword });
  const app = buildApp(store, {
    testMode: settings.testMode,
    webDir: settings.webDir,
    demoPassword: settings.demoPassword,
    publicUrl: settings.publicUrl,
    trustProxy: settings.trustProxy,
    limits: settings.limits,
    logger: logStream ? { level: 'info', stream: logStream } : false,
  });
  // The operator's link is opened before the service answers anyone; the recording gateway
  // needs nothing.
  const sms = openGateway(store, settings.sms ?? { kind: 'record' }, app.log);
  app.sms = sms;
  const push = openPush(store, settings.push, app.log);
  app.log.info({ gateway: settings.sms?.kind ?? 'record' }, settings.sms?.kind === 'smpp' ? 'SMS go out over SMPP' : 'SMS are recorded, not sent (PILLORA_SMS is not set)');
  const checkpoints = checkpointInBackground(store, settings.dbPath, { onError: (message) => app.log.error({ message }, 'checkpoint failed') });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await checkpoints.stop();
    await sms.close?.();
    await store.close();
    throw err;
  }

  // The job runs in a worker thread with its own connection (see reminder_job.ts). In test mode
  // the browser tests decide when reminders go out (through the admin command).
  const reminders = reminderJob(store, settings.databaseUrl ? { url: settings.databaseUrl } : { path: settings.dbPath }, sms, { record: (settings.sms?.kind ?? 'record') === 'record' });
  const job = settings.testMode
    ? undefined
    : repeatAfter(
        () =>
          reminders
            .run(new Date())
            .then((r) => void (r.sent + r.frozen > 0 && app.log.info({ ...r }, 'reminders run')))
            .catch((err) => app.log.error({ err }, 'reminder job failed')),
        REMINDER_EVERY_MS,
      );
  const stop = async () => {
    // A run under way ends at its next batch boundary.
    await Promise.all([reminders.stop(), job?.stop()]);
    await app.close();
    await sms.close?.();
    await push?.idle();
    await checkpoints.stop();
    await store.close();
    logStream?.flushSync();
    if (typeof logTo === 'string') logStream?.end();
  };
  return { app, db, store, fresh, stop, reminders, address: `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${(app.server.address() as { port: number }).port}` };
}

if (require.main === module) {
  start()
    .then(({ stop, address, fresh }) => {
      console.log(`Pillora service listening at ${address}${fresh ? ' (demo data seeded)' : ''}`);
      const shutdown = () => void stop().then(() => process.exit(0));
      process.once('SIGINT', shutdown);
      process.once('SIGTERM', shutdown);
    })
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
