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
  type User,
} from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { AppState, Linking, Platform } from 'react-native';

import { nativeAuthCallbackUrl } from '../../config/auth_callback';
import { authCallbackUrl, supabaseAnonKey, supabaseUrl } from '../../config/settings';
import { MockCatalog } from '../mock/mock_catalog';
import {
  DeliveryModeX,
  LoyaltyBalance,
  LoyaltyTrack,
  LoyaltyTrackX,
  PaymentMethodX,
  type CartItem,
  type CustomerProfile,
  type OrderRecord,
  type PickupPoint,
  type Product,
} from '../models';
import { formatLocalIso, parseIso } from './date_time';
import { forEachInSlices } from './in_slices';
import { createSessionStore, type SessionStorage } from './session_store';

export type AuthEvent = AuthChangeEvent;

/** Products by id, as the catalog state holds them. */
export type ProductLookup = ReadonlyMap<string, Product>;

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
  from: PostgrestClient['from'];
}

/** Every REST request carries the public key, and the session's token when there is one. */
function authorizedFetch(anonKey: string, auth: GoTrueClient, base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const { data } = await auth.getSession();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', anonKey);
    if (!headers.has('Authorization')) {
      headers.set('Authorization', `Bearer ${data.session?.access_token ?? anonKey}`);
    }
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
  return { auth, from: (table: string) => rest.from(table) };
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
const exchangedCodes = new Set<string>();

function requireClient(): BackendClient {
  if (!client) throw new Error('Backend client is not set up');
  return client;
}

/** "sb-" + first label of the project's host name + "-auth-token". */
export function _storageKeyFor(url: string): string {
  const host = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url)?.[1] ?? '';
  return `sb-${host.split('.')[0]}-auth-token`;
}

