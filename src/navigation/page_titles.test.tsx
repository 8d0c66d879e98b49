/*
 * Checks the browser title that goes with each page, by rendering the app at a route and reading
 * `pageTitle()`. One test walks the tabs within a single render; the others each open a pushed
 * page over a prepared registry.
 */
import { act, screen } from '@testing-library/react-native';

import { MockCatalog } from '../data/mock/mock_catalog';
import { CartProvider } from '../data/repositories/app_state/cart_provider';
import { CheckoutDraft } from '../data/repositories/app_state/checkout_draft';
import { AppStateRegistry } from '../data/repositories/app_state/provision';
import { fakeBackend } from '../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../test_utils/render';

jest.mock('../data/repositories/supabase_service');

const flood = MockCatalog.byId('l6')!;

beforeEach(() => {
  jest.useFakeTimers();
  fakeBackend.reset();
});
afterEach(() => jest.useRealTimers());

describe('the title of each page in the browser', () => {
  test('each tab is named in French, and follows the tab shown', async () => {
    const { openTab, pageTitle } = renderWithApp({ route: 'Shell' });
    await screen.findByRole('header', { name: 'Accueil' });
    expect(pageTitle()).toBe('Accueil · Lumexo');
    // Accueil comes last so that the title is also checked on returning to a tab already shown.
    for (const tab of ['Catalogue', 'Panier', 'Compte', 'Accueil'] as const) {
      await openTab(tab);
      expect(pageTitle()).toBe(`${tab} · Lumexo`);
    }
  });

  test.each([
    ['a product, by its name', 'ProductDetail', { id: 'l6' }, `${flood.name} · Lumexo`],
    ['an unknown product', 'ProductDetail', { id: 'l999' }, 'Produit introuvable · Lumexo'],
    ['the checkout', 'Checkout', undefined, 'Commande · Lumexo'],
    ['the payment', 'Payment', undefined, 'Paiement · Lumexo'],
  ] as const)('%s', async (_name, route, params, title) => {
    const registry = new AppStateRegistry();
    registry.get(CartProvider).add(flood);
    // With an empty cart or no contact details, the checkout or the payment would give way to the
    // cart tab, and its title would be read instead.
    registry.get(CheckoutDraft).update({ name: 'Awa', phone: '70 11 22 33', address: 'Rue 7' });
    const { pageTitle } = renderWithApp({ route, params }, { registry });
    // Gives the catalog time to load before the title is read: an unknown product is not reported
    // as missing while the fetch is pending.
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(pageTitle()).toBe(title);
  });
});
