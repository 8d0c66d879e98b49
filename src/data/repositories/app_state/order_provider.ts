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
import { forEachInSlices } from '../in_slices';
import { SupabaseService } from '../supabase_service';
import { ChangeNotifier } from './change_notifier';
import { DeviceStore, isJsonObject, storedInteger } from './device_store';
import { onReconnect } from './reconnect';

const ordersStoreKey = 'lumexo_orders';
/** Stored orders decoded, or encoded, between two turns of the event loop. */
const decodeSlice = 100;
const encodeSlice = 200;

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
   * The number to give the order, when placing again an order whose device
   * write failed (a failed placement leaves nothing behind).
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

/** What the device copy holds of one order besides the record. */
interface StoredState {
  /** The backend user the order belongs to; null: placed without a session. */
  owner: string | null;
  unsent: boolean;
}

/** One element of the device copy; a value of the wrong type throws. */
function decodeStoredOrder(element: unknown): { order: OrderRecord } & StoredState {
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
  // Older copies have neither key: their orders count as sent, and have no owner yet.
  return { order, unsent: element.pending === true, owner: optionalString(element, 'userId') };
}

function encodeStoredOrder(order: OrderRecord, state: StoredState): Record<string, unknown> {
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
  if (state.unsent) json.pending = true;
  if (state.owner !== null) json.userId = state.owner;
  return json;
}

/** The database refused the values (a check, a key, an access rule): sending again changes nothing. */
function isRefusal(error: unknown): boolean {
  const code = isJsonObject(error) ? error.code : undefined;
  return typeof code === 'string' && /^(22|23|42)/.test(code);
}

/**
 * One order of the book. `placing`: its device write is under way, nothing sends it yet;
 * `unsent`: stored, waiting for its row and lines to be on the backend; `sent`: they are.
 */
interface Entry {
  order: OrderRecord;
  owner: string | null;
  state: 'placing' | 'unsent' | 'sent';
  /** The last send was refused by the database: only sent again when something else asks. */
  refused: boolean;
}

/** The user of the session, and whether it is a guest. */
function sessionUser(): { id: string | null; guest: boolean } {
  return { id: SupabaseService.userId, guest: SupabaseService.currentProfile === null };
}

const firstRetryMs = 5_000;
const lastRetryMs = 5 * 60_000;

/**
 * The customer's orders on this device, newest first, with a copy in the
 * device store. Every order belongs to the backend user that placed it: it is
 * shown to that user only and sent as that user only, except that a guest's
 * orders follow the guest into the Google account it signs in with. Orders
 * whose row or lines are not on the backend yet are sent again when the book
 * refreshes, after the next order, when the connection comes back, on a
 * bounded back-off while the app runs, and before the session changes.
 */
export class OrderProvider extends ChangeNotifier {
  /** Every user's orders, newest first. */
  private entries: Entry[] = [];
  /** Elements of the device copy behind the first one that could not be read, kept as they are. */
  private unread: unknown[] = [];
  private shown: { user: string | null; list: readonly OrderRecord[] } | null = null;
  private readonly encoded = new WeakMap<
    Entry,
    StoredState & { order: OrderRecord; text: string }
  >();
  /** The last user seen with a session. */
  private lastUser: { id: string; guest: boolean } | null = null;
  private readonly loaded: Promise<void>;
  /** Sends go one after the other, whatever asked for them. */
  private sendQueue: Promise<unknown> = Promise.resolve();
  private pass: Promise<void> | null = null;
  private passAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = firstRetryMs;

  constructor() {
    super();
    const user = sessionUser();
    if (user.id !== null) this.lastUser = { id: user.id, guest: user.guest };
    this.loaded = this._load();
    this.onDispose(SupabaseService.onAuthStateChange(() => void this._sessionChanged()));
    this.onDispose(onReconnect(() => void this.sendPending()));
    this.onDispose(() => this._stopRetry());
  }

  /** The current user's orders, newest first. Frozen: a change makes a new list. */
  get orders(): readonly OrderRecord[] {
    const user = SupabaseService.userId;
    if (this.shown === null || this.shown.user !== user) {
      const list = this.entries.filter((e) => this._belongsTo(e, user)).map((e) => e.order);
      this.shown = { user, list: Object.freeze(list) };
    }
    return this.shown.list;
  }

