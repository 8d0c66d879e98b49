import AsyncStorage from '@react-native-async-storage/async-storage';

import { MockCatalog } from '../../mock/mock_catalog';
import {
  type CartItem,
  LoyaltyBalance,
  LoyaltyTier,
  LoyaltyTierX,
  LoyaltyTrack,
} from '../../models';
import { LoyaltyProvider, tierDiscount } from './loyalty_provider';
import { deferred, fakeBackend, settle } from './testing/fake_supabase_service';

jest.mock('../supabase_service');

const key = 'lumexo_loyalty';
const light = { ...MockCatalog.byId('l1')!, pointsReward: 50 };
const deco = { ...MockCatalog.byId('l12')!, pointsReward: 30, track: LoyaltyTrack.deco };
const order: CartItem[] = [
  { product: light, quantity: 2 },
  { product: deco, quantity: 1 },
];

beforeEach(async () => {
  fakeBackend.reset();
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

async function provider(): Promise<{ loyalty: LoyaltyProvider; notices: jest.Mock }> {
  const loyalty = new LoyaltyProvider();
  const notices = jest.fn();
  loyalty.addListener(notices);
  await settle();
  return { loyalty, notices };
}
const points = (l: LoyaltyProvider) => [l.balance.lumineux, l.balance.deco];
const stored = async () => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');

describe('tier rules', () => {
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
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(lumineux, 999999));
    const { loyalty } = await provider();
    expect(loyalty.tier).toBe(tier);
    expect(LoyaltyTierX.fromPoints(lumineux)).toBe(tier);
    expect(loyalty.discountForSubtotal(subtotal)).toBe(discount);
  });

  test('halves round away from zero on both sides', () => {
    expect([10, -10, 30, -30].map((s) => tierDiscount(LoyaltyTier.silver, s))).toEqual([
      1, -1, 2, -2,
    ]);
  });

  test.each([
    [0, 0],
    [250, 0.5],
    [500, 1],
    [3000, 1],
  ])('progress at %i points is %d', (lumineux, progress) => {
    expect(new LoyaltyBalance(lumineux, 0).progress).toBe(progress);
  });
});

describe('awards', () => {
  test('points per track, in place, stored on the device, one notice', async () => {
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(10, 5));
    const { loyalty, notices } = await provider();
    notices.mockClear();
    const earned = await loyalty.awardForItems(order);
    expect(earned).toEqual({ lumineux: 100, deco: 30 });
    expect(Object.keys(earned)).toEqual(['lumineux', 'deco']);
    expect(points(loyalty)).toEqual([110, 35]);
    expect(await AsyncStorage.getItem(key)).toBe('{"lumineux":110,"deco":35}');
    expect(notices).toHaveBeenCalledTimes(1);
  });

  test('lighting-only and empty orders still give both tracks', async () => {
    const { loyalty, notices } = await provider();
    notices.mockClear();
    expect(await loyalty.awardForItems([{ product: light, quantity: 1 }])).toEqual({
      lumineux: 50,
      deco: 0,
    });
    expect(await loyalty.awardForItems([])).toEqual({ lumineux: 0, deco: 0 });
    expect(await stored()).toEqual({ lumineux: 50, deco: 0 });
    expect(notices).toHaveBeenCalledTimes(2);
  });

  test('a failing device write fails the award after raising the balance, before any notice', async () => {
    const { loyalty, notices } = await provider();
    notices.mockClear();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(loyalty.awardForItems(order)).rejects.toThrow('disk full');
    expect(points(loyalty)).toEqual([100, 30]);
    expect(notices).not.toHaveBeenCalled();
    // The next award still runs.
    await loyalty.awardForItems([{ product: light, quantity: 1 }]);
    expect(points(loyalty)).toEqual([150, 30]);
  });

  test('an award made while the load waits is added to the loaded balance', async () => {
    const answer = deferred<LoyaltyBalance>();
    fakeBackend.fetchLoyalty.mockReturnValue(answer.promise);
    const loyalty = new LoyaltyProvider();
    const award = loyalty.awardForItems(order);
    await settle();
    answer.resolve(new LoyaltyBalance(800, 0));
    expect(await award).toEqual({ lumineux: 100, deco: 30 });
    expect(points(loyalty)).toEqual([900, 30]);
    expect(await stored()).toEqual({ lumineux: 900, deco: 30 });
  });
});

