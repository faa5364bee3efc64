// Mutation testing of one file of the app against the tests that exercise it (jest.mutation.config.js):
//   MUTATE=src/outbox.ts npx stryker run stryker.conf.mjs
// or a part of a long file, its report written on its own: MUTATE=src/outbox.ts:120-180.
const mutate = process.env.MUTATE;
if (!mutate) throw new Error('MUTATE=src/<file>.ts names the file to mutate');

export default {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.mutation.config.js', enableFindRelatedTests: false },
  mutate: [mutate],
  coverageAnalysis: process.env.MUTATE_COVERAGE ?? 'perTest',
  disableTypeChecks: true,
  concurrency: Number(process.env.MUTATE_CONCURRENCY ?? 4),
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: `reports/mutation/${mutate.replace(/^src\//, '').replace(/[/.:]/g, '_')}.json` },
  timeoutMS: Number(process.env.MUTATE_TIMEOUT_MS ?? 10000),
  timeoutFactor: 1.25,
};
