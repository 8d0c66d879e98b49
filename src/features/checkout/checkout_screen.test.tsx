import { screen } from '@testing-library/react-native';

import { MockCatalog } from '../../data/mock/mock_catalog';
import { DeliveryMode, LoyaltyBalance, type Product } from '../../data/models';
import {
  CartProvider,
  CatalogProvider,
  CheckoutDraft,
  LoyaltyProvider,
} from '../../data/repositories/app_state';
import { AppStateRegistry } from '../../data/repositories/app_state/provision';
import {
  fakeBackend,
  settle,
} from '../../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../../test_utils/render';

jest.mock('../../data/repositories/supabase_service');

const product: Product = { ...MockCatalog.byId('l1')!, id: 'a', name: 'Lampe a', price: 20000 };

async function openCheckout({
  mode = DeliveryMode.delivery as DeliveryMode,
  price = 20000,
  lighting = 0,
  draft: preset = {} as Partial<
    Pick<CheckoutDraft, 'name' | 'phone' | 'email' | 'address' | 'pickupPointId'>
  >,
} = {}) {
  fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(lighting, 0));
  const registry = new AppStateRegistry();
  registry.get(CartProvider).add({ ...product, price });
  registry.get(LoyaltyProvider);
  registry.get(CatalogProvider);
  const draft = registry.get(CheckoutDraft);
  draft.update({ deliveryMode: mode, ...preset });
  await settle();
  // Field labels animate and the shell loads below the page: their timers run only when the test says.
  jest.useFakeTimers();
  const view = renderWithApp({ route: 'Checkout' }, { registry });
  await screen.findByText('Coordonnées (invité OK)');
  const notices = jest.fn();
  draft.addListener(notices);
  return { ...view, draft, notices };
}

