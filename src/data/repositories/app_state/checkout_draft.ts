import { DeliveryMode, type PaymentMethod } from '../../models';
import { ChangeNotifier } from './change_notifier';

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

/** What the customer types between the cart and the payment; in memory only. */
export class CheckoutDraft extends ChangeNotifier {
  name = '';
  phone = '';
  /** Empty means none. */
  email = '';
  deliveryMode: DeliveryMode = DeliveryMode.delivery;
  address = '';
  city = 'Ouagadougou';
  pickupPointId = 'pk1';
  paymentMethod: PaymentMethod | null = null;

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
    if (changes.pickupPointId != null) this.pickupPointId = changes.pickupPointId;
    if (changes.paymentMethod != null) this.paymentMethod = changes.paymentMethod;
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
