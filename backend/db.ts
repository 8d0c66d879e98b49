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
  /**
   * Runs `fn` in one transaction. Transactions waiting for a connection are served one per
   * `owner` in turn (a user, or a client address), so a burst from one owner never queues
   * another owner's request behind all of its own.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, owner?: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * At most `slots` tasks at once; waiting tasks are taken one owner at a time, round robin,
 * each owner's own tasks in the order they came. A task starts only once the I/O already
 * waiting has been read: on PGlite a task runs in this very thread, and started at once it would
 * keep another owner's request, still being read, from ever reaching the queue.
 */
export class FairQueue {
  // Insertion order is the turn: an owner served goes to the back.
  private readonly waiting = new Map<string, (() => Promise<void>)[]>();
  private running = 0;
  private starting = false;

  constructor(private readonly slots: number) {}

  run<T>(owner: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task = () => fn().then(resolve, reject);
      const mine = this.waiting.get(owner);
      if (mine) mine.push(task);
      else this.waiting.set(owner, [task]);
      this.startSoon();
    });
  }

  private startSoon(): void {
    if (this.starting) return;
    this.starting = true;
    setImmediate(() => {
      this.starting = false;
      this.start();
    });
  }

  private start(): void {
    while (this.running < this.slots && this.waiting.size > 0) {
      const [owner, tasks] = this.waiting.entries().next().value!;
      const task = tasks.shift()!;
      this.waiting.delete(owner);
      if (tasks.length > 0) this.waiting.set(owner, tasks);
      this.running++;
      void task().finally(() => {
        this.running--;
        this.startSoon();
      });
    }
  }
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
  const queue = new FairQueue(1);
  const exclusive = <T>(fn: () => Promise<T>, owner = ''): Promise<T> => queue.run(owner, fn);
  return {
    engine: 'PGlite',
    query: (text, params) => exclusive(() => run(db, text, params)),
    exec: (sql) =>
      exclusive(async () => {
        await db.exec(sql);
      }),
    transaction: (fn, owner) =>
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
      }, owner),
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
  const connections = 10;
  const pool = new pg.Pool({
    connectionString: withUser(connectionString),
    max: connections,
    types: pgTypes,
  });
  // Transactions leave a connection for the plain queries (sign-ins, migrations).
  const turns = new FairQueue(connections - 1);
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
    transaction: (fn, owner = '') => turns.run(owner, () => inTransaction(fn)),
    async close() {
      await pool.end();
      await onClose?.();
    },
  };

  async function inTransaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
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
  }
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
