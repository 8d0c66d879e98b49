/** App and screen tests; backend and browser suites run under their own runners. */
const common = {
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // jest-expo maps tsconfig.json's paths onto modules; the one there only types Paper's files.
  moduleNameMapper: {
    // The web build's copy of the auth client, which patches/ trims; native builds and Node read
    // the CommonJS one.
    '^@supabase/auth-js$': '<rootDir>/node_modules/@supabase/auth-js/dist/module/index.js',
    '^react-native-paper/lib/module/(.*)$':
      '<rootDir>/node_modules/react-native-paper/lib/module/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-safe-area-context|react-native-screens|@noble/.*|@material/.*|@supabase/.*))',
  ],
};

module.exports = {
  // Screen tests render the whole app; on a machine shared with other builds 5 s is too tight.
  testTimeout: 20_000,
  // Every test runs as iOS and as Android (jest-expo's platform presets), side by side, so a
  // branch for one platform breaks a test run whichever it is.
  projects: [
    { ...common, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...common, displayName: 'android', preset: 'jest-expo/android' },
    // The installed libraries and their patches do not depend on a platform: checked once.
    { ...common, displayName: 'patches', preset: 'jest-expo/ios', roots: ['<rootDir>/patches'] },
  ],
};
