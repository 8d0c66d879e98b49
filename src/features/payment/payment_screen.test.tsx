/*
 * Drives the payment screen as a customer would, from the amount banner to the confirmation, with
 * app state shared through a registry and a fake backend behind it. openPayment fills the cart and
 * draft, lets the providers load on real timers, then fakes the clock and renders; from there time
 * moves only through advance. The tests cover what blocks a payment, the operator's wait, a failed
 * save, and a refusal heard before or after the confirmation. Several compare the screen, the
 * order book, the balance and the messages, because a payment must leave them in agreement.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MockCatalog } from '../../data/mock/mock_catalog';
import {
  DeliveryMode,
  LoyaltyBalance,
  LoyaltyTrack,
  type OrderRecord,
  PaymentMethod,
  type Product,
} from '../../data/models';
import {
  CartProvider,
  CheckoutDraft,
  LoyaltyProvider,
  OrderProvider,
} from '../../data/repositories/app_state';
import {
  deferred,
  fakeBackend,
  settle,
  fakeRegistry,
} from '../../data/repositories/app_state/testing/fake_supabase_service';
import { BackendError } from '../../data/repositories/backend_errors';
import * as messageBar from '../../shared/message_bar';
import { resetMessages } from '../../shared/message_bar';
import { renderWithApp } from '../../test_utils/render';

// 2 × 10 000 FCFA, 100 lighting points each.
const lamp: Product = {
  ...MockCatalog.byId('l1')!,
  id: 'lamp',
  name: 'Lampe',
  price: 10000,
  pointsReward: 100,
  track: LoyaltyTrack.lumineux,
};

/**
 * Two lamps delivered to Bobo-Dioulasso come to 20 000 + 1 500 = 21 500 FCFA before any discount.
 * The options set the lighting points held before the order, the operator already chosen, and a
 * balance answer that the test can hold back.
 */
async function openPayment({
  lighting = 0,
  method = null as PaymentMethod | null,
  balance = null as Promise<LoyaltyBalance> | null,
} = {}) {
  // The backend adds each order's points to its balance, as the server does.
  fakeBackend.keepsLedger(lighting);
  // Set before LoyaltyProvider is first asked for, so that its first fetch gets this promise.
  // Later fetches fall back to the ledger.
  if (balance !== null) fakeBackend.fetchLoyalty.mockReturnValueOnce(balance);
  const registry = fakeRegistry();
  const cart = registry.get(CartProvider);
  cart.add(lamp);
  cart.add(lamp);
  const loyalty = registry.get(LoyaltyProvider);
  const orders = registry.get(OrderProvider);
  const draft = registry.get(CheckoutDraft);
  draft.update({
    name: 'Awa',
    phone: '70 11 22 33',
    email: '',
    deliveryMode: DeliveryMode.delivery,
    address: 'Rue 7',
    city: 'Bobo-Dioulasso',
  });
  if (method) draft.update({ paymentMethod: method });
  // Runs while the timers are still real: the providers have loaded what they can before the
  // screen first renders.
  await settle();

  jest.useFakeTimers();
  const view = renderWithApp({ route: 'Payment' }, { registry });
  await advance(0);
  // The spy still calls the real placeOrder. It can come after the render because PaymentAttempt
  // looks the method up on the provider when it pays.
  const place = jest.spyOn(orders, 'placeOrder');
  return { ...view, registry, cart, loyalty, orders, draft, place };
}

/**
 * Moves the faked clock and lets promises settle between timers. The act around it applies the
 * state changes these cause before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The field is labelled after the chosen operator, and "Mobile Money" stands in while none is
 * chosen.
 */
const numberField = (operator: string) => screen.getByLabelText(`Numéro ${operator}`);
/**
 * Matches only a button that names an amount: it throws while a payment runs or the amount is
 * still being worked out.
 */
const payButton = () => screen.getByRole('button', { name: /^Payer / });

const setItem = AsyncStorage.setItem as jest.MockedFunction<typeof AsyncStorage.setItem>;
const storeWrite = setItem.getMockImplementation()!;

