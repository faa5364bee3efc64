// Shared set-up for the app's component and unit tests.
// The safe-area library's own test double: fixed insets, no native module.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Fonts count as loaded, so icons draw at once instead of updating after the test.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve(), useFonts: () => [true, null] };
});
export {};
