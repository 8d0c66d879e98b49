import { createHash, randomBytes } from 'node:crypto';
import type { Db, Queryable, Row } from './db';
import { ApiError } from './errors';
import type { Keys } from './keys';
import { identityError, messagePage, providerPage, type Identity } from './local_provider';

export interface Reply {
  status: number;
  body: string | null;
  headers?: Record<string, string>;
  contentType?: string;
}

export interface AuthOptions {
  db: Db;
  keys: Keys;
  /** Lifetime of access tokens, in seconds. */
  expiresIn: number;
  /** The public base URL of the stand-in, for the token issuer and the form's address. */
  baseUrl: () => string;
  redirectAllowed: (url: string) => boolean;
}

const codeLifetimeMs = 5 * 60 * 1000;
const flowLifetimeMs = 10 * 60 * 1000;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const token = () => randomBytes(32).toString('base64url');
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });
const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : v == null ? null : String(v));

const userColumns =
  'id::text as id, email, is_anonymous, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, last_sign_in_at';

async function userJson(q: Queryable, u: Row): Promise<Record<string, unknown>> {
  const identities = await q.query(
    `select identity_id::text as identity_id, provider, provider_id, identity_data, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at, provider_id`,
    [u.id],
  );
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    phone: '',
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identities.rows.map((i) => ({
      identity_id: i.identity_id,
      id: i.provider_id,
      user_id: u.id,
      identity_data: i.identity_data,
      provider: i.provider,
      email: (i.identity_data as Record<string, unknown>).email ?? null,
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    is_anonymous: u.is_anonymous === true,
  };
}

/** The answer of a sign-in or refresh: a new access token beside `refresh` of session `sid`. */
async function sessionReply(
  o: AuthOptions,
  tx: Queryable,
  userId: string,
  method: string,
  sid: string,
  refresh: string,
) {
  const user = (await tx.query(`select ${userColumns} from auth.users where id = $1`, [userId]))
    .rows[0];
  if (!user) throw new ApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const now = Math.floor(Date.now() / 1000);
  const accessToken = await o.keys.sign(
    {
      iss: `${o.baseUrl()}/auth/v1`,
      aud: 'authenticated',
      sub: userId,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sid,
      is_anonymous: user.is_anonymous === true,
    },
    o.expiresIn,
    now,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: o.expiresIn,
    expires_at: now + o.expiresIn,
    refresh_token: refresh,
    user: await userJson(tx, user),
  };
}

/** A new session of `userId` with its first refresh token. */
async function startSession(o: AuthOptions, tx: Queryable, userId: string, method: string) {
  const s = await tx.query(
    'insert into auth.sessions (user_id, sign_in_method) values ($1, $2) returning id::text as id',
    [userId, method],
  );
  const sid = String(s.rows[0].id);
  const refresh = token();
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
    sha256(refresh),
    sid,
  ]);
  return sessionReply(o, tx, userId, method, sid, refresh);
}

function bodyObject(bodyText: string | null): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(bodyText || '{}');
  } catch {
    throw new ApiError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new ApiError(400, 'bad_json', 'The request body must be a JSON object');
  }
  return v as Record<string, unknown>;
}

