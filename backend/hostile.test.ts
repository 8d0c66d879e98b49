import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadSecret } from './keys';
import { guest, onEachEngine, orderRow, place, placement, raw, storeOrder } from './test_support';
import type { StandIn, StandInHandle } from './stand_in';
import { startStandInProcess } from './testing_process';

/**
 * Valid JSON made as text: nested(3) is [[[]]]. Building it this way avoids making JSON.stringify
 * recurse through thousands of real arrays.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** After a hostile request, an ordinary anonymous read still answers, and quickly. */
async function stillServes(s: Pick<StandIn, 'url' | 'anonKey'>) {
  // Timing matters as much as the answer: a server still busy with the previous request would
  // reply correctly but late. Five rows also stay below the 10-row cap of the second suite.
  const t = Date.now();
  const res = await fetch(`${s.url}/rest/v1/products?select=id&limit=5`, {
    headers: { apikey: s.anonKey },
  });
  assert.equal(res.status, 200);
  assert.equal(((await res.json()) as unknown[]).length, 5);
  assert.ok(Date.now() - t < 1000, `products read took ${Date.now() - t} ms`);
}

/**
 * Adds the guest's access token to the guest, since raw requests pass it explicitly instead of
 * going through the client.
 */
async function tokenOf(s: StandInHandle) {
  const g = await guest(s);
  return { ...g, token: (await g.c.auth.getSession()).data.session!.access_token };
}

