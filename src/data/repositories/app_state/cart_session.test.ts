/*
 * Checks that a cart survives a restart of the app within one browser tab. A Map-backed store
 * plays the tab's session storage and outlives the carts, while `reload` builds a new cart and
 * catalog over it. The read-back waits for the catalog to load, so the tests settle or await its
 * promise before looking at the lines. The fake backend decides which products the loaded catalog
 * holds.
 */
import { MockCatalog } from '../../mock/mock_catalog';
import type { Product } from '../../models';
import { CartProvider } from './cart_provider';
import {
  cartReadBack,
  cartSessionKey,
  droppedMessage,
  keepCartInSession,
  readCartCopy,
  type SessionStore,
} from './cart_session';
import { CatalogProvider } from './catalog_provider';
import { deferred, fakeBackend, settle } from './testing/fake_supabase_service';

// The catalogs here are built without a registry, so the fake has to take the place of the service
// module itself.
jest.mock('../supabase_service');

const l1 = MockCatalog.byId('l1')!;
const l6 = MockCatalog.byId('l6')!;
const fromBackend: Product = { ...l1, id: 'p900', name: 'Applique du backend' };

/** One tab's session storage. */
function tab(copy?: string): SessionStore & { copy: () => unknown } {
  // With a copy given, the tab starts as if an earlier run had already written it.
  const values = new Map<string, string>(copy === undefined ? [] : [[cartSessionKey, copy]]);
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    copy: () => JSON.parse(values.get(cartSessionKey) ?? 'null'),
  };
}

const lines = (cart: CartProvider) => cart.items.map((l) => [l.product.id, l.quantity]);

/** A new run of the app in the same tab: a fresh cart and catalog, read back from `store`. */
async function reload(store: SessionStore) {
  const cart = new CartProvider();
  const gone = keepCartInSession(cart, new CatalogProvider(), store);
  await settle();
  return { cart, gone: await gone };
}

beforeEach(() => fakeBackend.reset());

test('the cart comes back after a reload with its lines, their order and quantities', async () => {
  const store = tab();
  const first = await reload(store);
  first.cart.add(l6);
  first.cart.add(l1);
  first.cart.setQuantity('l1', 3);

  // Reads what the first cart's listener wrote after its last change; nothing is handed over in
  // memory.
  const again = await reload(store);
  expect(lines(again.cart)).toEqual([
    ['l6', 1],
    ['l1', 3],
  ]);
  expect(again.gone).toEqual([]);
  again.cart.remove('l6');
  expect(lines((await reload(store)).cart)).toEqual([['l1', 3]]);
  again.cart.clear();
  expect(lines((await reload(store)).cart)).toEqual([]);
});

test('lines are read back against the loaded catalog: a product gone is dropped and named', async () => {
  // Held open so that the catalog stays in its loading state until the test answers.
  const products = deferred<Product[]>();
  fakeBackend.fetchProducts.mockReturnValue(products.promise);
  const repriced = { ...l6, price: 17_000 };
  const store = tab(
    JSON.stringify([
      { id: 'p900', name: fromBackend.name, quantity: 2 },
      { id: 'l6', name: l6.name, quantity: 1 },
      { id: 'l1', name: l1.name, quantity: 4 },
    ]),
  );
  const cart = new CartProvider();
  const gone = keepCartInSession(cart, new CatalogProvider(), store);
  await settle();
  // The backend's catalog may still bring any of them.
  expect(cart.isEmpty).toBe(true);

  products.resolve([fromBackend, repriced]);
  // l1 is in the built-in catalog but not in the backend's answer, and the answer decides. The
  // name comes from the stored copy, as no product record is left to give it.
  expect(await gone).toEqual([l1.name]);
  expect(lines(cart)).toEqual([
    ['p900', 2],
    ['l6', 1],
  ]);
  // Identity shows that the line carries the catalog's current record, here with the price of 17
  // 000; the copy holds no price at all.
  expect(cart.items[1].product).toBe(repriced);
  // The copy no longer holds the dropped line.
  expect(store.copy()).toEqual([
    { id: 'p900', name: fromBackend.name, quantity: 2 },
    { id: 'l6', name: l6.name, quantity: 1 },
  ]);
});

test('a line added before the read-back stays, with the copy’s lines after it', async () => {
  const store = tab(JSON.stringify([{ id: 'l1', name: l1.name, quantity: 2 }]));
  const cart = new CartProvider();
  cart.add(l6);
  cart.add(l1);
  keepCartInSession(cart, new CatalogProvider(), store);
  // Asked again (a shell built again): read back once.
  keepCartInSession(cart, new CatalogProvider(), store);
  await settle();
  // l1 held 1 unit; restoring adds one (2), then sets 2 + 2 - 1 = 3, the sum of both quantities.
  // The second call gets the first one's promise; another read-back would have raised the
  // quantities again.
  expect(lines(cart)).toEqual([
    ['l6', 1],
    ['l1', 3],
  ]);
});

// Three different ways to an empty list: null is parsed as '[]', broken JSON is caught, and a
// valid object fails the array check.
test.each([
  ['no copy', null],
  ['text that is not JSON', '[{"id":'],
  ['an object', '{"id":"l1","quantity":1}'],
])('%s reads as an empty cart', (_name, text) => {
  expect(readCartCopy(text)).toEqual([]);
});

test('elements that are not lines are left out, the others kept', () => {
  const good = { id: 'l1', name: l1.name, quantity: 2 };
  // Each bad element fails a different check: not an object, quantity below 1, fractional
  // quantity, quantity as text, numeric id, missing name.
  const copy = [
    good,
    null,
    { id: 'l2', name: 'x', quantity: 0 },
    { id: 'l3', name: 'x', quantity: 1.5 },
    { id: 'l4', name: 'x', quantity: '2' },
    { id: 5, name: 'x', quantity: 1 },
    { id: 'l6', quantity: 1 },
  ];
  expect(readCartCopy(JSON.stringify(copy))).toEqual([good]);
});

test('a storage that refuses to read or write leaves the cart working in memory', async () => {
  // Both directions throw, so the initial read, the write right after it and the write on each
  // later change are all covered.
  const refusing: SessionStore = {
    getItem: () => {
      throw new DOMException('denied', 'SecurityError');
    },
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
  };
  const { cart, gone } = await reload(refusing);
  expect(gone).toEqual([]);
  cart.add(l1);
  expect(lines(cart)).toEqual([['l1', 1]]);
});

test.each([
  [[l1.name], `${l1.name} n’est plus au catalogue : retiré du panier`],
  [[l1.name, l6.name], '2 produits ne sont plus au catalogue : retirés du panier'],
])('the message for %j', (names, message) => {
  expect(droppedMessage(names)).toBe(message);
});

test('the read-back is awaited only until it is done', async () => {
  const cart = new CartProvider();
  // Undefined here because nothing was started for this cart; undefined at the end because the
  // read-back is over. Only between the two is there a promise to wait for.
  expect(cartReadBack(cart)).toBeUndefined();
  const kept = keepCartInSession(cart, new CatalogProvider(), tab());
  expect(cartReadBack(cart)).toBeDefined();
  await kept;
  expect(cartReadBack(cart)).toBeUndefined();
});
