import { randomUUID } from 'expo-crypto';

import {
  type CartItem,
  type DeliveryMode,
  LoyaltyTrack,
  type OrderRecord,
  type PaymentMethod,
  type PointsByTrack,
  type Product,
  deliveryFee,
  orderTotal,
  subtotalOf,
} from '../../models';
import { isRefusal } from '../backend_errors';
import { forEachInSlices } from '../in_slices';
import { SupabaseService } from '../supabase_service';
import { within } from '../time_bound';
import { ChangeNotifier } from './change_notifier';
import { DeviceStore, exclusively, isJsonObject } from './device_store';
import {
  type StoredOrder,
  decodeStoredOrder,
  encodeStoredOrder,
  shownDiscount,
  storedOrderId,
} from './order_codec';
import { onReconnect } from './reconnect';

const ordersStoreKey = 'lumexo_orders';
/** Stored orders decoded, or encoded, between two turns of the event loop. */
const decodeSlice = 100;
const encodeSlice = 200;
/** The longest a placement waits for the backend before it is confirmed on the device alone. */
const sendWaitMs = 3_000;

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

/**
 * One order of the book. `placing`: its device write is under way, nothing sends it yet;
 * `unsent`: stored, waiting for its row and lines to be on the backend; `sent`: they are.
 */
interface Entry extends Omit<StoredOrder, 'unsent'> {
  state: 'placing' | 'unsent' | 'sent';
  /** The book's count of sends when this one reached the backend; 0 when it came so. */
  sentAt: number;
}

/** The user of the session, and whether it is a guest. */
function sessionUser(): { id: string | null; guest: boolean } {
  return { id: SupabaseService.userId, guest: SupabaseService.currentProfile === null };
}

function storedElements(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // Kept below as its text.
  }
  return [text];
}

const firstRetryMs = 5_000;
const lastRetryMs = 5 * 60_000;

/**
 * The customer's orders on this device, newest first, with a copy in the
 * device store. Every order belongs to the backend user that placed it: it is
 * shown to that user only and sent as that user only, except that a guest's
 * orders follow the guest into the Google account it signs in with, or into
 * the next guest of this device when its session was lost. An order placed
 * without a session goes to the next guest. Orders whose row or lines are not
 * on the backend yet are sent again when the book refreshes, after the next
 * order, when the connection comes back, on a bounded back-off while the app
 * runs, and before the session changes.
 *
 * Other tabs write the same device copy: every write merges with what is
 * stored (by order number; an order this book did not remove stays), and one
 * tab sends at a time.
 */
export class OrderProvider extends ChangeNotifier {
  /** Every user's orders, newest first. */
  private entries: Entry[] = [];
  /** The orders of the device copy when this book last read or wrote it: whether each waited. */
  private seen = new Map<string, boolean>();
  private shown: { user: string | null; list: readonly OrderRecord[] } | null = null;
  private readonly encoded = new WeakMap<
    Entry,
    Pick<Entry, 'order' | 'owner' | 'ownerIsGuest'> & { unsent: boolean; text: string }
  >();
  /** The last user seen with a session. */
  private lastUser: { id: string; guest: boolean } | null = null;
  private readonly loaded: Promise<void>;
  private pass: Promise<void> | null = null;
  private passAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = firstRetryMs;
  private sends = 0;

  constructor() {
    super();
    const user = sessionUser();
    if (user.id !== null) this.lastUser = { id: user.id, guest: user.guest };
    this.loaded = this._load();
    this.onDispose(SupabaseService.onAuthStateChange(() => void this._sessionChanged()));
    this.onDispose(SupabaseService.onSignedOut((former) => void this._signedOut(former)));
    this.onDispose(onReconnect(() => void this.sendPending()));
    this.onDispose(() => this._stopRetry());
  }

  /** The current user's orders, newest first. Frozen: a change makes a new list. */
  get orders(): readonly OrderRecord[] {
    const user = SupabaseService.userId;
    if (this.shown === null || this.shown.user !== user) {
      const list = this.entries.filter((e) => e.owner === user).map((e) => e.order);
      this.shown = { user, list: Object.freeze(list) };
    }
    return this.shown.list;
  }

