import { createHash, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { ApiError } from './errors';

export type Claims = JWTPayload & { role?: unknown; session_id?: unknown; is_anonymous?: unknown };

/** The roles a token may ask for; anything else is refused before the database is touched. */
export const apiRoles = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof apiRoles)[number];

const minSecretLength = 32;
const tenYears = 10 * 365 * 24 * 3600;
// The public key is a function of the secret alone, so it stays the same across restarts.
const anonKeyIssuedAt = Date.UTC(2025, 0, 1) / 1000;

/** Signs and checks the HS256 tokens of one stand-in. */
export class Keys {
  private readonly key: Uint8Array;
  readonly anonKey: string;

  private constructor(secret: string, anonKey: string) {
    this.key = new TextEncoder().encode(secret);
    this.anonKey = anonKey;
  }

  static async create(secret: string): Promise<Keys> {
    const keys = new Keys(secret, '');
    const ref = createHash('sha256').update(`ref:${secret}`).digest('hex').slice(0, 20);
    const anonKey = await keys.sign(
      { iss: 'supabase', ref, role: 'anon' },
      tenYears,
      anonKeyIssuedAt,
    );
    return new Keys(secret, anonKey);
  }

  sign(
    claims: Record<string, unknown>,
    expiresIn: number,
    iat = Math.floor(Date.now() / 1000),
  ): Promise<string> {
    return new SignJWT({ ...claims, iat, exp: iat + expiresIn })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(this.key);
  }

  /** A keyed digest of `text` under `purpose`: only this stand-in can compute it. */
  mac(purpose: string, text: string): string {
    return createHmac('sha256', this.key).update(`${purpose}\u0000${text}`).digest('base64url');
  }

  /** The claims of a token signed with this secret, or a PostgREST-style 401. */
  async verify(token: string): Promise<Claims & { role: ApiRole }> {
    let claims: Claims;
    try {
      claims = (await jwtVerify(token, this.key, { algorithms: ['HS256'] })).payload as Claims;
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw new ApiError(401, 'PGRST303', 'JWT expired');
      throw new ApiError(401, 'PGRST301', 'JWT could not be decoded or its signature is invalid');
    }
    if (!apiRoles.includes(claims.role as ApiRole)) {
      throw new ApiError(
        401,
        'PGRST301',
        'JWT role is not one of anon, authenticated, service_role',
      );
    }
    return claims as Claims & { role: ApiRole };
  }
}

/**
 * The JWT secret: `JWT_SECRET` if set, else the one generated on the first
 * start and kept (owner-readable only) in the data folder; a fresh one per run
 * without a folder.
 */
export function loadSecret(dataDir: string | null, fromEnv = process.env.JWT_SECRET): string {
  if (fromEnv) {
    if (fromEnv.length < minSecretLength)
      throw new Error(`JWT_SECRET must be at least ${minSecretLength} characters long.`);
    return fromEnv;
  }
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = join(dataDir, 'jwt_secret');
  if (existsSync(file)) {
    // A short secret lets anyone sign a service_role token: the kept one obeys the same rule.
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length < minSecretLength) {
      throw new Error(
        `The JWT secret kept in ${file} is shorter than ${minSecretLength} characters. ` +
          `Put a secret of at least ${minSecretLength} characters in it, set JWT_SECRET, or move ` +
          `the file away to have a new one generated (tokens signed with the old one stop working).`,
      );
    }
    return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
