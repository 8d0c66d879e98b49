import Constants, { ExecutionEnvironment } from 'expo-constants';
import { createURL } from 'expo-linking';

import { authCallbackUrl } from './settings';

/**
 * The link a native Google sign-in returns to. Expo Go opens only its own
 * exp:// links (exp://<dev server>/--/login-callback), so under Expo Go the
 * callback is built from the dev server's address; a development or store
 * build keeps the app's own scheme.
 */
export function nativeAuthCallbackUrl(): string {
  return Constants.executionEnvironment === ExecutionEnvironment.StoreClient
    ? createURL('login-callback')
    : authCallbackUrl;
}
