module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // Half the cores: two suites side by side (or one beside a build) do not starve each other.
  maxWorkers: '50%',
  // Tests wait for events, never for time. Those on real SQLite, real HTTP and whole
  // screens do real work that a loaded machine stretches past 5 s; the limit is there to
  // end a test that hangs.
  testTimeout: 20_000,
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '<rootDir>/faults/',
    '/dist',
    '/.expo/',
    '<rootDir>/.tmp/',
  ],
  modulePathIgnorePatterns: ['<rootDir>/.tmp/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@pchmn/.*|@material/.*|lossless-json|axios)',
  ],
};
