// Helpers of the backend tests: one suite per engine, supabase-js clients.
import { after, before, describe } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startStandIn, type StandIn, type StandInHandle, type StandInOptions } from './stand_in';

export interface Engine {
  name: 'PGlite' | 'PostgreSQL';
  databaseUrl?: string;
}

const pgUrl = process.env.TEST_DATABASE_URL;

/**
 * Runs `body` once per engine against a stand-in started for it: PGlite always,
 * PostgreSQL when TEST_DATABASE_URL is set (reported as skipped otherwise).
 */
export function onEachEngine(
  title: string,
  body: (ctx: { standIn: () => StandInHandle; engine: Engine }) => void,
  options: Omit<StandInOptions, 'databaseUrl'> = {},
): void {
  const engines: Engine[] = [{ name: 'PGlite' }, { name: 'PostgreSQL', databaseUrl: pgUrl }];
  for (const engine of engines) {
    if (engine.name === 'PostgreSQL' && !pgUrl) {
      describe(
        `${title} [PostgreSQL]`,
        { skip: 'TEST_DATABASE_URL is not set: PostgreSQL run skipped' },
        () => {},
      );
      continue;
    }
    describe(`${title} [${engine.name}]`, () => {
      let s: StandInHandle | undefined;
      before(async () => {
        s = await startStandIn({ ...options, databaseUrl: engine.databaseUrl });
      });
      after(async () => {
        await s?.stop();
      });
      body({ standIn: () => s!, engine });
    });
  }
}