  /** How many orders this book has seen reach the backend; grows with each. */
  get sendCount(): number {
    return this.sends;
  }

  /**
   * Points of `user`'s orders that a balance read from the backend when the
   * send count was `readAt` does not hold: those not sent, and those sent
   * since. Each order counts once.
   */
  pointsNotIn(user: string | null, readAt: number): { lumineux: number; deco: number } {
    const points = { lumineux: 0, deco: 0 };
    for (const e of this.entries) {
      // An order's points count from the moment it is stored, not while it is being stored.
      if (e.owner !== user || e.state === 'placing') continue;
      if (e.state === 'sent' && e.sentAt <= readAt) continue;
      points.lumineux += e.order.pointsEarned[LoyaltyTrack.lumineux] ?? 0;
      points.deco += e.order.pointsEarned[LoyaltyTrack.deco] ?? 0;
    }
    return points;
  }

  /**
   * Builds the order, puts it first, writes the device copy, tells the
   * listeners, and sends it to the backend, waiting a few seconds at most for
   * its answer (a failure there is dropped and the order kept for a later
   * send). A failed device write rejects and leaves nothing behind: the order
   * is neither listed nor sent unless placed again, with the same arguments
   * and the failed record's `id`.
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
    const user = sessionUser();
    const entry: Entry = {
      order: record,
      owner: user.id,
      ownerIsGuest: user.id !== null && user.guest,
      discount: args.loyaltyDiscount,
      extra: {},
      state: 'placing',
      sentAt: 0,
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
    this.shown = null;
    this.notifyListeners();
    await within(this.sendPending(), sendWaitMs, undefined);
    return entry.order;
  }

  /**
   * Sends the current user's orders still waiting, oldest first, one at a
   * time and one tab at a time. A call while a round runs makes it run once
   * more. Never rejects.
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
      const user = sessionUser();
      if (user.id === null) return;
      const fetched = await SupabaseService.fetchOrders(productById);
      // An answer for a user who has signed out meanwhile is not this user's.
      if (fetched.length === 0 || SupabaseService.userId !== user.id) return;
      const mine = new Map(
        this.entries.filter((e) => e.owner === user.id).map((e) => [e.order.id, e] as const),
      );
      const added: Entry[] = [];
      let incomplete = false;
      for (const remote of fetched) {
        const local = mine.get(remote.id);
        if (local === undefined) {
          added.push({
            order: remote,
            owner: user.id,
            ownerIsGuest: user.guest,
            discount: shownDiscount(remote),
            extra: {},
            state: 'sent',
            sentAt: 0,
          });
        } else if (remote.items.length < local.order.items.length) {
          if (local.state === 'sent') local.state = 'unsent';
          incomplete = true;
        } else if (local.state !== 'placing') {
          if (local.state === 'unsent') local.sentAt = ++this.sends;
          local.order = remote;
          local.state = 'sent';
        }
      }
      this._mergeIn(this.entries, added);
      await this._persist();
      this.notifyListeners();
      if (incomplete) void this.sendPending();
    } catch {
      // The list keeps what it holds.
    }
  }

  private _setEntries(entries: Entry[]): void {
    this.entries = entries;
    this.shown = null;
  }

  /** The list with orders from elsewhere (the backend, another tab) put in by time, newest first. */
  private _mergeIn(kept: Entry[], added: Entry[]): void {
    const all = [...kept, ...added];
    if (added.length > 0) {
      all.sort((a, b) => b.order.createdAt.getTime() - a.order.createdAt.getTime());
    }
    this._setEntries(all);
  }

  /** An entry for an element of the device copy; null when it cannot be read. */
  private _entryOf(element: unknown, user: { id: string | null; guest: boolean }): Entry | null {
    let stored: StoredOrder;
    try {
      stored = decodeStoredOrder(element);
    } catch {
      return null;
    }
    const { unsent, ...rest } = stored;
    // Orders stored before they knew their owner belong to the user reading them first.
    const claim = rest.owner === null && user.id !== null;
    return {
      ...rest,
      owner: claim ? user.id : rest.owner,
      ownerIsGuest: claim ? user.guest : rest.ownerIsGuest,
      state: unsent ? 'unsent' : 'sent',
      sentAt: 0,
    };
  }

