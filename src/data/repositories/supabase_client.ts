// The Supabase client itself: supabase-js's own auth and REST parts, wired as its createClient
// wires them; the realtime, storage and functions clients that createClient also builds are
// never used here and would only add weight. The web build fetches this module when the first
// backend call needs it (backend_client.ts), so that it stays out of the start-up bundle.

import { AuthClient, type GoTrueClient, type Session } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';

import type { SessionStorage } from './session_store';
import { backendWaitMs, within } from './time_bound';

export interface Client {
  auth: GoTrueClient;
  rest: PostgrestClient;
  /** The session, renewed first when its token has expired; null when that takes too long. */
  currentSession(): Promise<Session | null>;
  /** A renewed session; null when that takes too long. */
  renewedSession(): Promise<Session | null>;
}

/**
 * How long a request waits for the client to renew the session's token. The client retries a
 * renewal for up to half a minute while the auth service is unreachable; a request gives up
 * sooner and goes out later, the renewal going on meanwhile.
 */
const tokenWaitMs = backendWaitMs;

const sessionOf = (auth: GoTrueClient): Promise<Session | null> =>
  within(
    auth.getSession().then(({ data }) => data.session),
    tokenWaitMs,
    null,
  );

/**
 * A new token for a session whose token the backend refused while the device thought it valid
 * (a device clock behind the backend's makes a token look fresh after it expired).
 */
const renewedSession = (auth: GoTrueClient): Promise<Session | null> =>
  within(
    auth.refreshSession().then(({ data }) => data.session),
    tokenWaitMs,
    null,
  );

/**
 * Public reads carry the public key, and the session's token when there is one; a token
 * refused is renewed once, or the read goes again with the public key alone.
 */
function authorizedFetch(anonKey: string, auth: GoTrueClient, base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', anonKey);
    if (headers.has('Authorization')) return base(input, { ...init, headers });
    const current = await sessionOf(auth);
    headers.set('Authorization', `Bearer ${current?.access_token ?? anonKey}`);
    const answer = await base(input, { ...init, headers });
    if (answer.status !== 401 || !current) return answer;
    const renewed = await renewedSession(auth);
    headers.set('Authorization', `Bearer ${renewed?.access_token ?? anonKey}`);
    return base(input, { ...init, headers });
  };
}

export function createClient(
  url: string,
  anonKey: string,
  options: { storage: SessionStorage; storageKey: string; detectSessionInUrl: boolean },
  customFetch?: typeof fetch,
): Client {
  const base = url.replace(/\/+$/, '');
  const baseFetch: typeof fetch = customFetch ?? ((...args) => fetch(...args));
  const auth = new AuthClient({
    url: `${base}/auth/v1`,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    flowType: 'pkce',
    autoRefreshToken: true,
    persistSession: true,
    ...options,
    fetch: baseFetch,
  });
  const rest = new PostgrestClient(`${base}/rest/v1`, {
    schema: 'public',
    // A failed read fails at once: the state objects fall back to built-in and device data, and
    // the client's own backoff (1, 2 and 4 s) would only hold the screens on a spinner offline.
    retry: false,
    fetch: authorizedFetch(anonKey, auth, baseFetch),
  });
  return {
    auth,
    rest,
    currentSession: () => sessionOf(auth),
    renewedSession: () => renewedSession(auth),
  };
}