/** Makes the device store refuse the next write under a key. */
function failNextWrite(key: string) {
  // Counted down only when the key matches, since && stops before left-- for other keys. The first
  // match sees 1 and throws; the next sees 0 and is written.
  let left = 1;
  setItem.mockImplementation(async (k, v) => {
    if (k === key && left-- > 0) throw new Error('disk full');
    return storeWrite(k, v);
  });
}

beforeEach(async () => {
  fakeBackend.reset();
  // Clears the message bar between tests, as a text left from one test could satisfy a search in
  // the next.
  resetMessages();
  await AsyncStorage.clear();
});

afterEach(() => {
  // An implementation set by failNextWrite would otherwise stay on the shared mock for the
  // following tests.
  setItem.mockImplementation(storeWrite);
  jest.useRealTimers();
});

describe('before paying', () => {
  test('the amount banner, the simulation notice and the four operators in order', async () => {
    // 600 points earn a 5 % discount, whereas the 450 used further down earn none.
    await openPayment({ lighting: 600 });
    // 20 000 + 1 500 − 5 % of 20 000
    expect(screen.getByLabelText('Montant à payer : 20 500 FCFA')).toBeTruthy();
    expect(
      screen.getByText('Simulation — les API réelles seront branchées plus tard'),
    ).toBeTruthy();
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      'Orange Money',
      'Moov Money',
      'Telecel Money',
      'Wave',
    ]);
    // The button repeats the banner's amount, so the customer confirms the same figure that was
    // announced.
    expect(payButton().props.accessibilityLabel).toBe('Payer 20 500 FCFA');
    expect(numberField('Mobile Money')).toBeTruthy();
  });

  test('choosing Wave selects only Wave and names the number field after it', async () => {
    const { user, draft } = await openPayment();
    await user.press(screen.getByRole('radio', { name: 'Wave' }));
    expect(draft.paymentMethod).toBe(PaymentMethod.wave);
    // Collects every checked radio instead of looking at Wave alone, so a second selection would
    // show up.
    const checked = screen
      .getAllByRole('radio', { checked: true })
      .map((r) => r.props.accessibilityLabel);
    expect(checked).toEqual(['Wave']);
    expect(numberField('Wave')).toBeTruthy();
  });

  // The first case has a long enough number, so the operator is what stops it. The other two have
  // an operator and a number of seven digits; the spaces around the last one do not make it long
  // enough.
  test.each([
    [null, '70 00 00 00', 'Choisissez un moyen de paiement'],
    [PaymentMethod.moovMoney, '7000000', 'Entrez le numéro Mobile Money'],
    [PaymentMethod.moovMoney, '   7000000 ', 'Entrez le numéro Mobile Money'],
  ])('operator %s with the number %j: "%s"', async (method, number, message) => {
    const { user, place } = await openPayment({ method });
    await user.type(numberField(method ? 'Moov Money' : 'Mobile Money'), number);
    await user.press(payButton());
    expect(await screen.findByText(message)).toBeTruthy();
    // Longer than the operator's 1 600 ms, so a payment started in spite of the message would have
    // reached placeOrder by now.
    await advance(2000);
    expect(place).not.toHaveBeenCalled();
    expect(payButton()).toBeTruthy();
  });
});

