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
 * it. When the session's user changes, that user's balance is loaded; points
 * earned while there was no session at all go to the first user that comes.
 */
export class LoyaltyProvider extends ChangeNotifier {
  readonly balance = new LoyaltyBalance(0, 0);
  /** The user the balance belongs to; undefined until the first load starts. */
  private owner: string | null | undefined = undefined;
  /** Points awarded while no user owned the balance. */
  private readonly unowned = { lumineux: 0, deco: 0 };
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

  /** Discount of the current tier, taken before this order's own points are added. */
  discountForSubtotal(subtotal: number): number {
    return tierDiscount(this.tier, subtotal);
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
      if (this.owner === null) {
        this.unowned.lumineux += lumineux;
        this.unowned.deco += deco;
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

  /** Backend first; on any failure the device copy. Never rejects. */
  private async _load(): Promise<void> {
    this.owner = SupabaseService.userId;
    try {
      const remote = await SupabaseService.fetchLoyalty();
      this.balance.lumineux = remote.lumineux;
      this.balance.deco = remote.deco;
      await this._saveLocal();
      this.notifyListeners();
      return;
    } catch {
      // Offline or refused: the device copy serves.
    }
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

  /** Runs after each announcement of the client; does nothing while the user stays. */
  private async _followUser(): Promise<void> {
    const user = SupabaseService.userId;
    // A session that ended is followed by the next user's announcement.
    if (user === null || user === this.owner) return;
    const previous = this.owner;
    this.owner = user;
    if (previous === null) {
      // The points held were earned without a session: they join this user's balance.
      try {
        const remote = await SupabaseService.fetchLoyalty();
        this.balance.lumineux = remote.lumineux + this.unowned.lumineux;
        this.balance.deco = remote.deco + this.unowned.deco;
        const hadPoints = this.unowned.lumineux !== 0 || this.unowned.deco !== 0;
        if (hadPoints) await this._save();
        else await this._saveLocal();
      } catch {
        // The held points stay in memory and on the device.
      }
      this.unowned.lumineux = 0;
      this.unowned.deco = 0;
      this.notifyListeners();
      return;
    }
    // Another user: the previous one's points stay with that user (and its backend row).
    this.balance.lumineux = 0;
    this.balance.deco = 0;
    try {
      const remote = await SupabaseService.fetchLoyalty();
      this.balance.lumineux = remote.lumineux;
      this.balance.deco = remote.deco;
      await this._saveLocal();
    } catch {
      // Without the backend this user starts from zero here; the device copy was the previous user's.
    }
    this.notifyListeners();
  }

  private async _save(): Promise<void> {
    await this._saveLocal();
    // A save made just as the user changed would land on the new user's row.
    if (SupabaseService.userId !== (this.owner ?? null)) return;
    try {
      await SupabaseService.saveLoyalty(this.balance);
    } catch {
      // The device and memory keep the new points; the next load brings the backend's.
    }
  }

  private async _saveLocal(): Promise<void> {
    const json = JSON.stringify({ lumineux: this.balance.lumineux, deco: this.balance.deco });
    await DeviceStore.write(loyaltyStoreKey, json);
  }
}
