/*
 * Follows loyalty points from the placing of an order to the shop's decision on it, checking
 * balance and ledger along the way. A guest client places orders, a client from shopClient decides
 * on them, and points reads the result with direct SQL. An order that counts gets an 'order'
 * entry; a later rejection adds a 'reversal' of the opposite sign, so the sum falls back while
 * both entries remain. A pending order has no entry. Each test uses new guests, which is why the
 * same order numbers can come back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { StandInHandle } from './stand_in';
import { guest, onEachEngine, place, shopClient } from './test_support';

type Row = Record<string, unknown>;

/** 125 × "Tube LED T8 18W": 562 500 FCFA and 2 500 lighting points, Platine on its own. */
const tubes = (shownTotal: number) => ({
  p_lines: [{ product_id: 'l17', quantity: 125, unit_price: 4500, name: 'Tube', points: 20 }],
  p_shown: {
    subtotal: 562500,
    delivery_fee: 0,
    discount: 0,
    total: shownTotal,
    pts_lumineux: 2500,
    pts_deco: 0,
  },
});

/** The user's balance row, its ledger's sum, and the entries of one order, oldest first. */
async function points(s: StandInHandle, userId: string, orderId: string) {
  // For a customer without points, the balance subquery, sum and json_agg each give null, so the
  // comparison below is null with null. The casts give both figures the same type for the strict
  // comparison.
  const [r] = await s.sql(
    `select (select lumineux from public.loyalty_balances where user_id = $1)::int as balance,
            (select sum(lumineux) from public.loyalty_entries where user_id = $1)::int as ledger,
            (select json_agg(json_build_array(kind, lumineux) order by id) from public.loyalty_entries
              where user_id = $1 and order_id = $2) as entries`,
    [userId, orderId],
  );
  assert.equal(r.balance, r.ledger, 'the balance is what the ledger says');
  // A null balance means that there is no balance row, which the tests keep apart from 0. Missing
  // entries become an empty list.
  return { balance: r.balance as number | null, entries: (r.entries ?? []) as [string, number][] };
}

/**
 * Builds the function name from the decision, so 'clear' calls shop_clear_order. The error is
 * returned and not asserted, because some callers expect a refusal.
 */
async function decide(shop: SupabaseClient, how: 'clear' | 'reject', userId: string, id: string) {
  const { data, error } = await shop.rpc(`shop_${how}_order`, {
    p_user_id: userId,
    p_order_id: id,
  });
  return { order: data as Row | null, error };
}

