// A backend client per start of the app, as each run of it has one: the former one is closed
// (its timers and listeners end) before the next is made.
import { nodeFetch } from '../../backend/testing_process';
import { Backend } from '../data/repositories/supabase_service';

export async function restarted(former: Backend): Promise<Backend> {
  await former.close();
  return new Backend();
}

/** The next start over a stand-in: a new client, and a session (a stored one, or a new guest). */
export async function startedOver(
  former: Backend,
  standIn: { url: string; anonKey: string },
  fetchImpl: typeof fetch = nodeFetch as typeof fetch,
): Promise<Backend> {
  const next = await restarted(former);
  await next.initialize({
    url: standIn.url,
    anonKey: standIn.anonKey,
    fetch: fetchImpl,
    callbackUrl: 'lumexo://login-callback',
  });
  return next;
}
