/*
 * Checks what the customer is left with when a page throws while it is drawn: the recovery message
 * and a way home that works. A test names the failing page in mockFailing before rendering, and
 * the replaced pages read that name on each draw, so clearing it lets the same page draw later.
 * One case breaks a page pushed over the shell, the other the shell itself.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MockCatalog } from '../data/mock/mock_catalog';
import { CartProvider } from '../data/repositories/app_state/cart_provider';
import { AppStateRegistry } from '../data/repositories/app_state/provision';
import { fakeBackend } from '../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../test_utils/render';

jest.mock('../data/repositories/supabase_service');

// Pages that fail as they are drawn while `mockFailing` names them.
let mockFailing: string | null = null;
function mockFailIf(name: string) {
  if (mockFailing === name) throw new Error(`${name} failed`);
}
// Jest lifts this call above the imports, and its factory may refer only to outside variables
// whose names begin with "mock"; hence those names, and React Native being required inside.
jest.mock('../features/checkout/checkout_screen', () => ({
  CheckoutScreen: () => {
    mockFailIf('checkout');
    const { Text: MockText } = jest.requireActual('react-native');
    return <MockText>Page de commande</MockText>;
  },
}));

function FailingShell() {
  mockFailIf('shell');
  return <Text>Coquille</Text>;
}

const recovery = 'Cette page n’a pas pu s’afficher. Vos commandes et vos points sont conservés.';

beforeEach(() => {
  jest.useFakeTimers();
  fakeBackend.reset();
  // React reports the error it caught; the test expects it.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Cleared here too, so that a test stopping halfway does not leave the next one with a failing
  // page.
  mockFailing = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a pushed page that fails shows the recovery page; home keeps the cart', async () => {
  // The test holds the registry itself, so it can read the same cart after the page has failed.
  const registry = new AppStateRegistry();
  registry.get(CartProvider).add(MockCatalog.byId('l6')!);
  mockFailing = 'checkout';
  renderWithApp({ route: 'Checkout' }, { registry });
  expect(await screen.findByRole('alert')).toHaveTextContent(recovery);
  // Reloading is the web build's alone.
  expect(screen.queryByRole('button', { name: 'Recharger la page' })).toBeNull();

  await userEvent.press(screen.getByRole('button', { name: 'Retour à l’accueil' }));
  expect(await screen.findByRole('header', { name: 'Accueil' })).toBeOnTheScreen();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(registry.get(CartProvider).itemCount).toBe(1);
  expect(within(screen.getByTestId('tab-Panier')).getByText('1')).toBeOnTheScreen();

  // The same page opens again once it draws.
  mockFailing = null;
  await userEvent.press(screen.getByTestId('tab-Panier'));
  await userEvent.press(screen.getByRole('button', { name: 'Passer au paiement' }));
  expect(await screen.findByText('Page de commande')).toBeOnTheScreen();
});

test('a shell that fails is built again by going home', async () => {
  mockFailing = 'shell';
  renderWithApp(<FailingShell />);
  expect(await screen.findByRole('alert')).toHaveTextContent(recovery);
  mockFailing = null;
  // The failure is lifted before this press; otherwise the rebuilt shell would throw again and
  // bring the alert back.
  await userEvent.press(screen.getByRole('button', { name: 'Retour à l’accueil' }));
  expect(await screen.findByText('Coquille')).toBeOnTheScreen();
  // Lets pending updates finish, so the absence of the alert is checked on a settled tree.
  await act(async () => {});
  expect(screen.queryByRole('alert')).toBeNull();
});
