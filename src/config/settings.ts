// Each setting is read once, when this module loads. Expo inlines
// EXPO_PUBLIC_* values at build time, so they must be read by their full name.

/** Base URL of the Supabase project. Defaults to the local stand-in of `npm run backend`. */
export const supabaseUrl: string = process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:54321';

/**
 * Public anonymous key of the project (a JWT). No default: without it the app
 * runs on its built-in catalog and device-stored data, and backend calls fail.
 */
export const supabaseAnonKey: string = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || '';

/** Link the browser returns to after a Google sign-in on native builds. */
export const authCallbackUrl: string =
  process.env.EXPO_PUBLIC_AUTH_CALLBACK_URL || 'lumexo://login-callback';
