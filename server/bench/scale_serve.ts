// Child process of the scale benchmark: the real service over the given database (an SQLite file,
// or a postgres:// address for PostgreSQL), running the
// reminder job when told, in its worker (as the service does) or on the service's own thread
// and connection (as the job ran before it had a worker), and answering with the run and its time.
import { start } from '../src/main';
import { runReminders } from '../src/domain/reminders';
import { readLimitSettings } from '../src/limits';

async function main() {
  const [at] = process.argv.slice(2);
  const onPostgres = /^postgres(ql)?:\/\//.test(at);
  // Test mode: the job runs only when the benchmark asks.
  const service = await start({
    host: '127.0.0.1', port: 0, dbPath: onPostgres ? '' : at, databaseUrl: onPostgres ? at : undefined, webDir: '', testMode: true, demoPassword: 'unused', log: false,
    // The connection limits of the environment, as the service reads them.
    limits: readLimitSettings(process.env),
  });
  process.on('message', (m: { run: 'worker' | 'in-process'; now: number }) => {
    const t0 = performance.now();
    const now = new Date(m.now);
    const job = m.run === 'worker' ? service.reminders.run(now) : runReminders(service.store, service.app.sms, now);
    void job.then(
      (run) => process.send?.({ run, ms: performance.now() - t0 }),
      (err: unknown) => process.send?.({ error: String(err) }),
    );
  });
  process.send?.({ address: service.address });
  process.on('disconnect', () => void service.stop().then(() => process.exit(0)));
}

void main();