  /**
   * Reads the device copy behind what the list holds. An element that cannot
   * be read is left where it is, and reading goes on.
   */
  private async _load(): Promise<void> {
    let claimed = false;
    let stored = false;
    try {
      const text = await DeviceStore.read(ordersStoreKey);
      stored = text !== null;
      const elements = storedElements(text);
      const user = sessionUser();
      const read: Entry[] = [];
      // A long history is read a slice at a time, so that it never holds up the first frames.
      await forEachInSlices(elements, decodeSlice, (element) => {
        const id = storedOrderId(element);
        if (id !== null) this.seen.set(id, isJsonObject(element) && element.pending === true);
        const entry = this._entryOf(element, user);
        if (entry === null) return;
        if (isJsonObject(element) && element.userId !== entry.owner) claimed = true;
        read.push(entry);
      });
      this._setEntries([...this.entries, ...read]);
      if (user.id !== null && this._adopt({ id: user.id, guest: user.guest }, null)) claimed = true;
    } catch {
      // No copy could be read: the book starts with what it holds.
    }
    if (claimed) await this._persistQuietly();
    if (stored) this.notifyListeners();
  }

  /** The entry's element of the device copy as JSON text, encoded again only once it changed. */
  private _encoded(entry: Entry): string {
    const unsent = entry.state !== 'sent';
    const known = this.encoded.get(entry);
    if (
      known?.order === entry.order &&
      known.owner === entry.owner &&
      known.ownerIsGuest === entry.ownerIsGuest &&
      known.unsent === unsent
    ) {
      return known.text;
    }
    const text = JSON.stringify(encodeStoredOrder({ ...entry, unsent }));
    this.encoded.set(entry, { ...entry, unsent, text });
    return text;
  }

