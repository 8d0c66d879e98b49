import { openFreshPostgres, openPglite, type Db, type Queryable, type Row } from './db';
import { ApiError } from './errors';
import { Keys, loadSecret } from './keys';
import type { Limits } from './limits';
import { applySeed, migrate } from './migrate';
import { StandInServer } from './server';
import { SchemaCatalog, ident } from './catalog';

export interface Seed {
  /** Rows of "products", replacing the built-in ones; missing columns take their defaults. */
  products?: Record<string, unknown>[];
  /** Rows of "pickup_points", replacing the built-in ones. */
  pickupPoints?: Record<string, unknown>[];
}

export interface StandInOptions {
  /** Lifetime of access tokens in seconds (3600 by default). */
  expiresIn?: number;
  /** A PostgreSQL server to run on; a fresh database is made there and dropped by `stop`. PGlite in memory otherwise. */
  databaseUrl?: string;
  seed?: Seed;
  /** What one request may ask (body size, JSON depth, embedding depth, rows, answer size, statement time). */
  limits?: Partial<Limits>;
  /** Extra allowed sign-in redirect targets: scheme, host, port and a path at or under which they lie. */
  redirectUrls?: string[];
}

/**
 * A running stand-in, for scripting backends that are fine, empty, slow, failing or unreachable.
 * The switches take effect at once in-process; await them, as the child-process variant needs.
 */
export interface StandIn {
  url: string;
  anonKey: string;
  /** Empties every table (users and sessions included) and seeds again. */
  reset(seed?: Seed): Promise<void>;
  /** Every request answers 503 with a JSON error, like an unreachable backend behind a gateway. */
  setFailAll(on: boolean): void | Promise<void>;
  /** Each answer waits this long first. */
  setDelay(ms: number): void | Promise<void>;
  stop(): Promise<void>;
  /** A query as the database owner, for assertions. */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Stops listening (clients get a network error); back on the same port when false. */
  setOffline(on: boolean): Promise<void> | void;
}

export interface StandInHandle extends StandIn {
  readonly db: Db;
  readonly keys: Keys;
  readonly server: StandInServer;
}

async function insertRows(
  tx: Queryable,
  catalog: SchemaCatalog,
  tableName: string,
  rows: Record<string, unknown>[],
) {
  const table = catalog.table(tableName);
  for (const row of rows) {
    const names = Object.keys(row);
    for (const n of names) {
      if (!table.columns.has(n))
        throw new ApiError(400, 'PGRST204', `Could not find the '${n}' column of '${tableName}'`);
    }
    const t = `public.${ident(tableName)}`;
    const cols = names.map(ident).join(', ');
    await tx.query(
      names.length
        ? `insert into ${t} (${cols}) select ${cols} from json_populate_record(null::${t}, $1::json)`
        : `insert into ${t} default values`,
      names.length ? [JSON.stringify(row)] : [],
    );
  }
}

/** Seeds with the built-in data, then replaces what `seed` gives. */
export async function seedDatabase(
  db: Db,
  seed: Seed | undefined,
  known?: SchemaCatalog,
): Promise<void> {
  await applySeed(db);
  if (!seed?.products && !seed?.pickupPoints) return;
  const catalog = known ?? (await SchemaCatalog.load(db));
  await db.transaction(async (tx) => {
    if (seed.products) {
      await tx.query('delete from public.products');
      await insertRows(tx, catalog, 'products', seed.products);
    }
    if (seed.pickupPoints) {
      await tx.query('delete from public.pickup_points');
      await insertRows(tx, catalog, 'pickup_points', seed.pickupPoints);
    }
  });
}

/** Serves `db` (already migrated and seeded) on `port`, with the switches and helpers of a `StandIn`. */
export async function serveStandIn(
  db: Db,
  keys: Keys,
  options: StandInOptions & { port?: number; host?: string },
): Promise<StandInHandle> {
  const server = new StandInServer({
    db,
    keys,
    expiresIn: options.expiresIn ?? 3600,
    limits: options.limits,
    redirectUrls: options.redirectUrls,
  });
  const url = await server.listen(options.port ?? 0, options.host);
  return {
    url,
    anonKey: keys.anonKey,
    db,
    keys,
    server,
    async reset(seed) {
      const tables = server.schema.tableNames().map((t) => `public.${ident(t)}`);
      await db.exec(
        `truncate ${[...tables, 'auth.users', 'auth.flow_state'].join(', ')} restart identity cascade`,
      );
      await seedDatabase(db, seed, server.schema);
    },
    setFailAll: (on) => {
      server.failAll = on;
    },
    setDelay: (ms) => {
      server.delayMs = Math.max(0, ms);
    },
    setOffline: (on) => server.setOffline(on),
    async sql(text, params) {
      return (await db.query(text, params)).rows as Row[];
    },
    async stop() {
      await server.close();
      await db.close();
    },
  };
}

/** Starts a stand-in in this process on a free loopback port, on a fresh, migrated and seeded database. */
export async function startStandIn(options: StandInOptions = {}): Promise<StandInHandle> {
  const db = options.databaseUrl
    ? await openFreshPostgres(options.databaseUrl)
    : await openPglite(null);
  try {
    await migrate(db);
    await seedDatabase(db, options.seed);
    return await serveStandIn(db, await Keys.create(loadSecret(null, '')), options);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}
