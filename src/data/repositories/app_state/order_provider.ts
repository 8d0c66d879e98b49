import { randomUUID } from 'expo-crypto';

import {
  type CartItem,
  type DeliveryMode,
  type LoyaltyBalance,
  LoyaltyTrack,
  type OrderRecord,
  type PaymentMethod,
  type PointsByTrack,
  type Product,
  deliveryFee,
  orderTotal,
  subtotalOf,
} from '../../models';
import type { PlacedOrder, TransferMoved } from '../backend_rows';
import type { IdentityCalls, SessionCalls, ShopCalls } from '../backend_service';
import { SupabaseService } from '../supabase_service';
import { backendWaitMs, within } from '../time_bound';
import { ChangeNotifier } from './change_notifier';
import { shownDiscount } from './order_codec';
import { OrderOutbox } from './order_outbox';
import {
  type SessionUser,
  numberFromAnswer,
  ownedBy,
  ownerFor,
  ownerFromAnswer,
  staysAtSignOut,
} from './order_ownership';
import { OrderRefused, refusalReason } from './order_refusal';
import { type OrderEntry, OrderStore } from './order_store';
import type { AppStateRegistry } from './provision';
import { onReconnect } from './reconnect';
import { remoteSteps } from './remote_merge';

/** The longest a placement waits for the backend before it is confirmed on the device alone. */
const sendWaitMs = backendWaitMs;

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
  /**
   * Whether the customer still waits for this placement's answer, and so is told there of a
   * refusal within the wait (true when absent). Otherwise a refused order stays in the history,
   * refused, and the customer is told by a message.
   */
  waitedFor?: () => boolean;
}

/** Where an order stands, as its tile tells it. */
export type OrderFate =
  { kind: 'waiting' } | { kind: 'sent'; inReview: boolean } | { kind: 'refused'; reason: string };

/** A balance the backend answered with a placement, and the acknowledgement it holds. */
export interface BalanceAfter {
  user: string;
  balance: LoyaltyBalance;
  /** The book's acknowledgement count this balance holds every order up to. */
  upTo: number;
}

/** What the order book asks of the backend. */
export type OrderBackend = SessionCalls & ShopCalls & Pick<IdentityCalls, 'onTransferRedeemed'>;

/**
 * The customer's orders on this device, newest first, with a copy in the device store
 * (order_store.ts), the orders waiting to be sent (order_outbox.ts), and who owns which
 * (order_ownership.ts). Orders whose row or lines are not on the backend yet are sent again
 * when the book refreshes, after the next order, when the connection comes back, on a bounded
 * back-off while the app runs, and before the session changes.
 */
export class OrderProvider extends ChangeNotifier {
  private readonly backend: OrderBackend;
  private readonly store = new OrderStore();
  private readonly outbox: OrderOutbox<OrderEntry, { placed: PlacedOrder; before: number }>;
  private shown: { user: string | null; list: readonly OrderRecord[] } | null = null;
  /** The last user seen with a session. */
  private lastUser: { id: string; guest: boolean } | null = null;
  private readonly loaded: Promise<void>;
  private acks = 0;
  private readonly balanceListeners = new Set<(after: BalanceAfter) => void>();
  /** Orders whose placement still waits for the send: a refusal then is the placement's answer. */
  private readonly awaited = new Set<OrderEntry>();