  /**
   * Builds the order, puts it first, writes the device copy and sends it to
   * the backend (a failure there is dropped and the order kept for a later
   * send). A failed device write rejects and leaves nothing behind: the order
   * is neither listed nor sent unless placed again.
   *
   * To retry after a failed write, call again with the same arguments and the
   * failed record's `id`; the loyalty points must not be awarded a second time.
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
    const entry: Entry = {
      order: record,
      owner: SupabaseService.userId,
      state: 'placing',
      refused: false,
    };
    this._setEntries([entry, ...this.entries]);

    try {
      // Writing before the stored orders are read would drop them from the device.
      await this.loaded;
      await this._persist();
    } catch (error) {
      this._setEntries(this.entries.filter((e) => e !== entry));
      // A write made meanwhile for another reason may hold it: take it out there too.
      await this._persistQuietly();
      throw error;
    }
    entry.state = 'unsent';
    if (await this._send(entry)) await this._persistQuietly();
    this.notifyListeners();
    void this.sendPending();
    return record;
  }

  /**
   * Sends the current user's orders still waiting, oldest first, one at a
   * time. A call while a round runs makes it run once more. Never rejects.
   */
  sendPending(): Promise<void> {
    this.passAgain = true;
    this.pass ??= this._sendRounds();
    return this.pass;
  }

  /**
   * Sends the orders still waiting, then merges the backend's orders of the
   * current user with those only this device holds, newest first. A device
   * record is never replaced by a backend copy with fewer lines: that order is
   * sent again instead. Never rejects.
   */
  async refreshFromRemote(productById: ReadonlyMap<string, Product>): Promise<void> {
    try {
      await this.loaded;
      await this.sendPending();
      const user = SupabaseService.userId;
      if (user === null) return;
      const fetched = await SupabaseService.fetchOrders(productById);
      // An answer for a user who has signed out meanwhile is not this user's.
      if (fetched.length === 0 || SupabaseService.userId !== user) return;
      const mine = new Map(
        this.entries.filter((e) => e.owner === user).map((e) => [e.order.id, e] as const),
      );
      const added: Entry[] = [];
      let incomplete = false;
      for (const remote of fetched) {
        const local = mine.get(remote.id);
        if (local === undefined) {
          added.push({ order: remote, owner: user, state: 'sent', refused: false });
        } else if (remote.items.length < local.order.items.length) {
          if (local.state === 'sent') local.state = 'unsent';
          incomplete = true;
        } else if (local.state !== 'placing') {
          local.order = remote;
          local.state = 'sent';
        }
      }
      const all = [...this.entries, ...added];
      this._setEntries(
        all.sort((a, b) => b.order.createdAt.getTime() - a.order.createdAt.getTime()),
      );
      await this._persist();
      this.notifyListeners();
      if (incomplete) void this.sendPending();
    } catch {
      // The list keeps what it holds.
    }
  }

  /** Shown to the current user: its own orders, and those placed without a session. */
  private _belongsTo(entry: Entry, user: string | null): boolean {
    return entry.owner === null || entry.owner === user;
  }

  private _setEntries(entries: Entry[]): void {
    this.entries = entries;
    this.shown = null;
  }

  /** Reads the device copy, appending behind what the list holds; stops at a faulty element. */
  private async _load(): Promise<void> {
    const read: Entry[] = [];
    let complete = false;
    let claimed = false;
    try {
      const text = await DeviceStore.read(ordersStoreKey);
      if (text === null) return;
      const stored: unknown = (() => {
        try {
          return JSON.parse(text);
        } catch {
          return text;
        }
      })();
      if (!Array.isArray(stored)) {
        // Kept as its text: an element that is not an object stops every later reading.
        this.unread = [text];
        throw new TypeError('stored orders are not a list');
      }
      // Orders stored before they knew their owner belong to the user of this first reading.
      const user = SupabaseService.userId;
      // A long history is read a slice at a time, so that it never holds up the first frames.
      await forEachInSlices(stored, decodeSlice, (element, i) => {
        let decoded: ReturnType<typeof decodeStoredOrder>;
        try {
          decoded = decodeStoredOrder(element);
        } catch (error) {
          this.unread = stored.slice(i);
          throw error;
        }
        const { order, unsent, owner } = decoded;
        if (owner === null && user !== null) claimed = true;
        read.push({
          order,
          owner: owner ?? user,
          state: unsent ? 'unsent' : 'sent',
          refused: false,
        });
      });
      complete = true;
    } catch {
      // What was read before the fault stays, without a notice.
    } finally {
      if (read.length > 0) this._setEntries([...this.entries, ...read]);
    }
    if (claimed) await this._persistQuietly();
    if (complete) this.notifyListeners();
  }

