// Pages pushed over the shell: each page's module runs on its first visit.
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
