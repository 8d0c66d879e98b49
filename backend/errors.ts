/**
 * The one error of the stand-in. REST answers render it the way PostgREST does
 * ({code, message, details, hint}); auth answers add the keys the auth client
 * reads (`msg`, `error_code`).
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(forAuth: boolean): Record<string, unknown> {
    const base = { code: this.code, message: this.message, details: this.details, hint: this.hint };
    return forAuth ? { ...base, error_code: this.code, msg: this.message } : base;
  }
}

interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(e: unknown): e is PgError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgError).code)
  );
}

// PostgREST's mapping from SQLSTATE to HTTP status.
function statusOf(sqlstate: string, anonymous: boolean): number {
  // A function's own status: SQLSTATE PTxyz answers HTTP xyz.
  if (/^PT[1-5]\d\d$/.test(sqlstate)) return Number(sqlstate.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    '42501': anonymous ? 401 : 403,
    // The stand-in's own caps on one answer: the request asks too much, it may ask less.
    '54000': 400,
  };
  if (sqlstate in exact) return exact[sqlstate];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[sqlstate.slice(0, 2)] ?? 400;
}

/** Any thrown value as an ApiError: database errors keep their SQLSTATE in `code`. */
export function toApiError(e: unknown, anonymous = false): ApiError {
  if (e instanceof ApiError) return e;
  if (isPgError(e)) {
    return new ApiError(
      statusOf(e.code, anonymous),
      e.code,
      e.message,
      e.detail ?? null,
      e.hint ?? null,
    );
  }
  return new ApiError(
    500,
    'PGRSTX00',
    'Internal error of the local backend',
    String((e as Error)?.message ?? e),
  );
}
