/*
 * Renders the account screen on a fake backend and the device storage, then checks what the
 * customer reads and which backend calls a tap causes. Each test first sets what the fake answers
 * and opens the page through `openAccount`, which also stops the clock. From there presses,
 * announced auth events and hand-moved time drive the state objects, and the screen is read again.
 * The fake, the message bar and the storage are shared by the tests, so they are reset before each
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';

import { MockCatalog } from '../../data/mock/mock_catalog';
import { DeliveryMode, LoyaltyBalance, PaymentMethod } from '../../data/models';
import { CheckoutDraft, OrderProvider } from '../../data/repositories/app_state';
import { fakeBackend } from '../../data/repositories/app_state/testing/fake_supabase_service';
import { BackendError, missingUserToken } from '../../data/repositories/backend_errors';
import { resetMessages } from '../../shared/message_bar';
import { renderWithApp } from '../../test_utils/render';
import { AccountScreen } from './account_screen';

/**
 * The profile of a signed-in customer. Tests hand it to `currentProfile` as it is, or spread it to
 * blank one field, so it must not be changed in place.
 */
const google = {
  fullName: 'Awa Ouédraogo',
  email: 'awa@example.bf',
  avatarUrl: 'https://example.bf/awa.png',
};

/** A stored order as the device copy holds it. */
function stored(id: string, productIds: string[], quantities: number[], total: number) {
  // Each record gets the same `createdAt`, so a test about order relies on the position in the
  // stored array, not on the date.
  return {
    id,
    productIds,
    quantities,
    paymentMethod: 'wave',
    total,
    createdAt: '2025-01-02T10:00:00.000',
  };
}

/**
 * Seeds the balance and the stored orders before rendering, so that the first load already finds
 * them. What a test wants from `currentProfile` or `userId` at the first render has to be set
 * before this call too.
 */
async function openAccount({ lighting = 0, orders = [] as object[] } = {}) {
  fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(lighting, 900));
  if (orders.length > 0) await AsyncStorage.setItem('lumexo_orders', JSON.stringify(orders));
  // The order list renders its rows in timed batches: they run only when the test says.
  jest.useFakeTimers();
  const view = renderWithApp(<AccountScreen />);
  // Moving the clock by zero still runs the timers that are due and lets pending promises settle,
  // so the first loads update the page inside act.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return view;
}