describe('load', () => {
  test('the backend replaces the device copy', async () => {
    await AsyncStorage.setItem(key, '{"lumineux":1200,"deco":3}');
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(800, 0));
    const { loyalty } = await provider();
    expect(points(loyalty)).toEqual([800, 0]);
    expect(await stored()).toEqual({ lumineux: 800, deco: 0 });
  });

  test.each([
    // stored text, balance, notified
    [null, [0, 0], true],
    ['{"lumineux":620,"deco":null}', [620, 0], true],
    ['{"deco":7}', [0, 7], true],
    ['{"lumineux":700,"deco":1.5}', [700, 0], false],
    ['{"lumineux":"700","deco":4}', [0, 0], false],
    ['[700, 4]', [0, 0], false],
    ['pas du json', [0, 0], false],
  ])('backend unreachable, device copy %j', async (text, balance, notified) => {
    if (text !== null) await AsyncStorage.setItem(key, text);
    const loyalty = new LoyaltyProvider();
    const notices = jest.fn();
    loyalty.addListener(notices);
    await settle();
    expect(points(loyalty)).toEqual(balance);
    expect(notices).toHaveBeenCalledTimes(notified ? 1 : 0);
  });
});

describe('following the user', () => {
  test('another user gets that user’s balance; the previous points stay with the previous user', async () => {
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(800, 0));
    const { loyalty, notices } = await provider();
    await loyalty.awardForItems(order);

    fakeBackend.userId = 'google-2';
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(40, 2));
    notices.mockClear();
    fakeBackend.announce('SIGNED_IN');
    await settle();
    expect(points(loyalty)).toEqual([40, 2]);
    expect(await stored()).toEqual({ lumineux: 40, deco: 2 });
    // Once when the previous balance is dropped (amounts wait), once when the new one is in.
    expect(notices).toHaveBeenCalledTimes(2);

    // Announcements that keep the user (token refresh) load nothing.
    const loads = fakeBackend.fetchLoyalty.mock.calls.length;
    fakeBackend.announce('TOKEN_REFRESHED');
    await settle();
    expect(fakeBackend.fetchLoyalty).toHaveBeenCalledTimes(loads);
  });

  test('sign-out to a new guest without backend: zero, not the previous user’s device copy', async () => {
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(1500, 0));
    const { loyalty } = await provider();
    fakeBackend.fetchLoyalty.mockRejectedValue(new Error('offline'));
    fakeBackend.userId = null;
    fakeBackend.announce('SIGNED_OUT');
    fakeBackend.userId = 'guest-3';
    fakeBackend.announce('SIGNED_IN');
    await settle();
    expect(points(loyalty)).toEqual([0, 0]);
    expect(loyalty.tier).toBe(LoyaltyTier.bronze);
    // The next start, still offline, must not show the previous account's tier either.
    expect(await stored()).toEqual({ lumineux: 0, deco: 0 });
  });

  test('points earned without any session go to the first user that comes', async () => {
    fakeBackend.userId = null;
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(0, 0));
    const { loyalty } = await provider();
    await loyalty.awardForItems(order);

    fakeBackend.userId = 'guest-9';
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(0, 0));
    fakeBackend.announce('SIGNED_IN');
    await settle();
    expect(points(loyalty)).toEqual([100, 30]);
  });

  test('without a session the device copy stays as it is', async () => {
    await AsyncStorage.setItem(key, '{"lumineux":700,"deco":4}');
    fakeBackend.userId = null;
    fakeBackend.fetchLoyalty.mockResolvedValue(new LoyaltyBalance(0, 0));
    const { loyalty } = await provider();
    expect(points(loyalty)).toEqual([700, 4]);
    expect(await AsyncStorage.getItem(key)).toBe('{"lumineux":700,"deco":4}');
  });

  test('dispose ends the subscription', async () => {
    const { loyalty } = await provider();
    expect(fakeBackend.subscriberCount).toBe(1);
    loyalty.dispose();
    expect(fakeBackend.subscriberCount).toBe(0);
  });
});