  constructor(registry?: AppStateRegistry) {
    super();
    this.backend = registry?.backend ?? SupabaseService;
    const user = this.sessionUser();
    if (user.id !== null) this.lastUser = { id: user.id, guest: user.guest };
    this.loaded = this._load();
    this.outbox = new OrderOutbox(
      {
        beforeRound: () => this._persist(true),
        waiting: () =>
          this.store.entries
            .filter((e) => e.state === 'unsent' && ownedBy(e, this.backend.userId))
            .reverse(),
        mayGo: (e) =>
          e.state === 'unsent' &&
          this.store.entries.includes(e) &&
          e.owner !== null &&
          e.owner === this.backend.userId,
        send: async (e) => {
          const before = this.acks;
          const placed = await this.backend.placeOrder(e.order, e.owner, e.discount);
          return { placed, before };
        },
        sent: (e, answer) => this._sent(e, answer.placed, answer.before),
        refused: (e, error) => this._refused(e, refusalReason(error)),
      },
      this.loaded,
    );
    this.onDispose(this.backend.onAuthStateChange(() => void this._sessionChanged()));
    this.onDispose(this.backend.onSignedOut((former) => void this._signedOut(former)));
    this.onDispose(
      this.backend.onTransferRedeemed((moved, account) => void this._transferred(moved, account)),
    );
    this.onDispose(onReconnect(() => void this.sendPending()));
    this.onDispose(() => this.outbox.stop());
  }

  /** The current user's orders, newest first. Frozen: a change makes a new list. */
  get orders(): readonly OrderRecord[] {
    const user = this.backend.userId;
    if (this.shown === null || this.shown.user !== user) {
      const list = this.store.entries.filter((e) => ownedBy(e, user)).map((e) => e.order);
      this.shown = { user, list: Object.freeze(list) };
    }
    return this.shown.list;
  }

  /** Where the order of this number stands; null when the book does not hold it. */
  fateOf(id: string): OrderFate | null {
    const entry = this.store.entries.find((e) => e.order.id === id);
    if (entry === undefined) return null;
    if (entry.state === 'refused') return { kind: 'refused', reason: entry.refusal ?? '' };
    if (entry.state === 'sent') return { kind: 'sent', inReview: entry.inReview };
    return { kind: 'waiting' };
  }

  /** The current user's refused orders the customer was not told of yet. */
  get untoldRefusals(): readonly OrderRecord[] {
    const user = this.backend.userId;
    return this.store.entries
      .filter(
        (e) => ownedBy(e, user) && e.state === 'refused' && !e.refusalTold && !this.awaited.has(e),
      )
      .map((e) => e.order);
  }

  /** Notes that the customer was told of these refusals, on the device too. */
  async refusalsTold(ids: readonly string[]): Promise<void> {
    for (const e of this.store.entries) if (ids.includes(e.order.id)) e.refusalTold = true;
    await this._persistQuietly();
  }

  /** How many times the backend has acknowledged an order to this book; grows with each. */
  get sendCount(): number {
    return this.acks;
  }

  /**
   * Listens for balances the backend answered with a placement, when such an answer holds
   * every order acknowledged before it.
   */
  onBalanceAfter(listener: (after: BalanceAfter) => void): () => void {
    this.balanceListeners.add(listener);
    return () => this.balanceListeners.delete(listener);
  }