const field = (label: string) => screen.getByLabelText(label);
const summaryValue = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label} : `)).props.accessibilityLabel.split(' : ')[1];

beforeEach(() => fakeBackend.reset());
afterEach(() => jest.useRealTimers());

describe('validation on "Choisir le paiement"', () => {
  test.each<[string, string, string, DeliveryMode, string[]]>([
    // name, phone, address, mode, messages
    ['A', '70 00 00 00', 'Rue 12', DeliveryMode.delivery, ['Indiquez votre nom']],
    ['   ', '70 00 00 00', 'Rue 12', DeliveryMode.delivery, ['Indiquez votre nom']],
    ['  Al  ', '70 00 00', 'Rue 12', DeliveryMode.delivery, []],
    ['Awa', '7000000', 'Rue 12', DeliveryMode.delivery, ['Numéro invalide']],
    ['Awa', '  7000000  ', 'Rue 12', DeliveryMode.delivery, ['Numéro invalide']],
    ['Awa', '70000000', 'Rue1', DeliveryMode.delivery, ['Adresse requise']],
    ['Awa', '70000000', ' Rue1 ', DeliveryMode.delivery, ['Adresse requise']],
    ['Awa', '70000000', 'Rue 1', DeliveryMode.delivery, []],
    ['Awa', '70000000', '', DeliveryMode.pickup, []],
    [
      '',
      '',
      '',
      DeliveryMode.delivery,
      ['Indiquez votre nom', 'Numéro invalide', 'Adresse requise'],
    ],
  ])(
    'name %j, phone %j, address %j in %s mode: %j',
    async (name, phone, address, mode, messages) => {
      const { user, draft, notices } = await openCheckout({ mode });
      await user.type(field('Nom complet *'), name);
      await user.type(field('Téléphone *'), phone);
      if (mode === DeliveryMode.delivery) await user.type(field('Adresse de livraison *'), address);
      else expect(screen.queryByLabelText('Adresse de livraison *')).toBeNull();

      // Nothing is checked while typing.
      expect(screen.queryByText(/Indiquez votre nom|Numéro invalide|Adresse requise/)).toBeNull();
      await user.press(screen.getByRole('button', { name: 'Choisir le paiement' }));

      for (const message of ['Indiquez votre nom', 'Numéro invalide', 'Adresse requise']) {
        if (messages.includes(message)) expect(screen.getByText(message)).toBeTruthy();
        else expect(screen.queryByText(message)).toBeNull();
      }
      if (messages.length > 0) {
        expect(notices).not.toHaveBeenCalled();
        expect(draft.name).toBe('');
        expect(screen.queryByText('Montant à payer')).toBeNull();
      } else {
        expect(notices).toHaveBeenCalledTimes(1);
        expect(draft.name).toBe(name.trim());
        expect(await screen.findByText('Montant à payer')).toBeTruthy();
      }
    },
  );
});

test('the fields start from the draft, and one update writes the trimmed texts', async () => {
  const { user, draft, notices } = await openCheckout({
    draft: { name: 'Awa Ouédraogo', phone: '70 11 22 33', address: 'Secteur 15' },
  });
  expect(field('Nom complet *').props.value).toBe('Awa Ouédraogo');
  expect(field('Adresse de livraison *').props.value).toBe('Secteur 15');

  // Later notices of the draft never overwrite what is typed.
  await user.type(field('Email (optionnel)'), '  awa@example.bf ');
  await user.press(screen.getByRole('button', { name: /^Livraison/ }));
  expect(field('Email (optionnel)').props.value).toBe('  awa@example.bf ');
  notices.mockClear();

  await user.press(screen.getByRole('button', { name: 'Choisir le paiement' }));
  expect(notices).toHaveBeenCalledTimes(1);
  expect([draft.name, draft.phone, draft.email, draft.address]).toEqual([
    'Awa Ouédraogo',
    '70 11 22 33',
    'awa@example.bf',
    'Secteur 15',
  ]);
  expect(await screen.findByText('Choisissez l’opérateur')).toBeTruthy();
});

describe('reception mode', () => {
  test('mode and city go to the draft at once; the address comes back with delivery', async () => {
    const { user, draft } = await openCheckout();
    await user.type(field('Adresse de livraison *'), 'Rue 7');
    await user.press(screen.getByRole('combobox', { name: 'Ville : Ouagadougou' }));
    await user.press(screen.getByRole('option', { name: 'Bobo-Dioulasso' }));
    expect(draft.city).toBe('Bobo-Dioulasso');

    await user.press(screen.getByRole('button', { name: /^Retrait/ }));
    expect(draft.deliveryMode).toBe(DeliveryMode.pickup);
    expect(screen.queryByLabelText('Adresse de livraison *')).toBeNull();
    expect(summaryValue('Livraison')).toBe('Gratuit');

    await user.press(screen.getByRole('button', { name: /^Livraison/ }));
    expect(screen.getByRole('combobox', { name: 'Ville : Bobo-Dioulasso' })).toBeTruthy();
    expect(field('Adresse de livraison *').props.value).toBe('Rue 7');
  });

  test.each([
    ['pk2', ['pk2']],
    ['pk9', []],
  ])('with the draft on %s the marked tiles are %j', async (pickupPointId, marked) => {
    const { user, draft, registry } = await openCheckout({
      mode: DeliveryMode.pickup,
      draft: { pickupPointId },
    });
    const ids = registry.get(CatalogProvider).pickupPoints.map((p) => p.id);
    const checkedIds = () => {
      const tiles = screen.getAllByRole('radio');
      return screen.queryAllByRole('radio', { checked: true }).map((t) => ids[tiles.indexOf(t)]);
    };
    expect(ids).toEqual(['pk1', 'pk2']);
    expect(checkedIds()).toEqual(marked);
    expect(draft.pickupPointId).toBe(pickupPointId);

    await user.press(screen.getAllByRole('radio')[0]);
    expect(draft.pickupPointId).toBe('pk1');
    expect(checkedIds()).toEqual(['pk1']);
  });

  test.each([
    [DeliveryMode.delivery, 99999, '1 500 FCFA'],
    [DeliveryMode.delivery, 100000, 'Gratuit'],
    [DeliveryMode.pickup, 5000, 'Gratuit'],
  ])('%s with a subtotal of %i: fee %s', async (mode, price, fee) => {
    await openCheckout({ mode, price });
    expect(summaryValue('Livraison')).toBe(fee);
  });

  test('a gold customer sees Fidélité Or (-10%)', async () => {
    await openCheckout({ lighting: 1200, mode: DeliveryMode.pickup, price: 30000 });
    expect(summaryValue('Fidélité Or \\(-10%\\)')).toBe('- 3 000 FCFA');
    expect(summaryValue('Total')).toBe('27 000 FCFA');
  });
});
