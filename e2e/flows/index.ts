import type { Flow } from '../harness/world';
import { backendCatalog } from './backend_catalog';
import { deviceData } from './device_data';
import { firstStoreGone } from './first_store_gone';
import {
  firstScreenKeptForCatalog,
  firstScreenLooksLive,
  firstScreenScrollKept,
  firstScreenTaps,
} from './first_screen';
import { messageBarPlacement } from './message_bar';
import { identity } from './identity';
import { cartProductGone, keptCart } from './kept_cart';
import { offline } from './offline';
import { orderRoad } from './order_road';
import { ordersByUser } from './orders_by_user';
import { pickupAndLoyalty } from './pickup_and_loyalty';
import { restart } from './restart';
import { twoTabs } from './two_tabs';
import { backAndForward, failingPage, productAddress } from './web_addresses';
import {
  afterSplashCodeUnreachable,
  devServerPage,
  laterPagesLate,
  laterTabAtItsAddress,
  secondVisitOffline,
  splashTiming,
} from './web_start';

/** The flows, in the order they run. */
export const flows: Flow[] = [
  orderRoad,
  pickupAndLoyalty,
  firstStoreGone,
  restart,
  offline,
  twoTabs,
  backendCatalog,
  identity,
  ordersByUser,
  deviceData,
  splashTiming,
  afterSplashCodeUnreachable,
  laterPagesLate,
  laterTabAtItsAddress,
  secondVisitOffline,
  devServerPage,
  firstScreenLooksLive,
  firstScreenTaps,
  firstScreenScrollKept,
  firstScreenKeptForCatalog,
  backAndForward,
  productAddress,
  keptCart,
  cartProductGone,
  failingPage,
  messageBarPlacement,
];
