// The Supabase client and its session: set-up, a synchronous copy of the session kept in step
// with the client's announcements, the announcements themselves, and requests sent as one
// user. The client is supabase-js's own auth and REST parts, wired as its createClient wires
// them; the realtime, storage and functions clients that createClient also builds are never
// used here and would only add weight to the bundle.

import { AuthClient, type GoTrueClient, type Session } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { AppState, Linking, Platform } from 'react-native';

import { nativeAuthCallbackUrl } from '../../config/auth_callback';
import { authCallbackUrl, supabaseAnonKey, supabaseUrl } from '../../config/settings';
import type { CustomerProfile } from '../models';
import { BackendError, missingUserToken } from './backend_errors';
import { profileOf, type TransferMoved } from './backend_rows';
import type { AuthEvent, BackendSetup, SessionCalls } from './backend_service';
import { GuestTransfer } from './guest_transfer';
import { createSessionStore, sessionStorageKey, type SessionStorage } from './session_store';
import { isLoginCallbackPopup } from './sign_in_link';
import { within } from './time_bound';

export interface Client {
  auth: GoTrueClient;
  rest: PostgrestClient;
}

export interface RestAnswer {
  data: unknown;
  error: { message: string; code?: string } | null;
  status: number;
}

/**
 * How long a request waits for the client to renew the session's token. The client retries a
 * renewal for up to half a minute while the auth service is unreachable; a request gives up
 * sooner and goes out later, the renewal going on meanwhile.
 */
const tokenWaitMs = 3_000;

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

function createClient(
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
  return { auth, rest };
}

export function unwrap(answer: RestAnswer): unknown {
  const { error, status } = answer;
  if (!error) return answer.data;
  throw new BackendError(
    error.message,
    error.code || (status === 0 ? 'network' : `http_${status}`),
    status,
  );
}

/** What the set-up needs of the sign-in part: the redeem, and the callback links. */
export interface SignInHooks {
  redeem(token: string): Promise<TransferMoved>;
  /** A link the app was opened with or received; completes a sign-in that comes back by it. */
  completeFromLink(url: string | null): Promise<void>;
}

/** One backend client and the session it holds, for one run of the app (or one test). */
export class BackendConnection implements SessionCalls {
  private client: Client | null = null;
  private session: Session | null = null;
  private store: SessionStorage | null = null;
  private storageKey = '';
  private generation = 0;
  private detach: (() => void)[] = [];
  private transferFlow: GuestTransfer | null = null;
  private readonly authListeners = new Set<(event: AuthEvent) => void>();
  private readonly signedOutListeners = new Set<(formerUserId: string) => void>();
  /** Announcements held back until a carried-over account is complete, in order. */
  private held: Promise<void> | null = null;
  /** Resolves at the first sign-in announced after the set-up. */
  signInAnnounced: Promise<void> = Promise.resolve();
  callbackLink = authCallbackUrl;

  get hasClient(): boolean {
    return this.client !== null;
  }

  get transfer(): GuestTransfer | null {
    return this.transferFlow;
  }

  requireClient(): Client {
    if (!this.client) throw new Error('Backend client is not set up');
    return this.client;
  }

  get userId(): string | null {
    return this.client ? (this.session?.user?.id ?? null) : null;
  }

  get currentProfile(): CustomerProfile | null {
    return this.client ? profileOf(this.session?.user) : null;
  }

  get currentUser(): Session['user'] | undefined {
    return this.session?.user;
  }

  private async readStoredSession(): Promise<Session | null> {
    if (!this.store) return null;
    const text = await this.store.getItem(this.storageKey);
    if (!text) return null;
    try {
      const value = JSON.parse(text) as Partial<Session> | null;
      return value && typeof value.access_token === 'string' && typeof value.user?.id === 'string'
        ? (value as Session)
        : null;
    } catch {
      return null;
    }
  }

  async ensureSession(): Promise<void> {
    const c = this.requireClient();
    this.session ??= await this.readStoredSession();
    if (this.session) return;
    const { data, error } = await c.auth.signInAnonymously();
    if (error) throw error;
    this.session = data.session;
  }

  /**
   * Drops the session from the device (also when the backend cannot be told), then tells the
   * sign-out listeners; gives the error of the request to the backend, if any.
   */
  async leaveSession(): Promise<unknown> {
    const c = this.requireClient();
    const former = this.userId;
    const { error } = await c.auth.signOut({ scope: 'local' });
    if (error) {
      await this.store?.removeItem(this.storageKey);
      await c.auth.signOut({ scope: 'local' });
    }
    this.session = null;
    await this.transferFlow?.forget();
    if (former !== null) [...this.signedOutListeners].forEach((listener) => listener(former));
    return error;
  }

