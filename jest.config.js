/** App and screen tests; backend and browser suites run under their own runners. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/patches'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // Screen tests render the whole app; on a machine shared with other builds 5 s is too tight.
  testTimeout: 20_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-safe-area-context|react-native-screens|@noble/.*|@material/.*|@supabase/.*))',
  ],
};
