import assert from 'node:assert/strict';
import { test } from 'node:test';
import { guest, onEachEngine, orderRow } from './test_support';

const once = { ignoreDuplicates: true } as const;
const linesOnce = { onConflict: 'user_id,order_id,product_id', ignoreDuplicates: true } as const;

onEachEngine('an order sent again', ({ standIn }) => {
  test('completes the lines that were missing and doubles nothing; other users stay out', async () => {
    const s = standIn();
    const { c, id } = await guest(s);
    const row = orderRow(id, 'LX-0000AAAA', '2024-05-14T09:31:05');
    const lines = [
      { order_id: 'LX-0000AAAA', product_id: 'l1', quantity: 2, unit_price: 8500 },
      { order_id: 'LX-0000AAAA', product_id: 'l2', quantity: 1, unit_price: 28000 },
    ];
    // The first send stopped after one line; two more sends follow.
    await c.from('orders').upsert(row, once).throwOnError();
    await c.from('order_items').upsert(lines.slice(0, 1), linesOnce).throwOnError();
    for (let i = 0; i < 2; i += 1) {
      await c.from('orders').upsert(row, once).throwOnError();
      await c.from('order_items').upsert(lines, linesOnce).throwOnError();
    }
    assert.deepEqual(
      await s.sql(
        'select order_id, product_id, quantity from public.order_items where user_id = $1 order by product_id',
        [id],
      ),
      lines.map(({ order_id, product_id, quantity }) => ({ order_id, product_id, quantity })),
    );
    assert.equal((await s.sql('select 1 from public.orders')).length, 1);

    // Another customer can neither add lines to this order nor take over its number.
    const other = await guest(s);
    const { error } = await other.c
      .from('order_items')
      .upsert([{ order_id: 'LX-0000AAAA', product_id: 'l3', quantity: 1 }], linesOnce);
    assert.ok(error, 'a line for another user’s order is refused');
    const { error: forged } = await other.c.from('orders').upsert(row, once);
    assert.ok(forged, 'a row under another user id is refused');
    assert.equal((await s.sql('select 1 from public.order_items')).length, 2);
  });
});
