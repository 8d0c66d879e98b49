// One order of the device copy ("lumexo_orders", a JSON array, newest first) and back. Keys added
// over time are optional, so that every older copy still reads: "pending" (not on the backend
// yet), "refused" (the backend refused it: the reason, in French) with "refusalTold" (the
// customer was told), "review" ("pending" while the shop checks it), "userId" and
// "ownerIsGuest" (whose order it is), "discount" (the loyalty discount shown), and per line
// "names", "unitPrices", "points" and "tracks" (as at payment). Keys this version does not know
// are kept as they are.

import { MockCatalog } from '../../mock/mock_catalog';
import {
  type CartItem,
  DeliveryModeX,
  LoyaltyTrack,
  LoyaltyTrackX,
  type OrderRecord,
  PaymentMethodX,
  productOfLine,
} from '../../models';
import { formatOffsetIso, parseIso } from '../date_time';
import { isJsonObject, storedInteger } from './device_store';

/** An order as the device copy holds it. */
export interface StoredOrder {
  order: OrderRecord;
  /** The backend user the order belongs to; null: placed without a session. */
  owner: string | null;
  ownerIsGuest: boolean;
  /** Waiting to be sent, on the backend, or refused by it. */
  state: 'unsent' | 'sent' | 'refused';
  /** Why the backend refused it, in French; null unless refused. */
  refusal: string | null;
  /** The customer was told of the refusal. */
  refusalTold: boolean;
  /** The shop is checking it (its points wait for that). */
  inReview: boolean;
  /** The loyalty discount the customer was shown. */
  discount: number;
  /** Members this version does not write, kept as they were read. */
  extra: Readonly<Record<string, unknown>>;
}

const knownKeys = new Set([
  'id',
  'productIds',
  'quantities',
  'names',
  'unitPrices',
  'points',
  'tracks',
  'customerName',
  'phone',
  'email',
  'deliveryMode',
  'address',
  'city',
  'pickupPointId',
  'paymentMethod',
  'subtotal',
  'deliveryFee',
  'discount',
  'total',
  'createdAt',
  'ptsLumineux',
  'ptsDeco',
  'pending',
  'userId',
  'ownerIsGuest',
  'refused',
  'refusalTold',
  'review',
]);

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

/** An optional array whose elements all pass `check`. */
function optionalArray<T>(
  obj: Record<string, unknown>,
  key: string,
  check: (v: unknown) => v is T,
): T[] | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) wrongType(key);
  return value.map((v) => (check(v) ? v : wrongType(key)));
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The lines by position; a line whose product is unknown and kept nothing of it is left out. */
function decodeLines(element: Record<string, unknown>): CartItem[] {
  const productIds = optionalArray(element, 'productIds', isString) ?? [];
  const quantities = optionalArray(element, 'quantities', isInteger);
  const names = optionalArray(element, 'names', isString);
  const unitPrices = optionalArray(element, 'unitPrices', isInteger);
  const points = optionalArray(element, 'points', isInteger);
  const tracks = optionalArray(element, 'tracks', isString);
  const items: CartItem[] = [];
  productIds.forEach((productId, i) => {
    const known = MockCatalog.byId(productId);
    const quantity = quantities !== null && quantities.length > i ? quantities[i] : 1;
    const name = names?.[i];
    const unitPrice = unitPrices?.[i];
    let product = known;
    if (name !== undefined && unitPrice !== undefined) {
      const line = {
        productId,
        name,
        unitPrice,
        points: points?.[i] ?? known?.pointsReward ?? 0,
        track: LoyaltyTrackX.fromName(tracks?.[i] ?? known?.track),
      };
      product = productOfLine(line, known);
    }
    if (product !== null) items.push(Object.freeze({ product, quantity }));
  });
  return items;
}

/** The loyalty discount an order's amounts show, when nothing else kept it. */
export const shownDiscount = (order: Pick<OrderRecord, 'subtotal' | 'deliveryFee' | 'total'>) =>
  Math.max(0, order.subtotal + order.deliveryFee - order.total);

/** One element of the device copy; a value of the wrong type throws. */
export function decodeStoredOrder(element: unknown): StoredOrder {
  if (!isJsonObject(element)) throw new TypeError('stored order is not an object');
  const id = element.id;
  if (typeof id !== 'string') wrongType('id');
  const createdAtText = optionalString(element, 'createdAt');
  const subtotal = integerOrZero(element, 'subtotal');
  const deliveryFee = integerOrZero(element, 'deliveryFee');
  const total = integerOrZero(element, 'total');
  const order: OrderRecord = Object.freeze({
    id,
    items: Object.freeze(decodeLines(element)),
    customerName: optionalString(element, 'customerName') ?? 'Client',
    phone: optionalString(element, 'phone') ?? '',
    email: optionalString(element, 'email'),
    deliveryMode: DeliveryModeX.fromName(optionalString(element, 'deliveryMode')),
    address: optionalString(element, 'address'),
    city: optionalString(element, 'city'),
    pickupPointId: optionalString(element, 'pickupPointId'),
    paymentMethod: PaymentMethodX.fromName(element.paymentMethod),
    subtotal,
    deliveryFee,
    total,
    createdAt: (createdAtText === null ? null : parseIso(createdAtText)) ?? new Date(),
    pointsEarned: Object.freeze({
      [LoyaltyTrack.lumineux]: integerOrZero(element, 'ptsLumineux'),
      [LoyaltyTrack.deco]: integerOrZero(element, 'ptsDeco'),
    }),
  });
  const extra: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(element)) if (!knownKeys.has(k)) extra[k] = v;
  return {
    order,
    // Older copies have none of these keys: their orders count as sent, and have no owner yet.
    ...stateOf(element),
    owner: optionalString(element, 'userId'),
    ownerIsGuest: element.ownerIsGuest === true,
    // Older copies did not keep it: what the amounts say, when they say it.
    discount:
      element.discount === undefined ? shownDiscount(order) : integerOrZero(element, 'discount'),
    extra,
  };
}

function stateOf(
  element: Record<string, unknown>,
): Pick<StoredOrder, 'state' | 'refusal' | 'refusalTold' | 'inReview'> {
  const refusal = optionalString(element, 'refused');
  return {
    state: refusal !== null ? 'refused' : element.pending === true ? 'unsent' : 'sent',
    refusal,
    refusalTold: refusal !== null && element.refusalTold === true,
    inReview: element.review === 'pending',
  };
}

export function encodeStoredOrder(stored: StoredOrder): Record<string, unknown> {
  const { order } = stored;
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
    createdAt: formatOffsetIso(order.createdAt),
    ptsLumineux: order.pointsEarned[LoyaltyTrack.lumineux] ?? 0,
    ptsDeco: order.pointsEarned[LoyaltyTrack.deco] ?? 0,
    names: order.items.map((line) => line.product.name),
    unitPrices: order.items.map((line) => line.product.price),
    points: order.items.map((line) => line.product.pointsReward),
    tracks: order.items.map((line) => line.product.track),
    discount: stored.discount,
    ...stored.extra,
  };
  if (stored.state === 'unsent') json.pending = true;
  if (stored.state === 'refused') json.refused = stored.refusal ?? '';
  if (stored.state === 'refused' && stored.refusalTold) json.refusalTold = true;
  if (stored.inReview) json.review = 'pending';
  if (stored.owner !== null) json.userId = stored.owner;
  if (stored.ownerIsGuest) json.ownerIsGuest = true;
  return json;
}

/** The order number of a stored element, when it has one. */
export function storedOrderId(element: unknown): string | null {
  return isJsonObject(element) && typeof element.id === 'string' ? element.id : null;
}
