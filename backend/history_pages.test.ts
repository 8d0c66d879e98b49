/*
 * Reads an order history too large for one answer in pages, and proves that the pages join up
 * without gaps, repeats or misplaced rows. Orders and their lines are seeded by SQL, then one more
 * is placed through the client so that a known order should come first. A single read of
 * everything must be refused; the paged loop then collects a summary of each order, and the
 * closing checks run over that list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { guest, onEachEngine, place } from './test_support';

/**
 * With 4 lines each this makes 10400 embedded rows. The 2601 orders, counting the one placed
 * later, fill 8 pages of 300 and leave 201 for a ninth.
 */
const orders = 2600;
const linesPerOrder = 4;
const page = 300;

onEachEngine('a long order history', ({ standIn }) => {
  test('2 600 orders of 4 lines are read page by page, newest first, each once and whole', async () => {
    const s = standIn();
    const g = await guest(s);
    // Seeded in the database: many orders share one time, so the number must break the ties.
    await s.sql(
      `insert into public.orders (user_id, id, customer_name, delivery_mode, city, payment_method, created_at)
       select $1, 'LX-' || upper(lpad(to_hex(n), 8, '0')), 'Awa', 'delivery', 'Ouagadougou', 'wave',
              timestamptz '2025-01-01 00:00:00+00' + (n / 3) * interval '1 hour'
         from generate_series(1, $2::int) n`,
      [g.id, orders],
    );
    // Order lines use products l1 to l4 with quantities 1 to 4, so each seeded order has exactly
    // linesPerOrder lines.
    await s.sql(
      `insert into public.order_items (user_id, order_id, product_id, quantity, unit_price)
       select o.user_id, o.id, 'l' || k, k, 1000 from public.orders o, generate_series(1, $2::int) k
        where o.user_id = $1 order by o.id, k`,
      [g.id, linesPerOrder],
    );
    // Seeded times end 866 hours after the start of 2025 (2600 / 3 in whole numbers), so an order
    // placed now is expected ahead of them all.
    const newest = await place(g.c, 'LX-FFFFFFFF');

    // The whole history in one read is more than one answer may embed.
    const whole = await g.c.from('orders').select('*, order_items(*)');
    assert.equal(whole.error?.code, '54000');

    const seen: { id: string; created_at: string; lines: number }[] = [];
    // No end condition: a page shorter than 300 stops the loop, here the one at offset 2400. Both
    // ends of range are inclusive, hence the minus one. A total divisible by 300 would cost one
    // extra, empty read.
    for (let offset = 0; ; offset += page) {
      const { data, error } = await g.c
        .from('orders')
        .select('*, order_items(*)')
        .eq('user_id', g.id)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(offset, offset + page - 1);
      assert.equal(error, null, `page at ${offset}`);
      for (const o of data!) {
        seen.push({ id: o.id, created_at: o.created_at, lines: o.order_items.length });
      }
      if (data!.length < page) break;
    }
    assert.equal(seen.length, orders + 1);
    // The count alone could hide one skipped order behind one repeated order; distinct ids rule
    // that out.
    assert.equal(new Set(seen.map((o) => o.id)).size, orders + 1);
    assert.equal(seen[0].id, newest.id);
    // The first entry is left out because its lines come from place, not from the seeding above.
    assert.ok(seen.slice(1).every((o) => o.lines === linesPerOrder));
    for (let i = 1; i < seen.length; i++) {
      const [a, b] = [seen[i - 1], seen[i]];
      // Newer first, then the higher id. Orders 4 and 5 share 01:00, so the time difference is 0
      // and the ids decide: 'LX-00000005' against 'LX-00000004' gives a positive number. Zero
      // would mean the same order twice, so it fails too.
      const order = Date.parse(a.created_at) - Date.parse(b.created_at) || a.id.localeCompare(b.id);
      assert.ok(order > 0, `${a.id} before ${b.id}`);
    }
  });
});
