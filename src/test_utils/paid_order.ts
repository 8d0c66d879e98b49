import { type CartItem, DeliveryMode, PaymentMethod, pointsForItems } from '../data/models';
import type { PlaceOrderArgs } from '../data/repositories/app_state/order_provider';

/** What the payment screen hands the order book for these lines: a delivery in Ouagadougou. */
export function paidOrder(
  items: readonly CartItem[],
  changes: Partial<PlaceOrderArgs> = {},
): PlaceOrderArgs {
  return {
    address: 'Secteur 15',
    city: 'Ouagadougou',
    customerName: 'Awa Ouédraogo',
    deliveryMode: DeliveryMode.delivery,
    email: 'awa@example.com',
    items,
    loyaltyDiscount: 0,
    paymentMethod: PaymentMethod.orangeMoney,
    phone: '70112233',
    pickupPointId: 'pk1',
    pointsEarned: pointsForItems(items),
    ...changes,
  };
}
