import { lazyPage } from './lazy_page';
import type { ShopProps } from './shop';

// Everything after the splash stays out of the start-up bundle; it is fetched while the splash
// is on screen. A failed fetch shows the retry page in its place.
const page = lazyPage<ShopProps>(() => import('./shop_loader').then((m) => m.loadShop()));

export const ShopEntry = page;

/** Settles with whether the shop's code is in. */
export const preloadShop = page.preload;
