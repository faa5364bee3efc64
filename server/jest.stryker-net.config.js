// The tests the mutation pass over the look-alike folding, the connection cap and the
// framework's error answers runs (stryker.net.conf.json).
const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: [
    'src/routes/self_registration.test.ts',
    'src/sms_names.test.ts',
    'src/routes/billing.test.ts',
    'src/hardening.test.ts',
    'src/connections.test.ts',
    'src/lookalikes.test.ts',
    'src/db.test.ts',
  ].map((f) => `<rootDir>/${f}`),
};