onEachEngine('hostile requests', ({ standIn }) => {
  test('deeply nested JSON bodies are refused before the database', async () => {
    const s = standIn();
    const g = await tokenOf(s);
    // The 0 is a marker: the object is serialised first, then the marker is swapped for 10,000
    // nested arrays in the finished text.
    const deep = JSON.stringify([
      { ...orderRow(g.id, 'LX-DEEP', '2024-01-01T00:00:00'), customer_name: 0 },
    ]).replace('"customer_name":0', `"customer_name":${nested(10_000)}`);
    const deepLines = JSON.stringify(placement('LX-0000DEE9', { p_lines: 0 })).replace(
      '"p_lines":0',
      `"p_lines":${nested(10_000)}`,
    );
    // The depths differ on purpose: 100 levels must already be refused on the auth path, with the
    // same code as 10,000 on the REST paths.
    const cases: [string, string][] = [
      ['/rest/v1/orders', deep],
      ['/rest/v1/rpc/place_order', deepLines],
      ['/auth/v1/token?grant_type=refresh_token', `{"refresh_token":${nested(100)}}`],
    ];
    for (const [path, body] of cases) {
      const res = await raw(s, path, {
        method: 'POST',
        token: g.token,
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      assert.equal(res.status, 400, path);
      // The same key works for the auth path because ApiError.body keeps `code` and merely adds
      // the auth client's own keys.
      assert.equal(((await res.json()) as { code: string }).code, 'PGRST102', path);
      await stillServes(s);
    }
    // Brackets inside strings are text, not nesting.
    const text = await raw(s, '/rest/v1/rpc/place_order', {
      method: 'POST',
      token: g.token,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(placement('LX-00007E87', { p_customer_name: nested(50) })),
    });
    assert.equal(text.status, 200);
    // Getting all 100 brackets back unchanged shows that the text was neither rejected nor altered
    // on its way through the database.
    assert.equal(((await text.json()) as { customer_name: string }).customer_name, nested(50));
  });

  test('a transaction the database fails leaves the connection usable', async () => {
    const s = standIn();
    // Deeper than the database's JSON parser can go: it fails (PGlite even at COMMIT).
    await assert.rejects(s.db.transaction((tx) => tx.query('select $1::jsonb', [nested(100_000)])));
    // On PGlite this uses the very connection that just failed. Without the rollback in
    // openPglite, the aborted transaction would still be open and refuse this select.
    assert.deepEqual((await s.db.query('select 1 as x')).rows, [{ x: 1 }]);
    await stillServes(s);
  });

  test('embedding is capped at 3 levels', async () => {
    const s = standIn();
    const g = await tokenOf(s);
    await place(g.c, 'LX-00000001');
    // Levels are counted below the top table: order_items, orders, order_items, orders makes four.
    // The next query drops the innermost one and must pass.
    const four = await g.c
      .from('orders')
      .select('id, order_items(id, orders(id, order_items(id, orders(id))))');
    assert.equal(four.error?.code, 'PGRST100');
    assert.match(four.error!.details ?? '', /deeper than 3 levels/);
    const three = await g.c
      .from('orders')
      .select('id, order_items(id, orders(id, order_items(id)))');
    assert.equal(three.error, null);
    assert.equal(three.data?.length, 1);
    // Each repetition opens two levels, so 20 of them nest 40 deep, with the closing brackets
    // matched to keep the syntax valid.
    const chain = `*${',order_items(*,orders(*'.repeat(20)}${'))'.repeat(20)}`;
    const res = await raw(s, `/rest/v1/orders?select=${encodeURIComponent(chain)}`, {
      token: g.token,
    });
    assert.equal(res.status, 400);
    await stillServes(s);
  });

  test('operator names are never looked up on the object prototype', async () => {
    const s = standIn();
    // Every JavaScript object inherits names such as constructor and toString, so a plain lookup
    // in an operator table would find a function instead of nothing. The names are tried as the
    // operator itself, as the value after `is` and as the operator after `not`.
    for (const q of [
      'id=constructor.x',
      'id=toString.x',
      'id=__proto__.x',
      'id=hasOwnProperty.x',
      'badge=is.constructor',
      'id=not.valueOf.x',
    ]) {
      const res = await raw(s, `/rest/v1/products?select=id&${q}`);
      assert.equal(res.status, 400, q);
      assert.equal(((await res.json()) as { code: string }).code, 'PGRST100', q);
    }
  });
});

onEachEngine(
  'answer limits',
  ({ standIn, engine }) => {
    test('answers over the row or byte cap are refused; a limit brings them under', async () => {
      const s = standIn();
      // A null pattern marks an answer that must succeed. The first and last cases together need
      // more than 10 but at most 30 products: the unlimited read has to exceed the cap, and what
      // remains after skipping 20 has to fit. The third keeps to 10 rows, so only its size can get
      // it refused.
      const cases: [string, number, RegExp | null][] = [
        ['select=id', 400, /more than 10 rows/],
        ['select=id&limit=10', 200, null],
        ['select=*&limit=10', 400, /larger than 3000 bytes/],
        ['select=id&offset=20', 200, null],
      ];
      for (const [query, status, message] of cases) {
        const res = await raw(s, `/rest/v1/products?${query}`);
        const body = (await res.json()) as { code?: string; message?: string };
        assert.equal(res.status, status, query);
        if (message) {
          assert.equal(body.code, '54000', query);
          assert.match(body.message!, message, query);
        }
      }
    });

    test('embedded rows count toward the cap, whatever the depth', async () => {
      const s = standIn();
      const g = await tokenOf(s);
      await storeOrder(s, g.id, 'LX-00000001', '2024-01-01T00:00:00', [
        ['l1', 1],
        ['l2', 1],
        ['l3', 1],
        ['l4', 1],
      ]);
      // 4 lines: 4 embedded rows one way; each line with its order and the order's 4 lines the other.
      const narrow = await g.c.from('orders').select('id, order_items(id)');
      assert.equal(narrow.error, null);
      assert.equal(narrow.data?.[0].order_items.length, 4);
      // Only 4 rows at the top, but each brings 1 order and that order's 4 lines: 4 × 5 = 20
      // embedded rows, over the cap of 10.
      const wide = await g.c.from('order_items').select('id, orders(id, order_items(id))');
      assert.equal(wide.status, 400);
      assert.equal(wide.error?.code, '54000');
      assert.match(wide.error!.message, /more than 10 embedded rows/);
      await stillServes(s);
    });

    test(
      'a statement over its time limit is stopped and does not hold others up',
      { skip: engine.name === 'PGlite' && 'PGlite runs one statement at a time, with no timer' },
      async () => {
        const s = standIn();
        // The trigger makes an insert into orders sleep for 3 seconds, far beyond the 400 ms
        // allowed to a statement in this suite.
        await s.sql(`create function public.slow_insert() returns trigger language plpgsql as
          $$ begin perform pg_sleep(3); return new; end $$`);
        await s.sql(
          'create trigger slow before insert on public.orders for each row execute function public.slow_insert()',
        );
        const g = await tokenOf(s);
        const t = Date.now();
        // The placement runs as the database owner, and is stopped all the same.
        const slow = g.c.rpc('place_order', placement('LX-0000510E'));
        await stillServes(s);
        const { error } = await slow;
        // 57014 is PostgreSQL's code for a cancelled query, so the statement was stopped and did
        // not fail for some other reason.
        assert.equal(error?.code, '57014');
        // The bound lies between the 400 ms limit and the 3 second sleep, so a placement that
        // slept to the end could not pass.
        assert.ok(Date.now() - t < 2000, `the slow placement ran ${Date.now() - t} ms`);
        // No row may remain: a cancelled placement has to be undone as a whole.
        assert.equal(
          (await s.sql("select 1 from public.orders where id = 'LX-0000510E'")).length,
          0,
        );
        // Removed so that later inserts into orders on this database are not delayed.
        await s.sql('drop trigger slow on public.orders');
      },
    );
  },
  { limits: { rows: 10, answerBytes: 3000, statementMs: 400 } },
);

test('the test-control sql answer carries big integers and the process lives on', async () => {
  const s = await startStandInProcess();
  try {
    // The first value is 2^53 + 1, which a double cannot hold. In db.ts parseInt8 turns such a
    // value into a BigInt, and plain JSON.stringify throws on one; -42 stays an ordinary number.
    const rows = await s.sql(
      "select 9007199254740993::bigint as big, -42::bigint as small, 'x' as t",
    );
    // As on the REST side: a JSON number with every digit (read back here as the nearest double).
    assert.deepEqual(rows, [{ big: 9007199254740992, small: -42, t: 'x' }]);
    await stillServes(s);
  } finally {
    await s.stop();
  }
});

test('a kept JWT secret shorter than 32 characters refuses to start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumexo-secret-'));
  try {
    // The file gets a trailing newline, so 31 letters take up 32 characters on disk. That case
    // passes only if the secret is trimmed before it is measured.
    for (const weak of ['abc', '', 'x'.repeat(31)]) {
      writeFileSync(join(dir, 'jwt_secret'), `${weak}\n`);
      // Giving the second argument keeps loadSecret from defaulting to JWT_SECRET in the
      // environment, which would be used before the file is even looked at.
      assert.throws(() => loadSecret(dir, ''), /shorter than 32 characters.*move\s+the file away/s);
    }
    // Exactly 32 characters is the shortest accepted length, and the kept secret comes back
    // unchanged.
    writeFileSync(join(dir, 'jwt_secret'), 'k'.repeat(32));
    assert.equal(loadSecret(dir, ''), 'k'.repeat(32));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
