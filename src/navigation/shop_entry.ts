import type { ComponentType } from 'react';

import { Shop, type ShopProps } from './shop';

// The native bundle holds the whole app; the web build fetches the shop apart (shop_entry.web.ts).
export const ShopEntry: ComponentType<ShopProps> = Shop;

/** Settles with whether the shop's code is in. */
export const preloadShop = (): Promise<boolean> => Promise.resolve(true);