/** The user session behind a bearer token, as the auth service checks it. */
async function sessionOf(o: AuthOptions, authorization: string | undefined) {
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  if (!m) throw new ApiError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims;
  try {
    claims = await o.keys.verify(m[1]);
  } catch (e) {
    throw new ApiError(403, 'bad_jwt', `invalid JWT: ${(e as Error).message}`);
  }
  if (
    claims.role !== 'authenticated' ||
    typeof claims.sub !== 'string' ||
    typeof claims.session_id !== 'string'
  ) {
    throw new ApiError(403, 'bad_jwt', 'invalid claim: missing sub or session_id claim');
  }
  return { userId: claims.sub, sessionId: claims.session_id };
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function signup(o: AuthOptions, bodyText: string | null): Promise<Reply> {
  const body = bodyObject(bodyText);
  if (body.email !== undefined || body.password !== undefined) {
    throw new ApiError(422, 'email_provider_disabled', 'Email signups are disabled');
  }
  if (body.phone !== undefined)
    throw new ApiError(422, 'phone_provider_disabled', 'Phone signups are disabled');
  const data = body.data ?? {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ApiError(400, 'validation_failed', 'data must be a JSON object');
  }
  const session = await o.db.transaction(async (tx) => {
    const u = await tx.query(
      `insert into auth.users (is_anonymous, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
       values (true, $1, $2, now()) returning id::text as id`,
      [JSON.stringify({ provider: 'anonymous', providers: ['anonymous'] }), JSON.stringify(data)],
    );
    return startSession(o, tx, String(u.rows[0].id), 'anonymous');
  });
  return json(200, session);
}

/** How long a spent refresh token still answers, for a client whose answer was lost. */
const reuseIntervalSeconds = 10;

// Each rotation's token is a keyed digest of the one it replaces, so the server keeps only
// hashes yet can hand the current token back to a client that retries with a recent one.
const nextRefresh = (o: AuthOptions, refresh: string) => o.keys.mac('refresh_token', refresh);

async function refreshGrant(o: AuthOptions, body: Record<string, unknown>): Promise<Reply> {
  const presented = body.refresh_token;
  if (typeof presented !== 'string' || !presented) {
    throw new ApiError(400, 'validation_failed', 'refresh_token is required');
  }
  const hash = sha256(presented);
  const outcome = await o.db.transaction(async (tx) => {
    const r = await tx.query(
      `select rt.revoked, rt.generation,
              coalesce(rt.revoked_at > now() - make_interval(secs => $2), false) as recent,
              s.id::text as session_id, s.user_id::text as user_id, s.sign_in_method
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
        where rt.token_hash = $1 for update of rt`,
      [hash, reuseIntervalSeconds],
    );
    const row = r.rows[0];
    if (!row) return null;
    const sid = String(row.session_id);
    const generation = Number(row.generation);
    const reply = (refresh: string) =>
      sessionReply(o, tx, String(row.user_id), String(row.sign_in_method), sid, refresh);
    if (!row.revoked) {
      const next = nextRefresh(o, presented);
      await tx.query(
        'update auth.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1',
        [hash],
      );
      await tx.query(
        'insert into auth.refresh_tokens (token_hash, session_id, generation) values ($1, $2, $3)',
        [sha256(next), sid, generation + 1],
      );
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [sid]);
      return reply(next);
    }
    if (row.recent) {
      // A retry after a lost answer: the session's current token, rotated no further.
      const current = (
        await tx.query(
          'select token_hash, generation from auth.refresh_tokens where session_id = $1 and not revoked',
          [sid],
        )
      ).rows[0];
      if (current) {
        let refresh = presented;
        for (let g = generation; g < Number(current.generation); g++)
          refresh = nextRefresh(o, refresh);
        if (sha256(refresh) === current.token_hash) return reply(refresh);
      }
    }
    // A spent token used again later was copied: every token of its session goes, the thief's
    // children included. Committed before the refusal, so the revocation stays.
    await tx.query(
      'update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now()) where session_id = $1',
      [sid],
    );
    return 'reused' as const;
  });
  if (outcome === null)
    throw new ApiError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  if (outcome === 'reused')
    throw new ApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return json(200, outcome);
}

function challengeOf(verifier: string, method: string): string {
  return method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
}

