import { AuthProvider } from './auth_provider';
import { CartProvider } from './cart_provider';
import { CatalogProvider } from './catalog_provider';
import { CheckoutDraft } from './checkout_draft';
import { LoyaltyProvider } from './loyalty_provider';
import { OrderProvider } from './order_provider';

export { ChangeNotifier } from './change_notifier';
export { AppStateProvision, AppStateRegistry, useRead, useRegistry, useWatch } from './provision';
export { AuthProvider } from './auth_provider';
export { CartProvider } from './cart_provider';
export { CatalogProvider } from './catalog_provider';
export { CheckoutDraft, type CheckoutDraftChanges } from './checkout_draft';
export {
  LoyaltyProvider,
  loyaltyStoreKey,
  pointsForItems,
  roundHalfAwayFromZero,
  tierDiscount,
} from './loyalty_provider';
export {
  OrderProvider,
  type PlaceOrderArgs,
  clampTotal,
  deliveryFee,
  maxOrderTotal,
  newOrderNumber,
  orderTotal,
  ordersStoreKey,
} from './order_provider';
// The tier rules live with the records; re-exported so screens find them here.
export { LoyaltyBalance, LoyaltyTier, LoyaltyTierX } from '../../models';

/** The six state objects, in the order the root provides them. */
export const provisionOrder = [
  CartProvider,
  LoyaltyProvider,
  OrderProvider,
  CatalogProvider,
  CheckoutDraft,
  AuthProvider,
] as const;
