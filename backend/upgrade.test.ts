/*
 * Checks that two schema migrations, the placement one and the later review one, carry existing
 * rows over correctly, on PGlite and, when a URL is set, on PostgreSQL. Each test opens its own
 * database, applies the migrations that sort before the one under test, loads the seed and inserts
 * rows in the old shape. It then runs the target migration in a transaction and compares the
 * stored rows with literal expectations. Both tests finish by calling a database function, so the
 * migrated data is also shown to work with the new code. The order matters: old rows have to be in
 * place before the target migration runs.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { openFreshPostgres, openPglite, type Db } from './db';
import { migrationsDir, seedFile } from './migrate';
import { placement } from './test_support';

const pgUrl = process.env.TEST_DATABASE_URL;
const platform = readFileSync(join(__dirname, 'platform.sql'), 'utf8');
/**
 * Name order is the order of application, so a migration's file name decides what it can build on.
 */
const files = readdirSync(migrationsDir)
  .filter((f) => f.endsWith('.sql'))
  .sort();
/**
 * Found by suffix, whatever the prefix. findIndex gives -1 when nothing matches, so a file with
 * this ending has to exist.
 */
const placementFile = files.findIndex((f) => f.endsWith('_server_placement.sql'));
const read = (f: string) => readFileSync(join(migrationsDir, f), 'utf8');

const alice = '00000000-0000-4000-8000-00000000000a';
const bob = '00000000-0000-4000-8000-00000000000b';

/** The migrations before `file` (an index), the seed, and the two users. */
async function migratedUpTo(db: Db, file: number) {
  await db.exec(platform);
  // The end of slice is exclusive: the migration at `file` is not applied here, and the test runs
  // it itself once the old rows are in.
  for (const f of files.slice(0, file)) await db.exec(read(f));
  await db.exec(readFileSync(seedFile, 'utf8'));
  // The orders and balances inserted later refer to these ids. Alice is anonymous, which agrees
  // with the is_anonymous claim used when she places an order.
  await db.query(`insert into auth.users (id, is_anonymous) values ($1, true), ($2, false)`, [
    alice,
    bob,
  ]);
}

/** A project as it was before orders were placed by the server: a few rows of each kind. */
async function projectBefore(db: Db) {
  await migratedUpTo(db, placementFile);
  // The amounts agree with the line inserted next: 2 × 8500 = 17000, plus 1500 delivery = 18500.
  await db.query(
    `insert into public.orders (user_id, id, customer_name, delivery_mode, city, payment_method,
       subtotal, delivery_fee, total, pts_lumineux, created_at)
     values ($1, 'LX-00000001', 'Awa', 'delivery', 'Ouagadougou', 'wave', 17000, 1500, 18500, 80,
             '2024-05-14T09:00:00Z')`,
    [alice],
  );
  await db.query(
    `insert into public.order_items (user_id, order_id, product_id, quantity, unit_price)
     values ($1, 'LX-00000001', 'l1', 2, 8500)`,
    [alice],
  );
  // Bob's zero balance is the edge case: he too must come out with an opening entry.
  await db.query(
    `insert into public.loyalty_balances (user_id, lumineux, deco) values ($1, 520, 3), ($2, 0, 0)`,
    [alice, bob],
  );
}

/**
 * `open` is a function so that nothing connects while the suites are being declared; `pgUrl!` is
 * reached only when the PostgreSQL suite is not skipped.
 */
const engines = [
  { name: 'PGlite', open: () => openPglite(null) },
  { name: 'PostgreSQL', open: () => openFreshPostgres(pgUrl!) },
];

