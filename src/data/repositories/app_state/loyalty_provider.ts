import { LoyaltyBalance, LoyaltyTier, LoyaltyTierX, tierDiscount } from '../../models';
import type { TransferMoved } from '../backend_rows';
import type { IdentityCalls, SessionCalls, ShopCalls } from '../backend_service';
import { SupabaseService } from '../supabase_service';
import { backendWaitMs, within } from '../time_bound';
import { ChangeNotifier } from './change_notifier';
import { DeviceStore, isJsonObject, storedInteger } from './device_store';
import { OrderProvider } from './order_provider';
import type { AppStateRegistry } from './provision';

const loyaltyStoreKey = 'lumexo_loyalty';
/** The longest the balance waits for the backend before it is shown from the device copy. */
const readWaitMs = backendWaitMs;

/** A balance as the backend gave it, for one user. */
interface ReadBalance {
  owner: string | null;
  lumineux: number;
  deco: number;
  /** The order book's acknowledgements this balance holds: every one up to this count. */
  readAt: number;
}

/** What the loyalty state asks of the backend. */
export type LoyaltyBackend = SessionCalls &
  Pick<ShopCalls, 'fetchLoyalty'> &
  Pick<IdentityCalls, 'onTransferRedeemed'>;

/**
 * The loyalty balance of the current backend user: the backend's balance as
 * last given (kept on the device), plus the points of that user's orders on
 * this device that the backend had not acknowledged when it gave it, each
 * order counted once. A balance comes from a read, from a placement's answer
 * or from a transfer's; a read during which an order was acknowledged may or
 * may not hold that order, so it is dropped and the balance read again.
 * The backend keeps the points; nothing here writes them.
 */
export class LoyaltyProvider extends ChangeNotifier {
  readonly balance = new LoyaltyBalance(0, 0);
  private read: ReadBalance = { owner: null, lumineux: 0, deco: 0, readAt: 0 };
  private known = false;
  private readonly orders: OrderProvider | null;
  private readonly backend: LoyaltyBackend;
  private queue: Promise<unknown> = Promise.resolve();
  /** A read is queued that has not started yet. */
  private readQueued = false;
  /** The user whose backend balance was read in this run. */
  private readFor: string | null = null;
  /** The user the balance is shown for; undefined until the load starts. */
  private owner: string | null | undefined = undefined;

  /** Without a registry the balance is the backend's alone (no device orders are counted). */
  constructor(registry?: AppStateRegistry) {
    super();
    this.backend = registry?.backend ?? SupabaseService;
    this.orders = registry?.get(OrderProvider) ?? null;
    const orders = this.orders;
    if (orders !== null) {
      this.onDispose(
        orders.onBalanceAfter(({ user, balance, upTo }) => {
          if (user === this.backend.userId && upTo > this.read.readAt) {
            void this._took(user, balance, upTo);
          }
        }),
      );
      this.onDispose(
        orders.addListener(() => {
          this._show();
          // Orders acknowledged since the balance was given: read it again.
          if (orders.sendCount > this.read.readAt) this._readAgain();
        }),
      );
    }
    void this.enqueue(() => this._load());
    // Without a backend client nothing is announced: the balance stays the device's.
    this.onDispose(
      this.backend.onAuthStateChange(() => void this.enqueue(() => this._followUser())),
    );
    this.onDispose(
      this.backend.onSignedOut((former) => void this.enqueue(() => this._signedOut(former))),
    );
    this.onDispose(
      this.backend.onTransferRedeemed(
        (moved, account) => void this.enqueue(() => this._transferred(moved, account)),
      ),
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

  /** The discount once the loads and reads asked for are done, those they ask for included. */
  async settledDiscount(subtotal: number): Promise<number> {
    let queue: Promise<unknown>;
    do {
      queue = this.queue;
      await queue;
    } while (queue !== this.queue);
    return this.discountForSubtotal(subtotal);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Sets the balance shown from the last read and the orders; tells the listeners on a change. */
  private _show(forceNotice = false): void {
    // While the user's balance loads, the figure waits for it (a forced notice shows it at once).
    if (!this.known && !forceNotice) return;
    const user = this.backend.userId;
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
    this.owner = this.backend.userId;
    try {
      const text = await DeviceStore.read(loyaltyStoreKey);
      const stored: unknown = text === null ? null : JSON.parse(text);
      if (isJsonObject(stored)) {
        const owner = stored.userId;
        this.read = {
          // Copies written before they named their user are the session user's.
          owner: typeof owner === 'string' ? owner : this.backend.userId,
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

  /** Queues one more read, unless one is queued that has not started. */
  private _readAgain(): void {
    if (this.readQueued) return;
    this.readQueued = true;
    void this.enqueue(async () => {
      this.readQueued = false;
      await this._readRow();
    });
  }

  /**
   * Reads the session user's balance from the backend and keeps it on the
   * device. False, the last balance kept, without a session, when the read
   * fails or takes too long, or when an order was acknowledged while it ran (a
   * read then follows).
   */
  private async _readRow(): Promise<boolean> {
    const user = this.backend.userId;
    if (user === null) return false;
    const readAt = this.orders?.sendCount ?? 0;
    let remote: LoyaltyBalance | null;
    try {
      remote = await within<LoyaltyBalance | null>(this.backend.fetchLoyalty(), readWaitMs, null);
    } catch {
      return false;
    }
    // An answer for a user who has left meanwhile is not this user's.
    if (remote === null || this.backend.userId !== user) return false;
    if ((this.orders?.sendCount ?? 0) !== readAt) {
      this._readAgain();
      return false;
    }
    await this._took(user, remote, readAt);
    return true;
  }

  /** A balance the backend gave for `user`, holding the acknowledgements up to `readAt`. */
  private async _took(user: string, remote: LoyaltyBalance, readAt: number): Promise<void> {
    this.read = { owner: user, lumineux: remote.lumineux, deco: remote.deco, readAt };
    this.readFor = user;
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
    }).catch(() => {
      // Memory holds the balance; the next read stores it again.
    });
    if (this.known) this._show();
  }

  /** A transfer redeemed as `account`: its balance after the move, when the backend gave it. */
  private async _transferred(moved: TransferMoved, account: string): Promise<void> {
    if (moved.balance === null || this.backend.userId !== account) return;
    await this._took(account, moved.balance, this.orders?.sendCount ?? 0);
  }

  /** Runs after each announcement of the client: follows a new user, or retries a failed read. */
  private async _followUser(): Promise<void> {
    const user = this.backend.userId;
    // A session that ended is followed by the next user's announcement.
    if (user === null) {
      this._show();
      return;
    }
    // Announcements that keep the user (a renewed token) change nothing once its row was read;
    // an account whose balance came with its transfer is shown with it.
    if (user === this.readFor) {
      if (this.owner !== user) {
        this.owner = user;
        this.known = true;
        this._show(true);
      }
      return;
    }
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
