import { memo } from 'react';

import { LoyaltyTierX, type DeliveryMode, type LoyaltyTier } from '../../data/models';
import { LoyaltyProvider, deliveryFee, orderTotal } from '../../data/repositories/app_state';
import { useWatch } from '../../data/repositories/app_state/provision';
import { PriceSummary } from '../../shared/components/price_summary';

/** Row label of the loyalty discount: "Fidélité Argent (-5%)". */
export function loyaltyDiscountLabel(tier: LoyaltyTier): string {
  return `Fidélité ${LoyaltyTierX.label(tier)} (-${LoyaltyTierX.discountPercent(tier)}%)`;
}

/** Fee, discount (the tier before this order) and total of an order not placed yet. */
export function orderAmounts(subtotal: number, mode: DeliveryMode, loyalty: LoyaltyProvider) {
  const fee = deliveryFee(mode, subtotal);
  const discount = loyalty.discountForSubtotal(subtotal);
  return { fee, discount, total: orderTotal(subtotal, fee, discount) };
}

/** The amounts of the order being prepared; only this part follows the loyalty state. */
export const OrderSummary = memo(function OrderSummary({
  subtotal,
  mode,
}: {
  subtotal: number;
  mode: DeliveryMode;
}) {
  const loyalty = useWatch(LoyaltyProvider);
  const { fee, discount, total } = orderAmounts(subtotal, mode, loyalty);
  return (
    <PriceSummary
      subtotal={subtotal}
      fee={fee}
      total={total}
      discount={discount}
      discountLabel={loyaltyDiscountLabel(loyalty.tier)}
    />
  );
});
