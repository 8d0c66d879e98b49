import type { DeliveryMode, LoyaltyTrack, PaymentMethod } from './enums';

/** One article of the catalog; never changed once built. Amounts are whole FCFA. */
export interface Product {
  readonly id: string;
  readonly name: string;
  readonly brand: string;
  readonly categoryId: string;
  readonly subcategoryId: string | null;
  readonly price: number;
  readonly oldPrice: number | null;
  readonly description: string;
  readonly badge: string | null;
  readonly rating: number;
  readonly reviewCount: number;
  readonly inStock: boolean;
  readonly specs: readonly string[];
  readonly pointsReward: number;
  readonly imageUrl: string | null;
  readonly track: LoyaltyTrack;
}

/** A former price is shown only when it is above the current one. */
export function shownOldPrice(product: Product): number | null {
  return product.oldPrice !== null && product.oldPrice > product.price ? product.oldPrice : null;
}

/** A cart line, and a line of a placed order. Only the cart changes `quantity`. */
export interface CartItem {
  readonly product: Product;
  quantity: number;
}

/** Price × quantity over the lines. */
export function subtotalOf(items: readonly CartItem[]): number {
  let sum = 0;
  for (const { product, quantity } of items) sum += product.price * quantity;
  return sum;
}

export type PointsByTrack = Readonly<Record<LoyaltyTrack, number>>;

/** One placed order; never changed once built. */
export interface OrderRecord {
  readonly id: string;
  readonly items: readonly CartItem[];
  readonly customerName: string;
  readonly phone: string;
  readonly email: string | null;
  readonly deliveryMode: DeliveryMode;
  readonly address: string | null;
  readonly city: string | null;
  readonly pickupPointId: string | null;
  readonly paymentMethod: PaymentMethod;
  readonly subtotal: number;
  readonly deliveryFee: number;
  readonly total: number;
  readonly createdAt: Date;
  readonly pointsEarned: PointsByTrack;
}

export interface PickupPoint {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly hours: string;
}

/** Profile of a Google user; a guest has none. */
export interface CustomerProfile {
  readonly fullName: string | null;
  readonly email: string | null;
  readonly avatarUrl: string | null;
}

/** Loyalty points of one backend user; only the loyalty state changes them. */
export class LoyaltyBalance {
  constructor(
    public lumineux = 0,
    public deco = 0,
  ) {}

  /** The way to the "Argent" threshold, 0.0 to 1.0. */
  get progress(): number {
    return Math.min(1, Math.max(0, this.lumineux / 500));
  }
}

/** What an order line keeps of its product, as it was when the order was paid. */
export interface LineAtPayment {
  readonly productId: string;
  readonly name: string;
  readonly unitPrice: number;
  /** Points per unit. */
  readonly points: number;
  readonly track: LoyaltyTrack;
}

/**
 * The product of an order line: the catalog's, with the name, price and points the line was paid
 * at; a product the catalog lacks is made from the line alone, so that the line is never lost.
 */
export function productOfLine(line: LineAtPayment, known: Product | null): Product {
  if (
    known !== null &&
    known.name === line.name &&
    known.price === line.unitPrice &&
    known.pointsReward === line.points &&
    known.track === line.track
  ) {
    return known;
  }
  return {
    ...(known ?? {
      brand: '',
      categoryId: 'indoor',
      subcategoryId: null,
      oldPrice: null,
      description: '',
      badge: null,
      rating: 0,
      reviewCount: 0,
      inStock: false,
      specs: [],
      imageUrl: null,
    }),
    id: line.productId,
    name: line.name,
    price: line.unitPrice,
    pointsReward: line.points,
    track: line.track,
  };
}