  /**
   * Writes the list merged with what the device copy holds now: an order
   * another writer added is taken in, one it sent counts as sent, one it
   * removed goes; an element that cannot be read stays as it is. With
   * `onlyIfChanged`, the copy is written only when it differs from the list.
   */
  private async _persist(onlyIfChanged = false): Promise<void> {
    await forEachInSlices(this.entries, encodeSlice, (e) => this._encoded(e));
    let changed = false;
    await DeviceStore.update(ordersStoreKey, (text) => {
      let differs = text === null;
      const user = sessionUser();
      const mine = new Map(this.entries.map((e) => [e.order.id, e] as const));
      const inStore = new Set<string>();
      const unread: unknown[] = [];
      const added: Entry[] = [];
      for (const element of storedElements(text)) {
        const id = storedOrderId(element);
        const local = id === null ? undefined : mine.get(id);
        const waits = isJsonObject(element) && element.pending === true;
        // Waiting when this book last saw it, sent now: another writer sent it.
        const sentElsewhere =
          local?.state === 'unsent' && !waits && id !== null && this.seen.get(id) === true;
        if (local !== undefined && waits !== (local.state !== 'sent')) differs = true;
        // Only what this book lacks, or another writer sent, needs reading.
        const needed = local === undefined || sentElsewhere;
        const theirs = needed ? this._entryOf(element, user) : null;
        if (id === null || (needed && theirs === null)) {
          unread.push(element);
          continue;
        }
        inStore.add(id);
        if (theirs === null) continue;
        if (local === undefined) {
          // Not here: either this book removed it, or another writer added it.
          if (!this.seen.has(id)) added.push(theirs);
          else differs = true;
        } else if (theirs.state === 'sent') {
          local.order = theirs.order;
          local.state = 'sent';
          local.sentAt = ++this.sends;
          changed = true;
        }
      }
      // An order this book read from the copy and now misses there was removed by another writer.
      const kept = this.entries.filter(
        (e) => inStore.has(e.order.id) || !this.seen.has(e.order.id),
      );
      if (kept.length !== this.entries.length || added.length > 0) changed = true;
      if (changed) this._mergeIn(kept, added);
      if (this.entries.some((e) => !inStore.has(e.order.id))) differs = true;
      if (onlyIfChanged && !changed && !differs) return null;
      this.seen = new Map(this.entries.map((e) => [e.order.id, e.state !== 'sent'] as const));
      const elements = this.entries.map((e) => this._encoded(e));
      for (const element of unread) elements.push(JSON.stringify(element));
      return `[${elements.join(',')}]`;
    });
    if (changed) this.notifyListeners();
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
   * Gives `user` the orders that are now its own: those placed without a
   * session and those of a guest lost without a sign-out (for a guest), or
   * those of the guest it was (for an account it signed in to). True when an
   * owner changed.
   */
  private _adopt(user: { id: string; guest: boolean }, previous: string | null): boolean {
    let moved = false;
    for (const entry of this.entries) {
      const mine =
        entry.owner === user.id ||
        (user.guest
          ? entry.owner === null || entry.ownerIsGuest
          : previous !== null && entry.owner === previous);
      // A guest that became an account keeps its orders; only the mark of a guest changes.
      if (!mine || (entry.owner === user.id && (entry.ownerIsGuest === user.guest || user.guest))) {
        continue;
      }
      entry.owner = user.id;
      entry.ownerIsGuest = user.guest;
      moved = true;
    }
    if (moved) this.shown = null;
    return moved;
  }

  /**
   * A change of session. The orders that are now the user's are taken over,
   * then that user's waiting orders are sent.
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
    const moved = this._adopt({ id: user.id, guest: user.guest }, fromGuest);
    this.shown = null;
    if (moved) await this._persistQuietly();
    this.notifyListeners();
    void this.sendPending();
  }

  /**
   * A deliberate sign-out: the account's sent orders leave the device (the
   * backend has them); those still waiting stay until that account sends them.
   */
  private async _signedOut(former: string): Promise<void> {
    await this.loaded;
    this.lastUser = null;
    this._setEntries(this.entries.filter((e) => e.owner !== former || e.state !== 'sent'));
    this.notifyListeners();
    await this._persistQuietly();
  }

  /**
   * 'sent' once the backend holds the order's row and lines; 'refused' when the database refused
   * it (only sent again when something else asks); 'later' otherwise.
   */
  private async _send(entry: Entry): Promise<'sent' | 'refused' | 'later'> {
    if (entry.state === 'sent') return 'sent';
    if (entry.state !== 'unsent' || !this.entries.includes(entry)) return 'later';
    if (entry.owner === null || entry.owner !== SupabaseService.userId) return 'later';
    let stored: OrderRecord;
    try {
      stored = await SupabaseService.placeOrder(entry.order, entry.owner, entry.discount);
    } catch (error) {
      return isRefusal(error) ? 'refused' : 'later';
    }
    // The backend's amounts, points and lines are the order's from now on.
    if (stored.items.length >= entry.order.items.length) entry.order = stored;
    entry.state = 'sent';
    entry.sentAt = ++this.sends;
    this.shown = null;
    return 'sent';
  }

  private async _sendRounds(): Promise<void> {
    try {
      await this.loaded;
      while (this.passAgain) {
        this.passAgain = false;
        const retry = await exclusively('send', () => this._sendRound());
        if (retry) this._retryLater();
        else this._stopRetry();
      }
    } finally {
      this.pass = null;
    }
  }

  /** One round; true when an order could not go out and should be tried again later. */
  private async _sendRound(): Promise<boolean> {
    // What another tab sent or placed meanwhile is taken in first.
    try {
      await this._persist(true);
    } catch {
      // Sending does not need the copy; the next write merges again.
    }
    const user = SupabaseService.userId;
    const waiting = this.entries.filter((e) => e.state === 'unsent' && e.owner === user).reverse();
    let retry = false;
    for (const entry of waiting) {
      const sent = await this._send(entry);
      if (sent === 'sent') {
        await this._persistQuietly();
        this.notifyListeners();
      } else if (sent === 'later') retry = true;
    }
    return retry;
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
