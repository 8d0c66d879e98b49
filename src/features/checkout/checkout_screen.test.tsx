/*
 * Opens the checkout page in the full app with a one-line cart and checks its validation,
 * reception modes, amounts and keyboard behaviour. openCheckout prepares the providers first,
 * because the fields take their starting text from CheckoutDraft when the page mounts. Typed text
 * stays in the form until a valid submit writes it to the draft in one update, whereas mode, city
 * and store reach the draft at once. The notices mock counts the draft's notifications, which is
 * how the tests tell these two paths apart.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  DeviceEventEmitter,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';

import { MockCatalog } from '../../data/mock/mock_catalog';
import {
  DeliveryMode,
  LoyaltyBalance,
  maxAddressLength,
  maxEmailLength,
  maxNameLength,
  maxPhoneLength,
  type Product,
} from '../../data/models';
import {
  CartProvider,
  CatalogProvider,
  CheckoutDraft,
  LoyaltyProvider,
} from '../../data/repositories/app_state';
import {
  fakeBackend,
  settle,
  fakeRegistry,
} from '../../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../../test_utils/render';

/**
 * At 20 000 the subtotal stays under the free delivery bound, so the default delivery order pays
 * the fee.
 */
const product: Product = { ...MockCatalog.byId('l1')!, id: 'a', name: 'Lampe a', price: 20000 };

/**
 * Every option has a default, so a test names only what it is about. The steps inside depend on
 * their order: backend answer, providers, draft, settle, fake timers, render, then the listener.
 */
async function openCheckout({
  mode = DeliveryMode.delivery as DeliveryMode,
  price = 20000,
  lighting = 0,
  draft: preset = {} as Partial<
    Pick<CheckoutDraft, 'name' | 'phone' | 'email' | 'address' | 'pickupPointId'>
  >,
} = {}) {
  fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(lighting, 0));
  const registry = fakeRegistry();
  // One unit is added, so the subtotal equals the price a test passes.
  registry.get(CartProvider).add({ ...product, price });
  registry.get(LoyaltyProvider);
  // Requested before settle() so that the list of stores is available when the page mounts.
  registry.get(CatalogProvider);
  const draft = registry.get(CheckoutDraft);
  // The preset goes in before rendering; fields that are already mounted would not pick it up.
  draft.update({ deliveryMode: mode, ...preset });
  await settle();
  // Field labels animate and the shell loads below the page: their timers run only when the test says.
  jest.useFakeTimers();
  const view = renderWithApp({ route: 'Checkout' }, { registry });
  await screen.findByText('Coordonnées (invité OK)');
  const notices = jest.fn();
  // Added last, so the preset and whatever the page writes while mounting are not counted: notices
  // starts at zero for the customer's own actions.
  draft.addListener(notices);
  return { ...view, draft, notices };
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * The label goes into the regex as it is, so a caller with parentheses has to escape them, as the
 * Fidélité Or test does.
 */
