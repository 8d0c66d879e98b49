import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const controlFileBytes = 8192;

/**
 * What is missing or broken (named from inside `pgdata`) in a PGlite folder that holds a database, or null when it looks
 * whole (or holds nothing yet). Checked before PGlite opens it: PGlite makes a new database over
 * a folder without PG_VERSION, losing the old one, and dies with bare engine messages on the rest.
 */
export function pgDataDamage(pgdata: string): string | null {
  if (!existsSync(pgdata) || readdirSync(pgdata).length === 0) return null;
  const version = join(pgdata, 'PG_VERSION');
  if (!existsSync(version) || statSync(version).size === 0) return 'PG_VERSION is missing or empty';
  const control = join(pgdata, 'global', 'pg_control');
  if (!existsSync(control) || statSync(control).size !== controlFileBytes)
    return 'global/pg_control is missing or truncated';
  const wal = join(pgdata, 'pg_wal');
  if (!existsSync(wal) || !readdirSync(wal).some((f) => /^[0-9A-F]{24}$/.test(f)))
    return 'pg_wal holds no write-ahead log';
  return null;
}

/** A refusal to start on a damaged data folder that says what is damaged and how to start afresh. */
export function damagedDataDir(dataDir: string, part: string, cause?: unknown): Error {
  const said = cause === undefined ? '' : ` (${String((cause as Error)?.message ?? cause)})`;
  return new Error(
    `The data folder ${dataDir} is damaged: ${part}${said}. Nothing was deleted. ` +
      `To start afresh with a new database, move the folder away (for instance ` +
      `mv ${dataDir} ${dataDir}.damaged) and start again.`,
  );
}
