// Child process of the SMS benchmark: the real service on loopback, its gateway the SMPP link
// named by PILLORA_SMS (the parent's stand-in SMSC). On "run" it runs the reminder job as the
// service's own timer does (in its worker, the messages handed to this thread's link), at the
// morning given.
import { start } from '../src/main';
import { readSmsSettings } from '../src/gateway';
import type { SmppGateway } from '../src/sms_smpp';

async function main() {
  const dbPath = process.argv[2];
  const service = await start({
    host: '127.0.0.1',
    port: 0,
    dbPath,
    webDir: '',
    // No timer: the parent says when the job runs.
    testMode: true,
    demoPassword: 'unused',
    log: false,
    sms: readSmsSettings(process.env),
  });
  const gateway = service.app.sms as SmppGateway;
  while (!gateway.isBound) await new Promise((r) => setTimeout(r, 20));
  process.send?.({ address: service.address });
  process.on('message', (m: { run?: string }) => {
    if (!m.run) return;
    const t0 = process.hrtime.bigint();
    void service.reminders.run(new Date(m.run)).then((r) =>
      process.send?.({ done: r, ms: Number(process.hrtime.bigint() - t0) / 1e6 }),
    );
  });
  process.on('disconnect', () => void service.stop().then(() => process.exit(0)));
}

void main();
