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
};

const target = (process.env.MUTATE ?? '').replace(/:\d+-\d+$/, '');
if (!testsOf[target]) throw new Error(`MUTATE names none of: ${Object.keys(testsOf).join(', ')}`);

module.exports = {
  ...base,
  // A mutant that breaks a run can leave a test waiting for a send that never comes: it fails
  // after this long instead of holding its runner until the mutant's time is up.
  testTimeout: 5_000,
  testMatch: testsOf[target].map((file) => `<rootDir>/src/${file}`),
};
