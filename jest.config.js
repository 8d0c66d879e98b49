/** App and screen tests; backend and browser suites run under their own runners. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/patches'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // jest-expo maps tsconfig.json's paths onto modules; the one there only types Paper's files.
  moduleNameMapper: {
    // The web build's copy of the auth client, which patches/ trims; native builds and Node read
    // the CommonJS one.
    '^@supabase/auth-js$': '<rootDir>/node_modules/@supabase/auth-js/dist/module/index.js',
    '^react-native-paper/lib/module/(.*)$':
      '<rootDir>/node_modules/react-native-paper/lib/module/$1',
  },
  // Screen tests render the whole app; on a machine shared with other builds 5 s is too tight.
  testTimeout: 20_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-safe-area-context|react-native-screens|@noble/.*|@material/.*|@supabase/.*))',
  ],
};
