// The animation library's native half is absent under Jest; its own mock stands in, the library itself stays real.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
