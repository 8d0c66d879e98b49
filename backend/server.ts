import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleAuth, type Reply } from './auth';
import { SchemaCatalog } from './catalog';
import type { Db, Queryable } from './db';
import { ApiError, toApiError } from './errors';
import type { Keys } from './keys';
import { checkJsonDepth, defaultLimits, type Limits } from './limits';
import { executeRest, type RestMethod } from './rest';
import { executeRpc, FunctionCatalog } from './rpc';

export interface ServerOptions {
  db: Db;
  keys: Keys;
  /** Lifetime of access tokens, in seconds. */
  expiresIn: number;
  /** What one request may ask; the rest take their defaults. */
  limits?: Partial<Limits>;
  /**
   * Redirect targets of the sign-in beyond loopback web addresses and the app's own schemes:
   * a scheme, host and port, and the path at or under which the target must lie.
   */
  redirectUrls?: readonly string[];
}

const appSchemes = ['lumexo:'];
const loopbackHosts = ['localhost', '127.0.0.1', '[::1]'];

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Expose-Headers':
    'Content-Range, Content-Location, Location, Preference-Applied, X-Supabase-Api-Version',
  'Access-Control-Max-Age': '600',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The HTTP face of the stand-in: `/auth/v1` and `/rest/v1` on one port, with switches for tests. */
export class StandInServer {
  private readonly server: Server;
  private catalog: SchemaCatalog | null = null;
  private functions: FunctionCatalog | null = null;
  private readonly limits: Limits;
  private readonly redirectBases: RedirectBase[];
  private port = 0;
  private host = '127.0.0.1';
  private listening = false;
  failAll = false;
  delayMs = 0;