async function pkceGrant(o: AuthOptions, body: Record<string, unknown>): Promise<Reply> {
  const { auth_code: code, code_verifier: verifier } = body;
  if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
    throw new ApiError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  }
  // The code is spent by the first attempt, right or wrong.
  const outcome = await o.db.transaction(async (tx) => {
    const r = await tx.query(
      `update auth.flow_state set used_at = now()
        where auth_code_hash = $1 and used_at is null
        returning id, user_id::text as user_id, code_challenge, code_challenge_method,
                  auth_code_issued_at > now() - make_interval(secs => $2) as fresh`,
      [sha256(code), codeLifetimeMs / 1000],
    );
    const flow = r.rows[0];
    if (!flow)
      return new ApiError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    if (!flow.fresh) return new ApiError(400, 'flow_state_expired', 'Flow state has expired');
    if (challengeOf(verifier, String(flow.code_challenge_method)) !== flow.code_challenge) {
      return new ApiError(
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [flow.user_id]);
    return startSession(o, tx, String(flow.user_id), 'oauth');
  });
  if (outcome instanceof ApiError) throw outcome;
  return json(200, outcome);
}

/** The user row of a bearer token whose session still exists, as the auth service requires. */
async function signedInUser(o: AuthOptions, authorization: string | undefined): Promise<Row> {
  const { userId, sessionId } = await sessionOf(o, authorization);
  const gone = new ApiError(
    403,
    'session_not_found',
    'Session from session_id claim in JWT does not exist',
  );
  if (!uuidPattern.test(sessionId)) throw gone;
  const r = await o.db.query(
    `select ${userColumns} from auth.users
      where id = (select user_id from auth.sessions where id = $1 and user_id::text = $2)`,
    [sessionId, userId],
  );
  if (!r.rows[0]) throw gone;
  return r.rows[0];
}

async function getUser(o: AuthOptions, authorization: string | undefined): Promise<Reply> {
  return json(200, await userJson(o.db, await signedInUser(o, authorization)));
}

async function logout(
  o: AuthOptions,
  authorization: string | undefined,
  scope: string,
): Promise<Reply> {
  const { userId, sessionId } = await sessionOf(o, authorization);
  if (!uuidPattern.test(sessionId)) return { status: 204, body: null };
  if (scope === 'local') {
    await o.db.query('delete from auth.sessions where id = $1 and user_id::text = $2', [
      sessionId,
      userId,
    ]);
  } else if (scope === 'global') {
    await o.db.query('delete from auth.sessions where user_id::text = $1', [userId]);
  } else if (scope === 'others') {
    await o.db.query('delete from auth.sessions where user_id::text = $2 and id <> $1', [
      sessionId,
      userId,
    ]);
  } else {
    throw new ApiError(400, 'validation_failed', 'scope must be one of global, local, others');
  }
  return { status: 204, body: null };
}

const html = (status: number, body: string, headers: Record<string, string> = {}): Reply => ({
  status,
  body,
  contentType: 'text/html; charset=utf-8',
  headers: {
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'Referrer-Policy': 'no-referrer',
    ...headers,
  },
});

const flowGone = () =>
  html(
    400,
    messagePage(
      'Cette demande de connexion a expiré ou a déjà servi. Relancez la connexion depuis l’application.',
    ),
  );

const redirect = (target: URL): Reply => ({
  status: 302,
  body: null,
  headers: { Location: target.toString(), 'Cache-Control': 'no-store' },
});

/** Back to the app with an error, in the query and the fragment as the hosted service sends it. */
function redirectError(target: URL, error: string, code: string, description: string): Reply {
  const q = { error, error_code: code, error_description: description };
  for (const [k, v] of Object.entries(q)) target.searchParams.set(k, v);
  target.hash = new URLSearchParams(q).toString();
  return redirect(target);
}

