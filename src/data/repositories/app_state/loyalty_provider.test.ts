/*
 * Checks the loyalty balance shown to the customer: what the backend or the device copy says, plus
 * the points of orders the backend's balance does not hold yet. `app` builds the loyalty and order
 * objects from one registry and `pay` places an order; the tests then compare the points shown
 * with the text stored on the device. The fake backend and AsyncStorage are shared by the
 * registries within a test, so a second registry can play another tab or a restart. Answers must
 * be set before the step that reads them, and `settle` gives the asynchronous work time to finish
 * before the checks.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MockCatalog } from '../../mock/mock_catalog';
import {
  type CartItem,
  DeliveryMode,
  LoyaltyBalance,
  LoyaltyTier,
  LoyaltyTierX,
  LoyaltyTrack,
  PaymentMethod,
  pointsForItems,
} from '../../models';
import { LoyaltyProvider } from './loyalty_provider';
import { OrderProvider } from './order_provider';
import { AppStateRegistry } from './provision';
import { deferred, fakeBackend, settle, fakeRegistry } from './testing/fake_supabase_service';

const key = 'lumexo_loyalty';
/**
 * The rewards are fixed here so that the expected sums do not depend on the catalog's own values.
 */
const light = { ...MockCatalog.byId('l1')!, pointsReward: 50 };
const deco = { ...MockCatalog.byId('l12')!, pointsReward: 30, track: LoyaltyTrack.deco };
/**
 * Worth 2 × 50 = 100 lighting points and 1 × 30 = 30 deco points, the amounts many expectations
 * below add up from.
 */
const order: CartItem[] = [
  { product: light, quantity: 2 },
  { product: deco, quantity: 1 },
];

/**
 * Registries still to be disposed after the test. A test that simulates a restart empties this
 * list itself.
 */
const registries: AppStateRegistry[] = [];

// Orders and balances outlive a registry in AsyncStorage, so without the clearing one test's
// points would count in the next.
beforeEach(async () => {
  fakeBackend.reset();
  await AsyncStorage.clear();
});

// `splice(0)` empties the list while handing over its content, so no registry is disposed again
// after a later test. Restoring the mocks also takes the spy off `setItem`.
afterEach(() => {
  registries.splice(0).forEach((r) => r.dispose());
  jest.restoreAllMocks();
});

/** The loyalty state with the order book it counts, as the app builds them (one tab). */
async function app(): Promise<{
  loyalty: LoyaltyProvider;
  orders: OrderProvider;
  notices: jest.Mock;
}> {
  const registry = fakeRegistry();
  registries.push(registry);
  const loyalty = registry.get(LoyaltyProvider);
  const notices = jest.fn();
  // Attached before the first wait, so the notice of the initial load is counted too; tests that
  // count later notices clear the mock first.
  loyalty.addListener(notices);
  await settle();
  return { loyalty, orders: registry.get(OrderProvider), notices };
}

/** Pays these lines, as the payment screen places them. */
function pay(orders: OrderProvider, items: readonly CartItem[]) {
  // The points come from the same lines as the order, and no discount is used, so the expected
  // balances depend on the rewards and quantities alone.
  return orders.placeOrder({
    address: 'Rue 7',
    city: 'Ouagadougou',
    customerName: 'Awa',
    deliveryMode: DeliveryMode.delivery,
    email: null,
    items,
    loyaltyDiscount: 0,
    paymentMethod: PaymentMethod.wave,
    phone: '70112233',
    pickupPointId: 'pk1',
    pointsEarned: pointsForItems(items),
  });
}

const points = (l: LoyaltyProvider) => [l.balance.lumineux, l.balance.deco];
/**
 * A missing key is read as the JSON text `null`, so the result is null instead of a parse error.
 */
const stored = async () => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');
/**
 * Makes the placement of orders fail and nothing else: balance reads keep the answer the test gave
 * them, so an order can stay unsent while the balance loads.
 */
const offline = () => fakeBackend.placeOrder.mockRejectedValue(new Error('offline'));