onEachEngine('points the shop stands behind', ({ standIn }) => {
  test('an order held for review earns nothing until the shop clears it, and no tier', async () => {
    const s = standIn();
    // [what, order, its review status, the balance after it]
    const cases: [string, Record<string, unknown>, string, number | null][] = [
      ['shown with a total of 0', tubes(0), 'pending', null],
      ['shown as priced', tubes(562500), 'none', 2500],
    ];
    for (const [what, order, status, balance] of cases) {
      // A new guest per case, so that the points of one case can't lift the tier of the next.
      const g = await guest(s);
      const placed = await place(g.c, 'LX-00000001', order);
      // The order states 2500 points in both cases, 125 × 20, whether or not they are credited.
      // The placement answer shows zeros where the table has no balance row, hence the fallback to
      // 0.
      assert.deepEqual(
        [placed.review_status, placed.pts_lumineux, placed.balance],
        [status, 2500, { lumineux: balance ?? 0, deco: 0 }],
        what,
      );
      assert.equal((await points(s, g.id, 'LX-00000001')).balance, balance, what);
      // The next 125 000 FCFA order gets Platine's 15 % only for points the shop stands behind.
      const next = await place(g.c, 'LX-00000002', {
        p_lines: [{ product_id: 'l5', quantity: 1, unit_price: 125000, name: 'x', points: 180 }],
      });
      // 15 % of 125000 is 18750. The held case has a null balance, so it expects no discount.
      assert.equal(next.discount, balance ? 18750 : 0, what);
    }
  });

  test('a line of a product out of stock holds the order for review; the order is kept', async () => {
    const s = standIn();
    // The other tests read this same catalogue. The finally block puts the stock back even when an
    // assertion fails; otherwise later orders with l1 would be held as well.
    await s.sql("update public.products set in_stock = false where id = 'l1'");
    try {
      const g = await guest(s);
      const order = await place(g.c, 'LX-00000001');
      // Missing stock holds the order but leaves its price alone. The reason names the product
      // after the colon.
      assert.deepEqual(
        [order.review_status, order.needs_review, order.review_reasons, order.total],
        ['pending', true, ['out_of_stock:l1'], 18500],
      );
      assert.deepEqual(await points(s, g.id, 'LX-00000001'), { balance: null, entries: [] });
    } finally {
      await s.sql("update public.products set in_stock = true where id = 'l1'");
    }
  });

  test('the shop clears or rejects; each decision taken twice counts once, the history stays', async () => {
    const s = standIn();
    const shop = await shopClient(s);
    const g = await guest(s);
    // One order is pending with 2500 points and the other already counts for 80, so clearing the
    // first brings the balance to 2580.
    await place(g.c, 'LX-00000001', tubes(0));
    await place(g.c, 'LX-00000002');
    // [decision, order, review status after it, its entries after it, balance after it]
    const steps: ['clear' | 'reject', string, string | RegExp, [string, number][], number][] = [
      ['clear', 'LX-00000001', 'cleared', [['order', 2500]], 2580],
      ['clear', 'LX-00000001', 'cleared', [['order', 2500]], 2580],
      ['clear', 'LX-00000002', 'none', [['order', 80]], 2580],
      // A cancellation: an order that gave points takes them back.
      [
        'reject',
        'LX-00000001',
        'rejected',
        [
          ['order', 2500],
          ['reversal', -2500],
        ],
        80,
      ],
      [
        'reject',
        'LX-00000001',
        'rejected',
        [
          ['order', 2500],
          ['reversal', -2500],
        ],
        80,
      ],
      [
        'clear',
        'LX-00000001',
        /^order: rejected/,
        [
          ['order', 2500],
          ['reversal', -2500],
        ],
        80,
      ],
      [
        'reject',
        'LX-00000002',
        'rejected',
        [
          ['order', 80],
          ['reversal', -80],
        ],
        0,
      ],
    ];
    // The steps form one sequence on one customer, each starting from the balance the last one
    // left, so they can't be reordered. Clearing an order that was never held leaves its status at
    // 'none', and rejecting the first order takes 2580 down to 80.
    for (const [how, id, status, entries, balance] of steps) {
      const what = `${how} ${id}`;
      const { order, error } = await decide(shop, how, g.id, id);
      // A pattern in place of a status marks a step that must be refused, with the pattern
      // matching the message.
      if (status instanceof RegExp) {
        assert.equal(error?.code, '22023', what);
        assert.match(error!.message, status, what);
      } else {
        assert.equal(error, null, what);
        assert.equal(order!.review_status, status, what);
        assert.deepEqual(order!.balance, { lumineux: balance, deco: 0 }, what);
      }
      // Checked after refusals too, which shows that a refused decision leaves the ledger as it
      // was.
      assert.deepEqual(await points(s, g.id, id), { balance, entries }, what);
    }
    // A pending order rejected never gave anything: nothing to reverse.
    await place(g.c, 'LX-00000003', tubes(0));
    assert.equal((await decide(shop, 'reject', g.id, 'LX-00000003')).error, null);
    assert.deepEqual((await points(s, g.id, 'LX-00000003')).entries, []);
    // An order number this customer never placed is refused with the same code as a clear after a
    // rejection.
    assert.equal((await decide(shop, 'clear', g.id, 'LX-0000FFFF')).error?.code, '22023');
  });

  test('an order the shop deletes takes its points with it', async () => {
    const s = standIn();
    const shop = await shopClient(s);
    const g = await guest(s);
    // The small order goes first, while the customer has no points. After the tubes it would get a
    // discount, as the last test shows.
    await place(g.c, 'LX-00000002');
    await place(g.c, 'LX-00000001', tubes(562500));
    assert.equal((await points(s, g.id, 'LX-00000001')).balance, 2580);
    // Both the user and the number are needed to pick one order, since customers can share a
    // number.
    const { error } = await shop
      .from('orders')
      .delete()
      .eq('user_id', g.id)
      .eq('id', 'LX-00000001');
    assert.equal(error, null);
    // Deletion removes the entry itself, unlike a rejection, which adds a reversal. The balance
    // falls from 2580 to the 80 of the order still there.
    assert.deepEqual(await points(s, g.id, 'LX-00000001'), { balance: 80, entries: [] });
    // The next 125 000 FCFA order is priced at Bronze again.
    const next = await place(g.c, 'LX-00000003', {
      p_lines: [{ product_id: 'l5', quantity: 1, unit_price: 125000, name: 'x', points: 180 }],
    });
    assert.equal(next.discount, 0);
    // Deleting the customer leaves nothing behind either.
    await s.sql('delete from auth.users where id = $1', [g.id]);
    // The null balance also means that the ledger sum is null, so no entry of this user is left
    // under any order.
    assert.deepEqual(await points(s, g.id, 'LX-00000002'), { balance: null, entries: [] });
  });

  test('the shop’s decisions answer the order with its customer’s balance, to the service role only', async () => {
    const s = standIn();
    const g = await guest(s);
    await place(g.c, 'LX-00000001', tubes(0));
    // Owning the order doesn't help: the signed-in role may not call the function, hence 403.
    const own = await g.c.rpc('shop_clear_order', { p_user_id: g.id, p_order_id: 'LX-00000001' });
    assert.deepEqual([own.status, own.error?.code], [403, '42501']);
    const { order } = await decide(await shopClient(s), 'clear', g.id, 'LX-00000001');
    assert.deepEqual(
      [order!.id, order!.user_id, (order!.order_items as Row[]).length, order!.balance],
      ['LX-00000001', g.id, 1, { lumineux: 2500, deco: 0 }],
    );
    // The customer reads it cleared, and its balance.
    const { data } = await g.c.from('orders').select('review_status').single();
    assert.equal(data?.review_status, 'cleared');
    // The cleared points now count for the tier: 2550 is 15 % of 17000.
    assert.equal((await place(g.c, 'LX-00000002')).discount, 2550);
  });
});
