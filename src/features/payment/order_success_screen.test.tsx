/*
 * Checks the page shown after a payment, using orders placed through OrderProvider over a fake
 * backend. Each order starts from shared defaults with a few changes, is stored first, and the
 * page then gets its id alone and finds the rest in the same registry. A table compares the
 * reception, amount and points lines for each kind of order, and a last test leaves the page for
 * the shell.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';

import { MockCatalog } from '../../data/mock/mock_catalog';
import { DeliveryMode, PaymentMethod } from '../../data/models';
import { OrderProvider } from '../../data/repositories/app_state';
import type { PlaceOrderArgs } from '../../data/repositories/app_state/order_provider';
import {
  fakeBackend,
  fakeRegistry,
} from '../../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../../test_utils/render';

beforeEach(async () => {
  fakeBackend.reset();
  await AsyncStorage.clear();
});
// openConfirmation leaves the timers faked, while the next test places its order on real ones.
afterEach(() => jest.useRealTimers());

function order(changes: Partial<PlaceOrderArgs>): PlaceOrderArgs {
  return {
    id: 'LX-3F9A0C7E',
    items: [{ product: MockCatalog.byId('l1')!, quantity: 1 }],
    customerName: 'Awa',
    phone: '70 11 22 33',
    email: null,
    deliveryMode: DeliveryMode.delivery,
    address: 'Rue 7',
    city: 'Ouagadougou',
    pickupPointId: 'pk1',
    paymentMethod: PaymentMethod.orangeMoney,
    loyaltyDiscount: 0,
    pointsEarned: { lumineux: 120, deco: 0 },
    ...changes,
  };
}

/** The confirmation of an order placed in the order book, as the payment opens it. */
async function openConfirmation(placed: PlaceOrderArgs) {
  const registry = fakeRegistry();
  // Placed before the timers are faked: nothing here would advance a timer that placeOrder might
  // wait on.
  const { id } = await registry.get(OrderProvider).placeOrder(placed);
  // The shell's tabs animate and load below the page: their timers run only when the test says.
  jest.useFakeTimers();
  const view = renderWithApp({ route: 'OrderSuccess', params: { orderId: id } }, { registry });
  // The account tab hears the client's first announcement right after the first render.
  await act(async () => {});
  return view;
}

/**
 * A case names the lines it expects from this list, and the others must be absent.
 */
const pointLines = ['+120 pts Lumineux', '+40 pts Décoration', 'Aucun point sur cette commande'];

// One l1 costs 8 500 here and delivery adds 1 500, so the pickup pays 8 500 and a delivery to
// either city 10 000. A discount of 10 000 brings the last case to 0, which is still printed as an
// amount. The pickup keeps a city to show that the mode, not the city, picks the reception line.
test.each([
  [
    'a pickup',
    order({
      deliveryMode: DeliveryMode.pickup,
      city: 'Bobo-Dioulasso',
      paymentMethod: PaymentMethod.wave,
    }),
    'Retrait en magasin',
    'Payé via Wave · 8 500 FCFA',
    ['+120 pts Lumineux'],
  ],
  [
    'a delivery to Bobo-Dioulasso',
    order({ city: 'Bobo-Dioulasso', pointsEarned: { lumineux: 120, deco: 40 } }),
    'Livraison vers Bobo-Dioulasso',
    'Payé via Orange Money · 10 000 FCFA',
    ['+120 pts Lumineux', '+40 pts Décoration'],
  ],
  [
    'decorative points only',
    order({ paymentMethod: PaymentMethod.telecelMoney, pointsEarned: { lumineux: 0, deco: 40 } }),
    'Livraison vers Ouagadougou',
    'Payé via Telecel Money · 10 000 FCFA',
    ['+40 pts Décoration'],
  ],
  [
    'no points',
    order({ loyaltyDiscount: 10000, pointsEarned: { lumineux: 0, deco: 0 } }),
    'Livraison vers Ouagadougou',
    'Payé via Orange Money · 0 FCFA',
    ['Aucun point sur cette commande'],
  ],
])('%s', async (_, placed, reception, paid, points) => {
  await openConfirmation(placed);
  expect(await screen.findByText('Commande confirmée')).toBeTruthy();
  expect(screen.getByText('N° LX-3F9A0C7E')).toBeTruthy();
  expect(screen.getByText(reception)).toBeTruthy();
  // queryByText throws when several texts match, so this also proves that the pickup and delivery
  // lines do not show together.
  expect(screen.queryByText(/^Retrait en magasin$|^Livraison vers /)).toBe(
    screen.getByText(reception),
  );
  expect(screen.getByText(paid)).toBeTruthy();
  expect(screen.getByText('Points fidélité gagnés')).toBeTruthy();
  for (const line of pointLines) {
    if (points.includes(line)) expect(screen.getByText(line)).toBeTruthy();
    else expect(screen.queryByText(line)).toBeNull();
  }
});

test('"Retour à l’accueil" goes back to the shell', async () => {
  const { user } = await openConfirmation(order({}));
  await user.press(await screen.findByRole('button', { name: 'Retour à l’accueil' }));
  expect(screen.queryByText('Commande confirmée')).toBeNull();
  expect(screen.getByTestId('shell-tab-bar')).toBeTruthy();
});
