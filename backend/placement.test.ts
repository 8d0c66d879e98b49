/*
 * Checks how place_order prices, marks, stores and rewards an order. A test may give a guest a
 * starting balance through opening, then sends an order with the amounts the device showed and
 * compares the returned row, the stored counts or the ledger with figures worked out by hand.
 * Shown amounts do not set the price of a listed product; where they differ from the server's, the
 * order is stored and marked with reasons. Awarded points carry over to the same guest's next
 * order, so cases that depend on the balance take a new guest.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { StandInHandle } from './stand_in';
import { guest, onEachEngine, place, placement, twoDownLights } from './test_support';

type Row = Record<string, unknown>;

/** What the backend holds for one user, in every table a placement writes. */
async function holdings(s: StandInHandle, userId: string) {
  // The casts turn bigint counts into plain numbers that deepEqual can compare. A user without
  // rows gives four zeros, which is how the tests show that a refusal stored nothing.
  const [r] = await s.sql(
    `select (select count(*) from public.orders where user_id = $1)::int as orders,
            (select count(*) from public.order_items where user_id = $1)::int as lines,
            (select count(*) from public.loyalty_entries where user_id = $1)::int as entries,
            (select count(*) from public.loyalty_balances where user_id = $1)::int as balances`,
    [userId],
  );
  return r;
}

/** A balance from before the ledger: an opening entry (the ledger sets its row). */
async function opening(s: StandInHandle, userId: string, lumineux: number, deco = 0) {
  await s.sql(
    `insert into public.loyalty_entries (user_id, kind, lumineux, deco) values ($1, 'opening', $2, $3)`,
    [userId, lumineux, deco],
  );
}

/**
 * Price and points are per unit: line('d1', 3, 5000, 15) stands for 15000 and 45 points. The name
 * is only the product id; differing from the listed name does not mark an order.
 */
const line = (productId: string, quantity: number, unitPrice: number, points: number) => ({
  product_id: productId,
  quantity,
  unit_price: unitPrice,
  name: productId,
  points,
});

/**
 * The total is derived, so the amounts agree with each other: shown(125000, 0, 18750, 180) totals
 * 106250. An inconsistent total has to be written out by hand.
 */
const shown = (
  subtotal: number,
  fee: number,
  discount: number,
  ptsLumineux: number,
  ptsDeco = 0,
) => ({
  subtotal,
  delivery_fee: fee,
  discount,
  total: subtotal + fee - discount,
  pts_lumineux: ptsLumineux,
  pts_deco: ptsDeco,
});

/**
 * Starts at LX-A0000000, away from the numbers written by hand in these tests, so a fresh order
 * cannot become a resend by accident.
 */
let serial = 0;
/** A fresh order number. */
const next = () => `LX-${(0xa0000000 + serial++).toString(16).toUpperCase()}`;

