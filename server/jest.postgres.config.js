// The service's suite on PostgreSQL: `npm test` runs it after the SQLite run when
// PILLORA_TEST_DATABASE_URL is set, with PILLORA_TEST_ENGINE=postgres, so the testkit opens a
// fresh database per test file (src/storage/pg_test_database.ts) instead of SQLite in memory.
//
// Only the test files whose routes and rules already go through the store run here: add a
// file's path (under src/) to `onPostgres` once everything it tests is on the store.
// The storage tests (src/storage/*.test.ts) are not listed: they run in the SQLite run and
// compare both engines themselves.
const base = require('./jest.config');

const onPostgres = [
  'routes/settings.test.ts',
  'routes/medicines.test.ts',
  'routes/customers.test.ts',
  'seed.test.ts',
  'web.test.ts',
  'routes/auth.test.ts',
  'routes/staff.test.ts',
  'routes/notifications.test.ts',
  'routes/reports.test.ts',
  'routes/self_registration.test.ts',
  'routes/dashboard.test.ts',
  'routes/billing.test.ts',
  'limits.test.ts',
  'idempotency.test.ts',
  // Explains every reading route's queries on the engine each runs on (routes not yet on the store
  // read an SQLite copy of the book there).
  'storage/query_plans.test.ts',
  'sms.test.ts',
  'sms_receipts.test.ts',
  'domain/delivery.test.ts',
  'push.test.ts',
  'sms_smpp.test.ts',
  'domain/reminders.test.ts',
  'reminder_job.test.ts',
];

module.exports = {
  ...base,
  // Each test copies a database of its own (and signs its users in): on a busy machine that takes
  // seconds, not milliseconds.
  testTimeout: 30000,
  // An empty testMatch would match every file, so an empty list names a file that is not there.
  testMatch: (onPostgres.length > 0 ? onPostgres : ['none-yet.test.ts']).map((file) => `<rootDir>/src/${file}`),
};
