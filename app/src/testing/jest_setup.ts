// Shared set-up for the app's component and unit tests.
// The safe-area library's own test double: fixed insets, no native module.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Fonts load at once, so the root draws its first screen without waiting on a file.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve(), useFonts: () => [true, null] };
});
export {};
