/*
 * Brings a database up to date from the SQL files on disk. `migrate` runs the platform file on
 * every call, then reads the recorded versions and applies the files whose version is missing.
 * `applySeed` is separate, so the caller decides whether to load the seed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';

const root = join(__dirname, '..');
export const migrationsDir = join(root, 'supabase', 'migrations');
export const seedFile = join(root, 'supabase', 'seed.sql');
const platformFile = join(__dirname, 'platform.sql');

/** Applies the platform schema and every migration not yet applied. Returns true on a fresh database. */
export async function migrate(db: Db): Promise<boolean> {
  await db.exec(readFileSync(platformFile, 'utf8'));
  const applied = new Set(
    (await db.query('select version from supabase_migrations.schema_migrations')).rows.map((r) =>
      String(r.version),
    ),
  );
  // Taken before the loop records anything, so a first run still returns true.
  const fresh = applied.size === 0;
  // The sort compares text, so versions need equally many digits: `10_b.sql` would run before
  // `9_a.sql`.
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort();
  for (const file of files) {
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    if (applied.has(version)) continue;
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    // One migration, one transaction: a failing file leaves no half-applied schema.
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [version, rest.join('_')],
      );
    });
  }
  return fresh;
}

export async function applySeed(db: Db): Promise<void> {
  await db.exec(readFileSync(seedFile, 'utf8'));
}
