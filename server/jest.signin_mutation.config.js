// The tests that speak to the sign-in limits, device keys and their log, for the mutation pass
// over those files (stryker.signin.conf.json).
const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: [
    '<rootDir>/src/device_keys.test.ts',
    '<rootDir>/src/limits.test.ts',
    '<rootDir>/src/limits_shared.test.ts',
    '<rootDir>/src/logging.test.ts',
    '<rootDir>/src/routes/staff.test.ts',
  ],
};