  /** The entry's element of the device copy as JSON text, encoded again only once it changed. */
  private _encoded(entry: Entry): string {
    const unsent = entry.state !== 'sent';
    const known = this.encoded.get(entry);
    if (known?.order === entry.order && known.owner === entry.owner && known.unsent === unsent) {
      return known.text;
    }
    const text = JSON.stringify(encodeStoredOrder(entry.order, { owner: entry.owner, unsent }));
    this.encoded.set(entry, { order: entry.order, owner: entry.owner, unsent, text });
    return text;
  }

  /** Writes the list as it stands once a long history has been encoded, a slice at a turn. */
  private async _persist(): Promise<void> {
    await forEachInSlices(this.entries, encodeSlice, (e) => this._encoded(e));
    const elements = this.entries.map((e) => this._encoded(e));
    for (const element of this.unread) elements.push(JSON.stringify(element));
    await DeviceStore.write(ordersStoreKey, `[${elements.join(',')}]`);
  }

  /** After a send or a change of owner: a failure here is settled by a later write or resend. */
  private async _persistQuietly(): Promise<void> {
    try {
      await this._persist();
    } catch {
      // The order stays marked as waiting; sending it again is safe.
    }
  }

  /**
   * A change of session. A guest who signs in with Google takes the guest's
   * orders along; orders placed without a session go to the first user that
   * has one. Then that user's waiting orders are sent.
   */
  private async _sessionChanged(): Promise<void> {
    await this.loaded;
    const user = sessionUser();
    if (user.id === null) {
      this.shown = null;
      this.notifyListeners();
      return;
    }
    const previous = this.lastUser;
    if (previous?.id === user.id && previous.guest === user.guest) return;
    this.lastUser = { id: user.id, guest: user.guest };
    const fromGuest = previous !== null && previous.guest && !user.guest ? previous.id : null;
    let moved = false;
    for (const entry of this.entries) {
      if (entry.owner === null || (fromGuest !== null && entry.owner === fromGuest)) {
        entry.owner = user.id;
        moved = true;
      }
    }
    this.shown = null;
    if (moved) await this._persistQuietly();
    this.notifyListeners();
    void this.sendPending();
  }

  /** True when the backend now holds the order's row and lines. */
  private _send(entry: Entry): Promise<boolean> {
    const attempt = async (): Promise<boolean> => {
      if (entry.state === 'sent') return true;
      if (entry.state !== 'unsent' || !this.entries.includes(entry)) return false;
      if (entry.owner !== null && entry.owner !== SupabaseService.userId) return false;
      try {
        const { subtotal, deliveryFee, total } = entry.order;
        await SupabaseService.placeOrder(entry.order, entry.owner, subtotal + deliveryFee - total);
      } catch (error) {
        entry.refused = isRefusal(error);
        return false;
      }
      entry.owner ??= SupabaseService.userId;
      entry.state = 'sent';
      entry.refused = false;
      this.shown = null;
      return true;
    };
    const sent = this.sendQueue.then(attempt);
    this.sendQueue = sent;
    return sent;
  }

  private async _sendRounds(): Promise<void> {
    try {
      await this.loaded;
      while (this.passAgain) {
        this.passAgain = false;
        const user = SupabaseService.userId;
        const waiting = this.entries
          .filter((e) => e.state === 'unsent' && this._belongsTo(e, user))
          .reverse();
        let sentAny = false;
        let retry = false;
        for (const entry of waiting) {
          if (await this._send(entry)) sentAny = true;
          else if (!entry.refused) retry = true;
        }
        if (sentAny) await this._persistQuietly();
        if (retry) this._retryLater();
        else this._stopRetry();
      }
    } finally {
      this.pass = null;
    }
  }

  /** The next round after a failed one, waiting twice as long each time, up to five minutes. */
  private _retryLater(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.sendPending();
    }, this.retryMs);
    this.retryMs = Math.min(lastRetryMs, this.retryMs * 2);
  }

  private _stopRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryMs = firstRetryMs;
  }
}
