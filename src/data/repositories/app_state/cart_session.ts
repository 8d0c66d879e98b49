import { Platform } from 'react-native';

import type { CartItem, Product } from '../../models';
import type { CartProvider } from './cart_provider';
import type { CatalogProvider } from './catalog_provider';

// On the web a reload, or Back after following a link out, starts the app again within the same
// visit: the cart comes back from the tab's session storage, which a new tab or a new visit does
// not share. A phone keeps its cart in memory for as long as the app runs.

/** Key of the tab's copy: `[{ id, name, quantity }]`, in cart order. */
export const cartSessionKey = 'lumexo_cart';

/** What the copy is kept in (the tab's `sessionStorage`). */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface StoredLine {
  readonly id: string;
  /** Names the product in the message when it is no longer in the catalog. */
  readonly name: string;
  readonly quantity: number;
}

/** The tab's session storage on the web; none on a phone, or where the browser refuses it. */
export function tabSessionStore(): SessionStore | null {
  if (Platform.OS !== 'web') return null;
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null; // storage switched off for this site
  }
}

export function cartCopyText(items: readonly CartItem[]): string {
  const lines: StoredLine[] = items.map(({ product, quantity }) => ({
    id: product.id,
    name: product.name,
    quantity,
  }));
  return JSON.stringify(lines);
}

/** The lines of a copy; an element that is not a line is left out, unreadable text is none. */
export function readCartCopy(text: string | null): StoredLine[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (line): line is StoredLine =>
      typeof line === 'object' &&
      line !== null &&
      typeof line.id === 'string' &&
      typeof line.name === 'string' &&
      Number.isSafeInteger(line.quantity) &&
      line.quantity >= 1,
  );
}

/**
 * Puts the copy's lines into the cart, each with the catalog's record of its id, after any line
 * the cart holds already; gives the names of the products the catalog no longer has, which are
 * left out.
 */
export function restoreCart(
  cart: CartProvider,
  lines: readonly StoredLine[],
  productById: ReadonlyMap<string, Product>,
): string[] {
  const gone: string[] = [];
  for (const line of lines) {
    const product = productById.get(line.id);
    if (!product) {
      gone.push(line.name);
      continue;
    }
    try {
      cart.add(product);
      const held = cart.items.find((item) => item.product.id === line.id)?.quantity ?? 1;
      if (line.quantity > 1) cart.setQuantity(line.id, held + line.quantity - 1);
    } catch {
      // A quantity the cart refuses: it keeps what it took.
    }
  }
  return gone;
}

/** The message for the products dropped from a cart read back. */
export function droppedMessage(names: readonly string[]): string {
  return names.length === 1
    ? `${names[0]} n’est plus au catalogue : retiré du panier`
    : `${names.length} produits ne sont plus au catalogue : retirés du panier`;
}

const kept = new WeakMap<CartProvider, Promise<string[]>>();
const readBack = new WeakSet<CartProvider>();

/**
 * Once the catalog has loaded, reads the cart back from `store`, then writes the copy after
 * every change of the cart. Once per cart, however often it is asked; resolves with the names of
 * the products left out. A store that fails leaves the cart in memory only.
 */
export function keepCartInSession(
  cart: CartProvider,
  catalog: CatalogProvider,
  store: SessionStore,
): Promise<string[]> {
  let started = kept.get(cart);
  if (started) return started;
  started = catalogLoaded(catalog).then(() => {
    let text: string | null = null;
    try {
      text = store.getItem(cartSessionKey);
    } catch {
      // Unreadable: the cart starts empty.
    }
    const gone = restoreCart(cart, readCartCopy(text), catalog.productById);
    const write = () => {
      try {
        store.setItem(cartSessionKey, cartCopyText(cart.items));
      } catch {
        // Full or refused: the cart goes on in memory.
      }
    };
    write();
    cart.addListener(write);
    readBack.add(cart);
    return gone;
  });
  kept.set(cart, started);
  return started;
}

/** The read-back of a cart kept in the tab's session while it is still to come; none otherwise. */
export function cartReadBack(cart: CartProvider): Promise<unknown> | undefined {
  return readBack.has(cart) ? undefined : kept.get(cart);
}

function catalogLoaded(catalog: CatalogProvider): Promise<void> {
  return new Promise((resolve) => {
    if (!catalog.loading) return resolve();
    const remove = catalog.addListener(() => {
      if (catalog.loading) return;
      remove();
      resolve();
    });
  });
}
