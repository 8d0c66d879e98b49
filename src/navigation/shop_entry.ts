import type { ComponentType } from 'react';

import { Shop, type ShopProps } from './shop';

// The native bundle holds the whole app; the web build fetches the shop apart (shop_entry.web.ts).
export const ShopEntry: ComponentType<ShopProps> = Shop;

/** Settles once the shop's code is in (or could not be fetched). */
export const preloadShop = (): Promise<unknown> => Promise.resolve();
