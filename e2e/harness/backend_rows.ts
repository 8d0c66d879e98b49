import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { Row } from './stand_in';

export interface StoredSession {
  userId: string;
  accessToken: string;
  isAnonymous: boolean;
  email: string | null;
}

/** The session the app keeps in the browser's storage ("sb-<host>-auth-token"), if any. */
export async function storedSession(page: Page): Promise<StoredSession | null> {
  const raw = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (/^sb-.+-auth-token$/.test(key)) return localStorage.getItem(key);
    }
    return null;
  });
  if (!raw) return null;
  const session = JSON.parse(raw) as {
    access_token?: string;
    user?: { id?: string; is_anonymous?: boolean; email?: string | null };
  };
  if (!session.access_token || !session.user?.id) return null;
  return {
    userId: session.user.id,
    accessToken: session.access_token,
    isAnonymous: session.user.is_anonymous === true,
    email: session.user.email ?? null,
  };
}

/** A backend client acting as the user of that access token, as the app itself would. */
export function clientAs(url: string, anonKey: string, accessToken: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    realtime: { transport: WebSocket as never },
  });
}

/** The user's orders with their lines, newest first, read through the REST interface. */
export async function ordersOf(client: SupabaseClient, userId: string): Promise<Row[]> {
  const { data, error } = await client
    .from('orders')
    .select('*, order_items(*)')
    .eq('user_id', userId)
    .order('created_at', { ascending: false });
  if (error) throw new Error(`Reading orders failed: ${error.message}`);
  return (data ?? []) as Row[];
}
