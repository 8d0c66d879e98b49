// The client's code is a chunk of its own, loaded by the shell's chunk (supabase_client_supply):
// a chunk the start-up bundle loaded itself would be fetched with it, on every visit. A call
// that needs the client before the shell's chunk has run waits for it.

type ClientCode = typeof import('./supabase_client');

let fetchCode: (() => Promise<ClientCode>) | null = null;
const waiting: ((fetch: () => Promise<ClientCode>) => void)[] = [];

export const loadSupabaseClient = (): Promise<ClientCode> =>
  fetchCode
    ? fetchCode()
    : new Promise<() => Promise<ClientCode>>((resolve) => waiting.push(resolve)).then((fetch) =>
        fetch(),
      );

/** Called by the shell's chunk, which holds the import of the client's code. */
export function supplySupabaseClient(fetch: () => Promise<ClientCode>): void {
  fetchCode = fetch;
  waiting.splice(0).forEach((resolve) => resolve(fetch));
}
