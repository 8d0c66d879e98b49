import { lazyPage } from './lazy_page';
import { cartPage, orderPage, productPage } from './rebuilt_pages';

// The pages pushed over the shell come in a bundle of their own, fetched once the page's splash
// has gone: before, the bandwidth is the greeting's. A page pushed before its code is in waits
// for it on a blank page, or offers a retry.
const screens = () => import('./pushed_page_screens');

const ProductDetail = lazyPage(() => screens().then((m) => m.ProductDetailScreen));
const Checkout = lazyPage(() => screens().then((m) => m.CheckoutScreen));
const Payment = lazyPage(() => screens().then((m) => m.PaymentScreen));
const OrderSuccess = lazyPage(() => screens().then((m) => m.OrderSuccessScreen));

// As on phones, each page is rebuilt from what its route holds after a reload or an address.
const rebuilt = {
  ProductDetail: productPage(ProductDetail),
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

const pages = [ProductDetail, Checkout, Payment, OrderSuccess];

/** Loads the pushed pages' code; settles with whether it came in. */
export const preloadPushedPages = (): Promise<boolean> =>
  Promise.all(pages.map((page) => page.preload())).then((loaded) => loaded.every(Boolean));

function whenSplashGone(run: () => void): void {
  if (!document.getElementById('splash')) {
    run();
    return;
  }
  const observer = new MutationObserver(() => {
    if (document.getElementById('splash')) return;
    observer.disconnect();
    run();
  });
  observer.observe(document.body, { childList: true });
}

whenSplashGone(() => void preloadPushedPages());
