// Component tests have no native safe-area module: the library's stand-in
// provides the insets, its real contexts stay for the components that read them.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  ...jest.requireActual('react-native-safe-area-context/jest/mock').default,
}));