  constructor(private readonly o: ServerOptions) {
    this.limits = { ...defaultLimits, ...o.limits };
    this.redirectBases = (o.redirectUrls ?? []).map(redirectBase);
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server.keepAliveTimeout = 5000;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The served schema, read from the database on the first `listen`. */
  get schema(): SchemaCatalog {
    if (!this.catalog) throw new Error('The stand-in is not listening yet');
    return this.catalog;
  }

  async listen(port: number, host = this.host): Promise<string> {
    this.catalog ??= await SchemaCatalog.load(this.o.db);
    this.functions ??= await FunctionCatalog.load(this.o.db);
    this.host = host;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.listening = true;
    return this.url;
  }

  /** Offline: stop listening and cut every connection; back online on the same host and port. */
  async setOffline(on: boolean): Promise<void> {
    if (on && this.listening) {
      this.listening = false;
      const closed = new Promise<void>((r) => this.server.close(() => r()));
      this.server.closeAllConnections();
      await closed;
    } else if (!on && !this.listening) {
      await this.listen(this.port);
    }
  }

  async close(): Promise<void> {
    await this.setOffline(true);
  }

  private redirectAllowed = (target: string): boolean => {
    let u: URL;
    try {
      u = new URL(target);
    } catch {
      return false;
    }
    if (appSchemes.includes(u.protocol)) return true;
    if ((u.protocol === 'http:' || u.protocol === 'https:') && loopbackHosts.includes(u.hostname))
      return true;
    return this.redirectBases.some((base) => underBase(u, base));
  };

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://local');
    const isAuth = url.pathname.startsWith('/auth/v1/');
    const send = (r: Reply) => {
      const headers: Record<string, string> = {
        ...corsHeaders,
        ...(isAuth ? { 'X-Supabase-Api-Version': '2024-01-01' } : {}),
        ...(r.headers ?? {}),
      };
      if (r.body !== null)
        headers['Content-Type'] = r.contentType ?? 'application/json; charset=utf-8';
      res.writeHead(r.status, headers);
      res.end(req.method === 'HEAD' ? undefined : (r.body ?? undefined));
    };
    const fail = (e: unknown, anonymous = false) => {
      const err = toApiError(e, anonymous);
      send({ status: err.status, body: JSON.stringify(err.body(isAuth)) });
    };

    if (req.method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        ...corsHeaders,
        'Access-Control-Allow-Headers':
          typeof asked === 'string'
            ? asked
            : 'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, x-client-info',
      });
      res.end();
      return;
    }
    if (this.delayMs > 0) await sleep(this.delayMs);
    if (this.failAll) {
      req.resume();
      send({
        status: 503,
        // No wait before the client's own retries: the failure is the point.
        headers: { 'Retry-After': '0' },
        body: JSON.stringify(
          new ApiError(
            503,
            'PGRST001',
            'Service unavailable (test switch of the local backend)',
          ).body(isAuth),
        ),
      });
      return;
    }

    let bodyText: string | null;
    try {
      bodyText = await this.readBody(req);
    } catch (e) {
      fail(e);
      // Stop reading an oversized upload once the answer is out.
      res.on('finish', () => req.destroy());
      return;
    }
    try {
      if (bodyText) checkJsonDepth(bodyText, this.limits.jsonDepth);
    } catch (e) {
      fail(e);
      return;
    }

    try {
      if (isAuth) {
        const path = url.pathname.slice('/auth/v1'.length);
        // The browser opens these two pages itself, without the public key.
        const browserPage =
          (req.method === 'GET' && path === '/authorize') ||
          (req.method === 'POST' && path === '/callback');
        if (!browserPage) await this.apiKey(req);
        send(
          await handleAuth(
            this.authOptions,
            req.method ?? 'GET',
            path,
            url.searchParams,
            header(req, 'authorization'),
            bodyText,
          ),
        );
        return;
      }
      const m = /^\/rest\/v1\/(rpc\/)?([^/]+)$/.exec(url.pathname);
      if (!m) {
        throw new ApiError(
          404,
          'PGRST125',
          `Invalid path specified in request URL: ${url.pathname}`,
        );
      }
      let name: string;
      try {
        name = decodeURIComponent(m[2]);
      } catch {
        throw new ApiError(400, 'PGRST100', 'Malformed percent-encoding in the table name');
      }
      url.searchParams.delete('apikey');
      const method = req.method as RestMethod;
      if (m[1]) {
        if (method === 'GET' || method === 'HEAD') {
          throw new ApiError(
            400,
            'PGRST100',
            'A function called with GET is not served by the local backend',
          );
        }
        if (method !== 'POST') {
          throw new ApiError(405, 'PGRST101', 'For functions, only GET and POST verbs are allowed');
        }
        const functions = this.functions!;
        await this.rest(req, method, `/rpc/${name}`, bodyText, send, fail, (tx, body) =>
          executeRpc(functions, tx, this.limits, { name, body, bodyText }),
        );
        return;
      }
      if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
      const catalog = this.schema;
      await this.rest(req, method, `/${name}`, bodyText, send, fail, (tx, body) =>
        executeRest(catalog, tx, this.limits, {
          method,
          table: name,
          params: url.searchParams,
          prefer: header(req, 'prefer'),
          accept: header(req, 'accept'),
          bodyText,
          body,
        }),
      );
    } catch (e) {
      fail(e);
    }
  }

  private get authOptions() {
    return {
      db: this.o.db,
      keys: this.o.keys,
      expiresIn: this.o.expiresIn,
      baseUrl: () => this.url,
      redirectAllowed: this.redirectAllowed,
    };
  }

  /** The gateway's check: every API call carries a key signed with this stand-in's secret. */
  private async apiKey(req: IncomingMessage) {
    // Like the gateway: a header, or an `apikey` query parameter.
    const key =
      header(req, 'apikey') ??
      new URL(req.url ?? '/', 'http://local').searchParams.get('apikey') ??
      undefined;
    if (!key) {
      throw new ApiError(
        401,
        'no_api_key',
        'No API key found in request',
        null,
        'No `apikey` request header or url param was found.',
      );
    }
    try {
      const claims = await this.o.keys.verify(key);
      if (claims.role === 'anon' || claims.role === 'service_role') return claims;
    } catch {
      // reported below
    }
    throw new ApiError(
      401,
      'invalid_api_key',
      'Invalid API key',
      null,
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  }

  /** Runs `run` in one transaction as the request's role, with its claims, as PostgREST does. */
  private async rest(
    req: IncomingMessage,
    method: RestMethod,
    path: string,
    bodyText: string | null,
    send: (r: Reply) => void,
    fail: (e: unknown, anonymous?: boolean) => void,
    run: (tx: Queryable, body: unknown) => Promise<Reply>,
  ): Promise<void> {
    const apiClaims = await this.apiKey(req);
    const bearer = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization') ?? '');
    if (header(req, 'authorization') !== undefined && !bearer) {
      throw new ApiError(401, 'PGRST301', 'Authorization header must be "Bearer <token>"');
    }
    const claims = bearer ? await this.o.keys.verify(bearer[1]) : apiClaims;
    const profile = header(
      req,
      method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
    );
    if (profile !== undefined && profile !== 'public') {
      throw new ApiError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        'Only the following schemas are exposed: public',
      );
    }
    let body: unknown = null;
    if (method === 'POST' || method === 'PATCH') {
      const type = (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') {
        throw new ApiError(
          415,
          'PGRST107',
          `Content-Type not acceptable: ${type || '(none)'}`,
          null,
          'Send application/json',
        );
      }
      try {
        body = JSON.parse(bodyText ?? '');
      } catch {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
      }
    }
    try {
      // One transaction per request, as the token's role, so the policies decide what it sees;
      // requests wait for the database in turn per user (or per address without one).
      const owner =
        typeof claims.sub === 'string' ? `user:${claims.sub}` : `addr:${req.socket.remoteAddress}`;
      const r = await this.o.db.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.method', $3, true), set_config('request.path', $4, true),
                  set_config('statement_timeout', $5, true)`,
          [claims.role, JSON.stringify(claims), method, path, String(this.limits.statementMs)],
        );
        return run(tx, body);
      }, owner);
      send(r);
    } catch (e) {
      fail(e, claims.role === 'anon');
    }
  }

  private readBody(req: IncomingMessage): Promise<string | null> {
    const limit = this.limits.bodyBytes;
    if (req.method !== 'POST' && req.method !== 'PATCH' && req.method !== 'PUT') {
      req.resume();
      return Promise.resolve(null);
    }
    const tooLarge = () => new ApiError(413, 'PGRST102', `Request body larger than ${limit} bytes`);
    if (Number(req.headers['content-length'] ?? 0) > limit) return Promise.reject(tooLarge());
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limit) {
          req.pause();
          reject(tooLarge());
        } else chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }
}

interface RedirectBase {
  url: URL;
  /** Written with an empty port (`http://192.168.1.20:`): any port of that host. */
  anyPort: boolean;
}

function redirectBase(entry: string): RedirectBase {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw new Error(`AUTH_REDIRECT_URLS: "${entry}" is not an absolute URL`);
  }
  return { url, anyPort: url.port === '' && /^[^:/?#]+:\/\/[^/?#]*:(?:[/?#]|$)/.test(entry) };
}

/**
 * Whether `target` lies under an allowed `base`: the same scheme, host and port, no user
 * part, and a path equal to the base's or below it. Compared parsed, never as text, so
 * `http://host:8081@elsewhere/` is not under `http://host:8081`.
 */
function underBase(target: URL, { url: base, anyPort }: RedirectBase): boolean {
  if (target.username || target.password) return false;
  if (target.protocol !== base.protocol || target.hostname !== base.hostname) return false;
  if (!anyPort && target.port !== base.port) return false;
  const path = base.pathname.replace(/\/+$/, '');
  return path === '' || target.pathname === path || target.pathname.startsWith(`${path}/`);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}