/** Checks a sign-in or link request and records its PKCE flow; returns the flow's id. */
async function beginFlow(
  o: AuthOptions,
  params: URLSearchParams,
  linkUserId: string | null,
): Promise<string> {
  const provider = params.get('provider') ?? '';
  if (provider !== 'google') {
    throw new ApiError(
      400,
      'validation_failed',
      `Unsupported provider: provider ${provider || '(none)'} could not be found`,
    );
  }
  const redirectTo = params.get('redirect_to') ?? '';
  if (!o.redirectAllowed(redirectTo)) {
    throw new ApiError(
      400,
      'validation_failed',
      'redirect_to is missing or not an allowed redirect URL',
    );
  }
  const challenge = params.get('code_challenge') ?? '';
  const method = (params.get('code_challenge_method') ?? '').toLowerCase();
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || (method !== 's256' && method !== 'plain')) {
    throw new ApiError(
      400,
      'validation_failed',
      'The local backend serves the PKCE flow only: code_challenge (43 to 128 characters) and code_challenge_method s256 or plain are required',
    );
  }
  return o.db.transaction(async (tx) => {
    await tx.query("delete from auth.flow_state where created_at < now() - interval '1 day'");
    const r = await tx.query(
      `insert into auth.flow_state (provider, code_challenge, code_challenge_method, redirect_to, link_user_id)
       values ('google', $1, $2, $3, $4) returning id::text as id`,
      [challenge, method, redirectTo, linkUserId],
    );
    return String(r.rows[0].id);
  });
}

/** A flow still waiting for its identity, or null. */
async function pendingFlow(o: AuthOptions, flowId: string) {
  if (!uuidPattern.test(flowId)) return null;
  const r = await o.db.query(
    `select redirect_to, link_user_id::text as link_user_id from auth.flow_state
      where id = $1 and auth_code_hash is null and created_at > now() - make_interval(secs => $2)`,
    [flowId, flowLifetimeMs / 1000],
  );
  return r.rows[0] ?? null;
}

const emptyIdentity: Identity = { name: '', email: '', picture: '' };

/** The provider's page: for a new sign-in, or (`flow_id`) for a link begun by a signed-in user. */
async function authorize(o: AuthOptions, params: URLSearchParams): Promise<Reply> {
  const begun = params.get('flow_id');
  if (begun !== null) {
    if (!(await pendingFlow(o, begun))) return flowGone();
    return html(200, providerPage(begun, '/auth/v1/callback', emptyIdentity, null));
  }
  const id = await beginFlow(o, params, null);
  return html(200, providerPage(id, '/auth/v1/callback', emptyIdentity, null));
}

/** `linkIdentity`: the signed-in user's own flow, whose identity is added to that user. */
async function linkAuthorize(
  o: AuthOptions,
  params: URLSearchParams,
  authorization: string | undefined,
): Promise<Reply> {
  const user = await signedInUser(o, authorization);
  const id = await beginFlow(o, params, String(user.id));
  const url = `${o.baseUrl()}/auth/v1/authorize?${new URLSearchParams({ flow_id: id })}`;
  if (params.get('skip_http_redirect') === 'true') return json(200, { url });
  return redirect(new URL(url));
}

