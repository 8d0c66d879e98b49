import { DeliveryMode, LoyaltyTierX, LoyaltyTrack, type LoyaltyTier } from './enums';
import type { CartItem, PointsByTrack } from './records';

/** 2^31 − 1: the largest amount, quantity or number of points the backend keeps. */
export const maxStoredValue = 2147483647;

const deliveryFeeBelowThreshold = 1500;
const freeDeliveryFrom = 100000;

/** 0 for pickup; 1500 FCFA for a delivery below 100000 FCFA, then free. */
export function deliveryFee(mode: DeliveryMode, subtotal: number): number {
  if (mode === DeliveryMode.pickup) return 0;
  return subtotal < freeDeliveryFrom ? deliveryFeeBelowThreshold : 0;
}

/** Subtotal plus fee less the discount, never below 0 nor above what the backend keeps. */
export function orderTotal(subtotal: number, fee: number, discount: number): number {
  return Math.min(maxStoredValue, Math.max(0, subtotal - discount + fee));
}

/** Nearest integer, halves away from zero (617.5 gives 618, -0.5 gives -1). */
function roundHalfAwayFromZero(x: number): number {
  const rounded = x < 0 ? -Math.round(-x) : Math.round(x);
  return rounded === 0 ? 0 : rounded;
}

/** The tier's discount on a subtotal, in whole FCFA. */
export function tierDiscount(tier: LoyaltyTier, subtotal: number): number {
  const percent = LoyaltyTierX.discountPercent(tier);
  if (percent === 0) return 0;
  return roundHalfAwayFromZero((subtotal * percent) / 100);
}

/** Points each track earns from these lines. */
export function pointsForItems(items: readonly CartItem[]): PointsByTrack {
  const points = { lumineux: 0, deco: 0 };
  for (const { product, quantity } of items) {
    points[product.track === LoyaltyTrack.lumineux ? 'lumineux' : 'deco'] +=
      product.pointsReward * quantity;
  }
  return { [LoyaltyTrack.lumineux]: points.lumineux, [LoyaltyTrack.deco]: points.deco };
}
