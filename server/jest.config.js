// The suite runs on SQLite; with PILLORA_TEST_DATABASE_URL set, the tests listed in
// `onPostgres` run on PostgreSQL as well (each test file in a database of its own).
const base = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts'],
  transform: {
    '^.+\\.ts$': ['ts-jest', { isolatedModules: true, tsconfig: { module: 'commonjs', esModuleInterop: true } }],
    // light-my-request (behind app.inject) needs cookie 2, and Kysely ships as ES modules only.
    '^.+/node_modules/(cookie|kysely)/.+\\.js$': ['ts-jest', { isolatedModules: true, tsconfig: { module: 'commonjs', allowJs: true } }],
  },
  transformIgnorePatterns: ['/node_modules/(?!(cookie|kysely)/)'],
};

// Test files whose code runs on the store alone; the rest still reach SQLite directly.
const onPostgres = ['src/storage/**/*.test.ts'];

module.exports = process.env.PILLORA_TEST_DATABASE_URL
  ? {
      projects: [
        { ...base, displayName: 'sqlite' },
        {
          ...base,
          displayName: 'postgres',
          testMatch: onPostgres.map((p) => `<rootDir>/${p}`),
          setupFiles: ['<rootDir>/jest.postgres.js'],
        },
      ],
    }
  : base;
