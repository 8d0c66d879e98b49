/*
 * Renders the cart screen over a fake backend and checks what the customer reads after pressing
 * its buttons. openCart fills the CartProvider, lets pending work settle, then mounts the screen
 * on the same registry, so a test can compare the provider's state with the rows on screen.
 * Amounts are read from the accessibility labels of the summary rows, since the same figure can
 * also stand in a cart line as a unit price.
 */
import { act, screen, within } from '@testing-library/react-native';

import { MockCatalog } from '../../data/mock/mock_catalog';
import type { Product } from '../../data/models';
import { CartProvider, LoyaltyProvider } from '../../data/repositories/app_state';
import {
  fakeBackend,
  settle,
  fakeRegistry,
} from '../../data/repositories/app_state/testing/fake_supabase_service';
import { LoyaltyBalance } from '../../data/models';
import { renderWithApp } from '../../test_utils/render';
import { CartScreen } from './cart_screen';

const base = MockCatalog.byId('l1')!;
const priced = (id: string, price: number): Product => ({
  ...base,
  id,
  name: `Lampe ${id}`,
  price,
});

/**
 * The loyalty answer is set before the registry creates its providers, so the balance is ready
 * when the screen first renders.
 */
async function openCart({ lighting = 0, lines = [] as [Product, number][] } = {}) {
  fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(lighting, 0));
  const registry = fakeRegistry();
  const cart = registry.get(CartProvider);
  for (const [product, quantity] of lines) {
    // setQuantity works on a line that exists, hence the add first; a start such as 998 units then
    // takes two calls.
    cart.add(product);
    cart.setQuantity(product.id, quantity);
  }
  registry.get(LoyaltyProvider);
  await settle();
  // The list renders its rows in timed batches: they run only when the test says.
  jest.useFakeTimers();
  const view = renderWithApp(<CartScreen />, { registry });
  // Advancing by 0 ms runs the timers already due, inside act so that their state updates are
  // rendered before the test looks.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return { ...view, cart };
}

/** The value shown on the summary row with this label. */
function summaryValue(label: string): string {
  // Parentheses are escaped because "Fidélité Argent (-5%)" would otherwise be read as a regex
  // group. A label "Sous-total : 12 500 FCFA" yields "12 500 FCFA".
  const row = screen.getByLabelText(new RegExp(`^${label.replace(/[()]/g, '\\$&')} : `));
  return row.props.accessibilityLabel.split(' : ')[1];
}

beforeEach(() => fakeBackend.reset());
// openCart awaits settle() before it installs fake timers, so each test has to start on real ones.
afterEach(() => jest.useRealTimers());

describe('cart lines', () => {
  test('minus at quantity 1 removes the line; the last one leaves the empty state', async () => {
    const a = priced('a', 5000);
    const b = priced('b', 7000);
    const { user, cart } = await openCart({
      lines: [
        [a, 1],
        [b, 2],
      ],
    });

    await user.press(screen.getByLabelText('Retirer une unité de Lampe a'));
    expect(cart.items.map((l) => l.product.id)).toEqual(['b']);
    expect(screen.queryByText('Lampe a')).toBeNull();

    // From 2 units, minus leaves the line at 1; the bin then deletes it whatever its quantity.
    await user.press(screen.getByLabelText('Retirer une unité de Lampe b'));
    expect(screen.getByLabelText('Quantité : 1')).toBeTruthy();
    await user.press(screen.getByLabelText('Supprimer Lampe b du panier'));

    expect(cart.isEmpty).toBe(true);
    expect(screen.getByText('Votre panier est vide')).toBeTruthy();
    expect(
      screen.getByText('Parcourez le catalogue et ajoutez vos appareils préférés.'),
    ).toBeTruthy();
    expect(screen.queryByText('Passer au paiement')).toBeNull();
    expect(screen.queryByText('Sous-total')).toBeNull();
  });

  test('plus stops a line at 999 units with a message', async () => {
    const { user, cart } = await openCart({ lines: [[priced('a', 100), 998]] });
    const plus = screen.getByLabelText('Ajouter une unité de Lampe a');
    await user.press(plus);
    // The first press goes from 998 to 999, which is allowed; only the second, asking for 1000, is
    // refused and brings the message.
    expect(screen.queryByText('Quantité maximale atteinte (999)')).toBeNull();
    await user.press(plus);
    expect(cart.items[0].quantity).toBe(999);
    expect(screen.getByLabelText('Quantité : 999')).toBeTruthy();
    expect(screen.getByText('Quantité maximale atteinte (999)')).toBeTruthy();
  });

  test('plus keeps raising the quantity; the unit price stays while the subtotal grows', async () => {
    const { user } = await openCart({ lines: [[priced('a', 2500), 1]] });
    // Each press is awaited because the handler adds 1 to the quantity last rendered. Four presses
    // give 5 units, and 5 × 2 500 = 12 500.
    for (let i = 0; i < 4; i++)
      await user.press(screen.getByLabelText('Ajouter une unité de Lampe a'));

    expect(screen.getByLabelText('Quantité : 5')).toBeTruthy();
    expect(screen.getByText('2 500 FCFA')).toBeTruthy();
    expect(summaryValue('Sous-total')).toBe('12 500 FCFA');
  });
});

describe('amounts', () => {
  test.each([
    [99999, '1 500 FCFA', '101 499 FCFA'],
    [100000, 'Gratuit', '100 000 FCFA'],
  ])('a subtotal of %i shows the delivery fee %s', async (price, fee, total) => {
    await openCart({ lines: [[priced('a', price), 1]] });
    expect(summaryValue('Livraison')).toBe(fee);
    expect(summaryValue('Total')).toBe(total);
  });

  test('600 lighting points: Argent discount of 1 000, fee 1 500, total 20 500', async () => {
    // 2 × 10 000 = 20 000; 5% of it is 1 000; 20 000 + 1 500 - 1 000 = 20 500.
    await openCart({ lighting: 600, lines: [[priced('a', 10000), 2]] });
    expect(summaryValue('Sous-total')).toBe('20 000 FCFA');
    expect(summaryValue('Fidélité Argent (-5%)')).toBe('- 1 000 FCFA');
    expect(summaryValue('Livraison')).toBe('1 500 FCFA');
    expect(summaryValue('Total')).toBe('20 500 FCFA');
  });

  test('a Bronze customer has no discount row', async () => {
    await openCart({ lighting: 499, lines: [[priced('a', 20000), 1]] });
    expect(screen.queryByLabelText(/^Fidélité/)).toBeNull();
    expect(summaryValue('Total')).toBe('21 500 FCFA');
  });
});

test('"Passer au paiement" opens the checkout', async () => {
  const { user } = await openCart({ lines: [[priced('a', 5000), 1]] });
  await user.press(screen.getByRole('button', { name: 'Passer au paiement' }));
  expect(await screen.findByText('Coordonnées (invité OK)')).toBeTruthy();
  // The total is 5 000 plus the 1 500 fee, looked up inside the Total row only.
  expect(within(screen.getByLabelText(/^Total : /)).getByText('6 500 FCFA')).toBeTruthy();
});
