/*
 * Renders the shell route over a fake backend and checks what the customer meets there: the title
 * and marked tab, the cart badge, the single order refresh after the catalog's load, and the
 * one-time notice of a refused order. The tests reach the state objects through the registry
 * behind the render, and change or read them directly. Each test starts on fake timers with a
 * reset backend; the two that wait on longer promise chains switch to real timers before they
 * render.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, within } from '@testing-library/react-native';

import { MockCatalog } from '../../data/mock/mock_catalog';
import { CartProvider } from '../../data/repositories/app_state/cart_provider';
import { CatalogProvider } from '../../data/repositories/app_state/catalog_provider';
import { OrderProvider } from '../../data/repositories/app_state/order_provider';
import {
  deferred,
  fakeBackend,
  fakeRegistry,
} from '../../data/repositories/app_state/testing/fake_supabase_service';
import { resetMessages } from '../../shared/message_bar';
import { renderWithApp } from '../../test_utils/render';

beforeEach(() => {
  jest.useFakeTimers();
  fakeBackend.reset();
});
afterEach(() => jest.useRealTimers());

describe('MainShell', () => {
  it('titles the top bar after the chosen tab', async () => {
    const { openTab } = renderWithApp({ route: 'Shell' });
    expect(await screen.findByRole('header', { name: 'Accueil' })).toBeTruthy();
    // The shell opens on Accueil, so it comes last: by then choosing it is a real change, back
    // from Compte.
    for (const tab of ['Catalogue', 'Panier', 'Compte', 'Accueil'] as const) {
      await openTab(tab);
      expect(screen.getByRole('header', { name: tab })).toBeTruthy();
      // Only the chosen tab is marked (the browser suite checks the web build's ARIA).
      for (const other of ['Accueil', 'Catalogue', 'Panier', 'Compte']) {
        expect(screen.getByTestId(`tab-${other}`).props.accessibilityState).toMatchObject({
          selected: other === tab,
        });
      }
    }
  });

  it.each([
    [0, null, 'Panier'],
    [1, '1', 'Panier, 1 article'],
    [3, '3', 'Panier, 3 articles'],
    [150, '150', 'Panier, 150 articles'],
  ])('shows %i units in the cart as badge %s', async (units, badge, label) => {
    const { registry } = renderWithApp({ route: 'Shell' });
    await screen.findByRole('header', { name: 'Accueil' });
    const cart = registry.get(CartProvider);
    act(() => {
      // Alternates two products: 3 units are products 0, 1 and 0, so a badge of 3 shows that units
      // are counted, not distinct products.
      for (let i = 0; i < units; i++) cart.add(MockCatalog.products[i % 2]);
    });
    const tab = screen.getByTestId('tab-Panier');
    if (badge === null) {
      // The query form returns null where the get form would throw; a badge showing 0 would match
      // the pattern and fail here.
      expect(within(tab).queryByText(/^\d+$/)).toBeNull();
    } else {
      expect(within(tab).getByText(badge)).toBeTruthy();
    }
    expect(tab.props.accessibilityLabel).toBe(label);
  });

  it('refreshes the order book once, after the catalog has loaded', async () => {
    // Real timers: the refresh runs on promise turns that fake timers do not drive.
    jest.useRealTimers();
    const products = deferred<never[]>();
    // Set before the render, which starts the catalog's load; the load then hangs until the test
    // resolves the promise.
    fakeBackend.fetchProducts.mockReturnValue(products.promise);
    const { registry } = renderWithApp({ route: 'Shell' });
    await screen.findByRole('header', { name: 'Accueil' });
    // Lets pending effects and promise turns run, so a refresh started too early would be caught
    // below.
    await act(async () => {});
    expect(registry.get(CatalogProvider).loading).toBe(true);
    expect(fakeBackend.fetchOrders).not.toHaveBeenCalled();

    await act(async () => products.resolve([]));
    // Polled on real time: the refresh runs a few promise turns after the notice, and on a
    // cold test cache the first load of a module can hold the loop for a while.
    for (let i = 0; i < 200 && fakeBackend.fetchOrders.mock.calls.length === 0; i += 1) {
      // At most 200 waits of 50 ms, 10 s in all, which stays inside the test's own limit of 20 s.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(registry.get(CatalogProvider).loading).toBe(false);
    expect(fakeBackend.fetchOrders).toHaveBeenCalledTimes(1);
    const byId = fakeBackend.fetchOrders.mock.calls[0][0] as Map<string, unknown>;
    // The backend returned no products, yet the map passed on still holds the built-in one,
    // compared by identity.
    expect(byId.get('l1')).toBe(MockCatalog.byId('l1'));
  }, 20_000);

  it('tells the customer once, at the next open, of an order the backend refused', async () => {
    jest.useRealTimers();
    resetMessages();
    const refused = {
      id: 'LX-0000F00D',
      productIds: ['l1'],
      quantities: [1],
      total: 8500,
      userId: 'user-1',
      refused: 'point de retrait indisponible',
    };
    // Stored before the render and without a refusalTold mark, so the first open finds a refusal
    // still to be told.
    await AsyncStorage.setItem('lumexo_orders', JSON.stringify([refused]));
    const text = 'Commande LX-0000F00D refusée : point de retrait indisponible. Voir Compte.';
    const first = renderWithApp({ route: 'Shell' });
    expect(await screen.findByText(text)).toBeTruthy();
    for (
      let i = 0;
      i < 100 && !(await AsyncStorage.getItem('lumexo_orders'))?.includes('Told');
      i++
    ) {
      // The mark is written after the message shows; unmounting before it is stored would let the
      // second open tell it again.
      await act(() => new Promise((r) => setTimeout(r, 10)));
    }
    expect(JSON.parse((await AsyncStorage.getItem('lumexo_orders'))!)[0]).toMatchObject({
      refused: 'point de retrait indisponible',
      refusalTold: true,
    });
    first.unmount();
    resetMessages();

    // A new registry stands for the next open: its order state can know of the telling only from
    // device storage.
    const registry = fakeRegistry();
    renderWithApp({ route: 'Shell' }, { registry });
    await screen.findByRole('header', { name: 'Accueil' });
    await act(async () => {});
    expect(registry.get(OrderProvider).untoldRefusals).toEqual([]);
    expect(screen.queryByText(text)).toBeNull();
  });
});