describe('paying', () => {
  test('busy during the wait, then the order with the tier before its own points', async () => {
    // 450 points is Bronze; this order's 200 points lift it to Argent.
    const { user, cart, loyalty, orders, draft, place } = await openPayment({
      lighting: 450,
      method: PaymentMethod.orangeMoney,
    });
    // This number goes to the operator's field only. The order keeps the contact phone of the
    // draft, as checked below.
    await user.type(numberField('Orange Money'), '70 00 00');
    await user.press(payButton());

    const busy = screen.getByRole('button', { name: 'Paiement en cours' });
    // The query with disabled must find the very same element, which ties the busy label to a
    // button that cannot be pressed.
    expect(screen.getByRole('button', { name: 'Paiement en cours', disabled: true })).toBe(busy);
    expect(screen.getByTestId('pay-busy')).toBeTruthy();
    // A second press during the wait must not start a second payment; placeOrder is counted once
    // at the end.
    await user.press(busy);
    // One millisecond short of the operator's 1 600, so the next advance of 1 shows that the order
    // waits for the full delay.
    await advance(1599);
    expect(place).not.toHaveBeenCalled();

    await advance(1);
    expect(await screen.findByText('Commande confirmée')).toBeTruthy();
    expect(place).toHaveBeenCalledTimes(1);
    // A discount of 0 shows that the 450 points before the order were used. The 650 after it would
    // have given 5 %, that is 1 000 off. The empty email of the draft becomes null on the way.
    expect(place.mock.calls[0][0]).toMatchObject({ loyaltyDiscount: 0, email: null });
    const [order] = orders.orders;
    expect(order.total).toBe(21500);
    expect(order.phone).toBe('70 11 22 33');
    expect(order.pointsEarned).toEqual({ lumineux: 200, deco: 0 });
    expect(loyalty.balance.lumineux).toBe(650);
    // The cart and the chosen operator are cleared only after placeOrder succeeded; the failure
    // tests below find the cart still full.
    expect(cart.isEmpty).toBe(true);
    expect(draft.paymentMethod).toBeNull();
    expect(screen.getByText(`N° ${order.id}`)).toBeTruthy();

    // Checkout and payment are gone: the confirmation sits right on the shell.
    await user.press(screen.getByRole('button', { name: 'Retour à l’accueil' }));
    expect(screen.queryByText('Commande confirmée')).toBeNull();
    expect(screen.getByTestId('shell-tab-bar')).toBeTruthy();
  });

  test('while the balance loads the amount waits; the order takes the loaded tier', async () => {
    // Holds the balance back, so the discount, and with it the amount, is not known when the
    // screen opens.
    const answer = deferred<LoyaltyBalance>();
    const { user, orders, place } = await openPayment({
      balance: answer.promise,
      method: PaymentMethod.orangeMoney,
    });
    expect(screen.queryByRole('button', { name: /^Payer / })).toBeNull();
    expect(screen.getByRole('button', { name: 'Calcul du montant…', disabled: true })).toBeTruthy();
    expect(screen.getByLabelText('Montant à payer')).toBeTruthy();
    await user.type(numberField('Orange Money'), '70000000');
    // The keyboard's key must not get around the disabled button: with a valid number and
    // operator, still no payment starts.
    fireEvent(numberField('Orange Money'), 'submitEditing');
    expect(screen.queryByRole('button', { name: 'Paiement en cours' })).toBeNull();

    await act(async () => answer.resolve(new LoyaltyBalance(3000, 0)));
    // 20 000 + 1 500 − 15 % of 20 000
    await user.press(screen.getByRole('button', { name: 'Payer 18 500 FCFA' }));
    await advance(1600);
    expect(await screen.findByText('Commande confirmée')).toBeTruthy();
    // This is the discount in FCFA, 15 % of 20 000, and only happens to equal the 3 000 points of
    // the balance.
    expect(place.mock.calls[0][0].loyaltyDiscount).toBe(3000);
    expect(orders.orders[0].total).toBe(18500);
  });

  test('the number field’s "OK" key pays like the button', async () => {
    const { user } = await openPayment();
    const field = numberField('Mobile Money');
    expect(field.props.returnKeyType).toBe('done');
    await user.type(field, '70 00 00 00');
    // The number is long enough and no operator is chosen, so the key runs the same checks as the
    // button and gives the same message.
    fireEvent(field, 'submitEditing');
    expect(screen.getByText('Choisissez un moyen de paiement')).toBeTruthy();

    // Choosing an operator renames the field but keeps its text: the payment starts without typing
    // the number again.
    await user.press(screen.getByTestId('operator-wave'));
    fireEvent(numberField('Wave'), 'submitEditing');
    expect(screen.getByRole('button', { name: 'Paiement en cours' })).toBeTruthy();
  });

  test('leaving during the wait places nothing', async () => {
    const { user, cart, loyalty, orders, place } = await openPayment({
      lighting: 300,
      method: PaymentMethod.wave,
    });
    await user.type(numberField('Wave'), '70000000');
    await user.press(payButton());
    // Half of the operator's wait. Together with the 2 000 ms after leaving, the clock passes 1
    // 600, where run asks whether the screen is still shown and ends as abandoned.
    await advance(800);
    await user.press(screen.getByLabelText('Retour'));
    await advance(2000);

    expect(place).not.toHaveBeenCalled();
    expect(orders.orders).toHaveLength(0);
    expect(loyalty.balance.lumineux).toBe(300);
    // Abandoning happens before the cart is taken, so both lamps are still there to be paid later.
    expect(cart.itemCount).toBe(2);
    expect(screen.queryByText('Commande confirmée')).toBeNull();
  });

  test('when the order book cannot be stored: a message, the button back, and a retry places it once', async () => {
    // 450 points is Bronze; this order's points would lift the balance to Argent.
    const { user, cart, loyalty, orders, registry, unmount } = await openPayment({
      lighting: 450,
      method: PaymentMethod.telecelMoney,
    });
    // Set after openPayment, so that the refused write is the one made by this payment and not one
    // from loading.
    failNextWrite('lumexo_orders');
    await user.type(numberField('Telecel Money'), '70000000');
    await user.press(payButton());
    await advance(1600);

    expect(
      await screen.findByText('Le paiement n’a pas pu être enregistré. Réessayez.'),
    ).toBeTruthy();
    // The retry records the amount taken at the first press, not the new tier's.
    expect(screen.getByRole('button', { name: 'Payer 21 500 FCFA', disabled: false })).toBeTruthy();
    expect(screen.getByLabelText('Montant à payer : 21 500 FCFA')).toBeTruthy();
    expect(cart.itemCount).toBe(2);
    expect(screen.queryByText('Commande confirmée')).toBeNull();

    // The customer leaves and pays from a new screen: the same amount, the same attempt.
    unmount();
    // The same registry is rendered again, and through it forCart finds the attempt whose save
    // failed, with the amount it took.
    renderWithApp({ route: 'Payment' }, { registry });
    await advance(0);
    expect(screen.getByRole('button', { name: 'Payer 21 500 FCFA', disabled: false })).toBeTruthy();
    // Typed again because the number belongs to the screen that was closed, not to the draft.
    await user.type(numberField('Telecel Money'), '70000000');
    await user.press(payButton());
    await advance(1600);
    expect(await screen.findByText('Commande confirmée')).toBeTruthy();
    // 450 + 200, once: neither the failed save nor the second press adds points of its own.
    expect(loyalty.balance.lumineux).toBe(650);
    expect(orders.orders).toHaveLength(1);
    expect(orders.orders[0].pointsEarned).toEqual({ lumineux: 200, deco: 0 });
    expect(orders.orders[0].total).toBe(21500);
    // Reads the device store as well, since a book that is right in memory could still have been
    // written twice or not at all.
    expect(JSON.parse((await AsyncStorage.getItem('lumexo_orders'))!)).toHaveLength(1);
    expect(cart.isEmpty).toBe(true);
  });
});

