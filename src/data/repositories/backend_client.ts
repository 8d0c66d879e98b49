// The backend client and its session: set-up, a synchronous copy of the session kept in step
// with the client's announcements, the announcements themselves, and requests sent as one
// user. The session is read from the device without the client; the web build fetches the
// client (supabase_client.ts) with the first call that needs it, so that the start-up bundle
// carries none of it. Phones set it up at once.

import type { PostgrestClient } from '@supabase/postgrest-js';
import type { Session } from '@supabase/auth-js';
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
import type { Client } from './supabase_client';
import { loadSupabaseClient } from './supabase_client_loader';

export type { Client } from './supabase_client';

export interface RestAnswer {
  data: unknown;
  error: { message: string; code?: string } | null;
  status: number;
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

/** What the client's set-up needs: where it is, its key, and where its session lives. */
interface ClientSetup {
  url: string;
  anonKey: string;
  store: SessionStorage;
  storageKey: string;
  fetch?: typeof fetch;
}

/** One backend client and the session it holds, for one run of the app (or one test). */
export class BackendConnection implements SessionCalls {
  private client: Client | null = null;
  /** The client on its way (the web build fetches its code); null until first asked for. */
  private clientLoad: Promise<Client> | null = null;
  private clientSetup: ClientSetup | null = null;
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

  /** Whether the backend is set up (its client may still be on its way). */
  get isSetUp(): boolean {
    return this.clientSetup !== null;
  }

  get transfer(): GuestTransfer | null {
    return this.transferFlow;
  }

  /** Fails when the backend is not set up. */
  requireSetUp(): void {
    if (!this.clientSetup) throw new Error('Backend client is not set up');
  }

  /** The client, built on the first call; a failed fetch of its code is tried again next time. */
  requireClient(): Promise<Client> {
    this.requireSetUp();
    if (this.client) return Promise.resolve(this.client);
    const gen = this.generation;
    const load = (this.clientLoad ??= loadSupabaseClient().then((m) => {
      const setup = this.clientSetup;
      if (gen !== this.generation || !setup) throw new Error('Backend client is not set up');
      return this.attach(m, setup, gen);
    }));
    load.catch(() => {
      if (this.clientLoad === load) this.clientLoad = null;
    });
    return load;
  }

  get userId(): string | null {
    return this.isSetUp ? (this.session?.user?.id ?? null) : null;
  }

  get currentProfile(): CustomerProfile | null {
    return this.isSetUp ? profileOf(this.session?.user) : null;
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
    this.requireSetUp();
    this.session ??= await this.readStoredSession();
    if (this.session) return;
    // Calls that come while a guest is being made wait for that one.
    const signIn = (this.signingIn ??= this.signInAsGuest());
    try {
      await signIn;
    } finally {
      if (this.signingIn === signIn) this.signingIn = null;
    }
  }

  private signingIn: Promise<void> | null = null;

