/* global jest */
// Native modules have no implementation under Jest; these stand in for them in every test.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const items = new Map();
  return {
    getItemAsync: jest.fn(async (key) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key, value) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key) => void items.delete(key)),
  };
});

jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => jest.requireActual('crypto').randomUUID(),
}));

// Connected, and never changing; a test that needs a change mocks the module that listens.
jest.mock('@react-native-community/netinfo', () => ({
  addEventListener: () => () => {},
  fetch: async () => ({ isConnected: true, isInternetReachable: true }),
}));

// Expo installs `fetch` lazily: its first read loads Expo's module logger, whose native side Jest
// lacks, and that prints a warning. Read now, while the test file is being set up, it cannot land
// after the file's tests are done; its one expected warning is kept out of the output.
{
  const warn = console.warn;
  console.warn = (...args) => {
    if (!String(args[0]).includes("'ExpoModulesCoreJSLogger'")) warn(...args);
  };
  try {
    void globalThis.fetch;
  } finally {
    console.warn = warn;
  }
}