async function callback(o: AuthOptions, form: URLSearchParams): Promise<Reply> {
  const flowId = form.get('flow_id') ?? '';
  const flow = await pendingFlow(o, flowId);
  if (!flow) return flowGone();
  const target = new URL(String(flow.redirect_to));
  if (form.get('action') === 'cancel') {
    await o.db.query('delete from auth.flow_state where id = $1', [flowId]);
    return redirectError(
      target,
      'access_denied',
      'access_denied',
      'The user cancelled the sign-in',
    );
  }
  const identity: Identity = {
    name: (form.get('name') ?? '').trim(),
    email: (form.get('email') ?? '').trim(),
    picture: (form.get('picture') ?? '').trim(),
  };
  const problem = identityError(identity);
  if (problem) return html(400, providerPage(flowId, '/auth/v1/callback', identity, problem));

  const email = identity.email.toLowerCase();
  const sub = BigInt(`0x${sha256(email).slice(0, 16)}`).toString();
  const meta: Record<string, unknown> = {
    iss: 'https://accounts.google.com',
    sub,
    provider_id: sub,
    email,
    email_verified: true,
    phone_verified: false,
  };
  if (identity.name) Object.assign(meta, { full_name: identity.name, name: identity.name });
  if (identity.picture)
    Object.assign(meta, { avatar_url: identity.picture, picture: identity.picture });
  const code = token();
  const outcome = await o.db.transaction(async (tx) => {
    const claimed = await tx.query(
      'update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now() where id = $1 and auth_code_hash is null',
      [flowId, sha256(code)],
    );
    if (claimed.affected !== 1) return 'gone' as const;
    const existing = await tx.query(
      "select user_id::text as user_id from auth.identities where provider = 'google' and provider_id = $1",
      [email],
    );
    let userId = existing.rows[0]?.user_id as string | undefined;
    const linkTo = flow.link_user_id as string | null;
    if (linkTo && userId) {
      // The identity stays where it is; this flow is spent and the user it was for unchanged.
      await tx.query('delete from auth.flow_state where id = $1', [flowId]);
      return userId === linkTo
        ? 'Identity is already linked'
        : 'Identity is already linked to another user';
    }
    const appMeta = JSON.stringify({ provider: 'google', providers: ['google'] });
    if (userId) {
      await tx.query(
        'update auth.users set email = $2, raw_user_meta_data = $3, updated_at = now() where id = $1',
        [userId, email, JSON.stringify(meta)],
      );
      await tx.query(
        "update auth.identities set identity_data = $2, updated_at = now() where provider = 'google' and provider_id = $1",
        [email, JSON.stringify(meta)],
      );
    } else {
      if (linkTo) {
        userId = linkTo;
        await tx.query(
          `update auth.users set email = coalesce(nullif(email, ''), $2), is_anonymous = false,
                  raw_app_meta_data = raw_app_meta_data || $3, raw_user_meta_data = raw_user_meta_data || $4,
                  updated_at = now()
            where id = $1`,
          [userId, email, appMeta, JSON.stringify(meta)],
        );
      } else {
        const u = await tx.query(
          `insert into auth.users (email, is_anonymous, raw_app_meta_data, raw_user_meta_data)
           values ($1, false, $2, $3) returning id::text as id`,
          [email, appMeta, JSON.stringify(meta)],
        );
        userId = String(u.rows[0].id);
      }
      await tx.query(
        "insert into auth.identities (provider, provider_id, user_id, identity_data) values ('google', $1, $2, $3)",
        [email, userId, JSON.stringify(meta)],
      );
    }
    await tx.query('update auth.flow_state set user_id = $2 where id = $1', [flowId, userId]);
    return 'issued' as const;
  });
  if (outcome === 'gone') return flowGone();
  if (outcome !== 'issued')
    return redirectError(target, 'server_error', 'identity_already_exists', outcome);
  target.searchParams.set('code', code);
  return redirect(target);
}

/** The `/auth/v1` routes. `path` is the part after `/auth/v1`. */
export async function handleAuth(
  o: AuthOptions,
  method: string,
  path: string,
  params: URLSearchParams,
  authorization: string | undefined,
  bodyText: string | null,
): Promise<Reply> {
  const route = `${method} ${path}`;
  switch (route) {
    case 'POST /signup':
      return signup(o, bodyText);
    case 'POST /token': {
      const body = bodyObject(bodyText);
      const grant = params.get('grant_type');
      if (grant === 'refresh_token') return refreshGrant(o, body);
      if (grant === 'pkce') return pkceGrant(o, body);
      throw new ApiError(400, 'validation_failed', `Unsupported grant type: ${grant ?? '(none)'}`);
    }
    case 'GET /user':
      return getUser(o, authorization);
    case 'POST /logout':
      return logout(o, authorization, params.get('scope') ?? 'global');
    case 'GET /authorize':
      return authorize(o, params);
    case 'GET /user/identities/authorize':
      return linkAuthorize(o, params, authorization);
    case 'POST /callback':
      return callback(o, new URLSearchParams(bodyText ?? ''));
    case 'GET /settings':
      return json(200, {
        external: { anonymous_users: true, google: true, email: false, phone: false },
        disable_signup: false,
        mailer_autoconfirm: false,
        phone_autoconfirm: false,
      });
    case 'GET /health':
      return json(200, {
        name: 'Lumexo local auth',
        description: 'Local stand-in for the auth service',
      });
    default:
      throw new ApiError(404, 'not_found', `No auth route ${method} /auth/v1${path}`);
  }
}
