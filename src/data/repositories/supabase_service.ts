// The backend facade: every backend call of the app goes through here, and
// this is the only module that talks to the Supabase client. It catches
// nothing: the state object that called decides what a failure means.
//
// The client is supabase-js's own auth and REST parts, wired as its
// createClient wires them; the realtime, storage and functions clients that
// createClient also builds are never used here and would only add weight to
// the bundle.

import {
  AuthClient,
  type AuthChangeEvent,
  type GoTrueClient,
  type Session,
} from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { AppState, Linking, Platform } from 'react-native';

import { nativeAuthCallbackUrl } from '../../config/auth_callback';
import { authCallbackUrl, supabaseAnonKey, supabaseUrl } from '../../config/settings';
import {
  LoyaltyBalance,
  type CustomerProfile,
  type OrderRecord,
  type PickupPoint,
  type Product,
} from '../models';
import { BackendError, missingUserToken } from './backend_errors';
import {
  asRow,
  asRows,
  mapLoyalty,
  mapOrder,
  mapPickupPoint,
  mapProduct,
  mapTransferMoved,
  placeOrderArgs,
  profileOf,
  type ProductLookup,
  type TransferMoved,
} from './backend_rows';
import { GuestTransfer } from './guest_transfer';
import { forEachInSlices } from './in_slices';
import { createSessionStore, sessionStorageKey, type SessionStorage } from './session_store';
import { callbackParams, identityTaken, isLoginCallbackPopup, linkParams } from './sign_in_link';
import { within } from './time_bound';

export { isLoginCallbackPopup } from './sign_in_link';

export type AuthEvent = AuthChangeEvent;

/** Overrides for tests; the app always runs on the settings. */
export interface BackendSetup {
  url?: string;
  anonKey?: string;
  storage?: SessionStorage;
  callbackUrl?: string;
  fetch?: typeof fetch;
}

