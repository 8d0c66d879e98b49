import {
  LoyaltyTrack,
  type CartItem,
  type OrderRecord,
  type PointsByTrack,
} from '../../data/models';
import {
  CartProvider,
  CheckoutDraft,
  LoyaltyProvider,
  OrderProvider,
  newOrderNumber,
} from '../../data/repositories/app_state';
import type { AppStateRegistry } from '../../data/repositories/app_state/provision';

/** The simulated operator's answer time. */
export const simulatedOperatorDelayMs = 1600;

export type PaymentResult =
  | { readonly kind: 'abandoned' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'placed'; readonly order: OrderRecord };

/** Points per track as the loyalty award counts them. */
function pointsFor(items: readonly CartItem[]): PointsByTrack {
  const points = { lumineux: 0, deco: 0 };
  for (const { product, quantity } of items) {
    points[product.track === LoyaltyTrack.lumineux ? 'lumineux' : 'deco'] +=
      product.pointsReward * quantity;
  }
  return { [LoyaltyTrack.lumineux]: points.lumineux, [LoyaltyTrack.deco]: points.deco };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One paid order of the payment screen. The operator is simulated by a fixed
 * wait; then the points are awarded and the order placed. When storing either
 * fails, a later `run` picks up where it stopped: the points are never awarded
 * twice and the order keeps its number, so the book replaces it instead of
 * adding a second one.
 */
export class PaymentAttempt {
  private items: readonly CartItem[] | null = null;
  private discount = 0;
  /** Set once the lines' points are in the balance (stored or not). */
  private awarded: PointsByTrack | null = null;
  private awardStored = false;
  /** Kept across retries: a record whose device write failed stays in the book under it. */
  private orderId: string | null = null;

  constructor(private readonly registry: AppStateRegistry) {}

  async run(isShown: () => boolean): Promise<PaymentResult> {
    if (this.items === null) {
      await wait(simulatedOperatorDelayMs);
      if (!isShown()) return { kind: 'abandoned' };
    }
    const cart = this.registry.get(CartProvider);
    const loyalty = this.registry.get(LoyaltyProvider);
    const orders = this.registry.get(OrderProvider);
    const draft = this.registry.get(CheckoutDraft);

    let order: OrderRecord;
    try {
      this.orderId ??= newOrderNumber();
      if (this.items === null) {
        this.items = cart.items;
        // The tier before this order's own points sets the discount.
        this.discount = loyalty.discountForSubtotal(cart.subtotal);
        this.awarded = pointsFor(this.items);
        this.awarded = await loyalty.awardForItems(this.items);
        this.awardStored = true;
      } else if (!this.awardStored) {
        // The points are already in the balance; only storing it failed. Store it again.
        await loyalty.awardForItems([]);
        this.awardStored = true;
      }
      const method = draft.paymentMethod;
      if (method === null) throw new Error('no operator chosen');
      order = await orders.placeOrder({
        address: draft.address,
        city: draft.city,
        customerName: draft.name,
        deliveryMode: draft.deliveryMode,
        email: draft.email === '' ? null : draft.email,
        items: this.items,
        loyaltyDiscount: this.discount,
        paymentMethod: method,
        phone: draft.phone,
        pickupPointId: draft.pickupPointId,
        pointsEarned: this.awarded ?? pointsFor(this.items),
        id: this.orderId,
      });
    } catch (error) {
      return { kind: 'failed', error };
    }
    cart.clear();
    draft.resetPayment();
    return { kind: 'placed', order };
  }
}
