import * as supabaseClient from './supabase_client';

// A phone's bundle holds the client from the start (supabase_client_loader.web.ts fetches it).
export const loadSupabaseClient = (): Promise<typeof supabaseClient> =>
  Promise.resolve(supabaseClient);