for (const engine of engines) {
  // Gives false, meaning run, for PGlite or when a URL is set, and otherwise the reason to report.
  // An empty URL counts as unset.
  const skip = engine.name === 'PostgreSQL' && !pgUrl && 'TEST_DATABASE_URL is not set';
  describe(`the migration over an existing project [${engine.name}]`, { skip }, () => {
    test('keeps the rows, turns each balance into an opening entry, and places on top', async () => {
      const db = await engine.open();
      try {
        await projectBefore(db);
        const before = await db.query('select * from public.orders');
        await db.transaction((tx) => tx.exec(read(files[placementFile])));

        const after = await db.query('select * from public.orders');
        // Only the columns that existed before are compared, so the migration may add columns but
        // not change an old value.
        assert.deepEqual(
          after.rows.map((r) =>
            Object.fromEntries(Object.keys(before.rows[0]).map((k) => [k, r[k]])),
          ),
          before.rows,
        );
        assert.deepEqual(
          after.rows.map((r) => [r.shown_total, r.device_created_at, r.needs_review, r.discount]),
          [[null, null, false, 0]],
        );
        const lines = await db.query(
          'select product_name, points, track, listed from public.order_items',
        );
        assert.deepEqual(lines.rows, [
          { product_name: null, points: 0, track: null, listed: true },
        ]);
        // Alice's id ends in a and Bob's in b, so sorting by user_id fixes the order of the
        // expected rows.
        const entries = await db.query(
          `select user_id::text, kind, lumineux, deco from public.loyalty_entries order by user_id`,
        );
        assert.deepEqual(entries.rows, [
          { user_id: alice, kind: 'opening', lumineux: 520, deco: 3 },
          { user_id: bob, kind: 'opening', lumineux: 0, deco: 0 },
        ]);

        // Alice (Argent from her old balance) places an order as a client would.
        const args = placement('LX-00000002', {
          p_shown: {
            subtotal: 17000,
            delivery_fee: 1500,
            discount: 850,
            total: 17650,
            pts_lumineux: 80,
            pts_deco: 0,
          },
        });
        // The third argument of set_config, true, limits the role and claims to this transaction.
        // place_order must therefore run inside it, and the balance query afterwards is back under
        // the original role.
        const placed = await db.transaction(async (tx) => {
          await tx.query(
            `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
            [JSON.stringify({ sub: alice, role: 'authenticated', is_anonymous: true })],
          );
          const r = await tx.query(
            `select public.place_order(p_id := $1, p_lines := $2, p_delivery_mode := $3, p_city := $4,
               p_address := $5, p_pickup_point_id := $6, p_customer_name := $7, p_phone := $8,
               p_email := $9, p_payment_method := $10, p_shown := $11, p_device_created_at := $12) as o`,
            [
              args.p_id,
              JSON.stringify(args.p_lines),
              args.p_delivery_mode,
              args.p_city,
              args.p_address,
              args.p_pickup_point_id,
              args.p_customer_name,
              args.p_phone,
              args.p_email,
              args.p_payment_method,
              JSON.stringify(args.p_shown),
              args.p_device_created_at,
            ],
          );
          return r.rows[0].o as Record<string, unknown>;
        });
        // 850 is 5% of 17000, and 17000 + 1500 - 850 gives the 17650 shown, so the order is not
        // marked for review.
        assert.deepEqual([placed.discount, placed.needs_review], [850, false]);
        const balance = await db.query(
          'select lumineux, deco from public.loyalty_balances where user_id = $1',
          [alice],
        );
        // The new points are added to the old balance: 520 + 80 = 600, while deco stays at 3.
        assert.deepEqual(balance.rows, [{ lumineux: 600, deco: 3 }]);
      } finally {
        await db.close();
      }
    });
  });
}

const reviewFile = files.findIndex((f) => f.endsWith('_points_the_shop_stands_behind.sql'));

for (const engine of engines) {
  const skip = engine.name === 'PostgreSQL' && !pgUrl && 'TEST_DATABASE_URL is not set';
  describe(`the review migration over an existing project [${engine.name}]`, { skip }, () => {
    test('keeps balances and tokens, holds marked orders, keeps points whose order is gone', async () => {
      const db = await engine.open();
      try {
        await migratedUpTo(db, reviewFile);
        // Alice: a marked order that earned 2 500 at once, and 40 points of an order since deleted.
        await db.query(
          `insert into public.orders (user_id, id, customer_name, delivery_mode, city, payment_method,
             subtotal, total, pts_lumineux, needs_review, review_reasons)
           values ($1, 'LX-00000001', 'Awa', 'delivery', 'Ouagadougou', 'wave', 562500, 562500, 2500,
                   true, '{shown_total}')`,
          [alice],
        );
        await db.query(
          `insert into public.loyalty_entries (user_id, order_id, kind, lumineux, deco)
           values ($1, 'LX-00000001', 'order', 2500, 0), ($1, 'LX-0000DEAD', 'order', 40, 0)`,
          [alice],
        );
        await db.query(
          `insert into public.loyalty_balances (user_id, lumineux, deco) values ($1, 2540, 0)`,
          [alice],
        );
        // This token was created with a life of 10 minutes and has already expired; the migration
        // is expected to stretch it to 30 days from created_at.
        await db.query(
          `insert into public.account_transfers (token_hash, guest_id, expires_at, created_at)
           values ('h', $1, now() - interval '50 minutes', now() - interval '1 hour')`,
          [alice],
        );

        await db.transaction((tx) => tx.exec(read(files[reviewFile])));

        const rows = async (sql: string) => (await db.query(sql)).rows;
        assert.deepEqual(
          await rows('select user_id::text, lumineux, deco from public.loyalty_balances'),
          [{ user_id: alice, lumineux: 2540, deco: 0 }],
        );
        // The entry whose order exists stays as it was. The 40 points without an order become an
        // opening entry with no order_id, so the entries still add up to 2540.
        assert.deepEqual(
          await rows('select kind, order_id, lumineux from public.loyalty_entries order by id'),
          [
            { kind: 'order', order_id: 'LX-00000001', lumineux: 2500 },
            { kind: 'opening', order_id: null, lumineux: 40 },
          ],
        );
        assert.deepEqual(await rows('select id, review_status, former_id from public.orders'), [
          { id: 'LX-00000001', review_status: 'pending', former_id: null },
        ]);
        // The interval is compared in SQL, so the result is a plain boolean whichever engine's
        // driver returns it.
        assert.deepEqual(
          await rows(
            `select (expires_at - created_at = interval '30 days') as thirty_days from public.account_transfers`,
          ),
          [{ thirty_days: true }],
        );
        // The shop rejects the order that was given its points before the review: they leave.
        await db.query(`select public.shop_reject_order($1, 'LX-00000001')`, [alice]);
        // 2540 - 2500 = 40: rejection takes back only that order's points, not the opening entry.
        assert.deepEqual(await rows('select lumineux from public.loyalty_balances'), [
          { lumineux: 40 },
        ]);
      } finally {
        await db.close();
      }
    });
  });
}
