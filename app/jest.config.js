// Two projects: the app under jest-expo, and the few tests that talk to a real
// local HTTP server (jest-expo swaps `fetch` for a stub, so those run in plain node).
// A mutation pass (stryker.conf.mjs) copies the app into .stryker-tmp and removes it again: jest
// run beside it must not read those copies.
const STRYKER_COPIES = ['<rootDir>/.stryker-tmp/'];

module.exports = {
  // A fresh clone has no transform cache: the first test of a file can spend seconds
  // compiling React Native before it runs, which the default 5 s would count against it.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      modulePathIgnorePatterns: STRYKER_COPIES,
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/jest_setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg)',
      ],
    },
    {
      displayName: 'net',
      testEnvironment: 'node',
      modulePathIgnorePatterns: STRYKER_COPIES,
      testMatch: ['<rootDir>/src/**/*.node.test.ts'],
      transform: { '^.+\\.tsx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
