import { builtInPickupPoints } from '../../mock/pickup_points';
import { DeliveryMode, type PaymentMethod, type PickupPoint } from '../../models';
import { CatalogProvider } from './catalog_provider';
import { ChangeNotifier } from './change_notifier';
import type { AppStateRegistry } from './provision';

/**
 * The pickup point an order goes to: the one chosen while the shop lists it, else the first the
 * shop lists (a store it closed or renamed is never kept).
 */
export function listedPickupPointId(chosen: string, listed: readonly PickupPoint[]): string {
  return listed.some((p) => p.id === chosen) ? chosen : (listed[0]?.id ?? chosen);
}

export interface CheckoutDraftChanges {
  name?: string | null;
  phone?: string | null;
  email?: string | null;
  deliveryMode?: DeliveryMode | null;
  address?: string | null;
  city?: string | null;
  pickupPointId?: string | null;
  paymentMethod?: PaymentMethod | null;
}

/**
 * What the customer types between the cart and the payment; in memory only. The pickup point
 * is always one of the shop's list (the backend's, or the built-in one offline).
 */
export class CheckoutDraft extends ChangeNotifier {
  name = '';
  phone = '';
  /** Empty means none. */
  email = '';
  deliveryMode: DeliveryMode = DeliveryMode.delivery;
  address = '';
  city = 'Ouagadougou';
  paymentMethod: PaymentMethod | null = null;
  private chosenPickupPointId = 'pk1';
  private readonly catalog: CatalogProvider | null;
  private shownPickupPointId: string;

  /** Without a registry the pickup points are the built-in ones. */
  constructor(registry?: AppStateRegistry) {
    super();
    const catalog = registry?.get(CatalogProvider) ?? null;
    this.catalog = catalog;
    this.shownPickupPointId = this.pickupPointId;
    if (catalog !== null) {
      // The shop's list came in, or changed: the point shown may be another one now.
      this.onDispose(
        catalog.addListener(() => {
          if (this.pickupPointId === this.shownPickupPointId) return;
          this.shownPickupPointId = this.pickupPointId;
          this.notifyListeners();
        }),
      );
    }
  }

  get pickupPointId(): string {
    const listed = this.catalog?.pickupPoints ?? builtInPickupPoints;
    return listedPickupPointId(this.chosenPickupPointId, listed);
  }

  /**
   * Each given value replaces its field; an omitted or absent one leaves it, so
   * the operator is cleared only by `resetPayment`. Always one notice.
   */
  update(changes: CheckoutDraftChanges = {}): void {
    if (changes.name != null) this.name = changes.name;
    if (changes.phone != null) this.phone = changes.phone;
    if (changes.email != null) this.email = changes.email;
    if (changes.deliveryMode != null) this.deliveryMode = changes.deliveryMode;
    if (changes.address != null) this.address = changes.address;
    if (changes.city != null) this.city = changes.city;
    if (changes.pickupPointId != null) this.chosenPickupPointId = changes.pickupPointId;
    if (changes.paymentMethod != null) this.paymentMethod = changes.paymentMethod;
    this.shownPickupPointId = this.pickupPointId;
    this.notifyListeners();
  }

  /** Forgets who the customer is (a sign-out): the contact fields go back to empty. */
  clearContact(): void {
    this.name = '';
    this.phone = '';
    this.email = '';
    this.address = '';
    this.notifyListeners();
  }

  resetPayment(): void {
    this.paymentMethod = null;
    this.notifyListeners();
  }
}