/** True in the web build when this page is the popup the Google sign-in returns to. */
export function isLoginCallbackPopup(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  const { pathname, search } = window.location;
  if (!pathname.endsWith('/login-callback')) return false;
  return !!window.opener || /[?&](code|error)=/.test(search);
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

/** Query parameters of an incoming link, if it is our sign-in callback. */
export function _callbackParams(url: string, callback: string): Record<string, string> | null {
  const base = (u: string) => u.split(/[?#]/)[0].replace(/\/+$/, '').toLowerCase();
  if (base(url) !== base(callback)) return null;
  const params: Record<string, string> = {};
  const query = url.slice(url.split(/[?#]/)[0].length + 1);
  for (const pair of query.split(/[&#?]/)) {
    if (!pair) continue;
    const [k, v = ''] = pair.split('=');
    try {
      params[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '));
    } catch {
      // A malformed pair is not ours to interpret.
    }
  }
  return params;
}

async function completeSignInFromLink(url: string | null): Promise<void> {
  if (!url || !client) return;
  const params = _callbackParams(url, callbackLink);
  if (!params) return;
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
  const key = _storageKeyFor(url);
  const sessionStore = setup.storage ?? createSessionStore();
  const web = Platform.OS === 'web';

  const candidate = createBackendClient(
    url,
    anonKey,
    { storage: sessionStore, storageKey: key, detectSessionInUrl: web },
    setup.fetch,
  );

  const gen = ++generation;
  let announce = () => {};
  signInAnnounced = new Promise<void>((resolve) => (announce = resolve));
  let changed = false;
  const { data: sub } = candidate.auth.onAuthStateChange((event, next) => {
    if (gen !== generation) return;
    if (event === 'SIGNED_IN') announce();
    // The set-up reads the first session itself; the initial event may report
    // a renewal that failed for now while the stored session stays in place.
    if (event === 'INITIAL_SESSION') return;
    changed = true;
    session = next;
  });
  const cleanups: (() => void)[] = [() => sub.subscription.unsubscribe()];

  try {
    store = sessionStore;
    storageKey = key;
    // A stored session is current at once; its renewal, when due, runs in the
    // background so that a slow or absent network does not hold up the start.
    const stored = await readStoredSession();
    if (!changed) session = stored;
    // The sign-in popup must finish the code exchange before it closes.
    if (isLoginCallbackPopup()) await candidate.auth.initialize();
  } catch (e) {
    generation++;
    cleanups.forEach((f) => f());
    void candidate.auth.stopAutoRefresh();
    store = null;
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

  if (!web) {
    // The app may have been started by the callback link itself.
    void Linking.getInitialURL().then(completeSignInFromLink);
  }
}

// ---------------------------------------------------------------------------
// Row mappers. A value of the wrong JSON type fails the whole call; missing or
// null values take their documented defaults.

type Row = Record<string, unknown>;

/** Rows mapped between two turns of the event loop (an order row, with its lines, counts five). */
const mapSlice = 500;

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function asRow(value: unknown, table: string): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${table}: expected a row object, got ${jsonType(value)}`);
  }
  return value as Row;
}

function asRows(value: unknown, table: string): Row[] {
  if (!Array.isArray(value)) throw new TypeError(`${table}: expected a list of rows`);
  return value.map((r) => asRow(r, table));
}

/** Whole number towards zero; never -0. */
const truncate = (n: number): number => Math.trunc(n) + 0;

class RowReader {
  constructor(
    private readonly row: Row,
    private readonly table: string,
  ) {}

  private wrong(column: string, expected: string): never {
    throw new TypeError(
      `${this.table}.${column}: expected ${expected}, got ${jsonType(this.row[column])}`,
    );
  }

  private value(column: string): unknown {
    return this.row[column] ?? null;
  }

  text(column: string): string {
    const v = this.value(column);
    if (typeof v !== 'string') this.wrong(column, 'text');
    return v;
  }

  optText(column: string): string | null {
    const v = this.value(column);
    if (v === null) return null;
    if (typeof v !== 'string') this.wrong(column, 'text');
    return v;
  }

  textOr(column: string, fallback: string): string {
    return this.optText(column) ?? fallback;
  }

  optNumber(column: string): number | null {
    const v = this.value(column);
    if (v === null) return null;
    if (typeof v !== 'number') this.wrong(column, 'number');
    return v;
  }

  int(column: string): number {
    const v = this.optNumber(column);
    if (v === null) this.wrong(column, 'number');
    return truncate(v);
  }

  optInt(column: string): number | null {
    const v = this.optNumber(column);
    return v === null ? null : truncate(v);
  }

  intOr(column: string, fallback: number): number {
    return this.optInt(column) ?? fallback;
  }

  boolOr(column: string, fallback: boolean): boolean {
    const v = this.value(column);
    if (v === null) return fallback;
    if (typeof v !== 'boolean') this.wrong(column, 'boolean');
    return v;
  }

  raw(column: string): unknown {
    return this.value(column);
  }
}

function specText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

export function _mapProduct(value: unknown): Product {
  const r = new RowReader(asRow(value, 'products'), 'products');
  const specs = r.raw('specs');
  return {
    id: r.text('id'),
    name: r.text('name'),
    brand: r.text('brand'),
    categoryId: r.textOr('category_id', 'indoor'),
    subcategoryId: r.optText('subcategory_id'),
    price: r.int('price'),
    oldPrice: r.optInt('old_price'),
    description: r.textOr('description', ''),
    badge: r.optText('badge'),
    rating: r.optNumber('rating') ?? 4.5,
    reviewCount: r.intOr('review_count', 0),
    inStock: r.boolOr('in_stock', true),
    // The one lenient column: anything but an array reads as no specs.
    specs: Array.isArray(specs) ? specs.map(specText) : [],
    pointsReward: r.intOr('points_reward', 50),
    imageUrl: r.optText('image_url'),
    track: LoyaltyTrackX.fromName(r.optText('loyalty_track')),
  };
}

export function _mapPickupPoint(value: unknown): PickupPoint {
  const r = new RowReader(asRow(value, 'pickup_points'), 'pickup_points');
  return {
    id: r.text('id'),
    name: r.text('name'),
    address: r.text('address'),
    city: r.text('city'),
    hours: r.text('hours'),
  };
}

export function _mapOrder(value: unknown, productById: ProductLookup): OrderRecord {
  const r = new RowReader(asRow(value, 'orders'), 'orders');
  const lines = r.raw('order_items');
  if (lines !== null && !Array.isArray(lines)) {
    throw new TypeError(`orders.order_items: expected array, got ${jsonType(lines)}`);
  }
  const items: CartItem[] = [];
  for (const line of lines ?? []) {
    const l = new RowReader(asRow(line, 'order_items'), 'order_items');
    const productId = l.text('product_id');
    const quantity = l.int('quantity');
    // A line takes the product as it is now; unknown products are left out.
    const product = productById.get(productId) ?? MockCatalog.byId(productId);
    if (product) items.push({ product, quantity });
  }

  const created = r.raw('created_at');
  if (created !== null && typeof created !== 'string') {
    throw new TypeError(`orders.created_at: expected text, got ${jsonType(created)}`);
  }
  const deliveryMode = r.optText('delivery_mode');
  return {
    id: r.text('id'),
    items,
    customerName: r.textOr('customer_name', 'Client'),
    phone: r.textOr('phone', ''),
    email: r.optText('email'),
    deliveryMode: DeliveryModeX.fromName(deliveryMode),
    address: r.optText('address'),
    city: r.optText('city'),
    pickupPointId: r.optText('pickup_point_id'),
    paymentMethod: PaymentMethodX.fromName(r.raw('payment_method')),
    subtotal: r.intOr('subtotal', 0),
    deliveryFee: r.intOr('delivery_fee', 0),
    total: r.intOr('total', 0),
    createdAt: (created !== null && parseIso(created)) || new Date(),
    pointsEarned: {
      [LoyaltyTrack.lumineux]: r.intOr('pts_lumineux', 0),
      [LoyaltyTrack.deco]: r.intOr('pts_deco', 0),
    },
  };
}

/** The "orders" row, its 16 columns in the order they are written. */
export function _orderToRow(order: OrderRecord, userId: string | null): Row {
  return {
    id: order.id,
    user_id: userId,
    customer_name: order.customerName,
    phone: order.phone,
    email: order.email,
    delivery_mode: order.deliveryMode,
    address: order.address,
    city: order.city,
    pickup_point_id: order.pickupPointId,
    payment_method: order.paymentMethod,
    subtotal: order.subtotal,
    delivery_fee: order.deliveryFee,
    total: order.total,
    pts_lumineux: order.pointsEarned[LoyaltyTrack.lumineux] ?? 0,
    pts_deco: order.pointsEarned[LoyaltyTrack.deco] ?? 0,
    created_at: formatLocalIso(order.createdAt),
  };
}

export function _orderLineRows(order: OrderRecord): Row[] {
  return order.items.map((item) => ({
    order_id: order.id,
    product_id: item.product.id,
    quantity: item.quantity,
    unit_price: item.product.price,
  }));
}

export function _mapLoyalty(value: unknown): LoyaltyBalance {
  const r = new RowReader(asRow(value, 'loyalty_balances'), 'loyalty_balances');
  return new LoyaltyBalance(r.intOr('lumineux', 0), r.intOr('deco', 0));
}

function metadataText(meta: Record<string, unknown>, keys: string[]): string | null {
  for (const key of keys) {
    const v = meta[key];
    if (v !== undefined && v !== null) return specText(v);
  }
  return null;
}

/** A Google user's profile from the user's metadata; none for an anonymous user. */
export function _profileOf(user: User | null | undefined): CustomerProfile | null {
  if (!user || user.is_anonymous) return null;
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  return {
    fullName: metadataText(meta, ['full_name', 'name', 'fullName']),
    email: user.email ?? null,
    avatarUrl: metadataText(meta, ['avatar_url', 'picture']),
  };
}

// ---------------------------------------------------------------------------

export class SupabaseService {
  /**
   * Sets up the backend client, then makes sure a session exists. Called
   * once at start-up; the parameters exist for tests.
   */
  static async initialize(setup: BackendSetup = {}): Promise<void> {
    if (!client) await setUpClient(setup);
    if (isLoginCallbackPopup()) {
      // This page only completes the sign-in for the page that opened it.
      await Promise.race([signInAnnounced, new Promise((r) => setTimeout(r, 3000))]);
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
    return client ? _profileOf(session?.user) : null;
  }

  /**
   * Hands the Google sign-in page to the browser; true once it was handed
   * over. The session changes later, when the callback link comes back.
   */
  static async signInWithGoogle(): Promise<boolean> {
    const c = requireClient();
    const web = Platform.OS === 'web';
    // The web build returns to its own origin, in a popup, so the shop page
    // and its cart stay as they are.
    const redirectTo = web ? `${window.location.origin}/login-callback` : callbackLink;
    const { data, error } = await c.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    if (error) throw error;
    if (web) {
      return window.open(data.url, 'lumexo-google-sign-in', 'popup,width=480,height=680') !== null;
    }
    return Linking.openURL(data.url).then(
      () => true,
      () => false,
    );
  }

  /** Ends the current session, then starts a new guest one. */
  static async signOutToGuest(): Promise<void> {
    const c = requireClient();
    const { error } = await c.auth.signOut({ scope: 'local' });
    if (error) {
      // The service could not be told; the device still leaves the session.
      await store?.removeItem(storageKey);
      await c.auth.signOut({ scope: 'local' });
      session = null;
      throw error;
    }
    await SupabaseService.ensureSession();
  }

  /** Subscribes to the client's authentication changes; the latest one comes first. */
  static onAuthStateChange(handler: (event: AuthEvent) => void): () => void {
    if (!client) return () => {};
    const { data } = client.auth.onAuthStateChange((event) => handler(event));
    return () => data.subscription.unsubscribe();
  }

  static async fetchProducts(): Promise<Product[]> {
    const { data } = await requireClient()
      .from('products')
      .select('*')
      .order('name', { ascending: false, nullsFirst: false })
      .throwOnError();
    const products: Product[] = [];
    await forEachInSlices(asRows(data, 'products'), mapSlice, (row) =>
      products.push(_mapProduct(row)),
    );
    return products;
  }

  static async fetchPickupPoints(): Promise<PickupPoint[]> {
    const { data } = await requireClient()
      .from('pickup_points')
      .select('*')
      .order('city', { ascending: false, nullsFirst: false })
      .throwOnError();
    return asRows(data, 'pickup_points').map(_mapPickupPoint);
  }

  /** The current user's orders, newest first; lines resolved against the catalog. */
  static async fetchOrders(productById: ProductLookup): Promise<OrderRecord[]> {
    const c = requireClient();
    const userId = SupabaseService.userId;
    if (!userId) return [];
    const { data } = await c
      .from('orders')
      .select('*, order_items(*)')
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    const orders: OrderRecord[] = [];
    await forEachInSlices(asRows(data, 'orders'), mapSlice / 5, (row) =>
      orders.push(_mapOrder(row, productById)),
    );
    return orders;
  }

  /**
   * Writes the order, then its lines in one request (none for an order without lines), as
   * `asUser`; `null` means whoever the session is. Safe to repeat: a row or a line the backend
   * already holds is skipped, so a send that stopped half-way is completed, never doubled.
   */
  static async placeOrder(order: OrderRecord, asUser: string | null): Promise<void> {
    const c = requireClient();
    await SupabaseService.ensureSession();
    const userId = SupabaseService.userId;
    if (userId === null || (asUser !== null && userId !== asUser)) {
      throw new Error('The order belongs to another user than the session’s');
    }
    await c
      .from('orders')
      .upsert(_orderToRow(order, userId), { ignoreDuplicates: true })
      .throwOnError();
    if (order.items.length === 0) return;
    await c
      .from('order_items')
      .upsert(_orderLineRows(order), {
        onConflict: 'user_id,order_id,product_id',
        ignoreDuplicates: true,
      })
      .throwOnError();
  }

  /** The current user's balance; creates the user's row with zero points on first use. */
  static async fetchLoyalty(): Promise<LoyaltyBalance> {
    const c = requireClient();
    const userId = SupabaseService.userId;
    if (!userId) return new LoyaltyBalance(0, 0);
    const { data } = await c
      .from('loyalty_balances')
      .select('*')
      .eq('user_id', userId)
      .maybeSingle()
      .throwOnError();
    if (data === null) {
      await c
        .from('loyalty_balances')
        .upsert({ user_id: userId, lumineux: 0, deco: 0 })
        .throwOnError();
      return new LoyaltyBalance(0, 0);
    }
    return _mapLoyalty(data);
  }

  static async saveLoyalty(balance: LoyaltyBalance): Promise<void> {
    const c = requireClient();
    const userId = SupabaseService.userId;
    if (!userId) return;
    await c
      .from('loyalty_balances')
      .upsert({
        user_id: userId,
        lumineux: balance.lumineux,
        deco: balance.deco,
        updated_at: formatLocalIso(new Date()),
      })
      .throwOnError();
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
  }
}
