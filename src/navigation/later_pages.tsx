import type { ComponentType } from 'react';

import { AccountScreen } from '../features/account/account_screen';
import { CartScreen } from '../features/cart/cart_screen';
import { CatalogScreen } from '../features/catalog/catalog_screen';
import { cartPage, orderPage } from './rebuilt_pages';

// The tabs after the home: built with the shell (the web build fetches them apart, after the
// greeting: later_pages.web.tsx).
export const tabPages = { Catalogue: CatalogScreen, Panier: CartScreen, Compte: AccountScreen };

/** Settles once the page's splash has gone (the web build's splash; a phone has none here). */
export const splashGone: Promise<void> = Promise.resolve();

/** Builds a page on its first visit, once. */
function onFirstVisit<P extends object>(build: () => ComponentType<P>): () => ComponentType<P> {
  let page: ComponentType<P> | undefined;
  return () => (page ??= build());
}

// Pages pushed over the shell: each page's module runs on its first visit.
/* eslint-disable @typescript-eslint/no-require-imports */
export const pushedPages = {
  ProductDetail: {
    getComponent: onFirstVisit(
      () => require('../features/product_detail/product_detail_screen').ProductDetailScreen,
    ),
  },
  Checkout: {
    getComponent: onFirstVisit(() =>
      cartPage(require('../features/checkout/checkout_screen').CheckoutScreen),
    ),
  },
  Payment: {
    getComponent: onFirstVisit(() =>
      cartPage(require('../features/payment/payment_screen').PaymentScreen),
    ),
  },
  OrderSuccess: {
    getComponent: onFirstVisit(() =>
      orderPage(require('../features/payment/order_success_screen').OrderSuccessScreen),
    ),
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */
