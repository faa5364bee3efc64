module.exports = {
  testEnvironment: 'node',
  // Some tests start worker threads (the reminder job, an admin command beside the service) that
  // load TypeScript on their own: on a busy machine that alone can take seconds.
  testTimeout: 30_000,
  testMatch: ['<rootDir>/src/**/*.test.ts'],
  // A mutation pass copies the service into .stryker-tmp and removes it again: jest run beside it
  // must not read those copies (or fail on one that went away meanwhile).
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
  transform: {
    '^.+\\.ts$': ['ts-jest', { isolatedModules: true, tsconfig: { module: 'commonjs', esModuleInterop: true } }],
    // light-my-request (behind app.inject) needs cookie 2, and the store needs Kysely: both ship
    // only as ES modules.
    '^.+/node_modules/(cookie|kysely)/.+\\.js$': ['ts-jest', { isolatedModules: true, tsconfig: { module: 'commonjs', allowJs: true } }],
  },
  transformIgnorePatterns: ['/node_modules/(?!(cookie|kysely)/)'],
};