// Storage is cleared on the real clock: fake timers start only in `openAccount`, and `afterEach`
// puts the real ones back.
beforeEach(async () => {
  fakeBackend.reset();
  resetMessages();
  await AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());

describe('identity', () => {
  test('a guest: the guest header and "Continuer avec Google", which reports the opening', async () => {
    const { user } = await openAccount();
    expect(screen.getByText('Invité Lumexo')).toBeTruthy();
    expect(screen.getByText('Connectez Google pour synchroniser vos infos')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Se déconnecter' })).toBeNull();

    await user.press(screen.getByRole('button', { name: 'Continuer avec Google' }));
    // The press first passes through the sending of waiting orders; there are none here, so the
    // sign-in follows without the clock being moved by hand.
    expect(fakeBackend.signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(
      await screen.findByText('Ouverture Google… Activez le provider Google dans Supabase.'),
    ).toBeTruthy();

    // Coming back from the browser: the client announces the Google session.
    // The order book takes the new user's orders a moment later: that too inside act.
    fakeBackend.currentProfile.mockReturnValue(google);
    await act(async () => {
      fakeBackend.announce('SIGNED_IN');
      await jest.advanceTimersByTimeAsync(0);
    });
    // The profile is read again because of the announcement: the mock's new return value alone
    // would tell the page nothing.
    expect(screen.getByText('Awa Ouédraogo')).toBeTruthy();
    expect(screen.getByText('awa@example.bf')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Se déconnecter' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continuer avec Google' })).toBeNull();
  });

  // The rows walk the branches of `signInErrorText`. A plain Error has neither code nor numeric
  // status, so its own message shows; a status of 503 reads as a connection problem; code 42501
  // with status 403 is a refusal.
  test.each<[string, unknown, string]>([
    ['its own error text', new Error('Popup bloquée'), 'Popup bloquée'],
    [
      'a French text for an unreachable backend',
      missingUserToken(),
      'Connexion impossible pour le moment : vérifiez votre réseau, puis réessayez.',
    ],
    [
      'a French text for an auth service that fails',
      Object.assign(new Error('Service Unavailable'), { status: 503 }),
      'Connexion impossible pour le moment : vérifiez votre réseau, puis réessayez.',
    ],
    [
      'a French text for a refusal',
      new BackendError('only a guest can begin a transfer', '42501', 403),
      'La connexion Google n’a pas pu démarrer. Réessayez plus tard.',
    ],
  ])('a sign-in that cannot start shows %s', async (_name, error, text) => {
    fakeBackend.signInWithGoogle.mockRejectedValue(error);
    const { user } = await openAccount();
    await user.press(screen.getByRole('button', { name: 'Continuer avec Google' }));
    expect(await screen.findByText(text)).toBeTruthy();
    // The opening message comes after the awaited sign-in in the same try block, so a rejection
    // must skip it.
    expect(screen.queryByText(/^Ouverture Google/)).toBeNull();
  });

  test('a sign-out the backend could not be told of still shows a guest, without an unhandled failure', async () => {
    fakeBackend.currentProfile.mockReturnValue(google);
    const { user } = await openAccount();
    // The fake drops the profile and announces the sign-out before it throws, as when the session
    // is gone from the device but the request failed. The page must follow the first part and
    // swallow the second.
    fakeBackend.signOutToGuest.mockImplementation(async () => {
      fakeBackend.currentProfile.mockReturnValue(null);
      fakeBackend.announce('SIGNED_OUT');
      throw Object.assign(new Error('Failed to fetch'), { status: 0 });
    });
    await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(await screen.findByRole('button', { name: 'Continuer avec Google' })).toBeTruthy();
  });

  test('a Google account without a name, then signing out back to a guest', async () => {
    // With `fullName` null the header falls back to the guest name, yet the account still counts
    // as signed in: the button depends on the profile being null, not on the name.
    fakeBackend.currentProfile.mockReturnValue({ ...google, fullName: null });
    const { user } = await openAccount();
    expect(screen.getByText('Invité Lumexo')).toBeTruthy();
    expect(screen.getByText('awa@example.bf')).toBeTruthy();

    // Unlike the failing sign-out above, this one announces nothing, so the guest header has to
    // appear from the completed call itself.
    fakeBackend.signOutToGuest.mockImplementation(async () => {
      fakeBackend.currentProfile.mockReturnValue(null);
    });
    await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(fakeBackend.signOutToGuest).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('button', { name: 'Continuer avec Google' })).toBeTruthy();
    expect(screen.getByText('Connectez Google pour synchroniser vos infos')).toBeTruthy();
  });

  test('signing out first sends the account’s waiting order as the account, then forgets the checkout contact', async () => {
    fakeBackend.userId = 'google-u';
    fakeBackend.currentProfile.mockReturnValue(google);
    // `pending: true` marks the stored order as not yet sent.
    const waiting = { ...stored('LX-0000000A', ['l1'], [1], 10000), pending: true };
    const { user, registry } = await openAccount({ orders: [waiting] });
    const draft = registry.get(CheckoutDraft);
    draft.update({ name: 'Awa Ouédraogo', phone: '70000000', address: 'Secteur 15' });
    // Opening the page sends nothing by itself; otherwise the order check further down could pass
    // without the sign-out having sent anything.
    expect(fakeBackend.placeOrder).not.toHaveBeenCalled();

    // The user id changes during the sign-out, so an order sent too late would no longer go out
    // under `google-u`.
    fakeBackend.signOutToGuest.mockImplementation(async () => {
      fakeBackend.userId = 'guest-2';
      fakeBackend.currentProfile.mockReturnValue(null);
    });
    await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    await screen.findByRole('button', { name: 'Continuer avec Google' });
    // The whole call list is compared, which proves one single send as well as the user it was
    // made for.
    expect(fakeBackend.placeOrder.mock.calls.map(([o, as]) => [o.id, as])).toEqual([
      ['LX-0000000A', 'google-u'],
    ]);
    // Jest numbers calls across all mocks with one counter, so a smaller number means an earlier
    // call: the order left before the session ended.
    expect(fakeBackend.placeOrder.mock.invocationCallOrder[0]).toBeLessThan(
      fakeBackend.signOutToGuest.mock.invocationCallOrder[0],
    );
    expect(screen.queryByText('LX-0000000A')).toBeNull();
    expect([draft.name, draft.phone, draft.address]).toEqual(['', '', '']);
  });
});

