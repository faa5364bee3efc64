module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts'],
  transform: {
    '^.+\\.ts$': ['ts-jest', { isolatedModules: true, tsconfig: { module: 'commonjs', esModuleInterop: true } }],
    // light-my-request (behind app.inject) needs cookie 2, and Kysely ships as ES modules only.
    '^.+/node_modules/(cookie|kysely)/.+\\.js$': ['ts-jest', { isolatedModules: true, tsconfig: { module: 'commonjs', allowJs: true } }],
  },
  transformIgnorePatterns: ['/node_modules/(?!(cookie|kysely)/)'],
};
