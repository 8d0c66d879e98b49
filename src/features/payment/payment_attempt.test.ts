/*
 * Exercises PaymentAttempt without its screen, over a fake backend and a device store that can be
 * made to refuse or hang. A registry stands for one run of the app: forCart looks up a failed
 * attempt by registry, while a new registry starts from what the store holds. The tests compare
 * the order book with the points balance after failures, retries and restarts, since points may
 * count only once their order is stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MockCatalog } from '../../data/mock/mock_catalog';
import { PaymentMethod } from '../../data/models';
import {
  CartProvider,
  CheckoutDraft,
  LoyaltyProvider,
  OrderProvider,
} from '../../data/repositories/app_state';
import type { AppStateRegistry } from '../../data/repositories/app_state/provision';
import {
  deferred,
  fakeBackend,
  settle,
  fakeRegistry,
} from '../../data/repositories/app_state/testing/fake_supabase_service';
import { PaymentAttempt, simulatedOperatorDelayMs } from './payment_attempt';

const l1 = MockCatalog.byId('l1')!;
const l2 = MockCatalog.byId('l2')!;
const setItem = AsyncStorage.setItem as jest.MockedFunction<typeof AsyncStorage.setItem>;
/**
 * Taken before a test replaces it: the overrides pass other writes on to it, and afterEach puts it
 * back.
 */
const storeWrite = setItem.getMockImplementation()!;

let registry: AppStateRegistry;

beforeEach(async () => {
  fakeBackend.reset();
  fakeBackend.keepsLedger();
  await AsyncStorage.clear();
  registry = fakeRegistry();
  registry.get(CartProvider).add(l1);
  registry.get(CheckoutDraft).update({ name: 'Awa', phone: '70112233', address: 'Rue 7' });
  registry.get(CheckoutDraft).update({ paymentMethod: PaymentMethod.wave });
  // Asked for now so that what they load is there before a test starts; settle lets that work run.
  registry.get(LoyaltyProvider);
  registry.get(OrderProvider);
  await settle();
});

afterEach(() => {
  setItem.mockImplementation(storeWrite);
  registry.dispose();
});

/** A payment from a newly opened screen; the operator's wait is skipped. */
async function payFromNewScreen() {
  // The clock is faked before run sets its timer, and the promise is awaited only after the clock
  // has moved: awaited first, the operator's wait would never end.
  jest.useFakeTimers();
  try {
    const paying = PaymentAttempt.forCart(registry).run(() => true);
    await jest.advanceTimersByTimeAsync(simulatedOperatorDelayMs);
    // The await keeps the clock faked until the payment ends; a bare return would let the finally
    // block restore it earlier.
    return await paying;
  } finally {
    jest.useRealTimers();
  }
}

test('after a failed save, paying the same cart from a new screen continues it: one order, one award', async () => {
  let failed = false;
  setItem.mockImplementation(async (key, value) => {
    // Refuses the first write of the order book; other keys and later writes go through.
    if (key === 'lumexo_orders' && !failed) {
      failed = true;
      throw new Error('disk full');
    }
    return storeWrite(key, value);
  });
  expect((await payFromNewScreen()).kind).toBe('failed');
  const loyalty = registry.get(LoyaltyProvider);
  // No points before the order is stored.
  expect(loyalty.balance.lumineux).toBe(0);

  // forCart finds the same lines and returns the failed attempt, which keeps its number and skips
  // the operator's wait.
  const result = await payFromNewScreen();
  expect(result.kind).toBe('placed');
  expect(loyalty.balance.lumineux).toBe(l1.pointsReward);
  expect(registry.get(OrderProvider).orders).toHaveLength(1);
  expect(fakeBackend.placeOrder).toHaveBeenCalledTimes(1);

  // The same cart bought again afterwards is a payment of its own.
  registry.get(CartProvider).add(l1);
  // The placed payment reset the method, and run fails while none is chosen.
  registry.get(CheckoutDraft).update({ paymentMethod: PaymentMethod.wave });
  expect((await payFromNewScreen()).kind).toBe('placed');
  expect(registry.get(OrderProvider).orders).toHaveLength(2);
  expect(loyalty.balance.lumineux).toBe(2 * l1.pointsReward);
});