  private deliver(event: AuthEvent): void {
    for (const listener of [...this.authListeners]) {
      try {
        listener(event);
      } catch (error) {
        // One faulty listener must not keep the change from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  private announce(event: AuthEvent, after?: Promise<unknown>): void {
    if (!after && !this.held) {
      this.deliver(event);
      return;
    }
    const gen = this.generation;
    const chain: Promise<void> = (this.held ?? Promise.resolve())
      .then(() => after)
      .then(() => {
        if (gen === this.generation) this.deliver(event);
        if (this.held === chain) this.held = null;
      });
    this.held = chain;
  }

  onAuthStateChange(handler: (event: AuthEvent) => void): () => void {
    if (!this.client) return () => {};
    this.authListeners.add(handler);
    const gen = this.generation;
    void (this.held ?? Promise.resolve()).then(() => {
      if (gen === this.generation && this.authListeners.has(handler)) handler('INITIAL_SESSION');
    });
    return () => this.authListeners.delete(handler);
  }

  onSignedOut(listener: (formerUserId: string) => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  /** Sets up the client once; a stored session is current at once. */
  async setUp(setup: BackendSetup, hooks: SignInHooks): Promise<void> {
    const url = setup.url ?? supabaseUrl;
    const anonKey = setup.anonKey ?? supabaseAnonKey;
    if (!anonKey) throw new Error('Backend is not configured: no public key');
    const key = sessionStorageKey(url);
    const sessionStore = setup.storage ?? createSessionStore();
    const web = Platform.OS === 'web';

    const candidate = createClient(
      url,
      anonKey,
      { storage: sessionStore, storageKey: key, detectSessionInUrl: web },
      setup.fetch,
    );

    const gen = ++this.generation;
    let announceSignIn = () => {};
    this.signInAnnounced = new Promise<void>((resolve) => (announceSignIn = resolve));
    let changed = false;
    const { data: sub } = candidate.auth.onAuthStateChange((event, next) => {
      if (gen !== this.generation) return;
      if (event === 'SIGNED_IN') announceSignIn();
      // The set-up reads the first session itself; the initial event may report
      // a renewal that failed for now while the stored session stays in place.
      if (event === 'INITIAL_SESSION') return;
      changed = true;
      this.session = next;
      this.announce(event, this.transferFlow?.follow());
    });
    const cleanups: (() => void)[] = [() => sub.subscription.unsubscribe()];

    const transfers = new GuestTransfer(
      sessionStore,
      `${key}-transfer`,
      () => this.session?.user,
      (token) => hooks.redeem(token),
    );
    try {
      this.store = sessionStore;
      this.storageKey = key;
      this.transferFlow = transfers;
      const stored = await this.readStoredSession();
      if (!changed) this.session = stored;
      await transfers.load();
      // The sign-in popup must finish the code exchange before it closes.
      if (isLoginCallbackPopup()) await candidate.auth.initialize();
    } catch (e) {
      this.generation++;
      cleanups.forEach((f) => f());
      void candidate.auth.stopAutoRefresh();
      this.store = null;
      this.transferFlow = null;
      transfers.stop();
      throw e;
    }

    if (!web) {
      // Native: refresh tokens only while the app is in the foreground.
      const appState = AppState.addEventListener('change', (state) => {
        if (state === 'active') void candidate.auth.startAutoRefresh();
        else void candidate.auth.stopAutoRefresh();
      });
      const links = Linking.addEventListener('url', ({ url: link }) => {
        void hooks.completeFromLink(link);
      });
      cleanups.push(
        () => appState?.remove(),
        () => links?.remove(),
      );
    }
    cleanups.push(() => void candidate.auth.stopAutoRefresh());

    this.client = candidate;
    this.callbackLink = setup.callbackUrl ?? nativeAuthCallbackUrl();
    this.detach = cleanups;

    // A transfer the last run could not finish.
    void transfers.follow();

    if (!web) {
      // The app may have been started by the callback link itself.
      void Linking.getInitialURL().then((link) => hooks.completeFromLink(link));
    }
  }

  /**
   * Sends a request of `user` with that user's own token, never with the public key: without a
   * session of that user, or with a token that cannot be renewed now, nothing is sent and the
   * call fails as worth retrying. A token refused as expired (a device clock behind the
   * backend's) is renewed once and the request sent again.
   */
  async sendAsUser(
    user: string,
    send: (rest: PostgrestClient, authorization: string) => PromiseLike<RestAnswer>,
  ): Promise<unknown> {
    const c = this.requireClient();
    const current = await sessionOf(c.auth);
    if (!current?.access_token || current.user?.id !== user) throw missingUserToken();
    let answer = await send(c.rest, `Bearer ${current.access_token}`);
    if (answer.status === 401) {
      const renewed = await renewedSession(c.auth);
      if (!renewed?.access_token || renewed.user?.id !== user) throw missingUserToken();
      answer = await send(c.rest, `Bearer ${renewed.access_token}`);
    }
    return unwrap(answer);
  }

  /** Ends this client: its timers, subscriptions and listeners. */
  async close(): Promise<void> {
    // The client restarts its refresh timer when its start-up ends: wait for that first.
    await this.client?.auth.initialize();
    this.generation++;
    this.detach.forEach((f) => f());
    this.detach = [];
    this.client = null;
    this.session = null;
    this.store = null;
    this.authListeners.clear();
    this.signedOutListeners.clear();
    this.held = null;
    this.transferFlow?.stop();
    this.transferFlow = null;
  }
}