describe('loyalty', () => {
  // The values probe the edges: 499 is one point short of Argent and still gives 0%, 620 lies
  // inside Argent, and 2500 sits exactly on the Platine threshold, which therefore belongs to the
  // higher tier.
  test.each([
    [0, 'Bronze', '0 points · réduction checkout -0%'],
    [499, 'Bronze', '499 points · réduction checkout -0%'],
    [620, 'Argent', '620 points · réduction checkout -5%'],
    [2500, 'Platine', '2500 points · réduction checkout -15%'],
  ])('%i lighting points: Niveau %s', async (lighting, tier, line) => {
    await openAccount({ lighting });
    expect(screen.getByText(`Niveau ${tier}`)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(
      screen.getByText(
        'Paliers : Bronze 0% · Argent 500 pts (-5%) · Or 1000 (-10%) · Platine 2500 (-15%)',
      ),
    ).toBeTruthy();
    // The decorative track is announced, its points are not shown.
    expect(
      screen.getByText('Décoratif — Bientôt. Une liste dédiée arrivera prochainement.'),
    ).toBeTruthy();
    // 900 is the second amount that `openAccount` puts in every balance.
    expect(screen.queryByText(/900/)).toBeNull();
  });
});

describe('order history', () => {
  test('no orders: the empty panel and no tile', async () => {
    await openAccount();
    expect(screen.getByText('Aucune commande pour le moment.')).toBeTruthy();
    expect(screen.queryByText(/^LX-/)).toBeNull();
  });

  test('tiles count lines, not units, and show compact totals, newest first', async () => {
    // The first order has 3 + 1 = 4 units on 2 lines, so its tile says 2. The totals round: 1 250
    // 000 becomes 1.3M and 8 500 becomes 9k.
    await openAccount({
      orders: [
        stored('LX-00000002', ['l1', 'l2'], [3, 1], 1250000),
        stored('LX-00000001', ['l3'], [1], 8500),
      ],
    });
    expect(screen.getAllByText(/^LX-/).map((t) => t.props.children)).toEqual([
      'LX-00000002',
      'LX-00000001',
    ]);
    expect(screen.getByText('2 article(s) · Wave')).toBeTruthy();
    expect(screen.getByText('1.3M FCFA')).toBeTruthy();
    expect(screen.getByText('1 article(s) · Wave')).toBeTruthy();
    expect(screen.getByText('9k FCFA')).toBeTruthy();
    expect(screen.queryByText('Aucune commande pour le moment.')).toBeNull();
  });

  // Each row gives a name, the fake's behaviour, the line the tile shows after payment, and
  // whether a later send removes that line. The refusal arrives after 3 500 ms, so it falls within
  // the 4 000 ms the test advances.
  test.each<[string, () => void, string, boolean]>([
    [
      'offline: waiting, then sent once back',
      () => fakeBackend.placeOrder.mockRejectedValueOnce(new BackendError('offline', 'network', 0)),
      'En attente d’envoi',
      true,
    ],
    [
      'refused by the backend once the payment was confirmed: said so with the reason, and never sent again',
      () => fakeBackend.refusesAfter(3_500, new BackendError('unknown pickup point', '22023', 400)),
      'Refusée : point de retrait indisponible',
      false,
    ],
    [
      'held for review by the shop',
      () => fakeBackend.reviewStatus.set('LX-0000000A', 'pending'),
      'En cours de vérification',
      false,
    ],
  ])('a paid order %s', async (_name, backend, first, turnsSent) => {
    // The offline row rejects one call only, so it has to be set before the order is placed and is
    // used up by the first send; the retry then succeeds.
    backend();
    const { registry } = await openAccount();
    const orders = registry.get(OrderProvider);
    // Not awaited here: the payment waits on timers that stand still until the test moves the
    // clock, so awaiting it now would never end.
    const placing = orders.placeOrder({
      id: 'LX-0000000A',
      address: '',
      city: 'Ouagadougou',
      customerName: 'Awa',
      deliveryMode: DeliveryMode.pickup,
      email: null,
      items: [{ product: MockCatalog.byId('l1')!, quantity: 1 }],
      loyaltyDiscount: 0,
      paymentMethod: PaymentMethod.wave,
      phone: '70112233',
      pickupPointId: 'pk1',
      pointsEarned: { lumineux: 40, deco: 0 },
    });
    // Past the payment's wait for the backend, and the late answer.
    await act(() => jest.advanceTimersByTimeAsync(4_000));
    await act(() => placing);
    expect(screen.getByText(first)).toBeTruthy();
    const tile = screen.getByLabelText(/^LX-0000000A, /);
    // The tile is read out as one label, so the state of the order has to be in it as well as on
    // screen.
    expect(tile.props.accessibilityLabel).toContain(first);

    // Counted before the retry, so that the last check can tell a new send from the earlier ones.
    const sends = fakeBackend.placeOrder.mock.calls.length;
    await act(() => orders.sendPending());
    await act(() => jest.advanceTimersByTimeAsync(0));
    if (turnsSent) {
      expect(screen.queryByText(first)).toBeNull();
      expect(screen.getByText('LX-0000000A')).toBeTruthy();
    } else {
      expect(screen.getByText(first)).toBeTruthy();
    }
    // Only the refused row proves that nothing more was sent; the order under review is checked by
    // its text alone.
    if (first.startsWith('Refusée')) expect(fakeBackend.placeOrder).toHaveBeenCalledTimes(sends);
  });

  test('1 000 orders: only a window of tiles is built', async () => {
    // The index is padded to eight digits, so the first stored order is `LX-00000000` and each id
    // is unique, as the list's keys need.
    const many = Array.from({ length: 1000 }, (_, i) =>
      stored(`LX-${String(i).padStart(8, '0')}`, ['l1'], [1], 1000 + i),
    );
    await openAccount({ orders: many });
    // A history this long is read in slices, a timer turn (1 ms on the fake clock) apart.
    for (let turn = 0; turn < 20 && screen.queryAllByText(/^LX-/).length === 0; turn++) {
      // One millisecond a turn lets the slices through while giving the list's timed batches
      // little time to add rows. The loop ends at the first visible tile, or after 20 turns, when
      // the query below fails.
      await act(() => jest.advanceTimersByTimeAsync(1));
    }
    const shown = screen.getAllByText(/^LX-/);
    expect(shown[0].props.children).toBe('LX-00000000');
    expect(shown.length).toBeLessThan(50);
  });
});
