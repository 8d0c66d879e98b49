import { memo } from 'react';

import {
  LoyaltyTierX,
  deliveryFee,
  orderTotal,
  type DeliveryMode,
  type LoyaltyTier,
} from '../../data/models';
import { LoyaltyProvider } from '../../data/repositories/app_state';
import { useWatch } from '../../data/repositories/app_state/provision';
import { PriceSummary } from '../../shared/components/price_summary';

/** Row label of the loyalty discount: "Fidélité Argent (-5%)". */
export function loyaltyDiscountLabel(tier: LoyaltyTier): string {
  return `Fidélité ${LoyaltyTierX.label(tier)} (-${LoyaltyTierX.discountPercent(tier)}%)`;
}

/** Fee and total of an order not placed yet, given its loyalty discount. */
export function orderAmounts(subtotal: number, mode: DeliveryMode, discount: number) {
  const fee = deliveryFee(mode, subtotal);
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
  // The tier before this order sets the discount.
  const { fee, discount, total } = orderAmounts(
    subtotal,
    mode,
    loyalty.discountForSubtotal(subtotal),
  );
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
