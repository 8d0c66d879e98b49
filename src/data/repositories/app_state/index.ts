export { ChangeNotifier } from './change_notifier';
export { AppStateProvision, AppStateRegistry, useRead, useRegistry, useWatch } from './provision';
export { AuthProvider } from './auth_provider';
export { CartProvider } from './cart_provider';
export { CatalogProvider } from './catalog_provider';
export { CheckoutDraft, type CheckoutDraftChanges } from './checkout_draft';
export { LoyaltyProvider } from './loyalty_provider';
export { OrderProvider, type PlaceOrderArgs, newOrderNumber } from './order_provider';
export { OrderRefused } from './order_refusal';
