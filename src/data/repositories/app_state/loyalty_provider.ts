import { LoyaltyBalance, LoyaltyTier, LoyaltyTierX, tierDiscount } from '../../models';
import { SupabaseService } from '../supabase_service';
import { within } from '../time_bound';
import { ChangeNotifier } from './change_notifier';
import { DeviceStore, isJsonObject, storedInteger } from './device_store';
import { OrderProvider } from './order_provider';
import type { AppStateRegistry } from './provision';

const loyaltyStoreKey = 'lumexo_loyalty';
/** The longest the balance waits for the backend before it is shown from the device copy. */
const readWaitMs = 3_000;

/** A balance as the backend gave it, for one user. */
interface ReadBalance {
  owner: string | null;
  lumineux: number;
  deco: number;
  /** The order book's send count when the read started: later sends are not in it. */
  readAt: number;
}

/**
 * The loyalty balance of the current backend user: the backend's balance as
 * last read (kept on the device), plus the points of that user's orders on
 * this device that the backend does not have yet, each order counted once.
 * The backend keeps the points; nothing here writes them.
 */
export class LoyaltyProvider extends ChangeNotifier {
  readonly balance = new LoyaltyBalance(0, 0);
  private read: ReadBalance = { owner: null, lumineux: 0, deco: 0, readAt: 0 };
  private known = false;
  private readonly orders: OrderProvider | null;
  private queue: Promise<unknown> = Promise.resolve();
  private rereading = false;
  /** The user whose backend balance was read in this run. */
  private readFor: string | null = null;
  /** The user the balance is shown for; undefined until the load starts. */
  private owner: string | null | undefined = undefined;

  /** Without a registry the balance is the backend's alone (no device orders are counted). */
  constructor(registry?: AppStateRegistry) {
    super();
    this.orders = registry?.get(OrderProvider) ?? null;
    const orders = this.orders;
    if (orders !== null) {
      this.onDispose(
        orders.addListener(() => {
          this._show();
          // Orders that reached the backend since the last read: read its balance again.
          if (orders.sendCount > this.read.readAt && !this.rereading) {
            this.rereading = true;
            void this.enqueue(() => this._readRow()).finally(() => (this.rereading = false));
          }
        }),
      );
    }
    void this.enqueue(() => this._load());
    // Without a backend client nothing is announced: the balance stays the device's.
    this.onDispose(
      SupabaseService.onAuthStateChange(() => void this.enqueue(() => this._followUser())),
    );
    this.onDispose(
      SupabaseService.onSignedOut((former) => void this.enqueue(() => this._signedOut(former))),
    );
  }

  get tier(): LoyaltyTier {
    return LoyaltyTierX.fromPoints(this.balance.lumineux);
  }

  /** False while the balance of the session's user is being loaded: amounts wait for it. */
  get balanceKnown(): boolean {
    return this.known;
  }

  /** Discount of the current tier, taken before this order's own points are added. */
  discountForSubtotal(subtotal: number): number {
    return tierDiscount(this.tier, subtotal);
  }

  /** The discount once the loads asked for so far are done. */
  settledDiscount(subtotal: number): Promise<number> {
    return this.enqueue(async () => this.discountForSubtotal(subtotal));
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Sets the balance shown from the last read and the orders; tells the listeners on a change. */
  private _show(forceNotice = false): void {
    const user = SupabaseService.userId;
    const base = this.read.owner === user ? this.read : { lumineux: 0, deco: 0 };
    const extra = this.orders?.pointsNotIn(user, this.read.readAt) ?? { lumineux: 0, deco: 0 };
    const lumineux = base.lumineux + extra.lumineux;
    const deco = base.deco + extra.deco;
    if (!forceNotice && lumineux === this.balance.lumineux && deco === this.balance.deco) return;
    this.balance.lumineux = lumineux;
    this.balance.deco = deco;
    this.notifyListeners();
  }

  /** The device copy, then the backend's balance when it answers in time. Never rejects. */
  private async _load(): Promise<void> {
    this.owner = SupabaseService.userId;
    try {
      const text = await DeviceStore.read(loyaltyStoreKey);
      const stored: unknown = text === null ? null : JSON.parse(text);
      if (isJsonObject(stored)) {
        const owner = stored.userId;
        this.read = {
          // Copies written before they named their user are the session user's.
          owner: typeof owner === 'string' ? owner : SupabaseService.userId,
          lumineux: storedInteger(stored, 'lumineux', 'stored balance'),
          deco: storedInteger(stored, 'deco', 'stored balance'),
          readAt: 0,
        };
      }
    } catch {
      // An unreadable copy counts for nothing; the backend's balance replaces it.
    }
    await this._readRow();
    this.known = true;
    this._show(true);
  }

  /**
   * Reads the session user's balance from the backend and keeps it on the
   * device. False, the last read kept, without a session or when the read
   * fails or takes too long.
   */
  private async _readRow(): Promise<boolean> {
    const user = SupabaseService.userId;
    if (user === null) return false;
    const readAt = this.orders?.sendCount ?? 0;
    let remote: LoyaltyBalance | null;
    try {
      remote = await within<LoyaltyBalance | null>(
        SupabaseService.fetchLoyalty(),
        readWaitMs,
        null,
      );
    } catch {
      return false;
    }
    // An answer for a user who has left meanwhile is not this user's.
    if (remote === null || SupabaseService.userId !== user) return false;
    this.read = { owner: user, lumineux: remote.lumineux, deco: remote.deco, readAt };
    this.readFor = user;
    try {
      await DeviceStore.update(loyaltyStoreKey, (text) => {
        const stored: unknown = (() => {
          try {
            return text === null ? null : JSON.parse(text);
          } catch {
            return null;
          }
        })();
        const kept = isJsonObject(stored) ? stored : {};
        return JSON.stringify({
          ...kept,
          lumineux: remote.lumineux,
          deco: remote.deco,
          userId: user,
        });
      });
    } catch {
      // Memory holds the balance; the next read stores it again.
    }
    if (this.known) this._show();
    return true;
  }

  /** Runs after each announcement of the client: follows a new user, or retries a failed read. */
  private async _followUser(): Promise<void> {
    const user = SupabaseService.userId;
    // A session that ended is followed by the next user's announcement.
    if (user === null) {
      this._show();
      return;
    }
    // Announcements that keep the user (a renewed token) change nothing once its row was read.
    if (user === this.readFor) return;
    if (user === this.owner) {
      // The same user, whose read failed before: it may succeed now.
      await this._readRow();
      return;
    }
    this.owner = user;
    this.known = false;
    this._show(true);
    await this._readRow();
    this.known = true;
    this._show(true);
  }

  /** A deliberate sign-out: the account's balance leaves the screen and the device. */
  private async _signedOut(former: string): Promise<void> {
    if (this.read.owner === former) {
      this.read = { owner: null, lumineux: 0, deco: 0, readAt: this.orders?.sendCount ?? 0 };
    }
    if (this.readFor === former) this.readFor = null;
    this._show(true);
    try {
      await DeviceStore.remove(loyaltyStoreKey);
    } catch {
      // Written over by the next user's read.
    }
  }
}
