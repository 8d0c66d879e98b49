import { LoyaltyTierX, type LoyaltyTier } from '../../data/models';

/** Row label of the loyalty discount: "Fidélité Argent (-5%)". */
export function loyaltyDiscountLabel(tier: LoyaltyTier): string {
  return `Fidélité ${LoyaltyTierX.label(tier)} (-${LoyaltyTierX.discountPercent(tier)}%)`;
}
