import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import {
  DeliveryMode,
  deliveryFee,
  LoyaltyTierX,
  orderTotal,
  pointsForItems,
  subtotalOf,
  tierDiscount,
} from '../src/data/models';
import { ruleCases, ruleProduct, ruleProducts } from './rules_cases';
import { guest, onEachEngine, place } from './test_support';

/** What the app's rules make of one case. */
function appRules(c: (typeof ruleCases)[number]) {
  const items = c.lines.map(([id, quantity]) => ({ product: ruleProduct(id), quantity }));
  const subtotal = subtotalOf(items);
  const fee = deliveryFee(
    c.mode === 'pickup' ? DeliveryMode.pickup : DeliveryMode.delivery,
    subtotal,
  );
  const tier = LoyaltyTierX.fromPoints(c.before[0]);
  const discount = tierDiscount(tier, subtotal);
  const points = pointsForItems(items);
  return {
    subtotal,
    fee,
    tier,
    discount,
    total: orderTotal(subtotal, fee, discount),
    lumineux: points.lumineux,
    deco: points.deco,
  };
}

describe('the amount and points rules of the app', () => {
  for (const c of ruleCases) {
    test(c.what, () => assert.deepEqual(appRules(c), c.expected));
  }
});

onEachEngine('the same rules in the database', ({ standIn }) => {
  before(async () => {
    for (const p of ruleProducts) {
      await standIn().sql(
        `insert into public.products (id, name, brand, price, points_reward, loyalty_track)
         values ($1, $2, $3, $4, $5, $6)`,
        [p.id, p.name, p.brand, p.price, p.pointsReward, p.track],
      );
    }
  });

  for (const [i, c] of ruleCases.entries()) {
    test(c.what, async () => {
      const s = standIn();
      const g = await guest(s);
      if (c.before[0] || c.before[1]) {
        await s.sql(
          `insert into public.loyalty_entries (user_id, kind, lumineux, deco) values ($1, 'opening', $2, $3)`,
          [g.id, ...c.before],
        );
      }
      const e = c.expected;
      const order = await place(g.c, `LX-${(0xc0000000 + i).toString(16).toUpperCase()}`, {
        p_lines: c.lines.map(([id, quantity]) => {
          const p = ruleProduct(id);
          return {
            product_id: id,
            quantity,
            unit_price: p.price,
            name: p.name,
            points: p.pointsReward,
          };
        }),
        p_delivery_mode: c.mode,
        p_pickup_point_id: c.mode === 'pickup' ? 'pk1' : null,
        p_shown: {
          subtotal: e.subtotal,
          delivery_fee: e.fee,
          discount: e.discount,
          total: e.total,
          pts_lumineux: e.lumineux,
          pts_deco: e.deco,
        },
      });
      assert.deepEqual(
        {
          subtotal: order.subtotal,
          fee: order.delivery_fee,
          discount: order.discount,
          total: order.total,
          lumineux: order.pts_lumineux,
          deco: order.pts_deco,
          // What the app showed is what the server computed: nothing held for review.
          reasons: order.review_reasons,
        },
        {
          subtotal: e.subtotal,
          fee: e.fee,
          discount: e.discount,
          total: e.total,
          lumineux: e.lumineux,
          deco: e.deco,
          reasons: [],
        },
      );
    });
  }
});
