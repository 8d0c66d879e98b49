// The pages pushed over the shell: one bundle of their own on the web (pushed_pages.web.tsx).
export { CheckoutScreen } from '../features/checkout/checkout_screen';
export { OrderSuccessScreen } from '../features/payment/order_success_screen';
export { PaymentScreen } from '../features/payment/payment_screen';
export { ProductDetailScreen } from '../features/product_detail/product_detail_screen';