const summaryValue = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label} : `)).props.accessibilityLabel.split(' : ')[1];

beforeEach(() => fakeBackend.reset());
afterEach(() => jest.useRealTimers());

describe('validation on "Choisir le paiement"', () => {
  // Texts are trimmed, then measured in characters: a name needs 2, a phone 8, an address 5. "70
  // 00 00" passes because its inner spaces count (6 digits + 2 spaces = 8), while "  7000000  "
  // trims to 7 and fails. " Rue1 " trims to 4 and fails, "Rue 1" has 5 and passes. In pickup mode
  // an empty address is accepted.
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
      // Pickup does not render the address field at all, so typing there would fail; its absence
      // is checked instead.
      if (mode === DeliveryMode.delivery) await user.type(field('Adresse de livraison *'), address);
      else expect(screen.queryByLabelText('Adresse de livraison *')).toBeNull();

      // Nothing is checked while typing.
      expect(screen.queryByText(/Indiquez votre nom|Numéro invalide|Adresse requise/)).toBeNull();
      await user.press(screen.getByRole('button', { name: 'Choisir le paiement' }));

      // Goes through all three messages, so a message too many fails the test just as a missing
      // one does.
      for (const message of ['Indiquez votre nom', 'Numéro invalide', 'Adresse requise']) {
        if (messages.includes(message)) expect(screen.getByText(message)).toBeTruthy();
        else expect(screen.queryByText(message)).toBeNull();
      }
      if (messages.length > 0) {
        // A refused form writes nothing: one bad field also keeps the valid ones out of the draft.
        expect(notices).not.toHaveBeenCalled();
        expect(draft.name).toBe('');
        expect(screen.queryByText('Montant à payer')).toBeNull();
      } else {
        // A single notice shows that the texts are written together; one update per field would
        // notify several times.
        expect(notices).toHaveBeenCalledTimes(1);
        expect(draft.name).toBe(name.trim());
        // The payment page appears asynchronously, hence findByText rather than getByText.
        expect(await screen.findByText('Montant à payer')).toBeTruthy();
      }
    },
  );
});

test('each field stops at the length the backend keeps', async () => {
  // The expected values are the model's own constants, so changing a bound there needs no edit
  // here.
  await openCheckout();
  expect(
    ['Nom complet *', 'Téléphone *', 'Email (optionnel)', 'Adresse de livraison *'].map(
      (label) => field(label).props.maxLength,
    ),
  ).toEqual([maxNameLength, maxPhoneLength, maxEmailLength, maxAddressLength]);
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
  // The surrounding spaces are still in the field: trimming applies to what the draft receives,
  // not to what is being typed.
  expect(field('Email (optionnel)').props.value).toBe('  awa@example.bf ');
  // Drops any notice caused by the mode button, so the count below covers the submit alone.
  notices.mockClear();

  await user.press(screen.getByRole('button', { name: 'Choisir le paiement' }));
  expect(notices).toHaveBeenCalledTimes(1);
  // Only the ends are trimmed: the phone keeps the spaces between its digits.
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
    // Not submitted, so the text has to survive the field's removal in pickup mode without help
    // from the draft.
    await user.type(field('Adresse de livraison *'), 'Rue 7');
    await user.press(screen.getByRole('combobox', { name: 'Ville : Ouagadougou' }));
    await user.press(screen.getByRole('option', { name: 'Bobo-Dioulasso' }));
    // The city is stored on selection, with no need for a valid form.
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
    // A store the shop does not list is never kept: the first one listed is marked and held.
    ['pk9', ['pk1']],
  ])('with the draft on %s the marked tiles are %j', async (pickupPointId, marked) => {
    const { user, draft, registry } = await openCheckout({
      mode: DeliveryMode.pickup,
      draft: { pickupPointId },
    });
    // Tiles carry no id, so checkedIds maps a marked tile to a store by its position. This relies
    // on the tiles following the provider's order.
    const ids = registry.get(CatalogProvider).pickupPoints.map((p) => p.id);
    const checkedIds = () => {
      const tiles = screen.getAllByRole('radio');
      return screen.queryAllByRole('radio', { checked: true }).map((t) => ids[tiles.indexOf(t)]);
    };
    expect(ids).toEqual(['pk1', 'pk2']);
    expect(checkedIds()).toEqual(marked);
    // The draft is corrected along with the display: "pk9" has become "pk1" before the customer
    // presses anything. Otherwise the order could hold a store other than the one marked.
    expect(draft.pickupPointId).toBe(marked[0]);

    await user.press(screen.getAllByRole('radio')[0]);
    expect(draft.pickupPointId).toBe('pk1');
    expect(checkedIds()).toEqual(['pk1']);
  });

  test('the shop’s first store gone from the backend’s list: the store marked is one it lists, and the draft holds that one', async () => {
    // "pk1" is missing and "pk2" comes second, so ending on "pk7" shows that the first store of
    // the received list is taken, not a known id.
    const listed = [
      {
        id: 'pk7',
        name: 'Lumexo Koulouba',
        address: 'Rue 4',
        city: 'Ouagadougou',
        hours: '9h–18h',
      },
      { id: 'pk2', name: 'Lumexo Bobo', address: 'Secteur 4', city: 'Bobo-Dioulasso', hours: '9h' },
    ];
    // Has to precede openCheckout, which creates the provider that loads the stores.
    fakeBackend.fetchPickupPoints.mockResolvedValue(listed);
    const { draft } = await openCheckout({ mode: DeliveryMode.pickup });
    expect(screen.getAllByRole('radio').map((t) => t.props.accessibilityLabel)).toEqual(
      listed.map((p) => `${p.name}, ${p.address}, ${p.city} · ${p.hours}`),
    );
    // getByRole throws on several matches, so this also proves that a single store is marked.
    expect(screen.getByRole('radio', { checked: true }).props.accessibilityLabel).toMatch(
      /^Lumexo Koulouba/,
    );
    expect(draft.pickupPointId).toBe('pk7');
  });

  // Delivery becomes free at exactly 100 000, one franc above the first case; pickup costs nothing
  // even at 5 000.
  test.each([
    [DeliveryMode.delivery, 99999, '1 500 FCFA'],
    [DeliveryMode.delivery, 100000, 'Gratuit'],
    [DeliveryMode.pickup, 5000, 'Gratuit'],
  ])('%s with a subtotal of %i: fee %s', async (mode, price, fee) => {
    await openCheckout({ mode, price });
    expect(summaryValue('Livraison')).toBe(fee);
  });

  test('a gold customer sees Fidélité Or (-10%)', async () => {
    // 10% of 30 000 is 3 000, and pickup adds no fee: 30 000 - 3 000 = 27 000.
    await openCheckout({ lighting: 1200, mode: DeliveryMode.pickup, price: 30000 });
    expect(summaryValue('Fidélité Or \\(-10%\\)')).toBe('- 3 000 FCFA');
    expect(summaryValue('Total')).toBe('27 000 FCFA');
  });
});

describe('keyboard', () => {
  // The spies below sit on shared prototypes and would otherwise act on the inputs and views of
  // later tests.
  afterEach(() => jest.restoreAllMocks());

  /** Which field's input was focused through its ref, by label. */
  function focusedByKey() {
    const labels: string[] = [];
    // Spying on the prototype catches each input, whichever ref is used. It takes a regular
    // function, not an arrow, because this must be the input being focused.
    jest.spyOn(TextInput.prototype as never, 'focus').mockImplementation(function (this: {
      props: { accessibilityLabel?: string };
    }) {
      labels.push(this.props.accessibilityLabel ?? '?');
    } as never);
    // The array is live: later focus calls are appended to the one the test holds.
    return labels;
  }

  // Without an address field in pickup mode, the email becomes the last one and must carry the
  // submitting key.
  test.each([
    {
      mode: DeliveryMode.delivery,
      keys: [
        ['Nom complet *', 'next', 'Téléphone *'],
        ['Téléphone *', 'next', 'Email (optionnel)'],
        ['Email (optionnel)', 'next', 'Adresse de livraison *'],
      ],
      last: 'Adresse de livraison *',
    },
    {
      mode: DeliveryMode.pickup,
      keys: [
        ['Nom complet *', 'next', 'Téléphone *'],
        ['Téléphone *', 'next', 'Email (optionnel)'],
      ],
      last: 'Email (optionnel)',
    },
  ])(
    '$mode: "Suivant" moves down the form, "OK" on $last submits it',
    async ({ mode, keys, last }) => {
      // All texts are valid here, so the last key can lead on to the payment page.
      const { user } = await openCheckout({
        mode,
        draft: { name: 'Awa', phone: '70 11 22 33', address: 'Rue 7, secteur 4' },
      });
      const focused = focusedByKey();
      for (const [from, key, to] of keys) {
        expect(field(from).props.returnKeyType).toBe(key);
        fireEvent(field(from), 'submitEditing');
        // pop() empties the list between steps, so a key that focuses nothing yields undefined
        // instead of passing on an earlier entry.
        expect(focused.pop()).toBe(to);
      }
      expect(field(last).props.returnKeyType).toBe('done');
      // Submitting sets off asynchronous updates and navigation, so act is awaited before the next
      // page is looked for.
      await act(async () => fireEvent(field(last), 'submitEditing'));
      expect(await screen.findByText('Montant à payer')).toBeTruthy();
      void user;
    },
  );

  test('the phone pad gets a "Suivant" bar on iOS, whose pad has no return key; not on Android', async () => {
    const { user } = await openCheckout();
    const focused = focusedByKey();
    // The same test body serves both platforms: one bar is expected on iOS, none elsewhere.
    const bars = Platform.OS === 'ios' ? 1 : 0;
    expect(screen.queryAllByRole('button', { name: 'Suivant' })).toHaveLength(bars);
    expect(field('Téléphone *').props.inputAccessoryViewID === undefined).toBe(bars === 0);
    // Only the pad field has the bar: the other keyboards have their own key.
    expect(field('Nom complet *').props.inputAccessoryViewID).toBeUndefined();
    // With no bar the loop does not run, and the expected focus list is empty.
    for (const bar of screen.queryAllByRole('button', { name: 'Suivant' })) await user.press(bar);
    expect(focused).toEqual(bars === 1 ? ['Email (optionnel)'] : []);
  });

  test('"OK" on an invalid form shows the messages and stays', async () => {
    // "A" is one character short and the address is empty, so both messages are due.
    await openCheckout({ draft: { name: 'A' } });
    await act(async () => fireEvent(field('Adresse de livraison *'), 'submitEditing'));
    expect(screen.getByText('Indiquez votre nom')).toBeTruthy();
    expect(screen.getByText('Adresse requise')).toBeTruthy();
    expect(screen.queryByText('Montant à payer')).toBeNull();
  });

  test('the focused field and the button under it scroll above the keyboard', async () => {
    await openCheckout();
    // Window 844 high; the page starts under an 100 px header; the keyboard's top is at 500.
    const frames: Record<string, [number, number]> = {
      'form-scroll': [100, 744],
      'field-Nom complet *': [200, 60],
      'field-Adresse de livraison *': [640, 60],
      'form-action': [900, 48],
    };
    const measureInWindow = function (
      this: { props: { testID?: string } },
      callback: (x: number, y: number, w: number, h: number) => void,
    ) {
      // Frames are [top, height] by testID. A view that is not in the table gets no callback, so
      // its measurement stays unanswered.
      const frame = frames[this.props.testID ?? ''];
      if (frame) callback(0, frame[0], 390, frame[1]);
    };
    // ScrollView is patched separately below, since the test treats it as a class with its own
    // prototype.
    jest
      .spyOn(View.prototype as never, 'measureInWindow')
      .mockImplementation(measureInWindow as never);
    jest
      .spyOn(ScrollView.prototype as never, 'measureInWindow')
      .mockImplementation(measureInWindow as never);
    // The form's own scrolls only: the shell's carousel underneath scrolls on its own clock.
    const scrolls: object[] = [];
    jest.spyOn(ScrollView.prototype as never, 'scrollTo').mockImplementation(function (
      this: { props: { testID?: string } },
      to: object,
    ) {
      if (this.props.testID === 'form-scroll') scrolls.push(to);
    } as never);

    // Focus alone moves nothing: until the keyboard is up, no part of the page is covered.
    fireEvent(field('Adresse de livraison *'), 'focus');
    expect(scrolls).toEqual([]);
    // iOS tells before the keyboard moves, Android once it has.
    await act(async () => {
      // Top 500 plus height 344 gives 844, the bottom of the window.
      DeviceEventEmitter.emit(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 500, width: 390, height: 344 },
      });
    });
    // The content gets room under it for the keyboard's height...
    const content = StyleSheet.flatten(
      screen.getByTestId('form-scroll').props.contentContainerStyle,
    );
    // 32 is the bottom padding without a keyboard. The added 344 lets the end of the form scroll
    // clear of the keys.
    expect(content.paddingBottom).toBe(32 + 344);
    // ...and the address with "Choisir le paiement" (948) moves up to 16 px above the keyboard.
    expect(scrolls).toEqual([{ y: 948 - (500 - 16), animated: true }]);

    // The page scrolled there; a field already in view does not move it again.
    fireEvent.scroll(screen.getByTestId('form-scroll'), {
      nativeEvent: { contentOffset: { x: 0, y: 464 } },
    });
    // Emptied in place, because the scrollTo spy keeps pushing into this same array.
    scrolls.length = 0;
    // The field spans 200 to 260, inside the visible band from 116 (header 100 + 16) to 484 (500 -
    // 16), so no scroll is needed.
    await act(async () => fireEvent(field('Nom complet *'), 'focus'));
    expect(scrolls).toEqual([]);
    // One above the visible part comes back down, alone: with the button it would not fit.
    frames['field-Nom complet *'] = [40, 60];
    // Top 40 is 76 above the band's start at 116, so the offset drops from 464 to 388. From the
    // field's top to the button's bottom is 948 - 40 = 908, far more than the 368 visible.
    await act(async () => fireEvent(field('Nom complet *'), 'focus'));
    expect(scrolls).toEqual([{ y: 40 - 116 + 464, animated: true }]);
  });
});
