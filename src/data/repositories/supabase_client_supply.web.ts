import { supplySupabaseClient } from './supabase_client_loader.web';

// Imported from here, in the shell's chunk, the client's chunk is fetched only when a call first
// needs it, and never with the start-up bundle.
supplySupabaseClient(() => import('./supabase_client'));