/** A device store in memory, shared by clients that play the same installation. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
}

/** A client set up as the app sets its own up (PKCE, session in a store), minus the timers. */
export function client(
  s: Pick<StandIn, 'url' | 'anonKey'>,
  storage: MemoryStorage = new MemoryStorage(),
): SupabaseClient {
  return createClient(s.url, s.anonKey, {
    db: { schema: 'public' },
    realtime: { transport: ws as never },
    auth: {
      storage,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
  });
}

/** The shop's own client: the service role, which alone clears and rejects orders. */
export async function shopClient(s: Pick<StandInHandle, 'url' | 'keys'>): Promise<SupabaseClient> {
  return createClient(s.url, await s.keys.sign({ role: 'service_role' }, 600), {
    realtime: { transport: ws as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/** A signed-in guest: its client and user id. */
export async function guest(
  s: Pick<StandIn, 'url' | 'anonKey'>,
): Promise<{ c: SupabaseClient; id: string; storage: MemoryStorage }> {
  const storage = new MemoryStorage();
  const c = client(s, storage);
  const { data, error } = await c.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  return { c, id: data.user.id, storage };
}

const callback = 'lumexo://login-callback';

/** Submits the local test provider's page at `authorizeUrl` as a person does: the way back. */
async function onProviderPage(s: Pick<StandIn, 'url'>, authorizeUrl: string, email: string) {
  const page = await (await fetch(authorizeUrl)).text();
  const flowId = /name="flow_id" value="([^"]+)"/.exec(page)?.[1];
  if (!flowId) throw new Error('no sign-in form');
  const res = await fetch(`${s.url}/auth/v1/callback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow_id: flowId, action: 'sign_in', name: '', email, picture: '' }),
    redirect: 'manual',
  });
  return new URL(res.headers.get('location') ?? '', s.url);
}

async function exchange(c: SupabaseClient, back: URL): Promise<string> {
  const code = back.searchParams.get('code');
  if (!code) throw new Error(`no code on the way back: ${back.search}`);
  const session = await c.auth.exchangeCodeForSession(code);
  if (session.error || !session.data.user) throw session.error ?? new Error('no user');
  return session.data.user.id;
}

/**
 * A Google account signed in on a new client, through the local test provider's page. The
 * same email on another client is the same account.
 */
export async function googleAccount(
  s: Pick<StandIn, 'url' | 'anonKey'>,
  email: string,
): Promise<{ c: SupabaseClient; id: string }> {
  const c = client(s);
  const { data, error } = await c.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: callback, skipBrowserRedirect: true },
  });
  if (error || !data.url) throw error ?? new Error('no authorize url');
  return { c, id: await exchange(c, await onProviderPage(s, data.url, email)) };
}

/**
 * Links the Google identity of `email` to `c`'s user. Resolves with that user's id, or with
 * the `error_code` of the way back when the link is refused.
 */
export async function linkGoogle(
  s: Pick<StandIn, 'url'>,
  c: SupabaseClient,
  email: string,
): Promise<{ id: string } | { errorCode: string }> {
  const { data, error } = await c.auth.linkIdentity({
    provider: 'google',
    options: { redirectTo: callback, skipBrowserRedirect: true },
  });
  if (error || !data.url) throw error ?? new Error('no authorize url');
  const back = await onProviderPage(s, data.url, email);
  const refused = back.searchParams.get('error_code');
  return refused ? { errorCode: refused } : { id: await exchange(c, back) };
}

/** A line as the customer was shown it (what `place_order` takes). */
export interface ShownLine {
  product_id: string;
  quantity: number;
  unit_price: number;
  name: string;
  points: number;
}

/** The default line: 2 × l1 of the built-in catalog (8 500 FCFA, 40 points each). */
export const twoDownLights: ShownLine = {
  product_id: 'l1',
  quantity: 2,
  unit_price: 8500,
  name: 'Down Light COB 12W',
  points: 40,
};

/**
 * The named arguments of `place_order`: a delivery in Ouagadougou of two l1 paid with Orange
 * Money, shown as a Bronze customer sees it (17 000 + 1 500 fee, 80 lighting points).
 */
export function placement(id: string, extra: Record<string, unknown> = {}) {
  return {
    p_id: id,
    p_lines: [twoDownLights],
    p_delivery_mode: 'delivery',
    p_city: 'Ouagadougou',
    p_address: 'Secteur 15',
    p_pickup_point_id: null,
    p_customer_name: 'Awa',
    p_phone: '70000000',
    p_email: null,
    p_payment_method: 'orangeMoney',
    p_shown: {
      subtotal: 17000,
      delivery_fee: 1500,
      discount: 0,
      total: 18500,
      pts_lumineux: 80,
      pts_deco: 0,
    },
    p_device_created_at: '2026-12-20T19:11:26.120+01:00',
    ...extra,
  };
}

/** Places an order through the REST interface and fails the test when it is refused. */
export async function place(
  c: SupabaseClient,
  id: string,
  extra: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const { data, error } = await c.rpc('place_order', placement(id, extra));
  if (error) throw new Error(`place_order ${id}: ${error.code} ${error.message}`);
  return data as Record<string, unknown>;
}

/**
 * Stores an order and its lines directly as the database owner (what a client can no longer
 * do): for fixtures that need a given time or many rows fast. Lines are [product, quantity].
 */
export async function storeOrder(
  s: Pick<StandIn, 'sql'>,
  userId: string,
  id: string,
  createdAt: string,
  lines: [string, number][] = [],
): Promise<void> {
  await s.sql(
    `insert into public.orders (user_id, id, customer_name, phone, delivery_mode, city, address,
       payment_method, subtotal, delivery_fee, total, pts_lumineux, pts_deco, created_at)
     values ($1, $2, 'Awa', '70000000', 'delivery', 'Ouagadougou', 'Secteur 15', 'orangeMoney',
       20000, 1500, 21500, 40, 0, $3)`,
    [userId, id, createdAt],
  );
  for (const [productId, quantity] of lines) {
    await s.sql(
      `insert into public.order_items (user_id, order_id, product_id, quantity, unit_price)
       values ($1, $2, $3, $4, 8500)`,
      [userId, id, productId, quantity],
    );
  }
}

/** An order row with the 16 columns the app once wrote directly, in its order. */
export function orderRow(
  userId: string,
  id: string,
  createdAt: string,
  extra: Record<string, unknown> = {},
) {
  return {
    id,
    user_id: userId,
    customer_name: 'Awa',
    phone: '70000000',
    email: null,
    delivery_mode: 'delivery',
    address: 'Secteur 15',
    city: 'Ouagadougou',
    pickup_point_id: null,
    payment_method: 'orangeMoney',
    subtotal: 20000,
    delivery_fee: 1500,
    total: 21500,
    pts_lumineux: 40,
    pts_deco: 0,
    created_at: createdAt,
    ...extra,
  };
}

/** Raw HTTP against the stand-in, for what supabase-js never sends. */
export function raw(s: StandInHandle, path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', s.anonKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  return fetch(`${s.url}${path}`, { ...init, headers, redirect: 'manual' });
}
