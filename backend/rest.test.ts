import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { client, guest, onEachEngine, place, storeOrder } from './test_support';

onEachEngine('REST calls of the app', ({ standIn }) => {
  test('products by name, descending, nulls last; pickup points by city', async () => {
    const c = client(standIn());
    const all = await c
      .from('products')
      .select('*')
      .order('name', { ascending: false, nullsFirst: false });
    assert.equal(all.error, null);
    assert.equal(all.data!.length, 28);
    const names = all.data!.map((p) => p.name as string);
    // Whatever the database's collation, the answer is in its own descending order.
    const check = await standIn().sql('select name from public.products order by name desc');
    assert.deepEqual(
      names,
      check.map((r) => r.name),
    );
    const l2 = all.data!.find((p) => p.id === 'l2')!;
    // The whole row is compared, so an added or renamed column fails too. It also pins the JSON
    // types: rating is the number 4.5 and not a string, specs is an array, and missing values are
    // null.
    assert.deepEqual(
      { ...l2 },
      {
        id: 'l2',
        name: 'Panneau LED 60×60 40W',
        brand: 'Philips',
        category_id: 'indoor',
        subcategory_id: 'panel',
        price: 28000,
        old_price: null,
        description: 'Panneau plat pour bureaux et commerces, lumière uniforme.',
        badge: 'Best-seller',
        rating: 4.5,
        review_count: 24,
        in_stock: true,
        specs: ['40W', '4000K', '600×600', 'Driver inclus'],
        points_reward: 70,
        image_url: null,
        loyalty_track: 'lumineux',
      },
    );

    // PostgreSQL puts nulls first in a descending sort unless told otherwise. Three of the 28
    // products have an old price, so the first three rows are those and the other 25 must be null.
    const byOld = await c
      .from('products')
      .select('id, old_price')
      .order('old_price', { ascending: false, nullsFirst: false });
    assert.deepEqual(
      byOld.data!.slice(0, 3).map((p) => p.id),
      ['l5', 'l15', 'l1'],
    );
    assert.ok(byOld.data!.slice(3).every((p) => p.old_price === null));
    const nullsFirst = await c
      .from('products')
      .select('old_price')
      .order('old_price', { ascending: false, nullsFirst: true });
    assert.equal(nullsFirst.data![0].old_price, null);
    // With nulls first the 25 nulls fill indexes 0 to 24, and index 27, the last row, holds the
    // lowest old price.
    assert.equal(nullsFirst.data![27].old_price, 10000);

    const points = await c
      .from('pickup_points')
      .select('*')
      .order('city', { ascending: false, nullsFirst: false });
    assert.deepEqual(
      points.data!.map((p) => [p.id, p.city, p.hours]),
      [
        ['pk1', 'Ouagadougou', 'Lun–Sam 9h–19h'],
        ['pk2', 'Bobo-Dioulasso', 'Lun–Sam 9h–18h30'],
      ],
    );
  });

  test('orders come back with their lines, newest first, the number breaking ties', async () => {
    const s = standIn();
    const { c, id } = await guest(s);
    await storeOrder(s, id, 'LX-00000001', '2024-05-14T09:31:05.120447', [
      ['l1', 2],
      ['l27', 1],
      ['l3', 4],
    ]);
    // This order and the next share one created_at, so the second sort key alone decides between
    // them.
    await storeOrder(s, id, 'LX-00000002', '2024-06-01T10:00:00.000');
    await storeOrder(s, id, 'LX-00000003', '2024-06-01T10:00:00.000');
    // The balance is split off because an orders row has no such field; what remains can be
    // compared with the history's row as a whole.
    const { balance, ...placed } = await place(c, 'LX-00000004');

    const { data, error } = await c
      .from('orders')
      .select('*, order_items(*)')
      .eq('user_id', id)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false });
    assert.equal(error, null);
    assert.deepEqual(
      data!.map((o) => o.id),
      ['LX-00000004', 'LX-00000003', 'LX-00000002', 'LX-00000001'],
    );
    // The placement answers the order exactly as the history reads it, and the balance after it.
    assert.deepEqual(data![0], placed);
    // The three orders written by storeOrder added nothing here: 80 is what the single placed
    // order earns.
    assert.deepEqual(balance, { lumineux: 80, deco: 0 });
    // An order without lines embeds an empty array, not null.
    assert.deepEqual(data![1].order_items, []);
    const first = data![3];
    assert.deepEqual(
      first.order_items.map((l: Record<string, unknown>) => [
        l.product_id,
        l.quantity,
        l.unit_price,
      ]),
      [
        ['l1', 2, 8500],
        ['l27', 1, 8500],
        ['l3', 4, 8500],
      ],
    );
    // A Date keeps milliseconds, so .120447 becomes .120Z. The raw text checked next must still
    // carry all six digits and the UTC offset.
    assert.equal(new Date(first.created_at).toISOString(), '2024-05-14T09:31:05.120Z');
    assert.match(first.created_at, /\.120447\+00:00$/);
    // Amounts must arrive as JSON numbers, since text such as "8500" would be joined instead of
    // added by a caller using +. The field name is the failure message.
    for (const k of ['subtotal', 'delivery_fee', 'total', 'pts_lumineux', 'pts_deco']) {
      assert.equal(typeof first[k], 'number', k);
    }
  });

  test('two customers who draw the same order number both keep their order', async () => {
    const s = standIn();
    const a = await guest(s);
    const b = await guest(s);
    // Order numbers are unique per customer, not across the shop, so the second placement must
    // succeed as well.
    for (const g of [a, b]) await place(g.c, 'LX-ABCDEF01');
    for (const g of [a, b]) {
      const { data } = await g.c.from('orders').select('*, order_items(*)').eq('user_id', g.id);
      assert.equal(data!.length, 1);
      // Lines matched on the order number alone would bring in both customers' lines, two where
      // one is expected.
      assert.equal(data![0].order_items.length, 1);
      assert.equal(data![0].order_items[0].user_id, g.id);
    }
  });

  test('loyalty: no row before the first order, then the sum of what the server awarded', async () => {
    const s = standIn();
    const { c, id } = await guest(s);
    // A function, so that each call sends a new request; maybeSingle turns zero rows into null
    // data without an error.
    const read = () => c.from('loyalty_balances').select('*').eq('user_id', id).maybeSingle();
    assert.deepEqual(await read().then((r) => [r.error, r.data]), [null, null]);
    // Even a zero balance for the customer's own id is refused, with PostgreSQL's code for missing
    // privileges. The read after it shows that no row was left behind.
    const upsert = await c.from('loyalty_balances').upsert({ user_id: id, lumineux: 0, deco: 0 });
    assert.equal(upsert.error?.code, '42501');
    assert.deepEqual(await read().then((r) => [r.error, r.data]), [null, null]);
    await place(c, 'LX-00000001');
    await place(c, 'LX-00000002');
    // Two orders at 80 points each make 160.
    assert.deepEqual(await read().then((r) => [r.data?.lumineux, r.data?.deco]), [160, 0]);
  });

  test('maybeSingle and single over 0, 1 and 2 rows', async () => {
    const c = client(standIn());
    // Each case holds the ids asked for, the expected data and the expected error code.
    // maybeSingle accepts no row but not two.
    const cases: [string[], unknown, string | null][] = [
      [[], null, null],
      [['l1'], { id: 'l1' }, null],
      [['l1', 'l2'], null, 'PGRST116'],
    ];
    for (const [ids, data, code] of cases) {
      const r = await c.from('products').select('id').in('id', ids).maybeSingle();
      assert.deepEqual([r.data, r.error?.code ?? null], [data, code], ids.join());
    }
    // Unlike maybeSingle, single treats zero rows as an error, answered with status 406.
    const none = await c.from('products').select('id').eq('id', 'l999').single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal((await c.from('products').select('id').eq('id', 'l1').single()).data?.id, 'l1');
  });

  test('filters, ranges and counts a PostgREST reader expects', async () => {
    const c = client(standIn());
    // Fails on an error and otherwise returns the ids in the order received, so each caller
    // decides whether to sort. The parameter is a PromiseLike because a query builder is sent only
    // once it is awaited.
    const ids = async (q: PromiseLike<{ data: { id: string }[] | null; error: unknown }>) => {
      const r = await q;
      assert.equal(r.error, null);
      return r.data!.map((x) => x.id);
    };
    // Filters pile up on a builder, so each check needs a new one.
    const base = () => c.from('products').select('id');
    // Ids sort as text, which puts l17 before l2.
    assert.deepEqual(await ids(base().eq('brand', 'Philips').order('id')), ['l17', 'l2', 'l4']);
    // 28 products less the 7 indoor ones counted below leave 21.
    assert.equal((await ids(base().neq('category_id', 'indoor'))).length, 21);
    assert.deepEqual(await ids(base().in('id', ['l3', 'l1', 'nope']).order('id')), ['l1', 'l3']);
    assert.deepEqual(await ids(base().not('old_price', 'is', null).order('id')), [
      'l1',
      'l15',
      'l5',
    ]);
    assert.equal((await ids(base().is('badge', null))).length, 21);
    assert.deepEqual(await ids(base().gte('price', 98000).order('price', { ascending: false })), [
      'l5',
      'l8',
    ]);
    assert.deepEqual(await ids(base().ilike('name', '%neon%').order('id')), ['l15']);
    // Both ends of range are included and counting starts at 0, so (1, 2) skips the cheapest
    // product and returns two. Sorting by id as well fixes the order among equal prices.
    assert.deepEqual(await ids(base().order('price').order('id').range(1, 2)), ['l17', 'l28']);
    // With head set, no rows are sent; the count comes in a response header.
    const counted = await c
      .from('products')
      .select('id', { count: 'exact', head: true })
      .eq('category_id', 'indoor');
    assert.equal(counted.count, 7);
    const aliased = await c.from('products').select('ident:id, brand').eq('id', 'l1').single();
    assert.deepEqual(aliased.data, { ident: 'l1', brand: 'Lumexo' });
  });

  test('a line embeds its order as an object; writes can return the row', async () => {
    const s = standIn();
    const { c, id } = await guest(s);
    await storeOrder(s, id, 'LX-0000AAAA', '2024-05-14T09:00:00.000', [['l4', 3]]);
    // No filter is needed: the client sees only its own lines, and this guest has exactly one, as
    // single requires.
    const line = await c.from('order_items').select('product_id, orders(id, city)').single();
    assert.deepEqual(line.data, {
      product_id: 'l4',
      orders: { id: 'LX-0000AAAA', city: 'Ouagadougou' },
    });
    // Clients write no table any more; the service role still writes through the same path.
    const service = createClient(s.url, await s.keys.sign({ role: 'service_role' }, 600), {
      realtime: { transport: ws as never },
      auth: { persistSession: false },
    });
    // The pk9 row stays in the table afterwards, while the first test expects exactly two pickup
    // points, so that test has to run before this one.
    const o = await service
      .from('pickup_points')
      .insert({ id: 'pk9', name: 'N', address: 'A', city: 'Ouagadougou', hours: 'H' })
      .select('id, city')
      .single();
    assert.deepEqual(o.data, { id: 'pk9', city: 'Ouagadougou' });
  });
});