describe('tier rules', () => {
  // The rows sit on both sides of the tier limits, and on halves, which round up. Silver takes 5%:
  // 12345 gives 617.25, so 617, while 12350 gives 617.5, so 618. Gold takes 10%: 12345 gives
  // 1234.5, so 1235. Platinum takes 15%: 30 gives 4.5, so 5. A negative balance is still bronze.
  test.each([
    // lighting points, tier, subtotal, discount
    [0, LoyaltyTier.bronze, 100000, 0],
    [499, LoyaltyTier.bronze, 12345, 0],
    [500, LoyaltyTier.silver, 12345, 617],
    [999, LoyaltyTier.silver, 12350, 618],
    [500, LoyaltyTier.silver, 10, 1],
    [1000, LoyaltyTier.gold, 12345, 1235],
    [2499, LoyaltyTier.gold, 5, 1],
    [2500, LoyaltyTier.platinum, 10, 2],
    [2500, LoyaltyTier.platinum, 30, 5],
    [-20, LoyaltyTier.bronze, 100, 0],
  ])('%i points: %s, discount of %i is %i', async (lumineux, tier, subtotal, discount) => {
    // The huge deco amount shows that deco points have no say in the tier.
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(lumineux, 999999));
    const { loyalty } = await app();
    expect(loyalty.tier).toBe(tier);
    expect(LoyaltyTierX.fromPoints(lumineux)).toBe(tier);
    expect(loyalty.discountForSubtotal(subtotal)).toBe(discount);
  });

  // Progress is the share of the 500 points where silver starts, so 250 gives 0.5; it is capped at
  // 1 from there on.
  test.each([
    [0, 0],
    [250, 0.5],
    [500, 1],
    [3000, 1],
  ])('progress at %i points is %d', (lumineux, progress) => {
    expect(new LoyaltyBalance(lumineux, 0).progress).toBe(progress);
  });
});

describe('the points of orders', () => {
  test('an order’s points show once it is stored, and count once after the backend has them', async () => {
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(10, 5));
    offline();
    const { loyalty, orders, notices } = await app();
    // Drops the notice of the initial load, so the count below is that of the payment alone.
    notices.mockClear();
    await pay(orders, order);
    // 10 + 100 lighting and 5 + 30 deco: the unsent order is added on top of the balance read.
    expect(points(loyalty)).toEqual([110, 35]);
    expect(notices).toHaveBeenCalledTimes(1);
    // The backend's balance stays the one read: nothing here writes the points.
    expect(await stored()).toEqual({ lumineux: 10, deco: 5, userId: 'user-1' });

    // Sent; the backend's balance now holds them.
    fakeBackend.placeOrder.mockReset().mockImplementation(async (o) => o);
    // This balance already contains the order. If the order's own points were still added, 210 and
    // 65 would show.
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(110, 35));
    await orders.sendPending();
    await settle();
    expect(points(loyalty)).toEqual([110, 35]);
    expect(await stored()).toEqual({ lumineux: 110, deco: 35, userId: 'user-1' });
  });

  test.each([
    ['a payment whose order cannot be stored, tried three times with changed carts', 3],
    ['one that fails once', 1],
  ])('%s earns nothing', async (_, times) => {
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(0, 0));
    const { loyalty, orders } = await app();
    // The spy comes after the load, so the failure set below cannot hit a write made while the app
    // starts. Until told to fail, it calls the real `setItem`.
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    for (let i = 1; i <= times; i += 1) {
      // One failure is queued per payment, and the quantity changes with each try. Had the failed
      // tries counted, three of them would have left 50 + 100 + 150 = 300 points.
      setItem.mockRejectedValueOnce(new Error('disk full'));
      await expect(pay(orders, [{ product: light, quantity: i }])).rejects.toThrow('disk full');
    }
    expect(points(loyalty)).toEqual([0, 0]);
    expect(orders.orders).toEqual([]);
  });

  test('points earned offline are still counted after a restart online, until the backend has the order', async () => {
    offline();
    const first = await app();
    await pay(first.orders, [{ product: light, quantity: 4 }]);
    expect(points(first.loyalty)).toEqual([200, 0]);
    // Stands for closing the app: the objects go, but AsyncStorage keeps the order for the next
    // registry to find.
    registries.splice(0).forEach((r) => r.dispose());

    // Online again, but the order is not placed yet (the send still fails): the row is empty.
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(0, 0));
    const restarted = await app();
    expect(points(restarted.loyalty)).toEqual([200, 0]);
  });

  test('two tabs each paying offline: a restart counts both orders’ points', async () => {
    offline();
    const tabA = await app();
    // A second registry over the same AsyncStorage, as two tabs share one storage. Each has its
    // own objects in memory, so the orders meet only in what is stored.
    const tabB = await app();
    await pay(tabA.orders, [{ product: light, quantity: 20 }]);
    // A different reward makes a lost order visible: 1000 + 40 = 1040, whereas one order
    // overwriting the other would leave 1000 or 40.
    await pay(tabB.orders, [{ product: { ...light, pointsReward: 40 }, quantity: 1 }]);
    registries.splice(0).forEach((r) => r.dispose());

    const restarted = await app();
    expect(points(restarted.loyalty)).toEqual([1040, 0]);
  });

  test('an order placed without a session counts for the first guest that comes', async () => {
    fakeBackend.userId = null;
    offline();
    const { loyalty, orders } = await app();
    await pay(orders, order);
    expect(points(loyalty)).toEqual([100, 30]);

    fakeBackend.userId = 'guest-9';
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(0, 0));
    fakeBackend.announce('SIGNED_IN');
    await settle();
    // The guest's own balance is 0, so these points can only come from the order paid before the
    // session existed.
    expect(points(loyalty)).toEqual([100, 30]);
  });
});

