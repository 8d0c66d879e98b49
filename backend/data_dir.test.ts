/*
 * Checks that damage to a PGlite folder is recognised and leads to a clean refusal. The first test
 * calls pgDataDamage directly on small imitation folders, breaking one part at a time. The second
 * builds a real database, overwrites its control file and runs the command line as a child
 * process, judging it by exit status, stderr and the bytes left on disk. Both work in subfolders
 * of one temporary root, which is removed after the last test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { randomBytes } from 'node:crypto';
import { pgDataDamage } from './data_dir';
import { openPglite } from './db';

const root = mkdtempSync(join(tmpdir(), 'lumexo-data-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** The few files the check looks at, as a whole folder has them. */
function fakePgdata(name: string): string {
  // The name becomes the subfolder, so callers need distinct names; a reused one would write into
  // the folder of an earlier case.
  const dir = join(root, name);
  mkdirSync(join(dir, 'global'), { recursive: true });
  mkdirSync(join(dir, 'pg_wal'), { recursive: true });
  writeFileSync(join(dir, 'PG_VERSION'), '17\n');
  // Zeros are enough because pgDataDamage compares only the size, 8192 bytes, and never reads the
  // content.
  writeFileSync(join(dir, 'global', 'pg_control'), Buffer.alloc(8192));
  // Only the name counts here: 24 uppercase hex digits make it a log segment for the check, even
  // with no content.
  writeFileSync(join(dir, 'pg_wal', '000000010000000000000001'), '');
  return dir;
}

test('a damaged database folder is named by its damaged part; a whole or new one passes', () => {
  assert.equal(pgDataDamage(join(root, 'none')), null);
  mkdirSync(join(root, 'empty'));
  assert.equal(pgDataDamage(join(root, 'empty')), null);
  assert.equal(pgDataDamage(fakePgdata('whole')), null);
  const cases: [string, (dir: string) => void, RegExp][] = [
    ['no PG_VERSION', (d) => rmSync(join(d, 'PG_VERSION')), /^PG_VERSION/],
    ['an empty PG_VERSION', (d) => writeFileSync(join(d, 'PG_VERSION'), ''), /^PG_VERSION/],
    [
      'a truncated pg_control',
      (d) => writeFileSync(join(d, 'global', 'pg_control'), Buffer.alloc(100)),
      /^global\/pg_control/,
    ],
    ['no write-ahead log', (d) => rmSync(join(d, 'pg_wal', '000000010000000000000001')), /^pg_wal/],
  ];
  for (const [name, damage, part] of cases) {
    // Non-word characters become underscores, so 'no PG_VERSION' gives the folder no_PG_VERSION.
    // Each case starts from its own whole copy, so the reported part can only come from its own
    // damage.
    const dir = fakePgdata(name.replace(/\W/g, '_'));
    damage(dir);
    // A null result, meaning the damage went unnoticed, becomes an empty string that none of the
    // patterns match, so the case fails under its name.
    assert.match(pgDataDamage(dir) ?? '', part, name);
  }
});

test('the stand-in refuses a damaged data folder, says how to start afresh, deletes nothing', async () => {
  const dataDir = join(root, 'backend');
  // A real database is created and closed first, so the child process finds complete files that no
  // one else holds open.
  const db = await openPglite(join(dataDir, 'pgdata'));
  await db.close();
  const control = join(dataDir, 'pgdata', 'global', 'pg_control');
  // Random bytes of exactly the expected size get past the size check in pgDataDamage, so the
  // refusal has to come from the attempt to open the database.
  const garbage = randomBytes(8192);
  writeFileSync(control, garbage);
  // Exactly the 32 characters loadSecret asks for, so this file gives no other reason to refuse.
  writeFileSync(join(dataDir, 'jwt_secret'), 'k'.repeat(32));
  // Blocks until the child exits. If it kept running, the 60 second timeout would kill it and
  // leave status null, which fails the status check below.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join('backend', 'cli.ts'), '--port', '0', '--data-dir', dataDir],
    {
      cwd: join(__dirname, '..'),
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, DATABASE_URL: '' },
    },
  );
  assert.equal(run.status, 1, run.stderr);
  // The path is escaped because a temporary folder may contain dots or backslashes, which a
  // pattern would otherwise interpret.
  assert.match(
    run.stderr,
    new RegExp(`data folder ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged`),
  );
  assert.match(run.stderr, /pgdata cannot be opened/);
  assert.match(run.stderr, /move the folder away/);
  // The same bytes as before show that the failed start neither repaired nor replaced the control
  // file.
  assert.deepEqual(readFileSync(control), garbage);
});