  /**
   * Points of `user`'s orders that a balance holding the acknowledgements up to `readAt` does
   * not hold: those waiting, and those acknowledged since. Each order counts once, by its
   * number; a refused order counts for nothing.
   */
  pointsNotIn(user: string | null, readAt: number): { lumineux: number; deco: number } {
    const points = { lumineux: 0, deco: 0 };
    const counted = new Set<string>();
    for (const e of this.store.entries) {
      // An order's points count from the moment it is stored, not while it is being stored.
      if (!ownedBy(e, user) || e.state === 'placing' || e.state === 'refused') continue;
      if (e.state === 'sent' && e.sentAt <= readAt) continue;
      if (counted.has(e.order.id)) continue;
      counted.add(e.order.id);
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
   * and the failed record's `id`. A refusal within the wait, while the
   * customer waits for it, rejects with `OrderRefused` and leaves nothing
   * behind either: the customer is told there, and pays again as a new order,
   * with a new number.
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
    const user = this.sessionUser();
    const entry: OrderEntry = {
      order: record,
      owner: user.id,
      ownerIsGuest: user.id !== null && user.guest,
      discount: args.loyaltyDiscount,
      extra: {},
      state: 'placing',
      refusal: null,
      refusalTold: false,
      inReview: false,
      sentAt: 0,
    };
    this._setEntries([entry, ...this.store.entries]);

    try {
      // Writing before the stored orders are read would drop them from the device.
      await this.loaded;
      await this._persist();
    } catch (error) {
      this._setEntries(this.store.entries.filter((e) => e !== entry));
      // A write made meanwhile for another reason may hold it: take it out there too.
      await this._persistQuietly();
      throw error;
    }
    entry.state = 'unsent';
    this.shown = null;
    this.notifyListeners();
    this.awaited.add(entry);
    await within(this.sendPending(), sendWaitMs, undefined);
    this.awaited.delete(entry);
    const fate = this.fateOf(entry.order.id);
    if (fate?.kind === 'refused') {
      // Refused here or by another tab's send: the customer who waits is told, the history not.
      if (args.waitedFor?.() ?? true) {
        await this._drop(entry);
        throw new OrderRefused(entry.order.id, fate.reason);
      }
      // The customer left: the history says it and a message tells it, as for a later refusal.
      await this._persistQuietly();
      this.notifyListeners();
    }
    return entry.order;
  }

  /**
   * Sends the current user's orders still waiting, oldest first, one at a
   * time and one tab at a time. A call while a round runs makes it run once
   * more. Never rejects.
   */
  sendPending(): Promise<void> {
    return this.outbox.sendPending();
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
      const user = this.sessionUser();
      if (user.id === null) return;
      const fetched = await this.backend.fetchOrders(productById);
      // An answer for a user who has signed out meanwhile is not this user's.
      if (fetched.length === 0 || this.backend.userId !== user.id) return;
      const mine = this.store.entries.filter((e) => ownedBy(e, user.id));
      const added: OrderEntry[] = [];
      let incomplete = false;
      for (const step of remoteSteps(mine, fetched)) {
        if (step.kind === 'add') {
          added.push({
            order: step.remote.order,
            owner: user.id,
            ownerIsGuest: user.guest,
            discount: shownDiscount(step.remote.order),
            extra: {},
            state: 'sent',
            refusal: null,
            refusalTold: false,
            inReview: step.remote.reviewStatus === 'pending',
            sentAt: 0,
          });
        } else if (step.kind === 'resend') {
          if (step.entry.state === 'sent') step.entry.state = 'unsent';
          incomplete = true;
        } else {
          const { entry, remote } = step;
          if (entry.state !== 'sent') entry.sentAt = ++this.acks;
          entry.order = remote.order;
          entry.state = 'sent';
          entry.refusal = null;
          entry.inReview = remote.reviewStatus === 'pending';
        }
      }
      const all = [...this.store.entries, ...added];
      if (added.length > 0) {
        all.sort((a, b) => b.order.createdAt.getTime() - a.order.createdAt.getTime());
      }
      this._setEntries(all);
      await this._persist();
      this.notifyListeners();
      if (incomplete) void this.sendPending();
    } catch {
      // The list keeps what it holds.
    }
  }

  private sessionUser(): SessionUser {
    return { id: this.backend.userId, guest: this.backend.currentProfile === null };
  }

  private _setEntries(entries: OrderEntry[]): void {
    this.store.entries = entries;
    this.shown = null;
  }

  private async _load(): Promise<void> {
    let read = { stored: false, claimed: false };
    const user = this.sessionUser();
    try {
      read = await this.store.load(user);
      if (user.id !== null && this._adopt({ id: user.id, guest: user.guest }, null)) {
        read.claimed = true;
      }
    } catch {
      // No copy could be read: the book starts with what it holds.
    }
    this.shown = null;
    if (read.claimed) await this._persistQuietly();
    if (read.stored) this.notifyListeners();
  }

