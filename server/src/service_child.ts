// A service process started by the tests that run several side by side on one database: the real
// service (`start()` of main.ts) with its settings from the environment, on a port the system
// picks. It tells its parent its address once it listens, runs the reminder job when the parent
// asks (the job the service's timer runs: in its worker, under the database's run lock), and
// stops when the parent goes. PILLORA_TEST_MODE=1 keeps the timer itself from running, so the
// parent decides the moment and the clock of each run.
import { readSettings, start } from './main';
import type { ReminderRun } from './domain/reminders';

export type ToServiceChild = { runReminders: number };
export type FromServiceChild = { address: string } | { run: ReminderRun } | { error: string };

async function main() {
  const service = await start({ ...readSettings(process.env), port: 0, webDir: '' });
  const tell = (m: FromServiceChild) => process.send?.(m);
  process.on('message', (m: ToServiceChild) => {
    service.reminders.run(new Date(m.runReminders)).then(
      (run) => tell({ run }),
      (err: unknown) => tell({ error: err instanceof Error ? err.message : String(err) }),
    );
  });
  process.on('disconnect', () => void service.stop().then(() => process.exit(0)));
  tell({ address: service.address });
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
