/*
 * Checks which link a native sign-in returns to by changing what the mocked Expo constants report,
 * then calling the real function. The link is worked out on each call, so one import serves all
 * the cases.
 */
import Constants, { ExecutionEnvironment } from 'expo-constants';

import { expo as appConfig } from '../../app.json';
import { nativeAuthCallbackUrl } from './auth_callback';

// The running app's view of itself, set per case below.
jest.mock('expo-constants', () => ({
  ...jest.requireActual('expo-constants'),
  __esModule: true,
  default: { executionEnvironment: 'bare', expoConfig: null, expoGoConfig: null },
}));
/**
 * The same object the tested code reads, typed so that the cases can write to it.
 */
const constants = Constants as unknown as {
  executionEnvironment: string;
  expoConfig: object | null;
  expoGoConfig: object | null;
};

// What Expo Go and a build report about themselves.
const environments = {
  'Expo Go on the LAN': {
    executionEnvironment: ExecutionEnvironment.StoreClient,
    hostUri: '192.168.1.20:8081',
    expoGoConfig: { developer: { tool: 'expo-cli' } },
    expected: 'exp://192.168.1.20:8081/--/login-callback',
  },
  'Expo Go on another dev server port': {
    executionEnvironment: ExecutionEnvironment.StoreClient,
    hostUri: '127.0.0.1:8082',
    expoGoConfig: { developer: { tool: 'expo-cli' } },
    expected: 'exp://127.0.0.1:8082/--/login-callback',
  },
  'a development build': {
    executionEnvironment: ExecutionEnvironment.Bare,
    hostUri: '192.168.1.20:8081',
    expoGoConfig: null,
    expected: 'lumexo://login-callback',
  },
  'a store build': {
    executionEnvironment: ExecutionEnvironment.Standalone,
    hostUri: undefined,
    expoGoConfig: null,
    expected: 'lumexo://login-callback',
  },
};

// The development build also has a dev server address but still expects the app's own scheme: the
// execution environment decides, not the address.
test.each(Object.entries(environments))(
  'the sign-in callback in %s',
  (_, { executionEnvironment, hostUri, expoGoConfig, expected }) => {
    constants.executionEnvironment = executionEnvironment;
    constants.expoConfig = { ...appConfig, hostUri };
    constants.expoGoConfig = expoGoConfig;
    expect(nativeAuthCallbackUrl()).toBe(expected);
  },
);
