/*
 * Checks the shop's web addresses in two stages. The first group turns paths into navigation
 * states and back through `linking`, with nothing rendered. The second renders a page from its
 * route and params, over app state the test prepares in a registry, and looks at what shows or
 * which tab takes its place. Those rendered tests share one fake backend, reset before each, and
 * run on fake timers.
 */
import { getStateFromPath, type InitialState } from '@react-navigation/native';
import { act, screen, userEvent } from '@testing-library/react-native';

import { MockCatalog } from '../data/mock/mock_catalog';
import { CartProvider } from '../data/repositories/app_state/cart_provider';
import { CatalogProvider } from '../data/repositories/app_state/catalog_provider';
import { AppStateRegistry } from '../data/repositories/app_state/provision';
import {
  deferred,
  fakeBackend,
} from '../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../test_utils/render';
import { linking } from './linking';

// Jest lifts this call above the imports, so the providers imported above already load against the
// mocked service.
jest.mock('../data/repositories/supabase_service');

const flood = MockCatalog.byId('l6')!;
const shell = (tab: string) => ({ name: 'Shell', state: { routes: [{ name: tab }] } });
/**
 * `index: 1` puts the focus on the page, not on the shell under it. React Navigation reads a
 * missing index as the first route when it writes a path, so without it '/commande' would come
 * back as the shell's own address.
 */
const over = (page: { name: string; params?: object }) => ({
  index: 1,
  routes: [{ name: 'Shell' }, page],
});

/** The focused route's names and params, page by page, without React Navigation's keys. */
function pages(state: InitialState | undefined): unknown[] {
  // An undefined state becomes an empty list, so a path that matches nothing fails the comparison
  // instead of throwing. The index is dropped along with the keys: only the order and nesting of
  // the routes are compared.
  return (state?.routes ?? []).map((route) => ({
    name: route.name,
    ...(route.params ? { params: route.params } : {}),
    ...(route.state ? { state: pages(route.state as InitialState) } : {}),
  }));
}

describe('addresses of the web build', () => {
  test.each([
    ['/', { routes: [shell('Accueil')] }],
    ['/catalogue', { routes: [shell('Catalogue')] }],
    ['/panier', { routes: [shell('Panier')] }],
    ['/compte', { routes: [shell('Compte')] }],
    ['/produit/l6', over({ name: 'ProductDetail', params: { id: 'l6' } })],
    ['/commande', over({ name: 'Checkout' })],
    ['/paiement', over({ name: 'Payment' })],
    ['/confirmation', over({ name: 'OrderSuccess' })],
  ])('%s opens its page over the shell, and is the page’s address', (path, state) => {
    expect(pages(getStateFromPath(path, linking.config))).toEqual(pages(state as InitialState));
    expect(linking.getPathFromState!(state as InitialState, linking.config)).toBe(path);
  });

  test.each([
    [
      'the confirmation, without its order',
      { name: 'OrderSuccess', params: { orderId: 'LX-0A1B2C3D' } },
      '/confirmation',
    ],
  ])('%s', (_name, page, path) => {
    // Params with no place in a path pattern are written as a query: left in, this one would give
    // '/confirmation?orderId=LX-0A1B2C3D'.
    expect(linking.getPathFromState!(over(page) as InitialState, linking.config)).toBe(path);
  });

  test('names no page of the shop for the sign-in return or an unknown address', () => {
    expect(getStateFromPath('/login-callback?code=abc', linking.config)).toBeUndefined();
    expect(getStateFromPath('/boutique/ancienne', linking.config)).toBeUndefined();
  });

  test('is used by the web build alone: phones keep their own back action and links', () => {
    // The screen tests run as iOS.
    expect(linking.enabled).toBe(false);
  });
});

describe('pages rebuilt from their address', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    fakeBackend.reset();
  });
  afterEach(() => jest.useRealTimers());

  test('a product’s address shows that product, kept when the catalog reloads', async () => {
    const registry = new AppStateRegistry();
    renderWithApp({ route: 'ProductDetail', params: { id: 'l6' } }, { registry });
    expect(await screen.findByText(flood.name)).toBeOnTheScreen();
    const renamed = { ...flood, name: 'Projecteur renommé' };
    fakeBackend.fetchProducts.mockResolvedValue([renamed]);
    await act(async () => {
      // Started but not awaited yet: with fake timers, a load that waits on a timer could not end
      // until the next line moves the clock.
      const loaded = registry.get(CatalogProvider).load();
      await jest.advanceTimersByTimeAsync(500);
      await loaded;
    });
    // Proves that the new name did reach the provider; otherwise the old name still on screen
    // would say nothing about the page keeping its product.
    expect(registry.get(CatalogProvider).productById.get('l6')?.name).toBe(renamed.name);
    expect(screen.getByText(flood.name)).toBeOnTheScreen();
    expect(screen.queryByText(renamed.name)).toBeNull();
  });

  test('a product the backend’s catalog brings shows once it has loaded', async () => {
    const later = { ...flood, id: 'p900', name: 'Applique du backend' };
    const products = deferred<(typeof later)[]>();
    fakeBackend.fetchProducts.mockReturnValue(products.promise);
    renderWithApp({ route: 'ProductDetail', params: { id: 'p900' } });
    // Lets effects and settled promises run while the product fetch is still held open, so the
    // missing alert below is that of a page still waiting, not of one that has yet to start.
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      products.resolve([later]);
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(await screen.findByText(later.name)).toBeOnTheScreen();
  });

  test('an unknown product’s address says so and leads home', async () => {
    renderWithApp({ route: 'ProductDetail', params: { id: 'l999' } });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Ce produit est introuvable : il n’est pas ou plus au catalogue.',
    );
    await userEvent.press(screen.getByRole('button', { name: 'Retour à l’accueil' }));
    expect(await screen.findByRole('header', { name: 'Accueil' })).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each([
    ['Checkout', 'over an empty cart', 'Panier'],
    ['Payment', 'over an empty cart', 'Panier'],
    ['Payment', 'without the checkout’s contact details (a reload)', 'Panier'],
    ['OrderSuccess', 'without its order', 'Accueil'],
  ] as const)('%s rebuilt %s gives way to the %s tab', async (route, why, tab) => {
    const registry = new AppStateRegistry();
    // The row's wording decides the setup: only 'over an empty cart' leaves the cart empty. The
    // other rows hold a product, so it is the missing contact details or order that sends them
    // away.
    if (!why.includes('empty')) registry.get(CartProvider).add(flood);
    renderWithApp({ route }, { registry });
    expect(await screen.findByRole('header', { name: tab })).toBeOnTheScreen();
    // The tab's header could be found with the page still drawn, so the texts of the checkout and
    // the payment must be gone as well.
    expect(screen.queryByText('Choisir le paiement')).toBeNull();
    expect(screen.queryByText(/^Payer /)).toBeNull();
  });

  // Counterpart of the rows above: the same text does appear once the cart holds a product, which
  // gives its absence there a meaning.
  test('the checkout of a cart that holds something opens as it is', async () => {
    const registry = new AppStateRegistry();
    registry.get(CartProvider).add(flood);
    renderWithApp({ route: 'Checkout' }, { registry });
    expect(await screen.findByText('Choisir le paiement')).toBeOnTheScreen();
  });
});
