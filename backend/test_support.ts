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

/** An order row with the 16 columns the app writes, in its order. */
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
