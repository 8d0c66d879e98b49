/*
 * Exercises the amount rules at their edges: the free delivery threshold, the clamping of totals,
 * the rounding of discounts and the points per track.
 */
import { MockCatalog } from '../mock/mock_catalog';
import { DeliveryMode, LoyaltyTier, LoyaltyTrack } from './enums';
import { deliveryFee, maxStoredValue, orderTotal, pointsForItems, tierDiscount } from './pricing';

describe('amount rules', () => {
  test.each([
    [DeliveryMode.delivery, 99999, 1500],
    [DeliveryMode.delivery, 100000, 0],
    [DeliveryMode.delivery, 0, 1500],
    [DeliveryMode.pickup, 500, 0],
    [DeliveryMode.pickup, 100000, 0],
  ])('fee for %s at %i is %i', (mode, subtotal, fee) => {
    expect(deliveryFee(mode, subtotal)).toBe(fee);
  });

  test.each([
    [1000, 1500, 200, 2300],
    [1000, 1500, 9000, 0],
    [3_000_000_000, 0, 0, maxStoredValue],
    [maxStoredValue, 1500, 0, 2147483647],
  ])('total of %i + %i − %i is %i', (subtotal, fee, discount, total) => {
    // In the second row 1000 − 9000 + 1500 is −6500, raised to 0; the last two rows exceed the cap
    // and are lowered to it.
    expect(orderTotal(subtotal, fee, discount)).toBe(total);
  });

  test('halves of a tier discount round away from zero on both sides', () => {
    // Silver takes 5 %, so these subtotals give 0.5, −0.5, 1.5 and −1.5. Math.round alone would
    // turn −1.5 into −1.
    expect([10, -10, 30, -30].map((s) => tierDiscount(LoyaltyTier.silver, s))).toEqual([
      1, -1, 2, -2,
    ]);
  });

  test('points per track, both tracks always there', () => {
    // The catalog records are frozen, so changed copies are made by spreading them.
    const light = { ...MockCatalog.byId('l1')!, pointsReward: 50 };
    const deco = { ...MockCatalog.byId('l12')!, pointsReward: 30, track: LoyaltyTrack.deco };
    const earned = pointsForItems([
      { product: light, quantity: 2 },
      { product: deco, quantity: 1 },
    ]);
    expect(earned).toEqual({ lumineux: 100, deco: 30 });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(earned)).toEqual(['lumineux', 'deco']);
    expect(pointsForItems([{ product: light, quantity: 1 }])).toEqual({ lumineux: 50, deco: 0 });
  });
});
