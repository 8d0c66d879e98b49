import {
  pointsForItems,
  subtotalOf,
  type CartItem,
  type OrderRecord,
  type PointsByTrack,
} from '../../data/models';
import {
  CartProvider,
  CheckoutDraft,
  LoyaltyProvider,
  OrderProvider,
  OrderRefused,
  newOrderNumber,
} from '../../data/repositories/app_state';
import type { AppStateRegistry } from '../../data/repositories/app_state/provision';

/** The simulated operator's answer time. */
export const simulatedOperatorDelayMs = 1600;

export type PaymentResult =
  | { readonly kind: 'abandoned' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'placed'; readonly order: OrderRecord };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Same products and quantities, in the same order. */
function sameLines(a: readonly CartItem[], b: readonly CartItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((line, i) => line.product.id === b[i].product.id && line.quantity === b[i].quantity)
  );
}

/** Per app: the payment whose saving failed last, until it is placed. */
const unfinished = new WeakMap<AppStateRegistry, PaymentAttempt>();

/**
 * One paid order of the payment screen. The operator is simulated by a fixed
 * wait; then the order is placed, and its points show in the balance once the
 * book holds it. When storing it fails, a later `run` places it again with the
 * same number, lines and discount. When the backend refuses it while the
 * customer waits, nothing of it is kept: a later `run` is a new payment of the
 * cart as it is then, with a new number.
 */
export class PaymentAttempt {
  /** The cart as paid, with the discount of the tier before this order. */
  private taken: {
    items: readonly CartItem[];
    discount: number;
    points: PointsByTrack;
  } | null = null;
  /** Kept across retries: the order keeps its number. */
  private orderId: string | null = null;

  constructor(private readonly registry: AppStateRegistry) {}

  /**
   * The attempt for paying the cart now: the one whose saving failed, when the cart is still
   * the one it took (the customer left the screen and came back to pay it), else a new one.
   */
  static forCart(registry: AppStateRegistry): PaymentAttempt {
    const previous = unfinished.get(registry);
    const items = registry.get(CartProvider).items;
    if (previous?.taken && sameLines(previous.taken.items, items)) return previous;
    return new PaymentAttempt(registry);
  }

  /** Subtotal and discount of the order as it will be recorded, once the cart was taken. */
  get recorded(): { readonly subtotal: number; readonly discount: number } | null {
    return this.taken && { subtotal: subtotalOf(this.taken.items), discount: this.taken.discount };
  }

  async run(isShown: () => boolean): Promise<PaymentResult> {
    if (this.taken === null) {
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
      if (this.taken === null) {
        const items = cart.items;
        // Once the balance is known: the tier before this order sets its discount.
        const discount = await loyalty.settledDiscount(cart.subtotal);
        this.taken = { items, discount, points: pointsForItems(items) };
      }
      const method = draft.paymentMethod;
      if (method === null) throw new Error('no operator chosen');
      order = await orders.placeOrder({
        address: draft.address,
        city: draft.city,
        customerName: draft.name,
        deliveryMode: draft.deliveryMode,
        email: draft.email === '' ? null : draft.email,
        items: this.taken.items,
        loyaltyDiscount: this.taken.discount,
        paymentMethod: method,
        phone: draft.phone,
        pickupPointId: draft.pickupPointId,
        pointsEarned: this.taken.points,
        id: this.orderId,
        waitedFor: isShown,
      });
    } catch (error) {
      if (error instanceof OrderRefused) {
        // That number stays refused; the customer corrects the order and pays it anew.
        this.taken = null;
        this.orderId = null;
        if (unfinished.get(this.registry) === this) unfinished.delete(this.registry);
      } else if (this.taken !== null) unfinished.set(this.registry, this);
      return { kind: 'failed', error };
    }
    if (unfinished.get(this.registry) === this) unfinished.delete(this.registry);
    cart.clear();
    draft.resetPayment();
    return { kind: 'placed', order };
  }
}