onEachEngine('order placement', ({ standIn }) => {
  before(async () => {
    // Prices that show the rounding of the discount, and a decorative product.
    await standIn().sql(
      `insert into public.products (id, name, brand, price, points_reward, loyalty_track) values
         ('t12345', 'Test 12345', 'T', 12345, 10, 'lumineux'),
         ('t12350', 'Test 12350', 'T', 12350, 10, 'lumineux'),
         ('d1', 'Guirlande', 'T', 5000, 15, 'deco')`,
    );
  });

  test('a forged balance is refused, and the discount comes from the server’s', async () => {
    const s = standIn();
    const g = await guest(s);
    // Upsert, insert and update are each tried because Postgres grants insert and update
    // separately.
    const forged = [
      g.c.from('loyalty_balances').upsert({ user_id: g.id, lumineux: 2500, deco: 0 }),
      g.c.from('loyalty_balances').insert({ user_id: g.id, lumineux: 2500, deco: 0 }),
      g.c
        .from('loyalty_balances')
        .update({ lumineux: 2147483647, updated_at: '1999-01-01T00:00:00' })
        .eq('user_id', g.id),
    ];
    for (const [i, write] of forged.entries()) {
      const { error } = await write;
      assert.equal(error?.code, '42501', `write ${i}`);
    }
    assert.deepEqual(await holdings(s, g.id), { orders: 0, lines: 0, entries: 0, balances: 0 });
    // A 125 000 cart the device shows at Platine: the server prices it at Bronze.
    const order = await place(g.c, next(), {
      p_lines: [line('l5', 1, 125000, 180)],
      p_shown: shown(125000, 0, 18750, 180),
    });
    // The 18750 shown is 15% of 125000. Without a balance the server gives no discount, and the
    // fee is 0 on both sides, so only discount and total differ; the shown 106250 is kept beside
    // the real total.
    assert.deepEqual(
      [order.subtotal, order.delivery_fee, order.discount, order.total, order.shown_total],
      [125000, 0, 0, 125000, 106250],
    );
    assert.deepEqual(
      [order.needs_review, order.review_reasons],
      [true, ['shown_discount', 'shown_total']],
    );
  });

  test('a forged order is priced by the server; impossible fields are refused', async () => {
    const s = standIn();
    const g = await guest(s);
    const before = Date.now();
    const order = await place(g.c, next(), {
      p_lines: [line('l1', 100, 0, 0), line('nope', 999, 0, 0)],
      p_shown: {
        subtotal: 1,
        delivery_fee: 0,
        discount: 0,
        total: 1,
        pts_lumineux: 0,
        pts_deco: 0,
      },
      p_device_created_at: '2026-12-31T23:59:59.5-01:00',
    });
    // l1 is listed at 8500 and 40 points, so 100 units make 850000 and 4000 whatever the line
    // claimed. nope is not listed, so its shown price of 0 counts and 999 units add nothing.
    assert.deepEqual(
      [order.subtotal, order.delivery_fee, order.total, order.pts_lumineux, order.pts_deco],
      [850000, 0, 850000, 4000, 0],
    );
    const items = order.order_items as Row[];
    assert.deepEqual(
      items.map((i) => [i.product_id, i.quantity, i.unit_price, i.points, i.listed]),
      [
        ['l1', 100, 8500, 4000, true],
        ['nope', 999, 0, 0, false],
      ],
    );
    // Fee and discount are not among the reasons because the zeros shown for them are right: the
    // subtotal is over 100000 and the guest has no points yet.
    assert.deepEqual(order.review_reasons, [
      'unlisted_product:nope',
      'shown_subtotal',
      'shown_total',
      'shown_pts_lumineux',
    ]);
    // The order's time is the server's; the device's is kept beside it.
    const created = Date.parse(String(order.created_at));
    assert.ok(created >= before - 5000 && created <= Date.now() + 5000, String(order.created_at));
    // 23:59:59.5 at offset -01:00 is 00:59:59.500 UTC on the first day of the next year; Date.UTC
    // counts months from 0.
    assert.equal(Date.parse(String(order.device_created_at)), Date.UTC(2027, 0, 1, 0, 59, 59, 500));

    for (const [what, extra] of [
      ['mode', { p_delivery_mode: 'teleport' }],
      ['operator', { p_payment_method: 'never' }],
    ] as const) {
      const { error } = await g.c.rpc('place_order', placement(next(), extra));
      assert.equal(error?.code, '22023', what);
    }
    assert.equal((await holdings(s, g.id)).orders, 1);
  });

  test('malformed input is refused with a clear error and nothing is stored', async () => {
    const s = standIn();
    const g = await guest(s);
    const l1 = twoDownLights;
    const base = placement('LX-0000BAD0');
    // A value of undefined stands for an absent key, since JSON leaves it out, while null is sent.
    // The amount case has fields that are valid one by one: 2 units at 2147483647 only exceed the
    // limit once multiplied.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['quantity 0', { p_lines: [{ ...l1, quantity: 0 }] }, /^lines\[0\]\.quantity: a whole/],
      ['quantity -1', { p_lines: [{ ...l1, quantity: -1 }] }, /quantity/],
      ['quantity 1.5', { p_lines: [{ ...l1, quantity: 1.5 }] }, /quantity/],
      ['quantity as text', { p_lines: [{ ...l1, quantity: '2' }] }, /quantity/],
      ['quantity 2^31', { p_lines: [{ ...l1, quantity: 2 ** 31 }] }, /quantity/],
      ['a negative shown price', { p_lines: [{ ...l1, unit_price: -1 }] }, /unit_price/],
      ['shown points missing', { p_lines: [{ ...l1, points: undefined }] }, /points/],
      ['no lines', { p_lines: [] }, /at least one line/],
      ['lines as an object', { p_lines: { l1: 2 } }, /at least one line/],
      ['a line that is text', { p_lines: ['l1'] }, /^lines\[0\]: an object/],
      ['a numeric product id', { p_lines: [{ ...l1, product_id: 1 }] }, /product_id/],
      ['no name', { p_lines: [{ ...l1, name: null }] }, /name/],
      ['a product twice', { p_lines: [l1, { ...l1, quantity: 1 }] }, /more than one line/],
      [
        'an amount past 2^31 - 1',
        { p_lines: [line('gone', 2, 2147483647, 0)] },
        /^lines: the order's amounts or points exceed 2147483647$/,
      ],
      ['an unknown mode', { p_delivery_mode: 'teleport' }, /delivery_mode/],
      ['an unknown city', { p_city: 'Paris' }, /city/],
      ['a delivery without a city', { p_city: null }, /^city: required/],
      [
        'a pickup without a point',
        { p_delivery_mode: 'pickup', p_pickup_point_id: null },
        /pickup_point_id: required/,
      ],
      [
        'an unknown pickup point',
        { p_delivery_mode: 'pickup', p_pickup_point_id: 'pk404' },
        /pickup_point_id: not a pickup point/,
      ],
      ['an unknown operator', { p_payment_method: 'never' }, /payment_method/],
      ['a short number', { p_id: 'LX-1' }, /^id:/],
      ['a lower-case number', { p_id: 'LX-0000bad0' }, /^id:/],
      ['no number', { p_id: null }, /^id:/],
      ['no customer name', { p_customer_name: null }, /^customer_name: required/],
      ['shown amounts missing one', { p_shown: { ...base.p_shown, total: undefined } }, /total/],
      ['a fractional shown amount', { p_shown: { ...base.p_shown, total: 0.5 } }, /total/],
      ['a negative shown amount', { p_shown: { ...base.p_shown, discount: -1 } }, /discount/],
      [
        'a device time without offset',
        { p_device_created_at: '2026-12-20T19:11:26.120' },
        /offset/,
      ],
      ['a device time that is no date', { p_device_created_at: '2026-13-45T00:00:00Z' }, /date/],
      ['a device time in words', { p_device_created_at: 'tomorrow' }, /offset/],
    ];
    // The cases share one guest, and refusals count toward 60 placements a minute. These 30 and
    // the placement after them leave room for 29 more before 429 would replace the expected code.
    for (const [what, extra, message] of cases) {
      const { error, status } = await g.c.rpc('place_order', { ...base, ...extra });
      assert.deepEqual([status, error?.code], [400, '22023'], what);
      assert.match(error!.message, message, what);
    }
    assert.deepEqual(await holdings(s, g.id), { orders: 0, lines: 0, entries: 0, balances: 0 });
    // The same arguments, well formed, are taken.
    await place(g.c, 'LX-0000BAD0');
  });

  test('a product the shop no longer lists is kept at its shown price, with no points', async () => {
    const s = standIn();
    const g = await guest(s);
    // The subtotal is 2 × 4000 + 17000 = 25000. The device expected 2 × 30 + 80 = 140 points, but
    // the unlisted line earns none, so 80 is recorded and the difference becomes a second reason.
    const order = await place(g.c, next(), {
      p_lines: [
        { product_id: 'gone', quantity: 2, unit_price: 4000, name: 'Réglette 120 cm', points: 30 },
        twoDownLights,
      ],
      p_shown: shown(25000, 1500, 0, 140),
    });
    const items = order.order_items as Row[];
    assert.deepEqual(
      items.map((i) => [i.product_id, i.unit_price, i.product_name, i.points, i.track, i.listed]),
      [
        ['gone', 4000, 'Réglette 120 cm', 0, null, false],
        ['l1', 8500, 'Down Light COB 12W', 80, 'lumineux', true],
      ],
    );
    assert.deepEqual(
      [order.subtotal, order.total, order.pts_lumineux, order.needs_review, order.review_reasons],
      [25000, 26500, 80, true, ['unlisted_product:gone', 'shown_pts_lumineux']],
    );
  });

  test('a delivery keeps no pickup point, even one the shop has removed; a pickup keeps its own', async () => {
    const s = standIn();
    const g = await guest(s);
    // pk-closed passes because a delivery's point is dropped without a check, whereas a pickup at
    // an unknown point is refused. The pickup has to show a fee of 0, or the default 1500 would
    // mark it.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ p_pickup_point_id: 'pk1' }, null],
      [{ p_pickup_point_id: 'pk-closed' }, null],
      [
        { p_delivery_mode: 'pickup', p_pickup_point_id: 'pk2', p_shown: shown(17000, 0, 0, 80) },
        'pk2',
      ],
    ];
    for (const [extra, kept] of cases) {
      const order = await place(g.c, next(), extra);
      assert.deepEqual(
        [order.pickup_point_id, order.needs_review],
        [kept, false],
        JSON.stringify(extra),
      );
    }
  });

  test('shown amounts that match leave the order unmarked; any that differ mark it, stored all the same', async () => {
    const s = standIn();
    const g = await guest(s);
    const exact = await place(g.c, next());
    assert.deepEqual([exact.needs_review, exact.review_reasons], [false, []]);
    // An altered amount brings its total along, as in 17000 + 1500 - 850 = 17650, so both are
    // reported. Five orders of 80 points make 400 at most, below the 500 that would start a
    // discount and change the server's total of 18500.
    const cases: [string, Record<string, number>, string][] = [
      ['an older price', { subtotal: 16000, total: 17500 }, 'shown_subtotal,shown_total'],
      ['no fee', { delivery_fee: 0, total: 17000 }, 'shown_delivery_fee,shown_total'],
      ['a discount', { discount: 850, total: 17650 }, 'shown_discount,shown_total'],
      ['other points', { pts_lumineux: 81, pts_deco: 3 }, 'shown_pts_lumineux,shown_pts_deco'],
    ];
    for (const [what, diff, reasons] of cases) {
      const order = await place(g.c, next(), { p_shown: { ...placement('').p_shown, ...diff } });
      assert.deepEqual(
        [order.total, order.needs_review, (order.review_reasons as string[]).join()],
        [18500, true, reasons],
        what,
      );
      assert.equal(order.shown_total, diff.total ?? 18500, what);
    }
  });

  // Lighting points of 500, 1000 and 2500 bring 5, 10 and 15 percent, each tried at the threshold
  // and one point below. Decorative points do not count: 5000 of them give nothing.
  test('the discount is the tier’s on the server balance before the order, rounded half up', async () => {
    const s = standIn();
    // [lighting, decorative points before, product, expected discount]
    const cases: [number, number, string, number][] = [
      [0, 0, 't12345', 0],
      [499, 0, 't12345', 0],
      [500, 0, 't12345', 617], // 617.25
      [500, 0, 't12350', 618], // 617.5
      [999, 0, 't12345', 617],
      [1000, 0, 't12345', 1235], // 1234.5
      [2499, 0, 't12345', 1235],
      [2500, 0, 't12345', 1852], // 1851.75
      [0, 5000, 't12345', 0],
    ];
    // Each case needs a new guest, because the 10 points of one order would lift a balance of 499
    // over the next threshold. The first case gets no opening entry, so a guest without a balance
    // must be priced like one with zero.
    for (const [lumineux, deco, product, discount] of cases) {
      const g = await guest(s);
      if (lumineux || deco) await opening(s, g.id, lumineux, deco);
      const price = product === 't12345' ? 12345 : 12350;
      const order = await place(g.c, next(), {
        p_lines: [line(product, 1, price, 10)],
        p_shown: shown(price, 1500, discount, 10),
      });
      const what = `${lumineux}/${deco} ${product}`;
      assert.deepEqual(
        [order.discount, order.total, order.needs_review],
        [discount, price + 1500 - discount, false],
        what,
      );
    }
    // The order that reaches Argent is priced at Bronze; the next one at Argent.
    const g = await guest(s);
    // The first order is priced at 480 points, without a discount. Its 80 points make 560, so the
    // second gets 5% of 17000, which is the 850 it shows.
    await opening(s, g.id, 480);
    const first = await place(g.c, next());
    const second = await place(g.c, next(), { p_shown: shown(17000, 1500, 850, 80) });
    assert.deepEqual([first.discount, second.discount, second.needs_review], [0, 850, false]);
  });

  test('fees: pickup is free, delivery from 100 000 is free, below it 1 500', async () => {
    const s = standIn();
    const g = await guest(s);
    // The third cart is 2 × 28000 + 32000 + 2 × 6000 = 100000, the first amount with free
    // delivery. Shown amounts stay at their defaults; where they differ, the order is marked but
    // still priced.
    const cases: [string, Record<string, unknown>, number, number][] = [
      ['delivery below 100 000', {}, 17000, 1500],
      ['pickup', { p_delivery_mode: 'pickup', p_pickup_point_id: 'pk1' }, 17000, 0],
      [
        'delivery of exactly 100 000',
        { p_lines: [line('l2', 2, 28000, 70), line('l3', 1, 32000, 80), line('l4', 2, 6000, 25)] },
        100000,
        0,
      ],
      ['delivery of 98 760', { p_lines: [line('t12345', 8, 12345, 10)] }, 98760, 1500],
    ];
    for (const [what, extra, subtotal, fee] of cases) {
      const order = await place(g.c, next(), extra);
      assert.deepEqual([order.subtotal, order.delivery_fee], [subtotal, fee], what);
    }
  });

  test('the ledger, the balance and the orders’ points agree, track by track', async () => {
    const s = standIn();
    const g = await guest(s);
    // The shown amounts of all three orders must match, or their points would wait for the shop
    // and the ledger would lag behind the orders. Lighting adds up to 80 + 70 = 150, decorative to
    // 45 + 15 = 60.
    await place(g.c, next());
    await place(g.c, next(), {
      p_lines: [line('d1', 3, 5000, 15), line('l2', 1, 28000, 70)],
      p_shown: shown(43000, 1500, 0, 70, 45),
    });
    await place(g.c, next(), {
      p_lines: [line('d1', 1, 5000, 15)],
      p_shown: shown(5000, 1500, 0, 0, 15),
    });
    const [sums] = await s.sql(
      `select (select sum(pts_lumineux) from public.orders where user_id = $1)::int as orders_l,
              (select sum(pts_deco) from public.orders where user_id = $1)::int as orders_d,
              (select sum(lumineux) from public.loyalty_entries where user_id = $1)::int as ledger_l,
              (select sum(deco) from public.loyalty_entries where user_id = $1)::int as ledger_d,
              (select sum(points) from public.order_items where user_id = $1 and track = 'deco')::int as lines_d`,
      [g.id],
    );
    assert.deepEqual(sums, {
      orders_l: 150,
      orders_d: 60,
      ledger_l: 150,
      ledger_d: 60,
      lines_d: 60,
    });
    const { data } = await g.c
      .from('loyalty_balances')
      .select('lumineux, deco')
      .eq('user_id', g.id)
      .single();
    assert.deepEqual(data, { lumineux: 150, deco: 60 });
  });

  test('an order at the bounds (100 lines of 999 units) is priced and stored whole', async () => {
    const s = standIn();
    const g = await guest(s);
    // The ids differ because a product may stand on one line only. The subtotal comes to 8590401
    // and the points to 39960, both far below 2147483647.
    const lines = Array.from({ length: 100 }, (_, i) =>
      i === 0 ? line('l1', 999, 8500, 40) : line(`gone${i}`, 999, 1, 0),
    );
    const { data, error } = await g.c.rpc('place_order', placement(next(), { p_lines: lines }));
    assert.equal(error, null);
    const order = data as { order_items: Row[]; subtotal: number; pts_lumineux: number };
    assert.deepEqual(
      [order.order_items.length, order.subtotal, order.pts_lumineux],
      [100, 999 * 8500 + 99 * 999, 999 * 40],
    );
  });

  test('a flood is refused past 60 placements a minute; a resend and a backlog of 30 pass', async () => {
    const s = standIn();
    const flood = await guest(s);
    for (let i = 0; i < 60; i++)
      await place(flood.c, `LX-F100${i.toString(16).toUpperCase().padStart(4, '0')}`);
    const refused = await flood.c.rpc('place_order', placement('LX-F1000100'));
    assert.deepEqual([refused.status, refused.error?.code], [429, 'PT429']);
    // A resend of a stored order is no new placement.
    const resend = await flood.c.rpc('place_order', placement('LX-F1000000'));
    assert.equal(resend.error, null);
    assert.equal((await holdings(s, flood.id)).orders, 60);
    // The window rolls: a minute later the refused order goes in.
    await s.sql(
      `update public.orders set created_at = created_at - interval '61 seconds' where user_id = $1`,
      [flood.id],
    );
    // With created_at moved back 61 seconds, the 60 orders have left the window without a real
    // wait. The number refused earlier is accepted now, so a client can retry an order under the
    // same number.
    assert.equal((await flood.c.rpc('place_order', placement('LX-F1000100'))).error, null);

    // 30 waiting orders sent at once, and one of them twice: one call of a user works and one
    // waits, any other is told to come back (429), as a device's sender does.
    const backlog = await guest(s);
    const ids = Array.from(
      { length: 30 },
      (_, i) => `LX-BAC${i.toString(16).toUpperCase().padStart(5, '0')}`,
    );
    // That makes 31 calls to get through; 40 rounds are enough even if only one succeeds in each.
    let waiting = [...ids, ids[0]];
    const stored = new Map<string, Row>();
    for (let round = 0; waiting.length > 0 && round < 40; round++) {
      const answers = await Promise.all(
        waiting.map((id) => backlog.c.rpc('place_order', placement(id))),
      );
      assert.deepEqual(
        answers.filter((a) => a.error && a.error.code !== 'PT429').map((a) => a.error),
        [],
      );
      answers.forEach((a, i) => {
        if (a.error) return;
        // balance is left out because it is the user's and not the order's: it can move between a
        // placement and its resend, while the rest must stay the same.
        const { balance: _, ...order } = a.data as Row;
        const before = stored.get(waiting[i]);
        if (before) assert.deepEqual(order, before, 'a resend answers the stored order');
        stored.set(waiting[i], order);
      });
      // Has to come after the loop above, which matches answers to numbers by their position in
      // waiting.
      waiting = waiting.filter((_, i) => answers[i].error);
    }
    assert.deepEqual(waiting, []);
    // Shown at Bronze, the orders placed once the balance reached Argent (the 8th on) wait for
    // the shop, and their points with them: the balance stays at 7 orders' worth.
    const awarded = [...stored.values()].filter((o) => o.review_status === 'none').length;
    // The seventh order is priced at 6 × 80 = 480 points, still without a discount. The eighth
    // finds 560 and is due 850 off, which it does not show, so it is held. Held orders write no
    // ledger entry: 7 entries for 30 orders, and a balance of 560.
    assert.equal(awarded, 7);
    assert.deepEqual(await holdings(s, backlog.id), {
      orders: 30,
      lines: 30,
      entries: awarded,
      balances: 1,
    });
    const { data } = await backlog.c.from('loyalty_balances').select('lumineux').single();
    assert.equal(data?.lumineux, awarded * 80);
  });
});
