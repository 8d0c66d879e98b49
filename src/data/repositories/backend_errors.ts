/**
 * A failed backend call. `code` is the database's SQLSTATE or the REST interface's own code;
 * `status` is the HTTP status, 0 when no answer came back (no network, or nothing was sent).
 */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** Code of a user's request that was not sent: no session of that user, or no token renewable now. */
export const noUserToken = 'no_user_token';

export function missingUserToken(): BackendError {
  return new BackendError('No valid token of the user for this request', noUserToken, 0);
}

/**
 * True when sending the same request again cannot change the answer: the backend refused
 * what was asked (bad input, a broken rule, no right). A token that was missing or not taken
 * (HTTP 401), the rate limit, a failing server and a lost connection are worth another try.
 */
export function isRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, status } = error as { code?: unknown; status?: unknown };
  if (typeof code !== 'string' || !/^(22|23|42)/.test(code)) return false;
  return !(typeof status === 'number' && (status === 401 || status >= 500));
}
