// The admin commands' tests alone, for a mutation pass over src/cli.ts (stryker.cli.conf.json).
const base = require('./jest.config');

module.exports = { ...base, testMatch: ['<rootDir>/src/cli.test.ts', '<rootDir>/src/cli_sms.test.ts'] };
