// Mutation testing of one file against the tests that exercise it (jest.mutation.config.js):
//   MUTATE=src/domain/reminders.ts npx stryker run stryker.conf.mjs
// or a part of a long file, its report written on its own: MUTATE=src/domain/reminders.ts:1-260.
// A rule that runs in the reminder worker's thread is seen there only by the mutants themselves,
// not by the coverage: MUTATE_COVERAGE=all runs every test against every mutant of such a file.
// Tests that hash passwords at full cost (the sign-in limits) need longer: MUTATE_TIMEOUT_MS=30000
// and MUTATE_TEST_TIMEOUT_MS=30000.
const mutate = process.env.MUTATE;
if (!mutate) throw new Error('MUTATE=src/<file>.ts names the file to mutate');

export default {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.mutation.config.js' },
  mutate: [mutate],
  coverageAnalysis: process.env.MUTATE_COVERAGE ?? 'perTest',
  disableTypeChecks: true,
  concurrency: 3,
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: `reports/mutation/${mutate.replace(/^src\//, '').replace(/[/.:]/g, '_')}.json` },
  // A mutant that loops for ever is let go soon: the tests of a rule take a few seconds at most.
  timeoutMS: Number(process.env.MUTATE_TIMEOUT_MS ?? 5000),
  timeoutFactor: 1.25,
};
