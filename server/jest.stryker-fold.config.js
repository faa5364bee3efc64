// The fast tests of the look-alike folding, for a mutation pass that includes its tables
// (stryker.fold.conf.json).
const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: ['src/lookalikes.test.ts', 'src/routes/self_registration.test.ts'].map((f) => `<rootDir>/${f}`),
};
