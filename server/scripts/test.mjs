// `npm test -w server`: the suite on SQLite; then, when PILLORA_TEST_DATABASE_URL names a
// PostgreSQL server, the files listed in jest.postgres.config.js again on PostgreSQL.
// Arguments are handed to both runs of jest (`npm test -w server -- --maxWorkers=3`).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = join(dirname(fileURLToPath(import.meta.url)), '..');
const jest = createRequire(join(here, 'package.json')).resolve('jest/bin/jest');
const args = process.argv.slice(2);

function run(label, extra, env) {
  console.log(`\n== service tests on ${label} ==`);
  const r = spawnSync(process.execPath, [jest, ...extra, ...args], { cwd: here, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

let status = run('SQLite', [], { PILLORA_TEST_ENGINE: 'sqlite' });
const url = process.env.PILLORA_TEST_DATABASE_URL?.trim();
if (!url) {
  console.log('\nPostgreSQL run skipped: PILLORA_TEST_DATABASE_URL is not set.');
} else {
  status = run('PostgreSQL', ['-c', 'jest.postgres.config.js', '--passWithNoTests'], { PILLORA_TEST_ENGINE: 'postgres' }) || status;
}
process.exit(status);