interface BackendClient {
  auth: GoTrueClient;
  rest: PostgrestClient;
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

function createBackendClient(
  url: string,
  anonKey: string,
  options: { storage: SessionStorage; storageKey: string; detectSessionInUrl: boolean },
  customFetch?: typeof fetch,
): BackendClient {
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

// ---------------------------------------------------------------------------
// Client state: the client, and a synchronous copy of its current session kept
// in step with its announcements (the client only answers asynchronously).

let client: BackendClient | null = null;
let session: Session | null = null;
let store: SessionStorage | null = null;
let storageKey = '';
let callbackLink = authCallbackUrl;
let generation = 0;
let detach: (() => void)[] = [];
let signInAnnounced: Promise<void> = Promise.resolve();
let transfer: GuestTransfer | null = null;
const exchangedCodes = new Set<string>();

function requireClient(): BackendClient {
  if (!client) throw new Error('Backend client is not set up');
  return client;
}

async function readStoredSession(): Promise<Session | null> {
  if (!store) return null;
  const text = await store.getItem(storageKey);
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

// ---------------------------------------------------------------------------
// Announcements. The state objects hear the client's changes through here, after
// the copy of the session was updated; a deliberate sign-out has its own listeners.

const authListeners = new Set<(event: AuthEvent) => void>();
const signedOutListeners = new Set<(formerUserId: string) => void>();
/** Announcements held back until a carried-over account is complete, in order. */
let held: Promise<void> | null = null;

function deliver(event: AuthEvent): void {
  for (const listener of [...authListeners]) {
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

function announce(event: AuthEvent, after?: Promise<unknown>): void {
  if (!after && !held) {
    deliver(event);
    return;
  }
  const gen = generation;
  const chain: Promise<void> = (held ?? Promise.resolve())
    .then(() => after)
    .then(() => {
      if (gen === generation) deliver(event);
      if (held === chain) held = null;
    });
  held = chain;
}

// ---------------------------------------------------------------------------
// The Google sign-in page and its callback.

function signInRedirect(): string {
  // The web build returns to its own origin, in a popup, so the shop page
  // and its cart stay as they are.
  return Platform.OS === 'web' ? `${window.location.origin}/login-callback` : callbackLink;
}

async function googleSignInUrl(redirectTo: string): Promise<string> {
  const { data, error } = await requireClient().auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  });
  if (error) throw error;
  return data.url;
}

async function openSignInPage(url: string): Promise<boolean> {
  if (Platform.OS === 'web') {
    return window.open(url, 'lumexo-google-sign-in', 'popup,width=480,height=680') !== null;
  }
  return Linking.openURL(url).then(
    () => true,
    () => false,
  );
}

async function completeSignInFromLink(url: string | null): Promise<void> {
  if (!url || !client) return;
  const params = callbackParams(url, callbackLink);
  if (!params) return;
  if (identityTaken(params)) {
    // The Google identity has an account of its own: sign in to that one instead.
    await openSignInPage(await googleSignInUrl(callbackLink));
    return;
  }
  if (params.error) {
    throw new Error(`Google sign-in refused: ${params.error_description || params.error}`);
  }
  const code = params.code;
  // The same link can arrive both as the launch link and as an event.
  if (!code || exchangedCodes.has(code)) return;
  exchangedCodes.add(code);
  const { error } = await client.auth.exchangeCodeForSession(code);
  if (error) throw error;
}

async function setUpClient(setup: BackendSetup): Promise<void> {
  const url = setup.url ?? supabaseUrl;
  const anonKey = setup.anonKey ?? supabaseAnonKey;
  if (!anonKey) throw new Error('Backend is not configured: no public key');
  const key = sessionStorageKey(url);
  const sessionStore = setup.storage ?? createSessionStore();
  const web = Platform.OS === 'web';

  const candidate = createBackendClient(
    url,
    anonKey,
    { storage: sessionStore, storageKey: key, detectSessionInUrl: web },
    setup.fetch,
  );

  const gen = ++generation;
  let announceSignIn = () => {};
  signInAnnounced = new Promise<void>((resolve) => (announceSignIn = resolve));
  let changed = false;
  const { data: sub } = candidate.auth.onAuthStateChange((event, next) => {
    if (gen !== generation) return;
    if (event === 'SIGNED_IN') announceSignIn();
    // The set-up reads the first session itself; the initial event may report
    // a renewal that failed for now while the stored session stays in place.
    if (event === 'INITIAL_SESSION') return;
    changed = true;
    session = next;
    announce(event, transfer?.follow());
  });
  const cleanups: (() => void)[] = [() => sub.subscription.unsubscribe()];

  const transfers = new GuestTransfer(
    sessionStore,
    `${key}-transfer`,
    () => session?.user,
    (token) => SupabaseService.redeemTransfer(token),
  );
  try {
    store = sessionStore;
    storageKey = key;
    transfer = transfers;
    // A stored session is current at once; its renewal, when due, runs in the
    // background so that a slow or absent network does not hold up the start.
    const stored = await readStoredSession();
    if (!changed) session = stored;
    await transfers.load();
    // The sign-in popup must finish the code exchange before it closes.
    if (isLoginCallbackPopup()) await candidate.auth.initialize();
  } catch (e) {
    generation++;
    cleanups.forEach((f) => f());
    void candidate.auth.stopAutoRefresh();
    store = null;
    transfer = null;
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
      void completeSignInFromLink(link);
    });
    cleanups.push(
      () => appState?.remove(),
      () => links?.remove(),
    );
  }
  cleanups.push(() => void candidate.auth.stopAutoRefresh());

  client = candidate;
  callbackLink = setup.callbackUrl ?? nativeAuthCallbackUrl();
  detach = cleanups;

  // A transfer the last run could not finish.
  void transfers.follow();

  if (!web) {
    // The app may have been started by the callback link itself.
    void Linking.getInitialURL().then(completeSignInFromLink);
  }
}

// ---------------------------------------------------------------------------
// Requests.

interface RestAnswer {
  data: unknown;
  error: { message: string; code?: string } | null;
  status: number;
}

function unwrap(answer: RestAnswer): unknown {
  const { error, status } = answer;
  if (!error) return answer.data;
  throw new BackendError(
    error.message,
    error.code || (status === 0 ? 'network' : `http_${status}`),
    status,
  );
}

/**
 * Sends a request of `user` with that user's own token, never with the public key: without a
 * session of that user, or with a token that cannot be renewed now, nothing is sent and the
 * call fails as worth retrying. A token refused as expired (a device clock behind the
 * backend's) is renewed once and the request sent again.
 */
async function sendAsUser(
  user: string,
  send: (rest: PostgrestClient, authorization: string) => PromiseLike<RestAnswer>,
): Promise<unknown> {
  const c = requireClient();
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

/** Orders read per request: well under what one answer may embed. */
const ordersPage = 300;

/** Rows mapped between two turns of the event loop (an order row, with its lines, counts five). */
const mapSlice = 500;

// ---------------------------------------------------------------------------

export class SupabaseService {
  /**
   * Sets up the backend client, then makes sure a session exists. Called
   * once at start-up; the parameters exist for tests.
   */
  static async initialize(setup: BackendSetup = {}): Promise<void> {
    if (!client) await setUpClient(setup);
    if (isLoginCallbackPopup()) {
      const params = linkParams(window.location.href);
      if (identityTaken(params)) {
        // The guest's Google identity has an account of its own: this popup goes on to it.
        window.location.assign(await googleSignInUrl(signInRedirect()));
        return new Promise<void>(() => {});
      }
      // This page only completes the sign-in for the page that opened it.
      await within(signInAnnounced, 3000, undefined);
      return;
    }
    await SupabaseService.ensureSession();
  }

  /** Signs in anonymously when there is no current session, even an expired one. */
  static async ensureSession(): Promise<void> {
    const c = requireClient();
    session ??= await readStoredSession();
    if (session) return;
    const { data, error } = await c.auth.signInAnonymously();
    if (error) throw error;
    session = data.session;
  }

  /** The current user's id, or null without a session. */
  static get userId(): string | null {
    return client ? (session?.user?.id ?? null) : null;
  }

  /** The Google user's profile; null for a guest or without a session. */
  static get currentProfile(): CustomerProfile | null {
    return client ? profileOf(session?.user) : null;
  }

  /**
   * Hands the Google sign-in page to the browser; true once it was handed over. The session
   * changes later, when the callback link comes back. A guest links the Google identity to
   * itself; should that identity have an account already, the callback goes on to sign in to
   * it, and the transfer asked for here moves the guest's orders and points to that account.
   */
  static async signInWithGoogle(): Promise<boolean> {
    const c = requireClient();
    const redirectTo = signInRedirect();
    const user = session?.user;
    if (!user?.is_anonymous) return openSignInPage(await googleSignInUrl(redirectTo));

    const token = await SupabaseService.beginTransfer();
    await transfer?.keep(token, user.id);
    const { data, error } = await c.auth.linkIdentity({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    if (error) throw error;
    if (!data.url) throw new Error('Google sign-in: no address to open');
    return openSignInPage(data.url);
  }

  /**
   * Ends the current session, then starts a new guest one. The device leaves the session even
   * when the backend cannot be told (the call then fails once the device has left it).
   */
  static async signOutToGuest(): Promise<void> {
    const c = requireClient();
    const former = SupabaseService.userId;
    const { error } = await c.auth.signOut({ scope: 'local' });
    if (error) {
      await store?.removeItem(storageKey);
      await c.auth.signOut({ scope: 'local' });
    }
    session = null;
    await transfer?.forget();
    if (former !== null) [...signedOutListeners].forEach((listener) => listener(former));
    if (error) throw error;
    await SupabaseService.ensureSession();
  }

  /** Subscribes to the client's authentication changes; a new listener hears first of the current session. */
  static onAuthStateChange(handler: (event: AuthEvent) => void): () => void {
    if (!client) return () => {};
    authListeners.add(handler);
    const gen = generation;
    void (held ?? Promise.resolve()).then(() => {
      if (gen === generation && authListeners.has(handler)) handler('INITIAL_SESSION');
    });
    return () => authListeners.delete(handler);
  }

  /**
   * Subscribes to deliberate sign-outs: called with the former user's id once its session is
   * gone from the device, before the next guest's session is made. A session lost or renewed
   * for any other reason is not a sign-out.
   */
  static onSignedOut(listener: (formerUserId: string) => void): () => void {
    signedOutListeners.add(listener);
    return () => signedOutListeners.delete(listener);
  }

  static async fetchProducts(): Promise<Product[]> {
    const rows = unwrap(
      await requireClient()
        .rest.from('products')
        .select('*')
        .order('name', { ascending: false, nullsFirst: false }),
    );
    const products: Product[] = [];
    await forEachInSlices(asRows(rows, 'products'), mapSlice, (row) =>
      products.push(mapProduct(row)),
    );
    return products;
  }

  static async fetchPickupPoints(): Promise<PickupPoint[]> {
    const rows = unwrap(
      await requireClient()
        .rest.from('pickup_points')
        .select('*')
        .order('city', { ascending: false, nullsFirst: false }),
    );
    return asRows(rows, 'pickup_points').map(mapPickupPoint);
  }

  /** All of the current user's orders, newest first, a page at a time; lines resolved against the catalog. */
  static async fetchOrders(productById: ProductLookup): Promise<OrderRecord[]> {
    requireClient();
    const userId = SupabaseService.userId;
    if (!userId) return [];
    const orders: OrderRecord[] = [];
    const seen = new Set<string>();
    for (let offset = 0; ; offset += ordersPage) {
      const page = asRows(
        await sendAsUser(userId, (rest, authorization) =>
          rest
            .from('orders')
            .select('*, order_items(*)')
            .eq('user_id', userId)
            .order('created_at', { ascending: false, nullsFirst: false })
            .order('id', { ascending: false })
            .range(offset, offset + ordersPage - 1)
            .setHeader('Authorization', authorization),
        ),
        'orders',
      );
      await forEachInSlices(page, mapSlice / 5, (row) => {
        const order = mapOrder(row, productById);
        // An order placed while reading moves the later pages down by one.
        if (seen.has(order.id)) return;
        seen.add(order.id);
        orders.push(order);
      });
      if (page.length < ordersPage) return orders;
    }
  }

  /**
   * Places the order on the backend as `asUser` (`null`: whoever the session is, a new guest
   * when there is none), which prices it, awards its points and answers with the order as
   * stored. Safe to repeat: an order the backend holds already comes back unchanged.
   * `shownDiscount` is the discount the customer was shown.
   */
  static async placeOrder(
    order: OrderRecord,
    asUser: string | null,
    shownDiscount: number,
  ): Promise<OrderRecord> {
    requireClient();
    if (asUser === null) await SupabaseService.ensureSession();
    const user = asUser ?? SupabaseService.userId;
    if (user === null || SupabaseService.userId !== user) throw missingUserToken();
    const stored = await sendAsUser(user, (rest, authorization) =>
      rest
        .rpc('place_order', placeOrderArgs(order, shownDiscount))
        .setHeader('Authorization', authorization),
    );
    const ownProducts = new Map(order.items.map(({ product }) => [product.id, product]));
    return mapOrder(asRow(stored, 'place_order'), ownProducts);
  }

  /** The current user's balance, zero while the user has none; never writes. */
  static async fetchLoyalty(): Promise<LoyaltyBalance> {
    requireClient();
    const userId = SupabaseService.userId;
    if (!userId) return new LoyaltyBalance(0, 0);
    const row = await sendAsUser(userId, (rest, authorization) =>
      rest
        .from('loyalty_balances')
        .select('*')
        .eq('user_id', userId)
        .maybeSingle()
        .setHeader('Authorization', authorization),
    );
    return row === null ? new LoyaltyBalance(0, 0) : mapLoyalty(row);
  }

  /** A one-time token with which the account the guest signs in to takes over its orders and points. */
  static async beginTransfer(): Promise<string> {
    requireClient();
    const userId = SupabaseService.userId;
    if (!userId) throw missingUserToken();
    const token = await sendAsUser(userId, (rest, authorization) =>
      rest.rpc('begin_transfer').setHeader('Authorization', authorization),
    );
    if (typeof token !== 'string') throw new TypeError('begin_transfer: expected text');
    return token;
  }

  /** Moves the guest's orders and points to the current account; a repeat moves nothing more. */
  static async redeemTransfer(token: string): Promise<TransferMoved> {
    requireClient();
    const userId = SupabaseService.userId;
    if (!userId) throw missingUserToken();
    const moved = await sendAsUser(userId, (rest, authorization) =>
      rest.rpc('redeem_transfer', { p_token: token }).setHeader('Authorization', authorization),
    );
    return mapTransferMoved(moved);
  }

  /** Test hook: forgets the client and everything it was listening to. */
  static async _resetForTests(): Promise<void> {
    // The client restarts its refresh timer when its start-up ends: wait for that first.
    await client?.auth.initialize();
    generation++;
    detach.forEach((f) => f());
    detach = [];
    client = null;
    session = null;
    store = null;
    storageKey = '';
    callbackLink = authCallbackUrl;
    exchangedCodes.clear();
    authListeners.clear();
    signedOutListeners.clear();
    held = null;
    transfer?.stop();
    transfer = null;
  }
}