describe('a row that was not read is never written', () => {
  const platinum = new LoyaltyBalance(3000, 0);
  const small: CartItem[] = [{ product: { ...light, pointsReward: 40 }, quantity: 1 }];

  test.each([
    ['on a change of user', 'none'],
    ['at start, from the device copy', '{"lumineux":1200,"deco":0}'],
  ])('%s: awards are held and added once the row is read', async (_, copy) => {
    if (copy !== 'none') await AsyncStorage.setItem(key, copy);
    const { loyalty } = await provider();
    if (copy === 'none') {
      fakeBackend.userId = 'google-2';
      fakeBackend.announce('SIGNED_IN');
      await settle();
    }
    await loyalty.awardForItems(small);

    // The read succeeds at the next announcement: the row plus the held points.
    fakeBackend.fetchLoyalty.mockResolvedValue(platinum);
    fakeBackend.announce('TOKEN_REFRESHED');
    await settle();
    expect(points(loyalty)).toEqual([3040, 0]);
    expect(await stored()).toEqual({ lumineux: 3040, deco: 0 });

    // From then on awards are counted once.
    await loyalty.awardForItems(small);
    expect(points(loyalty)).toEqual([3080, 0]);
  });

  test('an award reads the row first when it can', async () => {
    const { loyalty } = await provider();
    fakeBackend.fetchLoyalty.mockResolvedValue(platinum);
    await loyalty.awardForItems(small);
    expect(points(loyalty)).toEqual([3040, 0]);
  });

  test('a failed device write after the read falls back to the device copy, still unwritten', async () => {
    await AsyncStorage.setItem(key, '{"lumineux":10,"deco":0}');
    fakeBackend.fetchLoyalty.mockResolvedValueOnce(platinum);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const { loyalty } = await provider();
    expect(points(loyalty)).toEqual([10, 0]);
    await loyalty.awardForItems(small);
    expect(points(loyalty)).toEqual([50, 0]);
  });
});

describe('amounts wait for the balance', () => {
  test('unknown while the load waits; the settled discount is the loaded tier’s', async () => {
    const answer = deferred<LoyaltyBalance>();
    fakeBackend.fetchLoyalty.mockReturnValue(answer.promise);
    const loyalty = new LoyaltyProvider();
    const discount = loyalty.settledDiscount(10000);
    await settle();
    expect(loyalty.balanceKnown).toBe(false);
    answer.resolve(new LoyaltyBalance(2500, 0));
    expect(await discount).toBe(1500);
    expect(loyalty.balanceKnown).toBe(true);
  });

  test('known after a failed load too, and unknown again while a new user loads', async () => {
    const { loyalty, notices } = await provider();
    expect(loyalty.balanceKnown).toBe(true);
    const answer = deferred<LoyaltyBalance>();
    fakeBackend.fetchLoyalty.mockReturnValue(answer.promise);
    fakeBackend.userId = 'google-2';
    notices.mockClear();
    fakeBackend.announce('SIGNED_IN');
    await settle();
    expect([loyalty.balanceKnown, notices.mock.calls.length]).toEqual([false, 1]);
    answer.resolve(new LoyaltyBalance(1000, 0));
    await settle();
    expect([loyalty.balanceKnown, loyalty.tier]).toEqual([true, LoyaltyTier.gold]);
  });
});
