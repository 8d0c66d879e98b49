/*
 * Exercises the check constraints on orders, order lines and loyalty balances by writing straight
 * to the tables. The first three tests send one out-of-range value at a time, expect the error
 * code of a violated check, and then read the table to see what was stored. The last one takes the
 * constraints off and applies their migration again over a row that breaks them, inside a
 * transaction that is undone on purpose.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { guest, onEachEngine, orderRow } from './test_support';
import { migrationsDir } from './migrate';

const checksFile = join(migrationsDir, '20261220110000_value_checks.sql');
/**
 * Largest value of a PostgreSQL `integer`, 2147483647. The tests expect it to be stored and 2 **
 * 31, one more, to be refused.
 */
const max = 2 ** 31 - 1;

/** Inserts one row as the database owner (no client may write these tables). */
async function insertRow(
  s: { sql: (t: string, p?: unknown[]) => Promise<unknown> },
  table: string,
  row: Record<string, unknown>,
) {
  const cols = Object.keys(row).join(', ');
  // `json_populate_record` converts the JSON values to the column types, including texts such as
  // 'infinity'. Only the columns given in `row` are inserted, so the others get the table's
  // defaults rather than null.
  await s.sql(
    `insert into public.${table} (${cols}) select ${cols} from json_populate_record(null::public.${table}, $1::json)`,
    [JSON.stringify(row)],
  );
}

/**
 * 23514 is PostgreSQL's code for a violated check. A number too large for its column type fails
 * with 22003 instead, so matching the code shows that a constraint did the refusing.
 */
const refusedBy = (code: string) => (e: { code?: string }) => e.code === code;

onEachEngine('value checks', ({ standIn }) => {
  test('the database itself refuses impossible amounts, points or dates in an order', async () => {
    const s = standIn();
    const g = await guest(s);
    const at = '2024-06-01T10:00:00';
    // [what, extra columns, stored]
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['a negative total', { total: -5 }, false],
      ['a negative subtotal', { subtotal: -1 }, false],
      ['a negative fee', { delivery_fee: -1500 }, false],
      ['a negative discount', { discount: -1 }, false],
      ['a total of 2^31', { total: 2 ** 31 }, false],
      ['negative lighting points', { pts_lumineux: -40 }, false],
      ['decorative points of 2^62', { pts_deco: 2 ** 62 }, false],
      ['an infinite date', { created_at: 'infinity' }, false],
      ['a date before all dates', { created_at: '-infinity' }, false],
      ['the largest values', { subtotal: max, total: max, pts_lumineux: max, discount: max }, true],
      ['zero everywhere', { subtotal: 0, delivery_fee: 0, total: 0, pts_lumineux: 0 }, true],
    ];
    for (const [i, [what, extra, stored]] of cases.entries()) {
      // One hex digit is enough for the 11 cases (the last is LX-0000000A), and a separate id per
      // case keeps the row count below to that case alone.
      const id = `LX-0000000${i.toString(16).toUpperCase()}`;
      const write = insertRow(s, 'orders', orderRow(g.id, id, at, extra));
      if (stored) await write;
      else await assert.rejects(write, refusedBy('23514'), what);
      const rows = await s.sql('select 1 from public.orders where id = $1', [id]);
      assert.equal(rows.length, stored ? 1 : 0, what);
    }
  });

  test('order lines keep quantities of at least 1, sane prices and points', async () => {
    const s = standIn();
    const g = await guest(s);
    await insertRow(s, 'orders', orderRow(g.id, 'LX-AAAA0001', '2024-06-01T10:00:00'));
    const line = {
      user_id: g.id,
      order_id: 'LX-AAAA0001',
      product_id: 'l1',
      quantity: 1,
      unit_price: 8500,
    };
    // Each entry changes or adds one field of a line that is accepted unaltered below, so a
    // refusal can only come from that field.
    for (const bad of [
      { quantity: -3 },
      { quantity: 0 },
      { unit_price: -1 },
      { unit_price: 2 ** 40 },
      { points: -1 },
      { points: 2 ** 31 },
    ]) {
      await assert.rejects(
        insertRow(s, 'order_items', { ...line, ...bad }),
        refusedBy('23514'),
        JSON.stringify(bad),
      );
    }
    await insertRow(s, 'order_items', line);
    const rows = await s.sql('select quantity from public.order_items where user_id = $1', [g.id]);
    assert.deepEqual(rows, [{ quantity: 1 }]);
  });

  test('a balance cannot be set out of range', async () => {
    const s = standIn();
    const g = await guest(s);
    await insertRow(s, 'loyalty_balances', { user_id: g.id, lumineux: 3000, deco: 0 });
    for (const [column, bad] of [
      ['lumineux', 2 ** 62],
      ['lumineux', -1],
      ['deco', 2 ** 31],
      ['updated_at', 'infinity'],
    ] as const) {
      await assert.rejects(
        s.sql(`update public.loyalty_balances set ${column} = $1 where user_id = $2`, [bad, g.id]),
        refusedBy('23514'),
        `${column} ${bad}`,
      );
    }
    const rows = await s.sql(
      'select lumineux, deco from public.loyalty_balances where user_id = $1',
      [g.id],
    );
    assert.deepEqual(
      rows.map((r) => [Number(r.lumineux), Number(r.deco)]),
      [[3000, 0]],
    );
  });

  test('the checks apply over rows that break them, keep those rows and hold for new ones', async () => {
    const s = standIn();
    const g = await guest(s);
    const migration = readFileSync(checksFile, 'utf8');
    const names = [...migration.matchAll(/add constraint (\w+)/g)].map((m) => m[1]);
    // Guards the pattern above: if it matched nothing, there would be no constraints to drop and
    // put back.
    assert.equal(names.length, 11);
    const rollback = new Error('rollback');
    await assert.rejects(
      s.db.transaction(async (tx) => {
        // The schema as it was before the checks, holding a row that breaks them.
        for (const table of ['orders', 'order_items', 'loyalty_balances']) {
          const mine = names.filter((n) => n.startsWith(`${table}_`));
          await tx.exec(
            `alter table public.${table} ${mine.map((n) => `drop constraint ${n}`).join(', ')}`,
          );
        }
        await tx.query(
          `insert into public.loyalty_balances (user_id, lumineux, deco) values ($1, -7, 0)`,
          [g.id],
        );
        // An ordinary `add constraint` scans the rows already present and would fail on the -7, so
        // this call succeeds only if the migration adds the checks without validating old rows.
        await tx.exec(migration);
        const kept = await tx.query(
          'select lumineux from public.loyalty_balances where user_id = $1',
          [g.id],
        );
        assert.deepEqual(
          kept.rows.map((r) => Number(r.lumineux)),
          [-7],
        );
        // This comes last because a failed statement aborts a PostgreSQL transaction, after which
        // further queries would be refused.
        await assert.rejects(
          tx.query(`update public.loyalty_balances set lumineux = -8 where user_id = $1`, [g.id]),
          (e: { code?: string }) => e.code === '23514',
        );
        // Undoes the dropped constraints and the -7 row, as PostgreSQL rolls back schema changes
        // too. A failed assertion above rejects with a different error and still fails the test.
        throw rollback;
      }),
      rollback,
    );
  });
});