  /** Writes the device copy merged with what other writers stored; tells of what they changed. */
  private async _persist(onlyIfChanged = false): Promise<void> {
    const { changed, settled, added } = await this.store.persist(this.sessionUser(), onlyIfChanged);
    // Sent by another writer: the balance last given may not hold them yet.
    for (const e of [...settled, ...added]) if (e.state === 'sent') e.sentAt = ++this.acks;
    if (changed) {
      this.shown = null;
      this.notifyListeners();
    }
  }

  /** After a send or a change of owner: a failure here is settled by a later write or resend. */
  private async _persistQuietly(): Promise<void> {
    try {
      await this._persist();
    } catch {
      // The order stays marked as waiting; sending it again is safe.
    }
  }

  private async _sent(entry: OrderEntry, placed: PlacedOrder, before: number): Promise<void> {
    // The backend's amounts, points and lines are the order's from now on.
    if (placed.order.items.length >= entry.order.items.length) {
      const id = numberFromAnswer(entry.order.id, placed.order.id, placed.formerId);
      entry.order = id === placed.order.id ? placed.order : { ...placed.order, id };
    }
    Object.assign(entry, ownerFromAnswer(entry, placed.owner));
    entry.state = 'sent';
    entry.inReview = placed.reviewStatus === 'pending';
    entry.sentAt = ++this.acks;
    this.shown = null;
    // The balance holds this order and every one acknowledged before the request went out;
    // one acknowledged meanwhile may or may not be in it, and the balance is read again.
    if (placed.balance !== null && entry.owner !== null && before + 1 === entry.sentAt) {
      const after = { user: entry.owner, balance: placed.balance, upTo: entry.sentAt };
      for (const listener of [...this.balanceListeners]) listener(after);
    }
    await this._persistQuietly();
    this.notifyListeners();
  }

  private async _refused(entry: OrderEntry, reason: string): Promise<void> {
    entry.state = 'refused';
    entry.refusal = reason;
    this.shown = null;
    // Its placement still waits for it, and decides how the customer is told.
    if (this.awaited.has(entry)) return;
    await this._persistQuietly();
    this.notifyListeners();
  }

  /**
   * Takes a refused order out of the book and the device copy, in one write that keeps what
   * other writers stored. Should that write fail, the order stays, refused and told, so that no
   * later write stores it as waiting again.
   */
  private async _drop(entry: OrderEntry): Promise<void> {
    entry.refusalTold = true;
    this._setEntries(this.store.entries.filter((e) => e !== entry));
    try {
      await this._persist();
    } catch {
      const all = [entry, ...this.store.entries];
      all.sort((a, b) => b.order.createdAt.getTime() - a.order.createdAt.getTime());
      this._setEntries(all);
    }
    this.notifyListeners();
  }

  /** Gives `user` the orders that are now its own; true when an owner changed. */
  private _adopt(user: { id: string; guest: boolean }, formerGuest: string | null): boolean {
    let moved = false;
    for (const entry of this.store.entries) {
      const next = ownerFor(entry, user, formerGuest);
      if (next === null) continue;
      Object.assign(entry, next);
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
    const user = this.sessionUser();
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

  /** A transfer redeemed: the orders the backend renumbered take their new numbers. */
  private async _transferred(moved: TransferMoved, _account: string): Promise<void> {
    if (moved.renumbered.length === 0) return;
    await this.loaded;
    const next = new Map(moved.renumbered.map((r) => [r.formerId, r.id] as const));
    for (const entry of this.store.entries) {
      const id = next.get(entry.order.id);
      if (id !== undefined) entry.order = Object.freeze({ ...entry.order, id });
    }
    this.shown = null;
    await this._persistQuietly();
    this.notifyListeners();
  }

  /** A deliberate sign-out: the account's settled orders leave the device. */
  private async _signedOut(former: string): Promise<void> {
    await this.loaded;
    this.lastUser = null;
    this._setEntries(this.store.entries.filter((e) => staysAtSignOut(e, former)));
    this.notifyListeners();
    await this._persistQuietly();
  }
}
