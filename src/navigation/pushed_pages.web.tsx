import { lazyPage } from './lazy_page';

// Pages pushed over the shell stay out of the start-up bundle. Their code is fetched once the
// shell is up, so that they open at once and still open if the network drops later.
export const pushedPages = {
  ProductDetail: {
    component: lazyPage(() =>
      import('../features/product_detail/product_detail_screen').then((m) => m.ProductDetailScreen),
    ),
  },
  Checkout: {
    component: lazyPage(() =>
      import('../features/checkout/checkout_screen').then((m) => m.CheckoutScreen),
    ),
  },
  Payment: {
    component: lazyPage(() =>
      import('../features/payment/payment_screen').then((m) => m.PaymentScreen),
    ),
  },
  OrderSuccess: {
    component: lazyPage(() =>
      import('../features/payment/order_success_screen').then((m) => m.OrderSuccessScreen),
    ),
  },
};

export function preloadPushedPages(): void {
  Object.values(pushedPages).forEach(({ component }) => void component.preload());
}
