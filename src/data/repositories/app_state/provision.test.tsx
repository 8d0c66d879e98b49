/*
 * Tests how the registry builds, shares and disposes the app's state objects, and how components
 * reach them through the provision. The registry is first used alone, for lazy creation and
 * disposal order. Then small components rendered under a provision show which reads follow a
 * notice, and that unmounting ends the objects the provision made itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MockCatalog } from '../../mock/mock_catalog';
import { AuthProvider } from './auth_provider';
import { CartProvider } from './cart_provider';
import { CatalogProvider } from './catalog_provider';
import { CheckoutDraft } from './checkout_draft';
import { LoyaltyProvider } from './loyalty_provider';
import { OrderProvider } from './order_provider';
import { AppStateProvision, AppStateRegistry, useRead, useWatch } from './provision';
import { fakeBackend } from './testing/fake_supabase_service';

jest.mock('../supabase_service');

beforeEach(() => fakeBackend.reset());

function Watching() {
  const cart = useWatch(CartProvider);
  return <Text>{`watch ${cart.itemCount}`}</Text>;
}
/**
 * Paired with Watching over the same cart: it prints the count of its last render, so a stale
 * number shows that no notice reached it.
 */
function ReadingOnce() {
  const cart = useRead(CartProvider);
  return <Text>{`once ${cart.itemCount}`}</Text>;
}

test('objects are built on their first read, once, and disposed last-created first', () => {
  const registry = new AppStateRegistry();
  const all = [
    CartProvider,
    LoyaltyProvider,
    OrderProvider,
    CatalogProvider,
    CheckoutDraft,
    AuthProvider,
  ];
  // has must not build anything itself, or this check would create the objects it looks for.
  expect(all.some((cls) => registry.has(cls))).toBe(false);
  const catalog = registry.get(CatalogProvider);
  expect(registry.get(CatalogProvider)).toBe(catalog);
  expect(registry.has(CheckoutDraft)).toBe(false);
  // The draft reads the catalog's pickup points: the same catalog, not a second one.
  const draft = registry.get(CheckoutDraft);
  expect(registry.get(CatalogProvider)).toBe(catalog);
  const order: string[] = [];
  // The mocks replace dispose and only note the call, so the array records the order. The draft
  // was built after the catalog it reads and must go first, while that catalog still works.
  jest.spyOn(draft, 'dispose').mockImplementation(() => order.push('draft'));
  jest.spyOn(catalog, 'dispose').mockImplementation(() => order.push('catalog'));
  registry.dispose();
  expect(order).toEqual(['draft', 'catalog']);
});

test('a watching screen re-renders on each notice; a one-off read does not', () => {
  const cart = new CartProvider();
  render(
    <AppStateProvision registry={new AppStateRegistry([cart])}>
      <Watching />
      <ReadingOnce />
    </AppStateProvision>,
  );
  act(() => cart.add(MockCatalog.byId('l1')!));
  act(() => cart.add(MockCatalog.byId('l1')!));
  expect(screen.getByText('watch 2')).toBeTruthy();
  // The cart holds 2 by now; 0 is the count from the first render, which nothing has repeated.
  expect(screen.getByText('once 0')).toBeTruthy();
});

test("a notice between a watcher's render and its subscription still reaches it", () => {
  const cart = new CartProvider();
  // Makes the add happen once: without the flag, another render of this component would add a
  // second item.
  let added = false;
  // Rendered after the watcher, before any effect runs: as a load that ends mid-build.
  function AddsWhileRendering() {
    if (!added) {
      added = true;
      // Watching has already rendered with 0 but its effects have not run, so this notice finds no
      // subscriber. The hook has to notice the change when it subscribes for the screen to reach
      // 1.
      cart.add(MockCatalog.byId('l1')!);
    }
    return null;
  }
  render(
    <AppStateProvision registry={new AppStateRegistry([cart])}>
      <Watching />
      <AddsWhileRendering />
    </AppStateProvision>,
  );
  expect(screen.getByText('watch 1')).toBeTruthy();
});

test('the provision disposes the registry it made when it goes away', () => {
  jest.useFakeTimers();
  // Spies on the prototype because the provision creates its cart internally and the test never
  // holds that instance.
  const dispose = jest.spyOn(CartProvider.prototype, 'dispose');
  // Watching is needed here: objects are built on first read, so without a reader there would be
  // no cart to dispose.
  const { unmount } = render(
    <AppStateProvision>
      <Watching />
    </AppStateProvision>,
  );
  unmount();
  // Runs whatever the unmount left to a timer before the calls are counted; exactly one is
  // expected.
  act(() => jest.runAllTimers());
  expect(dispose).toHaveBeenCalledTimes(1);
  jest.useRealTimers();
});
