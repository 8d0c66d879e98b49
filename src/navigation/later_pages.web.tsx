import type { ComponentType } from 'react';

import { loadLaterFonts } from '../core/theme/font_loading.web';
import { lazyPage } from './lazy_page';
import type { LaterScreens } from './later_screens';
import { cartPage, orderPage } from './rebuilt_pages';

// The pages the greeting does not need come in a bundle of their own, fetched once the page's
// splash has gone: before, the bandwidth and the main thread are the greeting's. A page shown
// before its code is in waits for it on a blank page, or offers a retry; a tab then builds once
// it comes, and keeps its state from there on.
let screens: Promise<LaterScreens> | null = null;
const later = () =>
  (screens ??= import('./later_screens')
    .then((m) => m.loadLaterScreens())
    .catch((e: unknown) => {
      screens = null; // the next attempt fetches again
      throw e;
    }));

const page = <P extends object>(pick: (screens: LaterScreens) => ComponentType<P>) =>
  lazyPage(() => later().then(pick));

// The page's splash, or the copy of the home the export draws under it, still on screen.
const covered = () =>
  !!(document.getElementById('splash') ?? document.getElementById('first-screen'));

function whenSplashGone(run: () => void): void {
  if (!covered()) {
    run();
    return;
  }
  const observer = new MutationObserver(() => {
    if (covered()) return;
    observer.disconnect();
    run();
  });
  observer.observe(document.body, { childList: true });
}

/** Settles once the page's splash has gone. */
export const splashGone = new Promise<void>((resolve) => whenSplashGone(resolve));

// The tabs are built, hidden, with the shell under the splash: they ask for their code only once
// it has gone, unless the app was opened at another address than the home's (a tab, a product),
// whose first page needs it at once. A pushed page asks at once.
const tabsWait = window.location.pathname === '/' ? splashGone : Promise.resolve();
const tab = <P extends object>(pick: (screens: LaterScreens) => ComponentType<P>) =>
  lazyPage(() => tabsWait.then(later).then(pick));

export const tabPages = {
  Catalogue: tab((m) => m.CatalogScreen),
  Panier: tab((m) => m.CartScreen),
  Compte: tab((m) => m.AccountScreen),
};

const ProductDetail = page((m) => m.ProductDetailScreen);
const Checkout = page((m) => m.CheckoutScreen);
const Payment = page((m) => m.PaymentScreen);
const OrderSuccess = page((m) => m.OrderSuccessScreen);

// As on phones, each page is rebuilt from what its route holds after a reload or an address.
const rebuilt = {
  ProductDetail,
  Checkout: cartPage(Checkout),
  Payment: cartPage(Payment),
  OrderSuccess: orderPage(OrderSuccess),
};

export const pushedPages = {
  ProductDetail: { getComponent: () => rebuilt.ProductDetail },
  Checkout: { getComponent: () => rebuilt.Checkout },
  Payment: { getComponent: () => rebuilt.Payment },
  OrderSuccess: { getComponent: () => rebuilt.OrderSuccess },
};

const pages = [...Object.values(tabPages), ProductDetail, Checkout, Payment, OrderSuccess];

/** Loads the later pages' code; settles with whether it came in. */
export const preloadLaterPages = (): Promise<boolean> =>
  Promise.all(pages.map((p) => p.preload())).then((loaded) => loaded.every(Boolean));

void splashGone.then(() => {
  loadLaterFonts();
  return preloadLaterPages();
});