test('a cart changed after the failed save is a new payment', async () => {
  setItem.mockImplementationOnce(async () => {
    throw new Error('disk full');
  });
  expect((await payFromNewScreen()).kind).toBe('failed');
  const failed = PaymentAttempt.forCart(registry);
  // The same cart still continues the failed attempt; a changed one does not.
  expect(PaymentAttempt.forCart(registry)).toBe(failed);
  expect(failed.recorded).not.toBeNull();
  // Two lines against the one taken: sameLines already differs on the length.
  registry.get(CartProvider).add(l2);
  expect(PaymentAttempt.forCart(registry)).not.toBe(failed);
});

describe('points only with an order behind them', () => {
  /** A new run of the app over the same device store, offline. */
  async function restart(): Promise<AppStateRegistry> {
    const next = fakeRegistry();
    others.push(next);
    next.get(LoyaltyProvider);
    next.get(OrderProvider);
    await settle();
    return next;
  }
  const others: AppStateRegistry[] = [];
  afterEach(() => others.splice(0).forEach((r) => r.dispose()));

  test('an order that cannot be stored, paid again with a changed cart three times, earns nothing', async () => {
    setItem.mockImplementation(async (key, value) => {
      if (key === 'lumexo_orders') throw new Error('disk full');
      return storeWrite(key, value);
    });
    for (let i = 0; i < 3; i += 1) {
      // The changed lines make each pass a new attempt with its own number, so points wrongly kept
      // would add up over the three.
      registry.get(CartProvider).add(l2);
      expect((await payFromNewScreen()).kind).toBe('failed');
    }
    expect(registry.get(LoyaltyProvider).balance.lumineux).toBe(0);
    expect(registry.get(OrderProvider).orders).toEqual([]);
    // Writes succeed again, so the zero after the restart does not come from a refusing store.
    setItem.mockImplementation(storeWrite);
    const next = await restart();
    expect(next.get(LoyaltyProvider).balance.lumineux).toBe(0);
  });

  test('the app stopped while the order is being stored: the next start shows no points without it', async () => {
    // With no answer from the backend, the balance after the restart can come from the device
    // alone.
    fakeBackend.fetchLoyalty.mockRejectedValue(new Error('offline'));
    const stuck = deferred<void>();
    setItem.mockImplementation(async (key, value) => {
      if (key === 'lumexo_orders') return stuck.promise;
      return storeWrite(key, value);
    });
    jest.useFakeTimers();
    // Not awaited: run cannot end while the write of the order book hangs.
    void PaymentAttempt.forCart(registry).run(() => true);
    await jest.advanceTimersByTimeAsync(simulatedOperatorDelayMs);
    jest.useRealTimers();
    await settle();
    const next = await restart();
    expect(next.get(OrderProvider).orders).toEqual([]);
    expect(next.get(LoyaltyProvider).balance.lumineux).toBe(0);
    stuck.resolve();
  });

  test('two tabs each paying offline: both orders and all their points are there at the next start', async () => {
    fakeBackend.placeOrder.mockRejectedValue(new Error('offline'));
    fakeBackend.fetchLoyalty.mockRejectedValue(new Error('offline'));
    // Opened before the other tab pays, so its memory does not hold that order: its own save must
    // add to the stored book, not replace it.
    const tabB = await restart();
    tabB.get(CartProvider).add(l2);
    tabB.get(CheckoutDraft).update({ name: 'Issa', phone: '70445566', address: 'Rue 9' });
    tabB.get(CheckoutDraft).update({ paymentMethod: PaymentMethod.orangeMoney });
    expect((await payFromNewScreen()).kind).toBe('placed');
    jest.useFakeTimers();
    // payFromNewScreen pays for the first registry, so the second tab's steps are written out
    // here.
    const paying = PaymentAttempt.forCart(tabB).run(() => true);
    await jest.advanceTimersByTimeAsync(simulatedOperatorDelayMs);
    jest.useRealTimers();
    expect((await paying).kind).toBe('placed');

    const next = await restart();
    expect(next.get(OrderProvider).orders).toHaveLength(2);
    expect(next.get(LoyaltyProvider).balance.lumineux).toBe(l1.pointsReward + l2.pointsReward);
  });
});
