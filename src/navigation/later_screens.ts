import { nextTask } from '../core/utils/next_task';

// The pages the greeting does not need: the three other tabs and the pages pushed over the shell,
// in one bundle of their own on the web (later_pages.web.tsx). Their modules run a group per task
// as the code comes in, so that a tap meanwhile never meets one long task.
/* eslint-disable @typescript-eslint/no-require-imports */
const groups = {
  // The text field's parts first: the field at once is a long task of its own.
  fields: () => [
    require('react-native-paper/lib/module/components/TextInput/Label/InputLabel'),
    require('react-native-paper/lib/module/components/TextInput/TextInputFlat'),
  ],
  outlined: () => require('react-native-paper/lib/module/components/TextInput/TextInputOutlined'),
  adornments: () => [
    require('react-native-paper/lib/module/components/TextInput/Adornment/TextInputIcon'),
    require('react-native-paper/lib/module/components/TextInput/Adornment/TextInputAffix'),
  ],
  field: () => [
    require('react-native-paper/lib/module/components/TextInput/TextInput'),
    require('react-native-paper/lib/module/components/HelperText/HelperText'),
  ],
  catalog: () => require('../features/catalog/catalog_screen'),
  cart: () => require('../features/cart/cart_screen'),
  account: () => require('../features/account/account_screen'),
  product: () => require('../features/product_detail/product_detail_screen'),
  checkout: () => require('../features/checkout/checkout_screen'),
  payment: () => [
    require('../features/payment/payment_screen'),
    require('../features/payment/order_success_screen'),
  ],
};
/* eslint-enable @typescript-eslint/no-require-imports */

export type LaterScreens = typeof import('../features/catalog/catalog_screen') &
  typeof import('../features/cart/cart_screen') &
  typeof import('../features/account/account_screen') &
  typeof import('../features/product_detail/product_detail_screen') &
  typeof import('../features/checkout/checkout_screen') &
  typeof import('../features/payment/payment_screen') &
  typeof import('../features/payment/order_success_screen');

/** Runs the later pages' modules, a group per task, and gives their screens. */
export async function loadLaterScreens(): Promise<LaterScreens> {
  const screens: Record<string, unknown> = {};
  for (const group of Object.values(groups)) {
    await nextTask();
    for (const exports of [group()].flat()) Object.assign(screens, exports);
  }
  return screens as LaterScreens;
}