describe('the backend’s balance, each order once', () => {
  test('a read under way while another order is acknowledged is dropped and read again: each order counts once', async () => {
    // A server that answers no balance with its placements: the balance is read after each.
    const server = { lumineux: 0 };
    fakeBackend.fetchLoyalty.mockImplementation(async () => new LoyaltyBalance(server.lumineux, 0));
    fakeBackend.placeOrder.mockImplementation(async (o) => {
      server.lumineux += o.pointsEarned.lumineux;
      return o;
    });
    const { loyalty, orders } = await app();
    const held = deferred<void>();
    // Holds just the next read, the one the first payment causes; later reads use the normal
    // answer again. The amount is taken after the wait, so by then it includes both orders.
    fakeBackend.fetchLoyalty.mockImplementationOnce(async () => {
      await held.promise;
      return new LoyaltyBalance(server.lumineux, 0);
    });
    const first = [{ product: light, quantity: 1 }];
    await pay(orders, first); // its read is held
    await pay(orders, first); // acknowledged while that read is under way
    held.resolve();
    // The discount is of no interest here: awaiting it waits until the balance is settled.
    await loyalty.settledDiscount(0);
    await settle();
    expect(server.lumineux).toBe(100);
    // Two orders of 50 each. More than 100 would mean that an order was counted both in the
    // balance and on top of it.
    expect(points(loyalty)).toEqual([100, 0]);
  });

  test('the placement’s answer carries the balance after it: taken as it is, without another read', async () => {
    fakeBackend.keepsLedger(460, 0);
    const { loyalty, orders } = await app();
    expect(points(loyalty)).toEqual([460, 0]);
    // Counted after the load, so the check below concerns the reads caused by the payment.
    const reads = fakeBackend.fetchLoyalty.mock.calls.length;
    await pay(orders, [{ product: light, quantity: 1 }]);
    await settle();
    expect(points(loyalty)).toEqual([510, 0]);
    // 460 + 50 = 510 passes the 500 limit, so the tier follows the balance carried by the answer.
    expect(loyalty.tier).toBe(LoyaltyTier.silver);
    expect(fakeBackend.fetchLoyalty.mock.calls.length).toBe(reads);
    expect(await stored()).toEqual({ lumineux: 510, deco: 0, userId: 'user-1' });
  });

  test('an order held for review: its points leave the balance shown once the backend has it', async () => {
    fakeBackend.keepsLedger(0, 0);
    const { loyalty, orders } = await app();
    // The backend keeps the points of an order under review out of the balance.
    fakeBackend.placeOrder.mockImplementation(async (o) => o);
    fakeBackend.reviewStatus.set('LX-0000BEEF', 'pending');
    // Placed by hand because the id must be known beforehand, both to set its review status and to
    // ask for its fate; `pay` gives none.
    await orders.placeOrder({
      id: 'LX-0000BEEF',
      address: 'Rue 7',
      city: 'Ouagadougou',
      customerName: 'Awa',
      deliveryMode: DeliveryMode.delivery,
      email: null,
      items: order,
      loyaltyDiscount: 0,
      paymentMethod: PaymentMethod.wave,
      phone: '70112233',
      pickupPointId: 'pk1',
      pointsEarned: pointsForItems(order),
    });
    await settle();
    expect(points(loyalty)).toEqual([0, 0]);
    expect(orders.fateOf('LX-0000BEEF')).toEqual({ kind: 'sent', inReview: true });
  });

  test.each([
    ['while the payment waits for it', 0],
    ['after the payment was confirmed', 3_500],
  ])('an order refused %s counts for nothing', async (_when, afterMs) => {
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(20, 0));
    const { loyalty, orders } = await app();
    // Switched on after `app` has settled, so that only the payment and the refusal run on the
    // simulated clock.
    jest.useFakeTimers();
    try {
      fakeBackend.refusesAfter(afterMs, { code: '22023', message: 'unknown pickup point' });
      // Not awaited yet, since the clock must be moved first. The catch is attached at once so
      // that a refusal during the payment does not become an unhandled rejection.
      const placing = pay(orders, order).catch(() => null);
      // Goes past the later refusal at 3,500 ms, so both cases are over when the points are
      // checked.
      await jest.advanceTimersByTimeAsync(5_000);
      await placing;
      expect(points(loyalty)).toEqual([20, 0]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the simulated clock on for the
      // following tests.
      jest.useRealTimers();
    }
  });
});

