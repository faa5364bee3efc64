// The retried-writes tests alone, for the mutation pass over src/idempotency.ts.
const base = require('./jest.config');

module.exports = { ...base, testMatch: ['<rootDir>/src/idempotency.test.ts'] };
