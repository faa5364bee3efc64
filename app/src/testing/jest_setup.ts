// Shared set-up for the app's component and unit tests.
// The safe-area library's own test double: fixed insets, no native module.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
export {};
