import { randomUUID } from 'expo-crypto';

import { MockCatalog } from '../../mock/mock_catalog';
import {
  type CartItem,
  DeliveryMode,
  DeliveryModeX,
  LoyaltyTrack,
  type OrderRecord,
  type PaymentMethod,
  PaymentMethodX,
  type PointsByTrack,
  type Product,
  subtotalOf,
} from '../../models';
import { formatLocalIso, parseIso } from '../date_time';
import { SupabaseService } from '../supabase_service';
import { ChangeNotifier } from './change_notifier';
import { DeviceStore, isJsonObject, storedInteger } from './device_store';

const ordersStoreKey = 'lumexo_orders';

const deliveryFeeBelowThreshold = 1500;
const freeDeliveryFrom = 100000;
/** 2^31: the largest total an order may carry. */
export const maxOrderTotal = 2147483648;

/** 0 for pickup; 1500 FCFA for a delivery below 100000 FCFA, then free. */
export function deliveryFee(mode: DeliveryMode, subtotal: number): number {
  if (mode === DeliveryMode.pickup) return 0;
  return subtotal < freeDeliveryFrom ? deliveryFeeBelowThreshold : 0;
}

function clampTotal(amount: number): number {
  return Math.min(maxOrderTotal, Math.max(0, amount));
}

/** Subtotal plus fee less the discount, never below 0 nor above 2^31. */
export function orderTotal(subtotal: number, fee: number, discount: number): number {
  return clampTotal(subtotal - discount + fee);
}

/** "LX-" and the first 8 hex digits of a v4 UUID, upper case. */
export function newOrderNumber(): string {
  return `LX-${randomUUID().slice(0, 8).toUpperCase()}`;
}

export interface PlaceOrderArgs {
  address: string;
  city: string;
  customerName: string;
  deliveryMode: DeliveryMode;
  email: string | null;
  items: readonly CartItem[];
  loyaltyDiscount: number;
  paymentMethod: PaymentMethod;
  phone: string;
  pickupPointId: string;
  pointsEarned: PointsByTrack;
  /**
   * The number of an order already placed, when placing it again after a
   * failed device write: the record under that number is replaced, not added.
   */
  id?: string;
}

function wrongType(key: string): never {
  throw new TypeError(`stored order: "${key}" has the wrong type`);
}

function optionalString(obj: Record<string, unknown>, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : wrongType(key);
}

const integerOrZero = (obj: Record<string, unknown>, key: string): number =>
  storedInteger(obj, key, 'stored order');

function optionalArray(obj: Record<string, unknown>, key: string): unknown[] | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  return Array.isArray(value) ? value : wrongType(key);
}

/** One element of the device copy; a value of the wrong type throws. */
function decodeStoredOrder(element: unknown): { order: OrderRecord; unsent: boolean } {
  if (!isJsonObject(element)) throw new TypeError('stored order is not an object');
  const id = element.id;
  if (typeof id !== 'string') wrongType('id');
  const productIds = (optionalArray(element, 'productIds') ?? []).map((v) =>
    typeof v === 'string' ? v : wrongType('productIds'),
  );
  const quantities = optionalArray(element, 'quantities')?.map((v) =>
    typeof v === 'number' && Number.isInteger(v) ? v : wrongType('quantities'),
  );
  const items: CartItem[] = [];
  productIds.forEach((productId, i) => {
    const product = MockCatalog.byId(productId);
    if (product === null) return;
    const quantity = quantities !== undefined && quantities.length > i ? quantities[i] : 1;
    items.push(Object.freeze({ product, quantity }));
  });
  const createdAtText = optionalString(element, 'createdAt');
  const order: OrderRecord = Object.freeze({
    id,
    items: Object.freeze(items),
    customerName: optionalString(element, 'customerName') ?? 'Client',
    phone: optionalString(element, 'phone') ?? '',
    email: optionalString(element, 'email'),
    deliveryMode: DeliveryModeX.fromName(optionalString(element, 'deliveryMode')),
    address: optionalString(element, 'address'),
    city: optionalString(element, 'city'),
    pickupPointId: optionalString(element, 'pickupPointId'),
    paymentMethod: PaymentMethodX.fromName(element.paymentMethod),
    subtotal: integerOrZero(element, 'subtotal'),
    deliveryFee: integerOrZero(element, 'deliveryFee'),
    total: integerOrZero(element, 'total'),
    createdAt: (createdAtText === null ? null : parseIso(createdAtText)) ?? new Date(),
    pointsEarned: Object.freeze({
      [LoyaltyTrack.lumineux]: integerOrZero(element, 'ptsLumineux'),
      [LoyaltyTrack.deco]: integerOrZero(element, 'ptsDeco'),
    }),
  });
  // Older copies have no such key: their orders count as sent.
  return { order, unsent: element.pending === true };
}

function encodeStoredOrder(order: OrderRecord, unsent: boolean): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: order.id,
    productIds: order.items.map((line) => line.product.id),
    quantities: order.items.map((line) => line.quantity),
    customerName: order.customerName,
    phone: order.phone,
    email: order.email,
    deliveryMode: order.deliveryMode,
    address: order.address,
    city: order.city,
    pickupPointId: order.pickupPointId,
    paymentMethod: order.paymentMethod,
    subtotal: order.subtotal,
    deliveryFee: order.deliveryFee,
    total: order.total,
    createdAt: formatLocalIso(order.createdAt),
    ptsLumineux: order.pointsEarned[LoyaltyTrack.lumineux] ?? 0,
    ptsDeco: order.pointsEarned[LoyaltyTrack.deco] ?? 0,
  };
  if (unsent) json.pending = true;
  return json;
}

