import assert from 'node:assert/strict';
import { test } from 'node:test';
import { client, guest, onEachEngine, place } from './test_support';
import { nodeFetch, startStandInProcess } from './testing_process';
import type { StandIn } from './stand_in';

/** The switches every scripted scenario relies on, for either kind of stand-in. */
async function exerciseSwitches(s: StandIn, c: ReturnType<typeof client>) {
  await s.setFailAll(true);
  let t = Date.now();
  const failed = await c.from('products').select('id');
  assert.equal(failed.status, 503);
  assert.equal(failed.error?.code, 'PGRST001');
  assert.ok(Date.now() - t < 1000, 'no client back-off on the test switch');
  const auth = await c.auth.signInAnonymously();
  assert.equal(auth.error?.status, 503);
  await s.setFailAll(false);

  await s.setDelay(300);
  t = Date.now();
  assert.equal((await c.from('products').select('id').limit(1)).error, null);
  // The bound sits 10 ms under the delay of 300 to leave room for timer and clock rounding.
  assert.ok(Date.now() - t >= 290, 'answer delayed');
  await s.setDelay(0);

  await s.setOffline(true);
  await assert.rejects(fetch(`${s.url}/rest/v1/products`));
  // With retries off the client reports the network failure at once; status 0 means that no HTTP
  // answer came.
  const offline = await c.from('products').select('id').retry(false);
  assert.equal(offline.status, 0);
  await s.setOffline(false);
  // Needs the built-in catalog of 28 products, so a caller that used its own seed must reset
  // first.
  assert.equal((await c.from('products').select('id')).data?.length, 28);
}

onEachEngine('test hooks', ({ standIn }) => {
  test('fail, delay and offline switches', async () => {
    const s = standIn();
    await exerciseSwitches(s, client(s));
  });

  test('a custom seed replaces the reference rows; reset brings back a fresh database', async () => {
    const s = standIn();
    await s.reset({
      products: [{ id: 'x1', name: 'Seul', brand: 'B', price: 10 }],
      pickupPoints: [],
    });
    const c = client(s);
    const { data } = await c.from('products').select('*');
    // Of these six values the seed gives only the id; the other five are column defaults, because
    // the insert names just the keys present in the row.
    assert.deepEqual(
      data!.map((p) => [
        p.id,
        p.category_id,
        p.points_reward,
        p.loyalty_track,
        p.rating,
        p.in_stock,
      ]),
      [['x1', 'indoor', 50, 'lumineux', 4.5, true]],
    );
    assert.deepEqual((await c.from('pickup_points').select('*')).data, []);
    const g = await guest(s);
    // The default line's product l1 is not in this seed, so line and amounts are replaced
    // together: 10 + 1500 = 1510.
    await place(g.c, 'LX-00000001', {
      p_lines: [{ product_id: 'x1', quantity: 1, unit_price: 10, name: 'Seul', points: 50 }],
      p_shown: {
        subtotal: 10,
        delivery_fee: 1500,
        discount: 0,
        total: 1510,
        pts_lumineux: 50,
        pts_deco: 0,
      },
    });
    assert.equal((await s.sql('select 1 from public.loyalty_entries')).length, 1);
    await s.reset();
    assert.equal((await c.from('products').select('id')).data?.length, 28);
    assert.deepEqual(
      await s.sql(
        `select (select count(*) from auth.users)::int as u, (select count(*) from public.orders)::int as o,
                (select count(*) from public.loyalty_entries)::int as e`,
      ),
      [{ u: 0, o: 0, e: 0 }],
    );
  });
});

test('the child-process stand-in: ready line, switches, sql, stop', async () => {
  const s = await startStandInProcess({
    seed: { products: [{ id: 'x1', name: 'Seul', brand: 'B', price: 10 }] },
  });
  try {
    const c = client(s);
    assert.deepEqual((await c.from('products').select('id')).data, [{ id: 'x1' }]);
    await s.reset();
    // The same client over a fetch without undici, as jest-expo tests need it.
    const viaNodeFetch = (await import('@supabase/supabase-js')).createClient(s.url, s.anonKey, {
      global: { fetch: nodeFetch },
      realtime: { transport: (await import('ws')).default as never },
      auth: { persistSession: false },
    });
    const signIn = await viaNodeFetch.auth.signInAnonymously();
    assert.equal(signIn.error, null);
    // The reset emptied the users, so the one counted is the sign-in just made.
    assert.equal((await s.sql('select count(*)::int as n from auth.users'))[0].n, 1);
    await exerciseSwitches(s, c);
  } finally {
    // Runs even when an assertion fails, so that no child process is left behind.
    await s.stop();
  }
  await assert.rejects(fetch(`${s.url}/rest/v1/products`));
});
