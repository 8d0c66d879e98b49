import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

export interface QueryResult {
  rows: Row[];
  affected: number;
}

export interface Queryable {
  query(text: string, params?: unknown[]): Promise<QueryResult>;
  /** Several statements, no parameters (migrations, seed). */
  exec(sql: string): Promise<void>;
}

/** One database, embedded or on a server; every request runs in one `transaction`. */
export interface Db extends Queryable {
  readonly engine: 'PGlite' | 'PostgreSQL';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** PGlite in a folder, or in memory when `dataDir` is null. */
export async function openPglite(dataDir: string | null): Promise<Db> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  const run = async (q: Pick<PGlite, 'query'>, text: string, params?: unknown[]) => {
    const r = await q.query<Row>(text, params);
    return { rows: r.rows, affected: r.affectedRows ?? 0 };
  };
  // PGlite is one connection for everyone. A transaction whose COMMIT fails stays open and
  // aborted, refusing every later statement, so a failed one is rolled back again before the
  // next caller gets the connection (a rollback outside a transaction only warns).
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn);
    queue = next.catch(() => {});
    return next;
  };
  return {
    engine: 'PGlite',
    query: (text, params) => exclusive(() => run(db, text, params)),
    exec: (sql) =>
      exclusive(async () => {
        await db.exec(sql);
      }),
    transaction: (fn) =>
      exclusive(async () => {
        try {
          return await db.transaction((tx) =>
            fn({
              query: (text, params) => run(tx, text, params),
              exec: async (sql) => {
                await tx.exec(sql);
              },
            }),
          );
        } catch (e) {
          await db.exec('rollback').catch(() => {});
          throw e;
        }
      }),
    close: () => exclusive(() => db.close()),
  };
}

// int8 as a plain number while it is exact, as PGlite hands it out by itself.
function parseInt8(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? parseInt8
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The URL's own user wins; without one, PGUSER or the OS user (peer authentication
 * over a socket), also where USER is unset, as under some CI runners.
 */
function withUser(connectionString: string): string {
  let url: URL;
  try {
    url = new URL(connectionString);
  } catch {
    return connectionString;
  }
  if (!url.username && !url.searchParams.has('user')) {
    url.searchParams.set('user', process.env.PGUSER ?? userInfo().username);
  }
  return url.toString();
}

/** A PostgreSQL database through a small pool. `onClose` runs after the pool has ended. */
export function openPostgres(connectionString: string, onClose?: () => Promise<void>): Db {
  const pool = new pg.Pool({
    connectionString: withUser(connectionString),
    max: 10,
    types: pgTypes,
  });
  // An idle client losing its server must not take the process down.
  pool.on('error', () => {});
  const run = async (q: pg.Pool | pg.PoolClient, text: string, params?: unknown[]) => {
    const r = await q.query(text, params);
    return { rows: r.rows as Row[], affected: r.rowCount ?? 0 };
  };
  return {
    engine: 'PostgreSQL',
    query: (text, params) => run(pool, text, params),
    exec: async (sql) => {
      await pool.query(sql);
    },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn({
          query: (text, params) => run(client, text, params),
          exec: async (sql) => {
            await client.query(sql);
          },
        });
        await client.query('commit');
        client.release();
        return result;
      } catch (e) {
        // A client that cannot even roll back is dropped from the pool, not handed to the next request.
        const broken = await client.query('rollback').then(
          () => undefined,
          (err: Error) => err,
        );
        client.release(broken);
        throw e;
      }
    },
    async close() {
      await pool.end();
      await onClose?.();
    },
  };
}

/**
 * A new, empty database on the server of `adminUrl`, dropped again by `close`.
 * Its name is generated here, never taken from input.
 */
export async function openFreshPostgres(adminUrl: string): Promise<Db> {
  const name = `lumexo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: withUser(adminUrl) });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(withUser(adminUrl));
  url.pathname = `/${name}`;
  return openPostgres(url.toString(), async () => {
    const c = new pg.Client({ connectionString: withUser(adminUrl) });
    await c.connect();
    try {
      await c.query(`drop database if exists "${name}" with (force)`);
    } finally {
      await c.end();
    }
  });
}
