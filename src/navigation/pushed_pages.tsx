// Pages pushed over the shell. The native bundle holds all the code: each page's module
// runs on its first visit. The web build fetches them apart (pushed_pages.web.tsx).
/* eslint-disable @typescript-eslint/no-require-imports */
export const pushedPages = {
  ProductDetail: {
    getComponent: () =>
      require('../features/product_detail/product_detail_screen').ProductDetailScreen,
  },
  Checkout: { getComponent: () => require('../features/checkout/checkout_screen').CheckoutScreen },
  Payment: { getComponent: () => require('../features/payment/payment_screen').PaymentScreen },
  OrderSuccess: {
    getComponent: () => require('../features/payment/order_success_screen').OrderSuccessScreen,
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */

export function preloadPushedPages(): void {}
