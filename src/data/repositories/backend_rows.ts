// Rows of the backend's tables as the app's records, and the records as the arguments the
// backend's functions take. A value of the wrong JSON type fails the whole call; missing or
// null values take their documented defaults.

import type { User } from '@supabase/auth-js';

import { MockCatalog } from '../mock/mock_catalog';
import {
  DeliveryModeX,
  LoyaltyBalance,
  LoyaltyTrack,
  LoyaltyTrackX,
  PaymentMethodX,
  productOfLine,
  type CartItem,
  type CustomerProfile,
  type OrderRecord,
  type PickupPoint,
  type Product,
} from '../models';
import { formatOffsetIso, parseIso } from './date_time';

/** Products by id, as the catalog state holds them. */
export type ProductLookup = ReadonlyMap<string, Product>;

/**
 * Values stay `unknown`, so the compiler demands a check before a column is used; `RowReader`
 * makes those checks.
 */
export type Row = Record<string, unknown>;

/**
 * `typeof` alone calls both null and an array "object", which would make the error messages
 * useless. An absent column comes out as "undefined".
 */
function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Checks the outer shape only: null and arrays are refused, while columns are checked later, as
 * each one is read. `table` serves only to label the error.
 */
export function asRow(value: unknown, table: string): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${table}: expected a row object, got ${jsonType(value)}`);
  }
  return value as Row;
}

/**
 * One element that is not a row object throws out of the whole list; an empty list gives an empty
 * list.
 */
export function asRows(value: unknown, table: string): Row[] {
  if (!Array.isArray(value)) throw new TypeError(`${table}: expected a list of rows`);
  return value.map((r) => asRow(r, table));
}

/** Whole number towards zero; never -0. */
const truncate = (n: number): number => Math.trunc(n) + 0;

/**
 * Typed access to one row's columns. `text` and `int` throw when the column is missing or null,
 * the `opt` readers give null, and the `Or` readers give their fallback. A value of the wrong type
 * throws in all of these; only `raw` lets it through.
 */
class RowReader {
  constructor(
    private readonly row: Row,
    private readonly table: string,
  ) {}

  /**
   * The `never` return type lets the compiler narrow `v` after each failed check. The message
   * reads the row directly, so an absent column is reported as "undefined" and a null one as
   * "null".
   */
  private wrong(column: string, expected: string): never {
    throw new TypeError(
      `${this.table}.${column}: expected ${expected}, got ${jsonType(this.row[column])}`,
    );
  }

  private value(column: string): unknown {
    // Folds an absent column into null, so the readers have a single case to test. Using `??`
    // keeps 0, false and empty text as real values.
    return this.row[column] ?? null;
  }

  text(column: string): string {
    const v = this.value(column);
    if (typeof v !== 'string') this.wrong(column, 'text');
    return v;
  }

  optText(column: string): string | null {
    const v = this.value(column);
    if (v === null) return null;
    if (typeof v !== 'string') this.wrong(column, 'text');
    return v;
  }

  /**
   * Only null or a missing column takes the fallback; empty text in the row is kept.
   */
  textOr(column: string, fallback: string): string {
    return this.optText(column) ?? fallback;
  }

  optNumber(column: string): number | null {
    const v = this.value(column);
    if (v === null) return null;
    if (typeof v !== 'number') this.wrong(column, 'number');
    return v;
  }

  /**
   * A fraction is cut, not rounded: 3.9 reads as 3 and -0.5 as 0.
   */
  int(column: string): number {
    const v = this.optNumber(column);
    if (v === null) this.wrong(column, 'number');
    return truncate(v);
  }

  optInt(column: string): number | null {
    const v = this.optNumber(column);
    return v === null ? null : truncate(v);
  }

  /**
   * A stored 0 is a value and does not take the fallback.
   */
  intOr(column: string, fallback: number): number {
    return this.optInt(column) ?? fallback;
  }

  boolOr(column: string, fallback: boolean): boolean {
    const v = this.value(column);
    if (v === null) return fallback;
    if (typeof v !== 'boolean') this.wrong(column, 'boolean');
    return v;
  }

  /**
   * No type check here: the caller has to test the result itself, as `mapProduct` does for specs
   * and `mapOrder` for its lines and date.
   */
  raw(column: string): unknown {
    return this.value(column);
  }
}

/**
 * Objects and arrays go through JSON because `String` would turn an object into "[object Object]".
 * Numbers, booleans and null take their plain text, so 12 becomes "12".
 */
function specText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/**
 * Without an id, name, brand or price the row is refused; other columns may be absent. The rating
 * keeps its fraction, unlike the price and points, which are cut to whole numbers.
 */
export function mapProduct(value: unknown): Product {
  const r = new RowReader(asRow(value, 'products'), 'products');
  const specs = r.raw('specs');
  return {
    id: r.text('id'),
    name: r.text('name'),
    brand: r.text('brand'),
    categoryId: r.textOr('category_id', 'indoor'),
    subcategoryId: r.optText('subcategory_id'),
    price: r.int('price'),
    oldPrice: r.optInt('old_price'),
    description: r.textOr('description', ''),
    badge: r.optText('badge'),
    rating: r.optNumber('rating') ?? 4.5,
    reviewCount: r.intOr('review_count', 0),
    inStock: r.boolOr('in_stock', true),
    // The one lenient column: anything but an array reads as no specs.
    specs: Array.isArray(specs) ? specs.map(specText) : [],
    pointsReward: r.intOr('points_reward', 50),
    imageUrl: r.optText('image_url'),
    track: LoyaltyTrackX.fromName(r.optText('loyalty_track')),
  };
}

export function mapPickupPoint(value: unknown): PickupPoint {
  const r = new RowReader(asRow(value, 'pickup_points'), 'pickup_points');
  return {
    id: r.text('id'),
    name: r.text('name'),
    address: r.text('address'),
    city: r.text('city'),
    hours: r.text('hours'),
  };
}

/**
 * Looks the product up in the given map first, then in the mock catalog, and only then rebuilds it
 * from the line. The rebuilt product carries points per unit, so the line's total is divided: 100
 * points over 3 units gives 33. A quantity of 0 or less gives 0 points, which avoids dividing by
 * zero.
 */
function mapOrderLine(value: unknown, productById: ProductLookup): CartItem {
  const l = new RowReader(asRow(value, 'order_items'), 'order_items');
  const id = l.text('product_id');
  const quantity = l.int('quantity');
  // A listed product is shown as it is now; any other from what the line kept of it.
  const product =
    productById.get(id) ??
    MockCatalog.byId(id) ??
    productOfLine(
      {
        productId: id,
        name: l.textOr('product_name', id),
        unitPrice: l.intOr('unit_price', 0),
        // The backend keeps the points of the whole line.
        points: quantity > 0 ? truncate(l.intOr('points', 0) / quantity) : 0,
        track: LoyaltyTrackX.fromName(l.optText('track')),
      },
      null,
    );
  return { product, quantity };
}

/**
 * Maps an order with its nested lines. A missing `order_items` means no lines, but a single
 * malformed line makes the whole order throw.
 */
export function mapOrder(value: unknown, productById: ProductLookup): OrderRecord {
  const r = new RowReader(asRow(value, 'orders'), 'orders');
  const lines = r.raw('order_items');
  if (lines !== null && !Array.isArray(lines)) {
    throw new TypeError(`orders.order_items: expected array, got ${jsonType(lines)}`);
  }
  const items = (lines ?? []).map((line) => mapOrderLine(line, productById));

  // A value that is neither text nor null throws, whereas a missing date, or text `parseIso`
  // cannot read, falls back to the current time at mapping.
  const created = r.raw('created_at');
  if (created !== null && typeof created !== 'string') {
    throw new TypeError(`orders.created_at: expected text, got ${jsonType(created)}`);
  }
  const deliveryMode = r.optText('delivery_mode');
  return {
    id: r.text('id'),
    items,
    customerName: r.textOr('customer_name', 'Client'),
    phone: r.textOr('phone', ''),
    email: r.optText('email'),
    deliveryMode: DeliveryModeX.fromName(deliveryMode),
    address: r.optText('address'),
    city: r.optText('city'),
    pickupPointId: r.optText('pickup_point_id'),
    paymentMethod: PaymentMethodX.fromName(r.raw('payment_method')),
    subtotal: r.intOr('subtotal', 0),
    deliveryFee: r.intOr('delivery_fee', 0),
    total: r.intOr('total', 0),
    createdAt: (created !== null && parseIso(created)) || new Date(),
    pointsEarned: {
      [LoyaltyTrack.lumineux]: r.intOr('pts_lumineux', 0),
      [LoyaltyTrack.deco]: r.intOr('pts_deco', 0),
    },
  };
}

/**
 * The arguments of the backend's order placement: what the customer chose and was shown.
 * The backend prices the lines itself; the shown figures go beside its own.
 */
export function placeOrderArgs(order: OrderRecord, shownDiscount: number): Row {
  // `unit_price` and `points` are sent per unit, as the product holds them, whereas `mapOrderLine`
  // reads back the points of a whole line. A track absent from `pointsEarned` is sent as 0.
  return {
    p_id: order.id,
    p_lines: order.items.map(({ product, quantity }) => ({
      product_id: product.id,
      quantity,
      unit_price: product.price,
      name: product.name,
      points: product.pointsReward,
    })),
    p_delivery_mode: order.deliveryMode,
    p_city: order.city,
    p_address: order.address,
    p_pickup_point_id: order.pickupPointId,
    p_customer_name: order.customerName,
    p_phone: order.phone,
    p_email: order.email,
    p_payment_method: order.paymentMethod,
    p_shown: {
      subtotal: order.subtotal,
      delivery_fee: order.deliveryFee,
      discount: shownDiscount,
      total: order.total,
      pts_lumineux: order.pointsEarned[LoyaltyTrack.lumineux] ?? 0,
      pts_deco: order.pointsEarned[LoyaltyTrack.deco] ?? 0,
    },
    p_device_created_at: formatOffsetIso(order.createdAt),
  };
}

/**
 * A missing column counts as a balance of 0, but a null in place of the row itself throws in
 * `asRow`.
 */
export function mapLoyalty(value: unknown): LoyaltyBalance {
  const r = new RowReader(asRow(value, 'loyalty_balances'), 'loyalty_balances');
  return new LoyaltyBalance(r.intOr('lumineux', 0), r.intOr('deco', 0));
}

/** A balance the backend answered beside a call; null from a server that does not answer one. */
function optBalance(row: Row, what: string): LoyaltyBalance | null {
  const value = row.balance;
  if (value === undefined || value === null) return null;
  return mapLoyalty(asRow(value, `${what}.balance`));
}

/** How the shop stands behind an order: `pending` holds its points until the shop clears it. */
export type ReviewStatus = 'none' | 'pending' | 'cleared' | 'rejected';

const reviewStatuses: readonly ReviewStatus[] = ['none', 'pending', 'cleared', 'rejected'];

/** What the placement answers: the order as stored, whose it is, and the balance after it. */
export interface PlacedOrder {
  order: OrderRecord;
  /** The user it is stored under (an account, when its guest was moved there meanwhile). */
  owner: string | null;
  /** The number the device knew it by, when the backend renumbered it. */
  formerId: string | null;
  reviewStatus: ReviewStatus;
  /** The placing user's balance after the call. */
  balance: LoyaltyBalance | null;
}

export function mapPlacedOrder(value: unknown, productById: ProductLookup): PlacedOrder {
  const row = asRow(value, 'place_order');
  const r = new RowReader(row, 'place_order');
  const status = r.optText('review_status');
  return {
    order: mapOrder(row, productById),
    owner: r.optText('user_id'),
    formerId: r.optText('former_id'),
    reviewStatus: reviewStatuses.find((s) => s === status) ?? 'none',
    balance: optBalance(row, 'place_order'),
  };
}

/** What a redeemed transfer moved to the account. */
export interface TransferMoved {
  orders: number;
  lumineux: number;
  deco: number;
  /** The account's balance after the move; null from a server that does not answer it. */
  balance: LoyaltyBalance | null;
  /** Orders given a new number because the account held theirs already. */
  renumbered: { id: string; formerId: string }[];
}

export function mapTransferMoved(value: unknown): TransferMoved {
  const row = asRow(value, 'redeem_transfer');
  const r = new RowReader(row, 'redeem_transfer');
  const renumbered = row.renumbered ?? [];
  if (!Array.isArray(renumbered)) throw new TypeError('redeem_transfer.renumbered: expected array');
  return {
    orders: r.int('orders'),
    lumineux: r.int('lumineux'),
    deco: r.int('deco'),
    balance: optBalance(row, 'redeem_transfer'),
    renumbered: renumbered.map((item) => {
      const each = new RowReader(asRow(item, 'renumbered'), 'renumbered');
      return { id: each.text('id'), formerId: each.text('former_id') };
    }),
  };
}

/**
 * The order of `keys` is the order of preference: the first one holding anything but null or
 * undefined wins, and even empty text ends the search. With `name` set and `full_name` null, the
 * result is `name`.
 */
function metadataText(meta: Record<string, unknown>, keys: string[]): string | null {
  for (const key of keys) {
    const v = meta[key];
    if (v !== undefined && v !== null) return specText(v);
  }
  return null;
}

/** A Google user's profile from the user's metadata; none for an anonymous user. */
export function profileOf(user: User | null | undefined): CustomerProfile | null {
  // An absent `is_anonymous` counts as not anonymous, so such a user gets a profile.
  if (!user || user.is_anonymous) return null;
  // The cast checks nothing; values are turned into text only in `metadataText`.
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  return {
    fullName: metadataText(meta, ['full_name', 'name', 'fullName']),
    email: user.email ?? null,
    avatarUrl: metadataText(meta, ['avatar_url', 'picture']),
  };
}
