// The tests a mutation run (stryker.conf.mjs) runs against the file it mutates, named by
// MUTATE=src/<file>.ts (or a part of it, src/<file>.ts:<first line>-<last line>): the test files
// that exercise that file's rules, and no others.
const base = require('./jest.config');

const testsOf = {
  'src/domain/reminders.ts': ['domain/reminders.test.ts'],
  'src/domain/delivery.ts': ['domain/delivery.test.ts', 'sms_receipts.test.ts'],
  'src/reminder_job.ts': ['reminder_job.test.ts'],
  // These three act on PostgreSQL alone: run them with PILLORA_TEST_DATABASE_URL set (and
  // PILLORA_TEST_ENGINE=postgres for the service's tests).
  'src/storage/store.ts': ['storage/store.test.ts'],
  'src/storage/locks.ts': ['storage/locks.test.ts', 'domain/delivery.test.ts', 'routes/billing.test.ts', 'reminder_job.test.ts'],
  'src/storage/bulk.ts': ['seed.test.ts'],
  'src/domain/billing.ts': ['routes/billing.test.ts', 'domain/reminders.test.ts'],
  'src/domain/cycles.ts': ['routes/customers.test.ts', 'domain/reminders.test.ts'],
  'src/cli.ts': ['cli.test.ts', 'cli_sms.test.ts'],
  'src/idempotency.ts': ['idempotency.test.ts'],
  'src/lookalikes.ts': ['lookalikes.test.ts', 'routes/self_registration.test.ts', 'sms_names.test.ts', 'routes/billing.test.ts'],
  'src/connections.ts': ['connections.test.ts'],
  'src/hardening.ts': ['hardening.test.ts'],
  'src/http.ts': ['sms_names.test.ts', 'routes/self_registration.test.ts', 'hardening.test.ts'],
  'src/routes/self_registration.ts': ['routes/self_registration.test.ts'],
  'src/limits.ts': ['device_keys.test.ts', 'limits.test.ts', 'limits_shared.test.ts', 'logging.test.ts', 'routes/staff.test.ts'],
  'src/sign_in_log.ts': ['logging.test.ts', 'device_keys.test.ts'],
  'src/auth.ts': ['device_keys.test.ts', 'routes/auth.test.ts'],
  'src/routes/auth.ts': ['device_keys.test.ts', 'routes/auth.test.ts', 'limits.test.ts', 'logging.test.ts'],
  'src/routes/staff.ts': ['routes/staff.test.ts'],
};

const target = (process.env.MUTATE ?? '').replace(/:\d+-\d+$/, '');
if (!testsOf[target]) throw new Error(`MUTATE names none of: ${Object.keys(testsOf).join(', ')}`);

module.exports = {
  ...base,
  // A mutant that breaks a run can leave a test waiting for a send that never comes: it fails
  // after this long instead of holding its runner until the mutant's time is up.
  testTimeout: Number(process.env.MUTATE_TEST_TIMEOUT_MS ?? 5_000),
  testMatch: testsOf[target].map((file) => `<rootDir>/src/${file}`),
};