/** Postgres unique violation: the backend already holds that order number. */
function isDuplicateKey(error: unknown): boolean {
  if (!isJsonObject(error)) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === '23505' || (typeof message === 'string' && /duplicate key/i.test(message));
}

function newestFirst(orders: readonly OrderRecord[]): OrderRecord[] {
  return [...orders].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/**
 * The customer's orders on this device, newest first, with a copy in the
 * device store. Orders that did not reach the backend are remembered and sent
 * again when the book refreshes and after the next order.
 */
export class OrderProvider extends ChangeNotifier {
  private list: readonly OrderRecord[] = Object.freeze([]);
  private readonly unsent = new Set<string>();
  private readonly sending = new Set<string>();
  private readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._load();
  }

  /** Newest first. Frozen: the book replaces its list, so later changes do not show in it. */
  get orders(): readonly OrderRecord[] {
    return this.list;
  }

  /**
   * Builds the order, puts it first, writes the device copy (a failed write
   * rejects, the record staying in memory) and sends it to the backend (a
   * failure there is dropped and the order kept for a later send).
   *
   * To retry after a failed write, call again with the same arguments and the
   * failed record's `id`: the record is replaced, and the loyalty points must
   * not be awarded a second time.
   */
  async placeOrder(args: PlaceOrderArgs): Promise<OrderRecord> {
    const subtotal = subtotalOf(args.items);
    const fee = deliveryFee(args.deliveryMode, subtotal);
    const record: OrderRecord = Object.freeze({
      id: args.id ?? newOrderNumber(),
      items: Object.freeze(
        args.items.map((line) => Object.freeze({ product: line.product, quantity: line.quantity })),
      ),
      customerName: args.customerName,
      phone: args.phone,
      email: args.email,
      deliveryMode: args.deliveryMode,
      address: args.address,
      city: args.city,
      pickupPointId: args.pickupPointId,
      paymentMethod: args.paymentMethod,
      subtotal,
      deliveryFee: fee,
      total: orderTotal(subtotal, fee, args.loyaltyDiscount),
      createdAt: new Date(),
      pointsEarned: Object.freeze({ ...args.pointsEarned }),
    });
    const at = args.id === undefined ? -1 : this.list.findIndex((o) => o.id === args.id);
    this.list = Object.freeze(
      at >= 0
        ? this.list.map((o, i) => (i === at ? record : o))
        : [record, ...this.list.filter((o) => o.id !== record.id)],
    );
    this.unsent.add(record.id);

    // Writing before the stored orders are read would drop them from the device.
    await this.loaded;
    await this._persist();
    if (await this._send(record, false)) await this._persistQuietly();
    this.notifyListeners();
    void this._sendUnsent(record.id);
    return record;
  }

  /**
   * Sends the orders still waiting, then merges the backend's orders of the
   * current user with those only this device holds, newest first. Never rejects.
   */
  async refreshFromRemote(productById: ReadonlyMap<string, Product>): Promise<void> {
    try {
      await this.loaded;
      await this._sendUnsent();
      const fetched = await SupabaseService.fetchOrders(productById);
      if (fetched.length === 0) return;
      const remoteIds = new Set(fetched.map((o) => o.id));
      for (const id of remoteIds) this.unsent.delete(id);
      const deviceOnly = this.list.filter((o) => !remoteIds.has(o.id));
      this.list = Object.freeze(newestFirst([...fetched, ...deviceOnly]));
      await this._persist();
      this.notifyListeners();
    } catch {
      // The list keeps what it holds.
    }
  }

  /** Reads the device copy, appending behind what the list holds; stops at a faulty element. */
  private async _load(): Promise<void> {
    const read: OrderRecord[] = [];
    let complete = false;
    try {
      const text = await DeviceStore.read(ordersStoreKey);
      if (text === null) return;
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) throw new TypeError('stored orders are not a list');
      for (const element of stored) {
        const { order, unsent } = decodeStoredOrder(element);
        read.push(order);
        if (unsent) this.unsent.add(order.id);
      }
      complete = true;
    } catch {
      // What was read before the fault stays, without a notice.
    } finally {
      if (read.length > 0) this.list = Object.freeze([...this.list, ...read]);
    }
    if (complete) this.notifyListeners();
  }

  private async _persist(): Promise<void> {
    const json = this.list.map((o) => encodeStoredOrder(o, this.unsent.has(o.id)));
    await DeviceStore.write(ordersStoreKey, JSON.stringify(json));
  }

  /** Only clears "not sent" marks: a later write or resend settles a failure here. */
  private async _persistQuietly(): Promise<void> {
    try {
      await this._persist();
    } catch {
      // The mark stays; the backend then answers the resend with a duplicate key.
    }
  }

  /** True when the backend now holds the order. */
  private async _send(order: OrderRecord, isResend: boolean): Promise<boolean> {
    if (this.sending.has(order.id)) return false;
    this.sending.add(order.id);
    try {
      await SupabaseService.placeOrder(order);
      this.unsent.delete(order.id);
      return true;
    } catch (error) {
      if (isResend && isDuplicateKey(error)) {
        this.unsent.delete(order.id);
        return true;
      }
      return false;
    } finally {
      this.sending.delete(order.id);
    }
  }

  /** One attempt for each order still waiting, oldest first; `except` has just been tried. */
  private async _sendUnsent(except?: string): Promise<void> {
    const waiting = this.list.filter((o) => o.id !== except && this.unsent.has(o.id)).reverse();
    let sentAny = false;
    for (const order of waiting) {
      if (await this._send(order, true)) sentAny = true;
    }
    if (sentAny) await this._persistQuietly();
  }
}
