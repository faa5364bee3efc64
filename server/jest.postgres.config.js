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
  // routes/auth.test.ts waits for the staff routes: some of its cases stop members and set their passwords.
  'routes/settings.test.ts',
  'routes/medicines.test.ts',
  // routes/billing.test.ts waits for the notification routes: its decisions are checked in the owner's notices.
  // The reminder job's tests make their customers through the customer routes.
  'domain/reminders.test.ts',
  'reminder_job.test.ts',
];

module.exports = {
  ...base,
  // An empty testMatch would match every file, so an empty list names a file that is not there.
  testMatch: (onPostgres.length > 0 ? onPostgres : ['none-yet.test.ts']).map((file) => `<rootDir>/src/${file}`),
};
