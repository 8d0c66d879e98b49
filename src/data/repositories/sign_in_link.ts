import { Platform } from 'react-native';

/** True in the web build when this page is the popup the Google sign-in returns to. */
export function isLoginCallbackPopup(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  const { pathname, search } = window.location;
  if (!pathname.endsWith('/login-callback')) return false;
  return !!window.opener || /[?&](code|error)=/.test(search);
}

/** Query and fragment parameters of a link. */
export function linkParams(url: string): Record<string, string> {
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

/** The parameters of an incoming link, if it is our sign-in callback. */
export function callbackParams(url: string, callback: string): Record<string, string> | null {
  const base = (u: string) => u.split(/[?#]/)[0].replace(/\/+$/, '').toLowerCase();
  return base(url) === base(callback) ? linkParams(url) : null;
}

/** The Google identity the guest tried to link already has an account of its own. */
export const identityTaken = (params: Record<string, string>): boolean =>
  params.error_code === 'identity_already_exists';
