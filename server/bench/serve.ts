// Child process of the benchmark: the real service on loopback over the given database.
import { start } from '../src/main';
import { readLimitSettings } from '../src/limits';

async function main() {
  const dbPath = process.argv[2];
  const service = await start({
    host: '127.0.0.1',
    port: 0,
    dbPath,
    webDir: '',
    // Test mode keeps the reminder job from running in the middle of the measurements.
    testMode: true,
    demoPassword: 'unused',
    log: false,
    // PILLORA_HASH_SLOTS and the other limit settings apply, for comparing them.
    limits: readLimitSettings(process.env),
  });
  process.send?.({ address: service.address });
  process.on('disconnect', () => void service.stop().then(() => process.exit(0)));
}

void main();
