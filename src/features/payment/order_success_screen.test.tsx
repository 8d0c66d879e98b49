import { screen } from '@testing-library/react-native';

import { MockCatalog } from '../../data/mock/mock_catalog';
import { DeliveryMode, PaymentMethod, type OrderRecord } from '../../data/models';
import { fakeBackend } from '../../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../../test_utils/render';

jest.mock('../../data/repositories/supabase_service');

beforeEach(() => fakeBackend.reset());

function order(changes: Partial<OrderRecord>): OrderRecord {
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
    subtotal: 24000,
    deliveryFee: 1500,
    total: 25500,
    createdAt: new Date(),
    pointsEarned: { lumineux: 120, deco: 0 },
    ...changes,
  };
}

const pointLines = ['+120 pts Lumineux', '+40 pts Décoration', 'Aucun point sur cette commande'];

test.each([
  [
    'a pickup',
    order({
      deliveryMode: DeliveryMode.pickup,
      city: 'Bobo-Dioulasso',
      paymentMethod: PaymentMethod.wave,
    }),
    'Retrait en magasin',
    'Payé via Wave · 25 500 FCFA',
    ['+120 pts Lumineux'],
  ],
  [
    'a delivery to Bobo-Dioulasso',
    order({ city: 'Bobo-Dioulasso', pointsEarned: { lumineux: 120, deco: 40 } }),
    'Livraison vers Bobo-Dioulasso',
    'Payé via Orange Money · 25 500 FCFA',
    ['+120 pts Lumineux', '+40 pts Décoration'],
  ],
  [
    'decorative points only',
    order({ paymentMethod: PaymentMethod.telecelMoney, pointsEarned: { lumineux: 0, deco: 40 } }),
    'Livraison vers Ouagadougou',
    'Payé via Telecel Money · 25 500 FCFA',
    ['+40 pts Décoration'],
  ],
  [
    'no points',
    order({ total: 0, pointsEarned: { lumineux: 0, deco: 0 } }),
    'Livraison vers Ouagadougou',
    'Payé via Orange Money · 0 FCFA',
    ['Aucun point sur cette commande'],
  ],
])('%s', async (_, placed, reception, paid, points) => {
  renderWithApp({ route: 'OrderSuccess', params: { order: placed } });
  expect(await screen.findByText('Commande confirmée')).toBeTruthy();
  expect(screen.getByText('N° LX-3F9A0C7E')).toBeTruthy();
  expect(screen.getByText(reception)).toBeTruthy();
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
  const { user } = renderWithApp({ route: 'OrderSuccess', params: { order: order({}) } });
  await user.press(await screen.findByRole('button', { name: 'Retour à l’accueil' }));
  expect(screen.queryByText('Commande confirmée')).toBeNull();
  expect(screen.getByTestId('bottom-navigation-bar')).toBeTruthy();
});