describe('an order the shop refuses', () => {
  // A refusal of the order itself. The status counts as well as the code: further down the same
  // code with status 503 leaves the order waiting instead.
  const unknownPoint = () => new BackendError('unknown pickup point', '22023', 400);
  /** Every message bar shown from now on. */
  const messagesShown = () => {
    // Spied through the module object, so that calls made from other modules are seen too. The
    // returned function reads the calls when it is invoked, which lets a test ask again later.
    const show = jest.spyOn(messageBar, 'showMessage');
    return () => show.mock.calls.map(([text]) => text);
  };
  afterEach(() => jest.restoreAllMocks());

  test('heard while paying: a failure with the reason, the cart kept, nothing left of it, and the retry is a new order', async () => {
    const { user, cart, loyalty, orders, draft } = await openPayment({
      method: PaymentMethod.wave,
    });
    // Refuses the first sending only; the retry gets the ledger's normal answer.
    fakeBackend.placeOrder.mockRejectedValueOnce(unknownPoint());
    const messages = messagesShown();
    await user.type(numberField('Wave'), '70000000');
    await user.press(payButton());
    await advance(1600);

    expect(
      await screen.findByText(
        'Commande refusée : point de retrait indisponible. Corrigez-la puis réessayez.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Commande confirmée')).toBeNull();
    expect(cart.itemCount).toBe(2);
    // The operator stays chosen because resetPayment runs only after a placed order, so the
    // customer can press again at once.
    expect(draft.paymentMethod).toBe(PaymentMethod.wave);
    expect(orders.orders).toEqual([]);
    // The screen has already given the reason, so nothing may remain for the shell to announce.
    expect(orders.untoldRefusals).toEqual([]);
    expect(JSON.parse((await AsyncStorage.getItem('lumexo_orders')) ?? '[]')).toEqual([]);
    expect(loyalty.balance.lumineux).toBe(0);
    // The shell below tells nothing else of that order, then or later.
    await advance(10_000);
    expect(messages()).toEqual([
      'Commande refusée : point de retrait indisponible. Corrigez-la puis réessayez.',
    ]);

    // The customer pays again: another order number, one order, its points once.
    await user.press(screen.getByRole('button', { name: 'Payer 21 500 FCFA' }));
    // The refusal dropped what the attempt had taken, so this press goes through the operator's
    // wait again, unlike a retry after a failed save.
    await advance(1600);
    expect(await screen.findByText('Commande confirmée')).toBeTruthy();
    const sent = fakeBackend.placeOrder.mock.calls.map(([o]) => o.id);
    expect(sent).toHaveLength(2);
    // OrderRefused also clears the order number. Sending the old one again would repeat a number
    // that stays refused.
    expect(sent[1]).not.toBe(sent[0]);
    expect(orders.orders.map((o) => o.id)).toEqual([sent[1]]);
    expect(loyalty.balance.lumineux).toBe(200);
    expect(cart.isEmpty).toBe(true);
  });

  test('heard after the payment was confirmed: the order stays, said refused, told once', async () => {
    const { user, cart, orders } = await openPayment({ method: PaymentMethod.wave });
    const answer = deferred<OrderRecord>();
    fakeBackend.placeOrder.mockReturnValueOnce(answer.promise);
    await user.type(numberField('Wave'), '70000000');
    await user.press(payButton());
    // 1 600 ms for the operator, then 3 000 more with the backend still silent: by then placeOrder
    // has stopped waiting and the payment is confirmed.
    await advance(1600 + 3000);
    expect(await screen.findByText('Commande confirmée')).toBeTruthy();
    const [order] = orders.orders;
    // Waiting means stored on the device without the backend's verdict, which is why a refusal can
    // still arrive.
    expect(orders.fateOf(order.id)).toEqual({ kind: 'waiting' });
    expect(cart.isEmpty).toBe(true);

    // Recording starts after the confirmation, so the list holds only what the late refusal
    // causes.
    const messages = messagesShown();
    await act(async () => answer.reject(unknownPoint()));
    await advance(0);
    // The text names the order and points to the account, as the customer is no longer on the
    // payment screen to correct it.
    const told = `Commande ${order.id} refusée : point de retrait indisponible. Voir Compte.`;
    expect(await screen.findByText(told)).toBeTruthy();
    expect(screen.getByText('Commande confirmée')).toBeTruthy();
    expect(orders.orders.map((o) => o.id)).toEqual([order.id]);
    expect(orders.fateOf(order.id)).toEqual({
      kind: 'refused',
      reason: 'point de retrait indisponible',
    });
    await advance(10_000);
    expect(messages()).toEqual([told]);
    // Told once: not again at the next open.
    expect(orders.untoldRefusals).toEqual([]);
    // The mark is stored with the order, so the next start of the app knows that the refusal was
    // already announced.
    expect(JSON.parse((await AsyncStorage.getItem('lumexo_orders'))!)[0]).toMatchObject({
      id: order.id,
      refusalTold: true,
    });
  });

  test('heard after the customer left the page during the wait: the order stays, said refused, told once', async () => {
    const { user, orders } = await openPayment({ method: PaymentMethod.wave });
    const answer = deferred<OrderRecord>();
    fakeBackend.placeOrder.mockReturnValueOnce(answer.promise);
    const messages = messagesShown();
    await user.type(numberField('Wave'), '70000000');
    await user.press(payButton());
    // Exactly the operator's wait: the order is in the book, but its answer is pending and the
    // confirmation has not opened yet.
    await advance(1600);
    // Leaving now differs from leaving during the operator's wait: the order exists and is kept,
    // and a refusal reaches the customer through the shell's message.
    await user.press(screen.getByLabelText('Retour'));
    const [order] = orders.orders;
    await act(async () => answer.reject(unknownPoint()));
    await advance(0);
    const told = `Commande ${order.id} refusée : point de retrait indisponible. Voir Compte.`;
    expect(await screen.findByText(told)).toBeTruthy();
    expect(orders.fateOf(order.id)).toEqual({
      kind: 'refused',
      reason: 'point de retrait indisponible',
    });
    await advance(10_000);
    expect(messages()).toEqual([told]);
  });

  test.each([
    ['no connection', new BackendError('offline', 'network', 0)],
    ['a failing server', new BackendError('boom', '22023', 503)],
    ['the rate limit', new BackendError('slow down', 'PT429', 429)],
  ])('%s while paying: confirmed, the order waiting to be sent', async (_name, error) => {
    // These errors say nothing against the order itself, so placeOrder succeeds with the order
    // kept on the device, and run empties the cart as for any placed payment.
    const { user, cart, orders } = await openPayment({ method: PaymentMethod.wave });
    fakeBackend.placeOrder.mockRejectedValueOnce(error);
    await user.type(numberField('Wave'), '70000000');
    await user.press(payButton());
    await advance(1600);
    expect(await screen.findByText('Commande confirmée')).toBeTruthy();
    expect(orders.fateOf(orders.orders[0].id)).toEqual({ kind: 'waiting' });
    expect(cart.isEmpty).toBe(true);
  });
});

