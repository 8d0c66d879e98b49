/*
 * Checks that place_order is the way in for orders and their lines, and that it can be repeated.
 * The first test sends one number three times and compares the answers, then counts the stored
 * rows and points. The second tries direct table writes as the owner and as a stranger, and
 * compares the lines before and after.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { guest, onEachEngine, orderRow, placement, twoDownLights } from './test_support';

const once = { ignoreDuplicates: true } as const;
const linesOnce = { onConflict: 'user_id,order_id,product_id', ignoreDuplicates: true } as const;
const panel = { product_id: 'l2', quantity: 1, unit_price: 28000, name: 'Panneau', points: 70 };

onEachEngine('an order sent again', ({ standIn }) => {
  test('stores the order once with all its lines and answers it unchanged', async () => {
    const s = standIn();
    const { c, id } = await guest(s);
    // The shown amounts are the server's own: 2 × 8500 + 28000 = 45000, plus a fee of 1500, and 2
    // × 40 + 70 = 150 points.
    const args = placement('LX-0000AAAA', {
      p_lines: [twoDownLights, panel],
      p_shown: {
        subtotal: 45000,
        delivery_fee: 1500,
        discount: 0,
        total: 46500,
        pts_lumineux: 150,
        pts_deco: 0,
      },
    });
    const first = await c.rpc('place_order', args);
    assert.equal(first.error, null);
    // Resent after a lost answer, and once more with other lines: the stored order comes back.
    const again = await c.rpc('place_order', args);
    const changed = await c.rpc('place_order', { ...args, p_lines: [panel] });
    assert.deepEqual(again.data, first.data);
    assert.deepEqual(changed.data, first.data);
    assert.deepEqual(
      await s.sql(
        'select order_id, product_id, quantity from public.order_items where user_id = $1 order by product_id',
        [id],
      ),
      [
        { order_id: 'LX-0000AAAA', product_id: 'l1', quantity: 2 },
        { order_id: 'LX-0000AAAA', product_id: 'l2', quantity: 1 },
      ],
    );
    // This query and the next have no user filter, so they hold only if the test starts without
    // anyone else's orders or points.
    assert.equal((await s.sql('select 1 from public.orders')).length, 1);
    assert.deepEqual(
      await s.sql('select count(*)::int as n, sum(lumineux)::int as l from public.loyalty_entries'),
      [{ n: 1, l: 150 }],
    );
  });

  test('no client writes rows or lines directly, for itself or another user', async () => {
    const s = standIn();
    const owner = await guest(s);
    await owner.c.rpc('place_order', placement('LX-0000AAAA')).throwOnError();
    const before = await s.sql('select * from public.order_items order by id');
    for (const g of [owner, await guest(s)]) {
      const row = orderRow(g.id, 'LX-0000BBBB', '2024-05-14T09:31:05');
      const writes = [
        g.c.from('orders').upsert(row, once),
        g.c.from('orders').insert(orderRow(owner.id, 'LX-0000AAAA', '2024-05-14T09:31:05')),
        g.c
          .from('order_items')
          .upsert([{ order_id: 'LX-0000AAAA', product_id: 'l3', quantity: 1 }], linesOnce),
        g.c
          .from('order_items')
          .insert({ user_id: owner.id, order_id: 'LX-0000AAAA', product_id: 'l3', quantity: 1 }),
      ];
      // The queries are sent when awaited, so the writes run one after another. 42501 is
      // Postgres's code for insufficient privilege: the refusal comes from missing rights, not
      // from a duplicate or an invalid row.
      for (const [i, w] of writes.entries()) {
        const { error } = await w;
        assert.equal(error?.code, '42501', `write ${i}`);
      }
    }
    assert.deepEqual(await s.sql('select * from public.order_items order by id'), before);
    assert.equal(
      (await s.sql('select 1 from public.orders where user_id = $1', [owner.id])).length,
      1,
    );
  });
});
