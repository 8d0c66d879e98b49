import {
  type CartItem,
  LoyaltyBalance,
  LoyaltyTier,
  LoyaltyTierX,
  LoyaltyTrack,
  type PointsByTrack,
} from '../../models';
import { SupabaseService } from '../supabase_service';
import { ChangeNotifier } from './change_notifier';
import { DeviceStore, isJsonObject, storedInteger } from './device_store';

const loyaltyStoreKey = 'lumexo_loyalty';

/** Nearest integer, halves away from zero (617.5 gives 618, -0.5 gives -1). */
function roundHalfAwayFromZero(x: number): number {
  const rounded = x < 0 ? -Math.round(-x) : Math.round(x);
  return rounded === 0 ? 0 : rounded;
}

/** The tier's discount on a subtotal, in whole FCFA. */
export function tierDiscount(tier: LoyaltyTier, subtotal: number): number {
  const percent = LoyaltyTierX.discountPercent(tier);
  if (percent === 0) return 0;
  return roundHalfAwayFromZero((subtotal * percent) / 100);
}

/** Points each track earns from these lines. */
export function pointsForItems(items: readonly CartItem[]): PointsByTrack {
  const points = { lumineux: 0, deco: 0 };
  for (const { product, quantity } of items) {
    points[product.track === LoyaltyTrack.lumineux ? 'lumineux' : 'deco'] +=
      product.pointsReward * quantity;
  }
  return { [LoyaltyTrack.lumineux]: points.lumineux, [LoyaltyTrack.deco]: points.deco };
}

/**
 * The loyalty balance of the current backend user, cached on the device.
 *
 * Loads, reloads and awards run one after another: an award made while a load
 * waits for the backend is applied to the loaded balance, never overwritten by
 * it. When the session's user changes, that user's balance is loaded.
 *
 * A user's backend row is written only once it was read in this run: until
 * then the balance is the device copy (or zero for a new user) and the points
 * awarded meanwhile are held apart, to be added to the row when a later read
 * (at the next award or announcement) succeeds. Points earned without any
 * session go to the first user that comes.
 */
export class LoyaltyProvider extends ChangeNotifier {
  readonly balance = new LoyaltyBalance(0, 0);
  /** The user the balance belongs to; undefined until the first load starts. */
  private owner: string | null | undefined = undefined;
  /** Whether the owner's backend row was read in this run; only then is it written. */
  private rowRead = false;
  /** Points awarded since the balance last matched a row that was read. */
  private readonly held = { lumineux: 0, deco: 0 };
  private known = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor() {
    super();
    void this.enqueue(() => this._load());
    // Without a backend client nothing is announced: the balance stays the device's.
    this.onDispose(
      SupabaseService.onAuthStateChange(() => {
        void this.enqueue(() => this._followUser());
      }),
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

  /** Resolves once the loads and awards asked for so far are done. */
  settled(): Promise<void> {
    return this.enqueue(async () => undefined);
  }

  /**
   * The discount once the loads and awards asked for so far are done. Asked for
   * just before `awardForItems`, it is taken from the balance that award raises.
   */
  settledDiscount(subtotal: number): Promise<number> {
    return this.enqueue(async () => this.discountForSubtotal(subtotal));
  }

  /**
   * Adds the lines' points to the balance, stores it on the device (a failed
   * write rejects, before any notice) and then on the backend (failure dropped).
   */
  awardForItems(items: readonly CartItem[]): Promise<PointsByTrack> {
    return this.enqueue(async () => {
      const earned = pointsForItems(items);
      const lumineux = earned[LoyaltyTrack.lumineux] ?? 0;
      const deco = earned[LoyaltyTrack.deco] ?? 0;
      this.balance.lumineux += lumineux;
      this.balance.deco += deco;
      if (!this.rowRead) {
        this.held.lumineux += lumineux;
        this.held.deco += deco;
      }
      await this._save();
      this.notifyListeners();
      return earned;
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Backend first; without a user or on any failure the device copy. Never rejects. */
  private async _load(): Promise<void> {
    this.owner = SupabaseService.userId;
    try {
      if (await this._readRow()) {
        try {
          await this._saveLocal();
          this.notifyListeners();
          return;
        } catch {
          // The device copy below replaces the balance: the row must be read again.
          this.rowRead = false;
        }
      }
      await this._loadLocal();
    } finally {
      this.known = true;
    }
  }

  private async _loadLocal(): Promise<void> {
    try {
      const text = await DeviceStore.read(loyaltyStoreKey);
      if (text === null) {
        this.notifyListeners();
        return;
      }
      const stored: unknown = JSON.parse(text);
      if (!isJsonObject(stored)) return;
      this.balance.lumineux = storedInteger(stored, 'lumineux', 'stored balance');
      this.balance.deco = storedInteger(stored, 'deco', 'stored balance');
      this.notifyListeners();
    } catch {
      // An unreadable copy ends the load where it failed, without a notice.
    }
  }

  /**
   * Reads the owner's row; on success the balance is the row plus the points
   * held since. False (balance untouched) without a session of the owner or
   * when the read fails.
   */
  private async _readRow(): Promise<boolean> {
    const owner = this.owner;
    if (owner === null || owner === undefined || SupabaseService.userId !== owner) return false;
    let remote: LoyaltyBalance;
    try {
      remote = await SupabaseService.fetchLoyalty();
    } catch {
      return false;
    }
    this.balance.lumineux = remote.lumineux + this.held.lumineux;
    this.balance.deco = remote.deco + this.held.deco;
    this.held.lumineux = 0;
    this.held.deco = 0;
    this.rowRead = true;
    return true;
  }

  /** Runs after each announcement of the client: follows a new user, or retries a failed read. */
  private async _followUser(): Promise<void> {
    const user = SupabaseService.userId;
    // A session that ended is followed by the next user's announcement.
    if (user === null || (user === this.owner && this.rowRead)) return;
    const switched = user !== this.owner;
    if (switched) {
      const previous = this.owner;
      this.owner = user;
      this.rowRead = false;
      if (previous !== null) {
        // Another user: the previous one's points stay with that user (and its backend row).
        this.balance.lumineux = 0;
        this.balance.deco = 0;
        this.held.lumineux = 0;
        this.held.deco = 0;
      }
      this.known = false;
      this.notifyListeners();
    }
    try {
      const read = await this._readRow();
      // The device copy follows the new user even unread: it must not show the previous one's.
      if (read || switched) await this._saveLocal();
    } catch {
      // Memory holds the balance; the next award stores it again.
    }
    this.known = true;
    if (switched || this.rowRead) this.notifyListeners();
  }

  private async _save(): Promise<void> {
    if (!this.rowRead) await this._readRow();
    await this._saveLocal();
  }

  private async _saveLocal(): Promise<void> {
    const json = JSON.stringify({ lumineux: this.balance.lumineux, deco: this.balance.deco });
    await DeviceStore.write(loyaltyStoreKey, json);
  }
}
