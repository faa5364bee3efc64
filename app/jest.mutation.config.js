// The tests a mutation run (stryker.conf.mjs) runs against the file it mutates, named by
// MUTATE=src/<file>.ts (or a part of it, src/<file>.ts:<first line>-<last line>): the test files
// that exercise that file's rules, and no others. The app's project of jest.config.js, which
// Stryker cannot take as one of several projects.
const app = require('./jest.config').projects.find((p) => p.displayName === 'app');

const testsOf = {
  'src/outbox.ts': ['outbox.test.ts', 'screens/outbox_screen.test.tsx'],
  'src/session.ts': ['session.test.ts', 'outbox.test.ts'],
  'src/ui/paged_list.ts': ['ui/paged_list.test.ts'],
  'src/toolkit/shift_guard.ts': ['toolkit/shift_guard.test.ts'],
  'src/contacts.ts': ['contacts.test.ts'],
  'src/format.ts': ['format.test.ts'],
};

const target = (process.env.MUTATE ?? '').replace(/:\d+-\d+$/, '');
if (!testsOf[target]) throw new Error(`MUTATE names none of: ${Object.keys(testsOf).join(', ')}`);

module.exports = {
  ...app,
  rootDir: __dirname,
  testTimeout: Number(process.env.MUTATE_TEST_TIMEOUT_MS ?? 30_000),
  testMatch: testsOf[target].map((file) => `<rootDir>/src/${file}`),
};