  private async signInAsGuest(): Promise<void> {
    const c = await this.requireClient();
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
    const c = await this.requireClient();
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
    if (!this.isSetUp) return () => {};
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

  /**
   * Sets up the backend; a stored session is current at once. The client itself comes now on a
   * phone and in the sign-in popup, otherwise with the first call that needs it.
   */
  async setUp(setup: BackendSetup, hooks: SignInHooks): Promise<void> {
    const url = setup.url ?? supabaseUrl;
    const anonKey = setup.anonKey ?? supabaseAnonKey;
    if (!anonKey) throw new Error('Backend is not configured: no public key');
    const key = sessionStorageKey(url);
    const sessionStore = setup.storage ?? createSessionStore();
    const web = Platform.OS === 'web';

    const gen = ++this.generation;
    const transfers = new GuestTransfer(
      sessionStore,
      `${key}-transfer`,
      () => this.session?.user,
      (token) => hooks.redeem(token),
    );
    this.signInAnnounced = new Promise<void>((resolve) => (this.announceSignIn = resolve));
    try {
      this.store = sessionStore;
      this.storageKey = key;
      this.transferFlow = transfers;
      this.clientSetup = { url, anonKey, store: sessionStore, storageKey: key, fetch: setup.fetch };
      this.session = await this.readStoredSession();
      await transfers.load();
      if (!web) await this.requireClient();
      // The sign-in popup must finish the code exchange before it closes.
      if (isLoginCallbackPopup()) await (await this.requireClient()).auth.initialize();
    } catch (e) {
      this.forgetClient();
      this.transferFlow = null;
      transfers.stop();
      throw e;
    }

    if (!web) {
      const links = Linking.addEventListener('url', ({ url: link }) => {
        void hooks.completeFromLink(link);
      });
      this.detach.push(() => links?.remove());
    }
    this.callbackLink = setup.callbackUrl ?? nativeAuthCallbackUrl();

    // A transfer the last run could not finish.
    if (gen === this.generation) void transfers.follow();

    if (!web) {
      // The app may have been started by the callback link itself.
      void Linking.getInitialURL().then((link) => hooks.completeFromLink(link));
    }
  }

  private announceSignIn = () => {};

  /** Builds the client over the session already read, and follows its announcements. */
  private attach(
    factory: typeof import('./supabase_client'),
    setup: ClientSetup,
    gen: number,
  ): Client {
    const web = Platform.OS === 'web';
    const candidate = factory.createClient(
      setup.url,
      setup.anonKey,
      { storage: setup.store, storageKey: setup.storageKey, detectSessionInUrl: web },
      setup.fetch,
    );
    const { data: sub } = candidate.auth.onAuthStateChange((event, next) => {
      if (gen !== this.generation) return;
      if (event === 'SIGNED_IN') this.announceSignIn();
      // The set-up read the first session itself; the initial event may report
      // a renewal that failed for now while the stored session stays in place.
      if (event === 'INITIAL_SESSION') return;
      this.session = next;
      this.announce(event, this.transferFlow?.follow());
    });
    this.detach.push(() => sub.subscription.unsubscribe());
    if (!web) {
      // Native: refresh tokens only while the app is in the foreground.
      const appState = AppState.addEventListener('change', (state) => {
        if (state === 'active') void candidate.auth.startAutoRefresh();
        else void candidate.auth.stopAutoRefresh();
      });
      this.detach.push(() => appState?.remove());
    }
    this.detach.push(() => void candidate.auth.stopAutoRefresh());
    this.client = candidate;
    return candidate;
  }

  private detachAll(): void {
    this.detach.forEach((f) => f());
    this.detach = [];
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
    const c = await this.requireClient();
    const current = await c.currentSession();
    if (!current?.access_token || current.user?.id !== user) throw missingUserToken();
    let answer = await send(c.rest, `Bearer ${current.access_token}`);
    if (answer.status === 401) {
      const renewed = await c.renewedSession();
      if (!renewed?.access_token || renewed.user?.id !== user) throw missingUserToken();
      answer = await send(c.rest, `Bearer ${renewed.access_token}`);
    }
    return unwrap(answer);
  }

  /** Drops the client and what was read with it; answers still under way are ignored. */
  private forgetClient(): void {
    this.generation++;
    this.detachAll();
    this.client = null;
    this.clientLoad = null;
    this.clientSetup = null;
    this.session = null;
    this.store = null;
  }

  /** Ends this client: its timers, subscriptions and listeners. */
  async close(): Promise<void> {
    // The client restarts its refresh timer when its start-up ends: wait for that first.
    const client = this.client ?? (await this.clientLoad?.catch(() => null));
    await client?.auth.initialize();
    this.forgetClient();
    this.signingIn = null;
    this.authListeners.clear();
    this.signedOutListeners.clear();
    this.held = null;
    this.transferFlow?.stop();
    this.transferFlow = null;
  }
}
