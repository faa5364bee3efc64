// Child process of the benchmark: the real service on loopback over the given database.
import { start } from '../src/main';
import { readLimitSettings } from '../src/limits';

async function main() {
  const [dbPath, logFile] = process.argv.slice(2);
  const service = await start(
    {
      host: '127.0.0.1',
      port: 0,
      dbPath,
      webDir: '',
      // Test mode keeps the reminder job from running in the middle of the measurements.
      testMode: true,
      demoPassword: 'unused',
      // As the service logs by default, into the given file; none without one.
      log: !!logFile,
      // PILLORA_HASH_SLOTS and the other limit settings apply, for comparing them.
      limits: readLimitSettings(process.env),
    },
    { logTo: logFile },
  );
  process.send?.({ address: service.address });
  process.on('disconnect', () => void service.stop().then(() => process.exit(0)));
}

void main();