describe('load', () => {
  test('the backend replaces the device copy', async () => {
    await AsyncStorage.setItem(key, '{"lumineux":1200,"deco":3}');
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(800, 0));
    const { loyalty } = await app();
    expect(points(loyalty)).toEqual([800, 0]);
    expect(await stored()).toEqual({ lumineux: 800, deco: 0, userId: 'user-1' });
  });

  // A null or absent member counts as 0, and a copy without a user is accepted. A copy of another
  // user, or one with a malformed member, is dropped whole: with a deco value of 1.5, the valid
  // 700 goes as well.
  test.each([
    // stored text, balance
    [null, [0, 0]],
    ['{"lumineux":620,"deco":null}', [620, 0]],
    ['{"deco":7}', [0, 7]],
    ['{"lumineux":700,"deco":4,"userId":"user-1"}', [700, 4]],
    ['{"lumineux":700,"deco":4,"userId":"someone-else"}', [0, 0]],
    ['{"lumineux":700,"deco":1.5}', [0, 0]],
    ['{"lumineux":"700","deco":4}', [0, 0]],
    ['[700, 4]', [0, 0]],
    ['pas du json', [0, 0]],
  ])(
    'backend unreachable, device copy %j: the balance is set, then told once',
    async (text, balance) => {
      if (text !== null) await AsyncStorage.setItem(key, text);
      const { loyalty, notices } = await app();
      expect(points(loyalty)).toEqual(balance);
      expect(loyalty.balanceKnown).toBe(true);
      expect(notices).toHaveBeenCalledTimes(1);
    },
  );

  test('a backend that does not answer in a few seconds leaves the device copy shown', async () => {
    jest.useFakeTimers();
    try {
      await AsyncStorage.setItem(key, '{"lumineux":700,"deco":4,"userId":"user-1"}');
      // A promise that stays pending, unlike a rejection: only a time limit can end this wait.
      fakeBackend.fetchLoyalty.mockReturnValue(new Promise(() => {}));
      const registry = fakeRegistry();
      registries.push(registry);
      const loyalty = registry.get(LoyaltyProvider);
      await jest.advanceTimersByTimeAsync(2_000);
      expect(loyalty.balanceKnown).toBe(false);
      // Three seconds in total. The balance is still unknown after two and must be known by now,
      // taken from the device copy.
      await jest.advanceTimersByTimeAsync(1_000);
      expect([loyalty.balanceKnown, ...points(loyalty)]).toEqual([true, 700, 4]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('following the user', () => {
  test('another account gets that account’s balance; the previous one’s orders do not count for it', async () => {
    fakeBackend.userId = 'google-1';
    fakeBackend.currentProfile.mockReturnValue({ fullName: 'A', email: 'a@x.bf', avatarUrl: null });
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(800, 0));
    offline();
    const { loyalty, orders, notices } = await app();
    await pay(orders, order);
    // 800 + 100 and 0 + 30, with the order still unsent.
    expect(points(loyalty)).toEqual([900, 30]);

    fakeBackend.userId = 'google-2';
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(40, 2));
    notices.mockClear();
    fakeBackend.announce('SIGNED_IN');
    await settle();
    // The new account's balance alone; carrying the unsent order over would show 140 and 32.
    expect(points(loyalty)).toEqual([40, 2]);
    expect(await stored()).toEqual({ lumineux: 40, deco: 2, userId: 'google-2' });
    // The previous account's orders leave, amounts wait, the new balance is in.
    expect(notices).toHaveBeenCalledTimes(3);

    // Announcements that keep the user (token refresh) load nothing.
    const loads = fakeBackend.fetchLoyalty.mock.calls.length;
    fakeBackend.announce('TOKEN_REFRESHED');
    await settle();
    expect(fakeBackend.fetchLoyalty).toHaveBeenCalledTimes(loads);
  });

  test('a sign-out the backend cannot hear of clears the balance shown and its device copy', async () => {
    fakeBackend.userId = 'google-u';
    fakeBackend.currentProfile.mockReturnValue({ fullName: 'M', email: 'm@x.bf', avatarUrl: null });
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(3040, 0));
    const { loyalty } = await app();
    expect(loyalty.tier).toBe(LoyaltyTier.platinum);

    // With reads failing, the zeros below cannot have come from the backend.
    fakeBackend.fetchLoyalty.mockRejectedValue(new Error('offline'));
    fakeBackend.signOut('google-u');
    await settle();
    expect(points(loyalty)).toEqual([0, 0]);
    // At platinum the same subtotal would have given 1500, so the discount goes together with the
    // balance.
    expect(loyalty.discountForSubtotal(10000)).toBe(0);
    expect(await AsyncStorage.getItem(key)).toBeNull();

    // The next guest, still offline, starts from nothing.
    fakeBackend.userId = 'guest-3';
    fakeBackend.currentProfile.mockReturnValue(null);
    fakeBackend.announce('SIGNED_IN');
    await settle();
    expect([loyalty.tier, ...points(loyalty)]).toEqual([LoyaltyTier.bronze, 0, 0]);
  });

  test('without a session the device copy stays as it is', async () => {
    await AsyncStorage.setItem(key, '{"lumineux":700,"deco":4}');
    fakeBackend.userId = null;
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(0, 0));
    const { loyalty } = await app();
    expect(points(loyalty)).toEqual([700, 4]);
    // Compared as exact text: the copy was not even rewritten with a user id, although the backend
    // had an answer of zero ready.
    expect(await AsyncStorage.getItem(key)).toBe('{"lumineux":700,"deco":4}');
  });

  test('dispose ends the subscription', async () => {
    const loyalty = new LoyaltyProvider(fakeRegistry());
    await settle();
    // Compared with the count just before disposal, so other subscribers do not matter.
    const before = fakeBackend.subscriberCount;
    loyalty.dispose();
    expect(fakeBackend.subscriberCount).toBe(before - 1);
  });
});

describe('amounts wait for the balance', () => {
  test('unknown while the load waits; the settled discount is the loaded tier’s', async () => {
    const answer = deferred<LoyaltyBalance>();
    fakeBackend.fetchLoyalty.mockReturnValue(answer.promise);
    const loyalty = new LoyaltyProvider(fakeRegistry());
    // Asked for before the balance has arrived. Answering at once from an empty balance would give
    // bronze and 0, instead of 15% of 10000 = 1500.
    const discount = loyalty.settledDiscount(10000);
    await settle();
    expect(loyalty.balanceKnown).toBe(false);
    answer.resolve(new LoyaltyBalance(2500, 0));
    expect(await discount).toBe(1500);
    expect(loyalty.balanceKnown).toBe(true);
    loyalty.dispose();
  });

  test('known after a failed load too, and unknown again while a new user loads', async () => {
    const { loyalty, notices } = await app();
    expect(loyalty.balanceKnown).toBe(true);
    const answer = deferred<LoyaltyBalance>();
    fakeBackend.fetchLoyalty.mockReturnValue(answer.promise);
    fakeBackend.userId = 'google-2';
    notices.mockClear();
    fakeBackend.announce('SIGNED_IN');
    await settle();
    // The one notice tells that the balance became unknown, so listeners can stop showing amounts
    // before the new ones arrive.
    expect([loyalty.balanceKnown, notices.mock.calls.length]).toEqual([false, 1]);
    answer.resolve(new LoyaltyBalance(1000, 0));
    await settle();
    expect([loyalty.balanceKnown, loyalty.tier]).toEqual([true, LoyaltyTier.gold]);
  });
});