test('from the cart tab to the confirmation and back: the shell is on the cart tab, emptied', async () => {
  // A fixed empty balance, so no discount applies: one lamp at 10 000 plus 1 500 for delivery
  // gives the 11 500 paid below.
  fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(0, 0));
  const registry = fakeRegistry();
  registry.get(CartProvider).add(lamp);
  registry.get(LoyaltyProvider);
  await settle();
  jest.useFakeTimers();
  // Starts on the shell rather than on the payment page, so the whole stack of pages is built by
  // pressing through it.
  const { user, openTab } = renderWithApp({ route: 'Shell' }, { registry });
  await advance(0);

  await openTab('Panier');
  await user.press(screen.getByRole('button', { name: 'Passer au paiement' }));
  // findBy waits for the checkout page to appear; the fields after it are on the same page and can
  // be read at once.
  await user.type(await screen.findByLabelText('Nom complet *'), 'Awa');
  await user.type(screen.getByLabelText('Téléphone *'), '70112233');
  await user.type(screen.getByLabelText('Adresse de livraison *'), 'Rue 7');
  await user.press(screen.getByRole('button', { name: 'Choisir le paiement' }));
  await user.press(await screen.findByRole('radio', { name: 'Moov Money' }));
  await user.type(screen.getByLabelText('Numéro Moov Money'), '70112233');
  await user.press(screen.getByRole('button', { name: 'Payer 11 500 FCFA' }));
  await advance(1600);

  expect(await screen.findByText('Payé via Moov Money · 11 500 FCFA')).toBeTruthy();
  await user.press(screen.getByRole('button', { name: 'Retour à l’accueil' }));
  // The cart tab stayed mounted or was rebuilt under the payment pages; either way it must show
  // the cleared cart.
  expect(await screen.findByText('Votre panier est vide')).toBeTruthy();
  // Going back must return to the tab the customer left from, not to the shell's first one.
  expect(screen.getByTestId('tab-Panier').props.accessibilityState).toMatchObject({
    selected: true,
  });
});
