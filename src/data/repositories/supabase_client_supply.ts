// A phone's bundle holds the client from the start (supabase_client_loader.ts): nothing to supply.
export {};
