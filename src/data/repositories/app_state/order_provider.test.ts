/*
 * Drives the order provider against a fake backend and the stored device copy, and compares what
 * it lists in memory, what it writes to storage and what it sends. A test usually seeds the
 * storage, opens a book, lets the first reading settle, and then places orders, switches the
 * session or brings the connection back. Opening another book over the same storage plays a
 * restart or a second tab. Storage and fake backend are shared by the whole file, so they are
 * emptied before each test, and opened books are disposed after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MockCatalog } from '../../mock/mock_catalog';
import {
  type CartItem,
  DeliveryMode,
  type OrderRecord,
  PaymentMethod,
  type Product,
} from '../../models';
import { formatOffsetIso } from '../date_time';
import { OrderProvider, type PlaceOrderArgs } from './order_provider';
import {
  SupabaseService as fakeService,
  deferred,
  fakeBackend,
  fakeRegistry,
  settle,
} from './testing/fake_supabase_service';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names begin with "mock", so the prefix must stay. The set is first touched when a provider
 * subscribes, after it has been created.
 */
const mockReconnect = new Set<() => void>();
jest.mock('./reconnect', () => ({
  // Calling the collected handlers plays a returning connection; the function handed back
  // unsubscribes.
  onReconnect: (handler: () => void) => {
    mockReconnect.add(handler);
    return () => mockReconnect.delete(handler);
  },
}));

/**
 * The storage key the provider reads and writes. Tests seed it directly to play an earlier run or
 * another writer.
 */
const key = 'lumexo_orders';
const l1 = MockCatalog.byId('l1')!; // 8500
const l2 = MockCatalog.byId('l2')!; // 28000

/**
 * The amounts below build on these lines: 2 × 8500 + 1 × 28000 = 45000, and 46500 with the 1500
 * delivery fee. An override replaces a whole field, so `items` must be given in full.
 */
function args(overrides: Partial<PlaceOrderArgs> = {}): PlaceOrderArgs {
  return {
    address: 'Rue 12, Secteur 15',
    city: 'Ouagadougou',
    customerName: 'Awa Ouédraogo',
    deliveryMode: DeliveryMode.delivery,
    email: null,
    items: [
      { product: l1, quantity: 2 },
      { product: l2, quantity: 1 },
    ],
    loyaltyDiscount: 0,
    paymentMethod: PaymentMethod.wave,
    phone: '70000000',
    pickupPointId: 'pk1',
    pointsEarned: { lumineux: 150, deco: 0 },
    ...overrides,
  };
}

/** One order as the device copy holds it. */
function storedJson(id: string, overrides: Record<string, unknown> = {}) {
  // Has neither an owner, a pending mark nor line names, so a test adds those it is about.
  // Overriding a key with undefined removes it, because JSON.stringify leaves such keys out. The
  // time has no offset and therefore reads as local time.
  return {
    id,
    productIds: ['l1'],
    quantities: [1],
    customerName: 'Awa',
    phone: '70000000',
    email: null,
    deliveryMode: 'delivery',
    address: 'Rue 1',
    city: 'Ouagadougou',
    pickupPointId: 'pk1',
    paymentMethod: 'wave',
    subtotal: 8500,
    deliveryFee: 1500,
    total: 10000,
    createdAt: '2024-05-14T09:31:05.120',
    ptsLumineux: 40,
    ptsDeco: 0,
    ...overrides,
  };
}

/**
 * Differs from storedJson in delivery mode, pickup point, product and total, so a test can tell
 * which copy of an order with the same id was kept.
 */
function remoteOrder(id: string, createdAt: string): OrderRecord {
  return {
    id,
    items: [{ product: l2, quantity: 1 }],
    customerName: 'Awa',
    phone: '',
    email: null,
    deliveryMode: DeliveryMode.pickup,
    address: null,
    city: null,
    pickupPointId: 'pk2',
    paymentMethod: PaymentMethod.orangeMoney,
    subtotal: 28000,
    deliveryFee: 0,
    total: 28000,
    createdAt: new Date(createdAt),
    pointsEarned: { lumineux: 70, deco: 0 },
  };
}

/**
 * Opened providers, kept so that afterEach can dispose them even when a test fails halfway.
 */
const books: OrderProvider[] = [];

/**
 * Without `stored` the storage is left as it is, which makes a second call in the same test a
 * restart or a second tab. The listener is added before the first reading settles, so the notice
 * of that reading counts; tests that look at later notices clear the mock first.
 */
async function book(stored?: unknown[]): Promise<{ orders: OrderProvider; notices: jest.Mock }> {
  if (stored) await AsyncStorage.setItem(key, JSON.stringify(stored));
  const orders = new OrderProvider(fakeRegistry());
  books.push(orders);
  const notices = jest.fn();
  orders.addListener(notices);
  await settle();
  return { orders, notices };
}
/**
 * Reads the storage itself rather than the provider, so it shows what a restart would find; no
 * stored copy counts as an empty list.
 */
const device = async (): Promise<Record<string, unknown>[]> =>
  JSON.parse((await AsyncStorage.getItem(key)) ?? '[]');
const ids = (list: readonly { id?: unknown }[]) => list.map((o) => o.id);
/**
 * Lists every attempt in call order, failed ones included, so an id that appears once was tried
 * exactly once.
 */
const sentIds = () => fakeBackend.placeOrder.mock.calls.map(([o]) => o.id);
const emptyCatalog = new Map<string, Product>();

// The reset comes first so that no answer scripted by an earlier test is left when a new provider
// starts.
beforeEach(async () => {
  fakeBackend.reset();
  await AsyncStorage.clear();
});
afterEach(() => {
  // splice(0) empties the list while handing its books over, so none is disposed again after the
  // next test.
  books.splice(0).forEach((b) => b.dispose());
  jest.restoreAllMocks();
  // Some tests switch to fake timers; left on, they would stall the real waits of the tests that
  // follow.
  jest.useRealTimers();
});

describe('amount rules', () => {
  // Worked totals: 45000 + 1500 − 2250 = 44250; 4 × 28000 = 112000 with the fee waived; no lines
  // give 0 + 1500 − 200 = 1300. A discount of 99999 exceeds 46500, and the total stops at 0
  // instead of going negative.
  test.each([
    ['delivery below the threshold', args({ loyaltyDiscount: 2250 }), 45000, 1500, 44250],
    [
      'delivery from the threshold',
      args({ items: [{ product: l2, quantity: 4 }] }),
      112000,
      0,
      112000,
    ],
    ['pickup', args({ deliveryMode: DeliveryMode.pickup }), 45000, 0, 45000],
    ['no lines', args({ items: [], loyaltyDiscount: 200 }), 0, 1500, 1300],
    ['a discount above subtotal and fee', args({ loyaltyDiscount: 99999 }), 45000, 1500, 0],
  ])('placing: %s', async (_label, placed, subtotal, fee, total) => {
    const { orders } = await book();
    const record = await orders.placeOrder(placed);
    expect([record.subtotal, record.deliveryFee, record.total]).toEqual([subtotal, fee, total]);
  });
});

describe('placing orders', () => {
  test('numbers, newest first in memory and on the device, the stored keys in order', async () => {
    const { orders, notices } = await book();
    const first = await orders.placeOrder(args());
    // Taken before the second order to show that a list already handed out does not grow when
    // another order is placed.
    const copy = orders.orders;
    const second = await orders.placeOrder(args({ email: 'awa@example.com' }));
    // Eight upper-case hexadecimal digits after the prefix.
    for (const { id } of [first, second]) expect(id).toMatch(/^LX-[0-9A-F]{8}$/);
    expect(first.id).not.toBe(second.id);
    expect(ids(orders.orders)).toEqual([second.id, first.id]);
    expect(ids(copy)).toEqual([first.id]);
    // Each order: once stored on the device, once on the backend.
    expect(notices).toHaveBeenCalledTimes(4);
    const stored = await device();
    expect(ids(stored)).toEqual([second.id, first.id]);
    // names, unitPrices, points and tracks run parallel to productIds, one entry per line. There
    // is no `pending` key, since the backend has taken the order by now.
    const expected = {
      id: first.id,
      productIds: ['l1', 'l2'],
      quantities: [2, 1],
      customerName: 'Awa Ouédraogo',
      phone: '70000000',
      email: null,
      deliveryMode: 'delivery',
      address: 'Rue 12, Secteur 15',
      city: 'Ouagadougou',
      pickupPointId: 'pk1',
      paymentMethod: 'wave',
      subtotal: 45000,
      deliveryFee: 1500,
      total: 46500,
      createdAt: formatOffsetIso(first.createdAt),
      ptsLumineux: 150,
      ptsDeco: 0,
      names: [l1.name, l2.name],
      unitPrices: [8500, 28000],
      points: [l1.pointsReward, l2.pointsReward],
      tracks: ['lumineux', 'lumineux'],
      discount: 0,
      userId: 'user-1',
      ownerIsGuest: true,
    };
    expect(stored[1]).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(stored[1])).toEqual(Object.keys(expected));
  });

  test('the record keeps its own lines and points', async () => {
    const { orders } = await book();
    const lines: CartItem[] = [{ product: l1, quantity: 2 }];
    const points = { lumineux: 80, deco: 0 };
    const record = await orders.placeOrder(args({ items: lines, pointsEarned: points }));
    // The caller changes its own line and points after placing. A record sharing those objects
    // would now show 9 pieces and 1 point.
    lines[0].quantity = 9;
    points.lumineux = 1;
    expect(record.items[0]).not.toBe(lines[0]);
    expect(record.items[0].quantity).toBe(2);
    expect(record.pointsEarned.lumineux).toBe(80);
  });

  test('the order is listed at once and told once stored, before the backend answers; again once sent', async () => {
    const answer = deferred<OrderRecord>();
    // The answer stays open until the test resolves it, which holds the order in the state between
    // stored and sent.
    fakeBackend.placeOrder.mockReturnValue(answer.promise);
    const { orders, notices } = await book();
    const placing = orders.placeOrder(args());
    // Checked before anything is awaited: the order must be listed by the time placeOrder hands
    // back its promise.
    expect(orders.orders).toHaveLength(1);
    await settle();
    expect(notices).toHaveBeenCalledTimes(1);
    // The mark is stored before the answer comes, so an app closed at this moment would still send
    // the order at its next start.
    expect((await device())[0].pending).toBe(true);
    answer.resolve(orders.orders[0]);
    await placing;
    expect(notices).toHaveBeenCalledTimes(2);
  });

  test('a failed device write rejects and leaves nothing to send; only placing it again does', async () => {
    const { orders, notices } = await book();
    // Only the next write fails; later ones reach the storage again, so the following order can be
    // stored.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const failing = orders.placeOrder(args());
    // The number is read while the order is still listed, because the failure takes it off the
    // list and the test needs it for the second try.
    const failedId = orders.orders[0].id;
    await expect(failing).rejects.toThrow('disk full');
    expect(orders.orders).toEqual([]);
    expect(notices).not.toHaveBeenCalled();

    // The next order, a reconnection and a restart leave the failed one alone.
    const next = await orders.placeOrder(args());
    mockReconnect.forEach((handler) => handler());
    await settle();
    // This new book reads the same storage, and its refresh sends whatever waits there. The failed
    // order must not turn up by this way either.
    await (await book()).orders.refreshFromRemote(emptyCatalog);
    expect(sentIds()).toEqual([next.id]);
    expect(ids(await device())).toEqual([next.id]);

    // Passing the earlier id makes this the same order under the same number, so a payment tried
    // twice does not become two orders.
    const retried = await orders.placeOrder(args({ id: failedId }));
    expect(retried.id).toBe(failedId);
    // The retried order counts as the newest and goes in front of the one placed in between.
    expect(ids(orders.orders)).toEqual([failedId, next.id]);
    expect(ids(await device())).toEqual([failedId, next.id]);
    expect(sentIds()).toEqual([next.id, failedId]);
  });

  test('an order placed before the device copy is read stays first, and the copy keeps the stored ones', async () => {
    await AsyncStorage.setItem(key, JSON.stringify([storedJson('LX-0000000A')]));
    const read = deferred<string | null>();
    const realGetItem = AsyncStorage.getItem;
    // The text is fetched at once but handed over only when `read` resolves, so the provider gets
    // a copy that was read before the new order was stored. Only the first read is held back.
    jest.spyOn(AsyncStorage, 'getItem').mockImplementationOnce(async (k) => {
      const text = await realGetItem(k);
      await read.promise;
      return text;
    });
    const orders = new OrderProvider(fakeRegistry());
    const placing = orders.placeOrder(args());
    await settle();
    // The value is ignored; resolving merely releases the held read.
    read.resolve(null);
    const record = await placing;
    // The late copy must be joined behind the new order. Replacing the list with it would lose the
    // new order, and writing before the join would lose the stored one.
    expect(ids(orders.orders)).toEqual([record.id, 'LX-0000000A']);
    expect(ids(await device())).toEqual([record.id, 'LX-0000000A']);
  });
});

describe('reading the device copy', () => {
  test('absent values take defaults, unknown products drop out, amounts stay', async () => {
    // The values differ from the known ones only by a capital letter, so "Pickup" and "Wave" fall
    // back to the defaults. The quantities are shorter than the products: l1 gets 3, l99 drops
    // out, and l2, having no quantity at its own position, gets 1.
    const { orders, notices } = await book([
      storedJson('LX-00000001', {
        productIds: ['l1', 'l99', 'l2'],
        quantities: [3],
        deliveryMode: 'Pickup',
        paymentMethod: 'Wave',
        createdAt: null,
        customerName: null,
        phone: null,
        subtotal: 123,
      }),
      {
        id: 'LX-00000002',
        deliveryMode: 'pickup',
        paymentMethod: 42,
        createdAt: '2024-05-14T09:31:05.120447',
      },
    ]);
    expect(notices).toHaveBeenCalledTimes(1);
    const [first, second] = orders.orders;
    expect(first.items.map((l) => [l.product.id, l.quantity])).toEqual([
      ['l1', 3],
      ['l2', 1],
    ]);
    expect(first).toMatchObject({
      deliveryMode: DeliveryMode.delivery,
      paymentMethod: PaymentMethod.orangeMoney,
      customerName: 'Client',
      phone: '',
      subtotal: 123,
    });
    // A missing time becomes the time of reading, so the check allows a few seconds.
    expect(Math.abs(first.createdAt.getTime() - Date.now())).toBeLessThan(5000);
    expect(second).toMatchObject({
      items: [],
      deliveryMode: DeliveryMode.pickup,
      paymentMethod: PaymentMethod.orangeMoney,
      email: null,
      subtotal: 0,
      total: 0,
      pointsEarned: { lumineux: 0, deco: 0 },
    });
    // Of the six fraction digits in .120447 the first three count, giving 120 ms. Month 4 is May,
    // as Date counts months from zero.
    expect(second.createdAt).toEqual(new Date(2024, 4, 14, 9, 31, 5, 120));
  });

  // Unlike an absent value, which takes a default, a value of the wrong type makes its order
  // unreadable. Only that order is set aside; the last case is an order without an id.
  test.each([
    ['a number where a string belongs', { customerName: 42 }],
    ['a fraction where an integer belongs', { total: 10.5 }],
    ['a product id that is not a string', { productIds: ['l1', 7] }],
    ['a missing id', { id: undefined }],
  ])('%s in the third order sets it aside and reads on, with one notice', async (_l, fault) => {
    const { orders, notices } = await book([
      storedJson('LX-00000001'),
      storedJson('LX-00000002'),
      storedJson('LX-00000003', fault),
      storedJson('LX-00000004'),
    ]);
    expect(ids(orders.orders)).toEqual(['LX-00000001', 'LX-00000002', 'LX-00000004']);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['reads whole, in order, with one notice', null],
    ['sets aside a fault in a later slice and reads on, keeping it as it was', 230],
  ])('a long history %s', async (_label, faultAt) => {
    const number = (i: number) => `LX-${String(i).padStart(8, '0')}`;
    // Each order is one minute older than the one before it, so newest first is the same as the
    // order of the indexes and a list read out of order would show.
    const stored = Array.from({ length: 250 }, (_, i) =>
      storedJson(number(i), {
        total: i === faultAt ? 'beaucoup' : 1000 + i,
        createdAt: new Date(Date.UTC(2024, 0, 1) - i * 60_000).toISOString(),
      }),
    );
    const readable = stored.filter((_, i) => i !== faultAt);
    const { orders, notices } = await book(stored);
    await orders.sendPending(); // Waits for the device copy to be read.
    expect(notices).toHaveBeenCalledTimes(1);
    const read = orders.orders;
    expect(ids(read)).toEqual(ids(readable));
    expect(read.map((o) => o.total)).toEqual(readable.map((o) => o.total));
    const record = await orders.placeOrder(args());
    const written = await device();
    // A set-aside entry moves behind the readable orders when the copy is written: index 230 ends
    // up last, after the new order and the other 249.
    expect(ids(written)).toEqual([
      record.id,
      ...ids(readable),
      ...(faultAt === null ? [] : [number(faultAt)]),
    ]);
    // The entry keeps even the text in place of its total, so nothing of it is lost by being
    // written back.
    if (faultAt !== null) expect(written.at(-1)).toEqual(stored[faultAt]);
  });

  // A copy that is not a list is kept whole as one string, even when it is valid JSON like the
  // second case. The third is a list, so its entry 1 is kept as the number it was.
  test.each([
    ['pas du json', 'pas du json'],
    ['{"id":"LX-1"}', '{"id":"LX-1"}'],
    ['[1]', 1],
  ])('unreadable copy %j gives no orders, and is kept behind the next one', async (text, kept) => {
    await AsyncStorage.setItem(key, text);
    const { orders } = await book();
    expect(orders.orders).toEqual([]);
    const record = await orders.placeOrder(args());
    const stored: unknown[] = await device();
    // The copy becomes a list again with the kept value as its last entry, so the next reading
    // finds the new order although the old content is still there.
    expect(stored).toEqual([expect.objectContaining({ id: record.id }), kept]);
  });
});

describe('refresh from the backend', () => {
  test('merges: device orders the backend lacks stay, newest first, and the device copy follows', async () => {
    const { orders, notices } = await book([
      storedJson('LX-0000DE01', { createdAt: '2024-06-02T10:00:00.000' }),
      storedJson('LX-000000B1', { createdAt: '2024-05-01T10:00:00.000' }),
    ]);
    // One order is new to the device and one is known to both sides. LX-0000DE01 is missing from
    // this answer, which must not remove it.
    fakeBackend.fetchOrders.mockResolvedValue([
      remoteOrder('LX-000000C1', '2024-06-10T08:00:00.000'),
      remoteOrder('LX-000000B1', '2024-05-01T10:00:00.000'),
    ]);
    // Drops the notice of the first reading, so the count below covers the refresh alone.
    notices.mockClear();
    const catalog = new Map([['l2', l2]]);
    await orders.refreshFromRemote(catalog);
    expect(fakeBackend.fetchOrders).toHaveBeenCalledWith(catalog);
    // Sorted by time over both sources: 10 June from the backend, 2 June from the device, 1 May
    // from both.
    expect(ids(orders.orders)).toEqual(['LX-000000C1', 'LX-0000DE01', 'LX-000000B1']);
    expect(orders.orders[2].deliveryMode).toBe(DeliveryMode.pickup);
    const written = await device();
    expect(ids(written)).toEqual(['LX-000000C1', 'LX-0000DE01', 'LX-000000B1']);
    // The backend's copy of an order replaces the device's there too.
    expect(written[2]).toMatchObject({
      deliveryMode: 'pickup',
      pickupPointId: 'pk2',
      total: 28000,
    });
    expect(notices).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['an empty answer', () => fakeBackend.fetchOrders.mockResolvedValue([])],
    ['a failure', () => fakeBackend.fetchOrders.mockRejectedValue(new Error('offline'))],
  ])('%s changes nothing and tells nobody', async (_label, script) => {
    // The owner is already named, so reading has none to add and the stored copy can be compared
    // unchanged.
    const stored = [storedJson('LX-00000001', { userId: 'user-1' })];
    const { orders, notices } = await book(stored);
    notices.mockClear();
    script();
    // A refresh resolves even when the backend fails, so its callers need not catch.
    await expect(orders.refreshFromRemote(emptyCatalog)).resolves.toBeUndefined();
    expect(ids(orders.orders)).toEqual(['LX-00000001']);
    expect(await device()).toEqual(stored);
    expect(notices).not.toHaveBeenCalled();
  });
});

describe('orders that did not reach the backend', () => {
  test('a failed send is confirmed, marked on the device and sent again at the next start', async () => {
    fakeBackend.placeOrder.mockRejectedValue(new Error('offline'));
    const { orders } = await book();
    const record = await orders.placeOrder(args());
    // placeOrder resolves although the send failed, because an order stored on the device counts
    // as placed. The record returned is the listed object itself.
    expect(orders.orders[0]).toBe(record);
    expect((await device())[0].pending).toBe(true);

    // Next run: the refresh sends it before reading the backend's list.
    fakeBackend.placeOrder.mockReset().mockImplementation(async (o) => o);
    // The mock was reset just before, so the sends counted from here on belong to the restarted
    // book.
    const restarted = (await book()).orders;
    await restarted.refreshFromRemote(emptyCatalog);
    expect(sentIds()).toEqual([record.id]);
    expect(fakeBackend.placeOrder.mock.calls[0][0]).toMatchObject({ total: 46500 });
    expect((await device())[0]).not.toHaveProperty('pending');

    // A second refresh finds no pending mark and sends nothing, so the list of sends stays at one.
    await restarted.refreshFromRemote(emptyCatalog);
    expect(sentIds()).toEqual([record.id]);
  });

  // Only the order marked as pending is tried; the other counts as sent already and is left alone.
  test('a resend that fails again leaves the order waiting', async () => {
    const { orders } = await book([
      storedJson('LX-00000002', { pending: true }),
      storedJson('LX-00000001'),
    ]);
    fakeBackend.placeOrder.mockRejectedValue(new Error('offline'));
    await orders.refreshFromRemote(emptyCatalog);
    expect(sentIds()).toEqual(['LX-00000002']);
    expect((await device())[0].pending).toBe(true);
  });

  // The copy is stored newest first and sent in reverse: 1, then 2, then the order just placed.
  // LX-00000003 has no mark and is skipped.
  test('after the next order, each waiting order is sent once, oldest first', async () => {
    const { orders } = await book([
      storedJson('LX-00000003'),
      storedJson('LX-00000002', { pending: true }),
      storedJson('LX-00000001', { pending: true }),
    ]);
    const record = await orders.placeOrder(args());
    await settle();
    expect(sentIds()).toEqual(['LX-00000001', 'LX-00000002', record.id]);
    expect((await device()).some((o) => 'pending' in o)).toBe(false);
  });

  // This covers a send that reached the backend while its answer was lost: each send fails here,
  // yet the fetched list holds the order, and that alone clears the mark.
  test('a refresh answer holding a waiting order counts it as sent', async () => {
    fakeBackend.placeOrder.mockRejectedValue(new Error('offline'));
    const { orders } = await book([storedJson('LX-00000001', { pending: true })]);
    fakeBackend.fetchOrders.mockResolvedValue([remoteOrder('LX-00000001', '2024-05-14T09:31:05')]);
    await orders.refreshFromRemote(emptyCatalog);
    expect((await device())[0]).not.toHaveProperty('pending');
  });
});

describe('each order belongs to the backend user that placed it', () => {
  // A session with a profile is an account, one with a null profile a guest.
  const google = { fullName: 'Mariam Zongo', email: 'mariam@example.com', avatarUrl: null };
  /** The session becomes `userId` (a Google account when `profile` is given) and is announced. */
  async function become(userId: string | null, profile: typeof google | null = null) {
    // User and profile are set before the announcement, so a listener that looks them up finds the
    // new session and not a mixture of both.
    fakeBackend.userId = userId;
    fakeBackend.currentProfile.mockReturnValue(profile);
    fakeBackend.announce();
    await settle();
  }
  // The second argument of each send is the user the order went out as, which is what the
  // ownership rules are about.
  const sentAs = () => fakeBackend.placeOrder.mock.calls.map(([o, user]) => [o.id, user]);

  test('a transfer renumbers an order the account held under the same number: the device copy takes the new number, listed under the account', async () => {
    await become('guest-g');
    const { orders } = await book();
    const placed = await orders.placeOrder(args({ id: 'LX-0000000A' }));
    // The account already had an order under this number, so the backend gave the guest's order a
    // new one and answers with both numbers.
    fakeBackend.redeemTransfer.mockResolvedValue({
      orders: 1,
      lumineux: 150,
      deco: 0,
      balance: null,
      renumbered: [{ id: 'LX-0000000B', formerId: placed.id }],
    });
    // The account signs in; this device redeems the guest's transfer, then the change is told.
    fakeBackend.userId = 'google-a';
    fakeBackend.currentProfile.mockReturnValue(google);
    // The transfer is redeemed through the service and not through the provider, which must pick
    // up the new number from there before the change of session is announced.
    await fakeService.redeemTransfer('t-1');
    fakeBackend.announce();
    await settle();
    expect(ids(orders.orders)).toEqual(['LX-0000000B']);
    // One entry is left: the old number is gone from the device instead of staying beside the new
    // one, and the owner has moved along.
    expect((await device()).map((o) => [o.id, o.userId])).toEqual([['LX-0000000B', 'google-a']]);
  });

  test('after a sign-out the account’s orders are hidden and its waiting one is held until it is back', async () => {
    await become('google-u', google);
    const { orders } = await book();
    const sent = await orders.placeOrder(args());
    // Fails one send only, so `waiting` stays on the device while the guest's later order goes
    // through.
    fakeBackend.placeOrder.mockRejectedValueOnce(new Error('offline'));
    const waiting = await orders.placeOrder(args());

    // The session just disappears here; signOut is not called, so the account's sent order stays
    // stored and is merely hidden.
    await become(null);
    await become('guest-2');
    expect(orders.orders).toEqual([]);
    const guests = await orders.placeOrder(args());
    await orders.refreshFromRemote(emptyCatalog);
    expect(ids(orders.orders)).toEqual([guests.id]);
    // The account's waiting order has a single attempt, its own placement. The refresh under
    // guest-2 passed it over, since an order goes out only as its owner.
    expect(sentAs()).toEqual([
      [sent.id, 'google-u'],
      [waiting.id, 'google-u'],
      [guests.id, 'guest-2'],
    ]);
    expect((await device()).map((o) => [o.id, o.userId, o.pending ?? false])).toEqual([
      [guests.id, 'guest-2', false],
      [waiting.id, 'google-u', true],
      [sent.id, 'google-u', false],
    ]);

    // The account signs in again on this device (the guest's order comes along).
    await become('google-u', google);
    expect(sentAs().at(-1)).toEqual([waiting.id, 'google-u']);
    // The guest's order is listed too: the account signed in from guest-2 and takes over that
    // guest's orders (rule 4).
    expect(ids(orders.orders)).toEqual([guests.id, waiting.id, sent.id]);
  });

  test('a guest’s orders follow into the Google account it signs in with, each once', async () => {
    await become('guest-a');
    const { orders } = await book();
    const sent = await orders.placeOrder(args());
    // Two failures are queued, so the order's first two sends fail. The check below therefore
    // looks at its last send and not at all of them.
    fakeBackend.placeOrder.mockRejectedValueOnce(new Error('offline'));
    fakeBackend.placeOrder.mockRejectedValueOnce(new Error('offline'));
    const waiting = await orders.placeOrder(args());
    await settle();

    await become('google-b', google);
    // The account's own earlier order is dated 2020, so it must sort behind both orders brought
    // along by the guest.
    fakeBackend.fetchOrders.mockResolvedValue([remoteOrder('LX-0000B0B0', '2020-01-01T00:00:00')]);
    await orders.refreshFromRemote(emptyCatalog);
    expect(ids(orders.orders)).toEqual([waiting.id, sent.id, 'LX-0000B0B0']);
    // Its anonymous session cannot come back: the waiting order goes out under the account.
    expect(
      sentAs()
        .filter(([id]) => id === waiting.id)
        .at(-1),
    ).toEqual([waiting.id, 'google-b']);
    // The sent order changes owner in storage as well, not just the one that was still waiting.
    expect((await device()).every((o) => o.userId === 'google-b' && !('pending' in o))).toBe(true);
  });

  test('a sign-out takes the account’s sent orders off the device, even offline; its waiting one stays; an order placed then goes to the next guest only', async () => {
    await become('google-u', google);
    const { orders } = await book();
    await orders.placeOrder(args({ customerName: 'Mariam Zongo' }));
    fakeBackend.placeOrder.mockRejectedValue(new Error('offline'));
    const waiting = await orders.placeOrder(args({ customerName: 'Mariam Zongo' }));
    // A deliberate sign-out, unlike become(null): it clears the user's sent orders off the device
    // without needing the backend, which is still unreachable here.
    fakeBackend.signOut('google-u');
    await settle();
    // The waiting order stays because the device holds its only copy; the backend never received
    // it.
    expect(ids(await device())).toEqual([waiting.id]);
    expect(orders.orders).toEqual([]);

    // Placed with no session, while the account is away.
    const anonymous = await orders.placeOrder(args({ customerName: 'Issa Traoré' }));
    // Empties the list of calls and makes sends succeed again, so the checks below see only what
    // goes out from here on.
    fakeBackend.placeOrder.mockReset().mockImplementation(async (o) => o);
    await become('google-u', google);
    // The order placed without a session is not the account's: rule 2 leaves it to the next guest,
    // so it is neither sent nor listed here.
    expect(sentAs()).toEqual([[waiting.id, 'google-u']]);
    expect(ids(orders.orders)).toEqual([waiting.id]);
    // guest-2 is the first guest since that order was placed, so it takes the order and sends it
    // under its own id.
    await become('guest-2');
    expect(sentAs()).toEqual([
      [waiting.id, 'google-u'],
      [anonymous.id, 'guest-2'],
    ]);
    expect(ids(orders.orders)).toEqual([anonymous.id]);
  });

  test('a guest lost without a sign-out: the next guest sends its waiting order once and keeps its history here', async () => {
    await become('guest-a');
    const { orders } = await book();
    const sent = await orders.placeOrder(args());
    fakeBackend.placeOrder.mockRejectedValue(new Error('offline'));
    const waiting = await orders.placeOrder(args());
    await settle();
    // Ends the first run, so that only the restarted book works on the storage from here.
    orders.dispose();

    // The next start finds no session it can renew and makes a new guest.
    fakeBackend.placeOrder.mockReset().mockImplementation(async (o) => o);
    // Set without an announcement: the new book finds guest-b already in the session when it
    // starts, as after a real restart.
    fakeBackend.userId = 'guest-b';
    const restarted = (await book()).orders;
    await restarted.refreshFromRemote(emptyCatalog);
    // A second refresh would send the waiting order again if the first had not cleared its mark.
    await restarted.refreshFromRemote(emptyCatalog);
    expect(ids(restarted.orders)).toEqual([waiting.id, sent.id]);
    expect(sentAs()).toEqual([[waiting.id, 'guest-b']]);
  });

  test('a copy written before orders knew their user reads whole and belongs to the user of that first reading', async () => {
    // As the app wrote it before: the 17 keys, and "pending" on an order not sent yet.
    const previous =
      '[{"id":"LX-9F00A1B2","productIds":["l1","l2"],"quantities":[2,1],"customerName":"Awa Ouédraogo","phone":"70000000","email":null,"deliveryMode":"delivery","address":"Rue 12, Secteur 15","city":"Ouagadougou","pickupPointId":"pk1","paymentMethod":"wave","subtotal":45000,"deliveryFee":1500,"total":46500,"createdAt":"2026-12-19T18:02:11.408","ptsLumineux":150,"ptsDeco":0,"pending":true},' +
      '{"id":"LX-3C4D5E6F","productIds":["l2"],"quantities":[1],"customerName":"Awa Ouédraogo","phone":"70000000","email":"awa@example.com","deliveryMode":"pickup","address":null,"city":null,"pickupPointId":"pk2","paymentMethod":"orangeMoney","subtotal":28000,"deliveryFee":0,"total":28000,"createdAt":"2026-12-18T09:31:05.120447","ptsLumineux":70,"ptsDeco":0}]';
    await AsyncStorage.setItem(key, previous);
    // The session must be in place before the book opens, because orders without an owner go to
    // the user of the first reading.
    await become('guest-a');
    fakeBackend.placeOrder.mockRejectedValue(new Error('offline'));
    const { orders, notices } = await book();
    expect(notices).toHaveBeenCalledTimes(1);
    expect(
      orders.orders.map((o) => [o.id, o.items.length, o.total, o.deliveryMode, o.email]),
    ).toEqual([
      ['LX-9F00A1B2', 2, 46500, DeliveryMode.delivery, null],
      ['LX-3C4D5E6F', 1, 28000, DeliveryMode.pickup, 'awa@example.com'],
    ]);
    expect(orders.orders[1].createdAt).toEqual(new Date(2026, 11, 18, 9, 31, 5, 120));
    // Reading alone has written the owner into the copy; no order was placed. The first order
    // still waits because each send fails.
    expect((await device()).map((o) => [o.userId, o.pending ?? false])).toEqual([
      ['guest-a', true],
      ['guest-a', false],
    ]);

    // The owner is kept: a later user does not inherit them.
    await become('google-u', google);
    // Signing in from guest-a has just handed both orders to google-u as an account's. That is
    // what stops guest-2 below: orders still marked as a guest's would pass to it by rule 3.
    await become(null);
    await become('guest-2');
    fakeBackend.placeOrder.mockReset().mockImplementation(async (o) => o);
    await (await book()).orders.refreshFromRemote(emptyCatalog);
    // The first order is still waiting, but for google-u, so guest-2 sends nothing.
    expect(sentAs()).toEqual([]);
  });
});

// The first order names its owner and the rest do not; entry B is unreadable, and entry D has a
// member the provider knows nothing about.
test('writing the device copy keeps what it could not read, and the members it does not know', async () => {
  const faulty = storedJson('LX-0000000B', { total: 'beaucoup' });
  const later = { ...storedJson('LX-0000000D'), mystery: [1] };
  const { orders } = await book([
    storedJson('LX-0000000A', { userId: 'user-1' }),
    faulty,
    storedJson('LX-0000000C'),
    later,
  ]);
  expect(ids(orders.orders)).toEqual(['LX-0000000A', 'LX-0000000C', 'LX-0000000D']);
  const record = await orders.placeOrder(args());
  const stored = await device();
  // The unreadable entry goes behind the readable ones, whose own order does not change.
  expect(ids(stored)).toEqual([
    record.id,
    'LX-0000000A',
    'LX-0000000C',
    'LX-0000000D',
    'LX-0000000B',
  ]);
  expect(stored[4]).toEqual(faulty);
  // The unknown member survives being rewritten, and the missing owner is filled in with the user
  // who read the copy.
  expect(stored[3]).toMatchObject({ mystery: [1], userId: 'user-1' });
});

test('a backend copy with fewer lines does not replace the device record: the order is sent again', async () => {
  const { orders } = await book([
    storedJson('LX-0000000A', { productIds: ['l1', 'l2'], quantities: [2, 1], userId: 'user-1' }),
  ]);
  // The backend has the order but none of its lines, while the device holds two. Taking this copy
  // over would wipe the items from the only complete record.
  const lineless = { ...remoteOrder('LX-0000000A', '2024-05-14T09:31:05.120'), items: [] };
  fakeBackend.fetchOrders.mockResolvedValue([lineless]);
  await orders.refreshFromRemote(emptyCatalog);
  await settle();
  expect(orders.orders[0].items.map((l) => [l.product.id, l.quantity])).toEqual([
    ['l1', 2],
    ['l2', 1],
  ]);
  // The stored order had no pending mark, so it is the missing lines that bring about this send.
  expect(sentIds()).toEqual(['LX-0000000A']);
  expect((await device())[0]).toMatchObject({ productIds: ['l1', 'l2'] });
});

describe('sending again while the app runs', () => {
  test('when the connection comes back, one send at a time whatever asks', async () => {
    fakeBackend.placeOrder.mockRejectedValue(new Error('offline'));
    const { orders } = await book();
    const first = await orders.placeOrder(args());
    const second = await orders.placeOrder(args());
    await settle();
    // Drops the failed attempts above, so that the counts below start from nothing.
    fakeBackend.placeOrder.mockReset();

    // inFlight counts the sends running at this moment and `most` keeps the highest count reached;
    // two overlapping sends would make it 2.
    let inFlight = 0;
    let most = 0;
    fakeBackend.placeOrder.mockImplementation(async (order) => {
      most = Math.max(most, ++inFlight);
      // The pause keeps a send open long enough for another to overlap it if nothing held that one
      // back.
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      return order;
    });
    mockReconnect.forEach((handler) => handler());
    // Two reconnections and a placement ask for a round almost together. Requests made during a
    // running round are folded into one further round rather than starting a second sender.
    mockReconnect.forEach((handler) => handler());
    const third = await orders.placeOrder(args());
    await new Promise((r) => setTimeout(r, 60));
    expect(most).toBe(1);
    // Compared as sets, with each id once; of the order only the oldest being first is fixed, in
    // the next check.
    expect(sentIds().sort()).toEqual([first.id, second.id, third.id].sort());
    expect(sentIds().slice(0, 1)).toEqual([first.id]);
    expect((await device()).some((o) => 'pending' in o)).toBe(false);
  });

  test('after a failed round the next waits longer each time, up to a bound, and stops once sent', async () => {
    // Fake timers must be on before the provider is built, so that its retry timer can be moved by
    // hand.
    jest.useFakeTimers();
    fakeBackend.placeOrder.mockRejectedValue(new Error('offline'));
    const orders = new OrderProvider(fakeRegistry());
    books.push(orders);
    await orders.placeOrder(args());
    // Advancing by zero runs the promise steps still queued, so the first failed round is over and
    // its retry timer set before the counting begins.
    await jest.advanceTimersByTimeAsync(0);
    const attempts = () => fakeBackend.placeOrder.mock.calls.length;
    const after: number[] = [];
    // Each wait is twice the last until the bound: 160 s would double to 320 s and is cut to 300
    // s, where it stays.
    for (const ms of [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]) {
      const before = attempts();
      // One millisecond short of the wait there must be no attempt, and the last millisecond must
      // bring exactly one. Each wait thus adds a 0 and a 1 to the list.
      await jest.advanceTimersByTimeAsync(ms - 1);
      after.push(attempts() - before);
      await jest.advanceTimersByTimeAsync(1);
      after.push(attempts() - before);
    }
    expect(after).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);

    fakeBackend.placeOrder.mockImplementation(async (o) => o);
    // The wait after the last failure is again 300 s. This round succeeds, which clears the timer,
    // so a whole hour later there is no further attempt.
    await jest.advanceTimersByTimeAsync(300_000);
    const settled = attempts();
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(attempts()).toBe(settled);
  });

  test('an order the database refuses is not sent again in a loop', async () => {
    jest.useFakeTimers();
    // Refused after the payment's wait: the order stays, refused.
    fakeBackend.refusesAfter(3_500, { code: '23514', message: 'check constraint' });
    const orders = new OrderProvider(fakeRegistry());
    books.push(orders);
    const placed = orders.placeOrder(args());
    // The payment stops waiting at 3 s and the refusal comes at 3.5 s, so placeOrder has already
    // resolved and cannot reject. The refusal has to be kept with the order instead.
    await jest.advanceTimersByTimeAsync(3_000);
    const { id } = await placed;
    // An hour would hold more than ten retries even at the longest wait, so an order still being
    // retried would go far beyond the bound checked below.
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(orders.fateOf(id)).toMatchObject({ kind: 'refused' });
    expect(fakeBackend.placeOrder.mock.calls.length).toBeLessThanOrEqual(2);
  });
});

describe('a refusal while the payment waits for it', () => {
  const unknownPoint = { code: '22023', message: 'unknown pickup point' };

  test('rejects with the reason; the one write taking it out keeps what another writer stored meanwhile', async () => {
    const { orders } = await book();
    const answer = deferred<OrderRecord>();
    // Holds the answer back so that another writer can change the storage between the placement
    // and its refusal.
    fakeBackend.placeOrder.mockReturnValueOnce(answer.promise);
    const placing = orders.placeOrder(args());
    await settle();
    const refusedId = orders.orders[0].id;
    // Another tab stores an order of its own while this one waits.
    const theirs = storedJson('LX-0000000B', { pending: true, userId: 'user-1' });
    // Writes to the storage directly, past the provider, which has no way yet to know of this
    // order. The provider's own pending order is read and kept.
    await AsyncStorage.setItem(key, JSON.stringify([...(await device()), theirs]));
    answer.reject(unknownPoint);

    // The error carries the provider's own French wording instead of the backend's message, and
    // the number of the refused order.
    await expect(placing).rejects.toMatchObject({
      name: 'OrderRefused',
      orderId: refusedId,
      reason: 'point de retrait indisponible',
    });
    // The refused order is taken out of the copy as it now stands. Writing the list from memory
    // would have erased the other tab's order.
    expect(ids(await device())).toEqual(['LX-0000000B']);
    expect(ids(orders.orders)).toEqual(['LX-0000000B']);
    // No order means no fate. Nor is the refusal listed as untold, since the rejection has already
    // told the caller.
    expect(orders.fateOf(refusedId)).toBeNull();
    expect(orders.untoldRefusals).toEqual([]);
  });

  test('when that write fails the order stays refused and told: never sent again, never told again', async () => {
    const { orders } = await book();
    fakeBackend.placeOrder.mockImplementationOnce(async () => {
      // The failure is set up inside the send, when the order has already been stored. It
      // therefore hits the next write, the one that should take the refused order out.
      jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
      throw unknownPoint;
    });
    await expect(orders.placeOrder(args())).rejects.toMatchObject({ name: 'OrderRefused' });
    const [kept] = orders.orders;
    // With the removal failed, the order stays listed as refused instead of falling back to
    // waiting, which would send it again.
    expect(orders.fateOf(kept.id)).toEqual({
      kind: 'refused',
      reason: 'point de retrait indisponible',
    });
    expect(orders.untoldRefusals).toEqual([]);

    // The next write stores it so; a restart neither sends nor tells it.
    await orders.sendPending();
    // The stored copy still had the order as waiting until this write. `refused` keeps a restart
    // from sending it, and `refusalTold` from announcing it a second time.
    expect(await device()).toEqual([
      expect.objectContaining({
        id: kept.id,
        refused: 'point de retrait indisponible',
        refusalTold: true,
      }),
    ]);
    const restarted = (await book()).orders;
    await restarted.sendPending();
    // The one send is the original placement; neither sendPending nor the restart has added
    // another.
    expect(sentIds()).toEqual([kept.id]);
    expect(restarted.untoldRefusals).toEqual([]);
  });
});

describe('two writers of one device copy', () => {
  test('two books each paying offline keep both orders; two restarted books send each once', async () => {
    fakeBackend.placeOrder.mockRejectedValue(new Error('offline'));
    // Both books read the empty copy before either places an order, so neither has the other's
    // order in memory when it writes.
    const a = (await book()).orders;
    const b = (await book()).orders;
    const fromA = await a.placeOrder(args());
    const fromB = await b.placeOrder(args({ customerName: 'Issa Traoré' }));
    const both = [fromA.id, fromB.id].sort();
    // The second write has to join its order with what is stored; writing only its own list would
    // lose the first.
    expect(ids(await device()).sort()).toEqual(both);
    // A book sees the other's order at its next read of the copy.
    await a.sendPending();
    expect(ids(a.orders).sort()).toEqual(both);

    a.dispose();
    b.dispose();
    fakeBackend.placeOrder.mockReset().mockImplementation(async (o) => o);
    const restarted = [(await book()).orders, (await book()).orders];
    // Both books start with the same two waiting orders and refresh together. Rounds run one
    // sender at a time, and each takes in what others have sent before it picks its orders, so the
    // later one finds nothing left.
    await Promise.all(restarted.map((r) => r.refreshFromRemote(emptyCatalog)));
    expect(sentIds().sort()).toEqual(both);
    for (const r of restarted) expect(ids(r.orders).sort()).toEqual(both);
    expect((await device()).some((o) => 'pending' in o)).toBe(false);
  });
});

test('an unreadable stored order is set aside: the orders behind it are shown and sent, it is kept as it was', async () => {
  const faulty = storedJson('LX-0000000B', { total: 'beaucoup', userId: 'user-1' });
  const stored = [
    storedJson('LX-0000000A', { userId: 'user-1' }),
    faulty,
    storedJson('LX-0000000C', { userId: 'user-1', pending: true }),
  ];
  // The bad entry sits between two good ones, so a reading that stopped at the fault would never
  // reach the pending order behind it.
  const { orders, notices } = await book(stored);
  expect(ids(orders.orders)).toEqual(['LX-0000000A', 'LX-0000000C']);
  expect(notices).toHaveBeenCalledTimes(1);
  await orders.sendPending();
  expect(sentIds()).toEqual(['LX-0000000C']);
  const written = await device();
  // Sorted before comparing, because a set-aside entry may change its place when the copy is
  // written.
  expect(ids(written).sort()).toEqual(['LX-0000000A', 'LX-0000000B', 'LX-0000000C']);
  expect(written).toContainEqual(faulty);
});

test('an order’s time is written with its offset and reads back as the same instant', async () => {
  const { orders } = await book();
  const record = await orders.placeOrder(args());
  const text = (await device())[0].createdAt as string;
  // Local time with three fraction digits and a numeric offset; a "Z" at the end would not match.
  expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
  // Without the offset, the same text would name another instant as soon as the device changed its
  // time zone.
  expect(new Date(text).getTime()).toBe(record.createdAt.getTime());
  const restarted = (await book()).orders;
  expect(restarted.orders[0].createdAt.getTime()).toBe(record.createdAt.getTime());
  // A copy written in another zone reads as its instant.
  const moved = await book([
    storedJson('LX-0000000A', { createdAt: '2026-12-20T19:11:26.120+01:00' }),
  ]);
  // 19:11:26.120 at +01:00 is 18:11:26.120 in UTC, whatever zone the test runs in.
  expect(moved.orders.orders[0].createdAt.toISOString()).toBe('2026-12-20T18:11:26.120Z');
});

test('a stored line keeps its name, unit price and points; one the catalog lacks is rebuilt from them', async () => {
  const { orders } = await book();
  // A product under an id the catalog does not have, with its own name, price and points, so
  // nothing but the stored line can bring them back.
  const retired: Product = {
    ...l1,
    id: 'l-retired',
    name: 'Applique rétro',
    price: 12000,
    pointsReward: 30,
  };
  const record = await orders.placeOrder(
    args({
      items: [
        { product: retired, quantity: 2 },
        { product: { ...l2, price: 27000 }, quantity: 1 },
      ],
    }),
  );
  const restarted = (await book()).orders;
  const line = (l: CartItem) => [
    l.product.id,
    l.product.name,
    l.product.price,
    l.product.pointsReward,
    l.quantity,
  ];
  expect(restarted.orders[0].id).toBe(record.id);
  // The retired product is rebuilt rather than dropped, and l2 keeps the 27000 it was bought at:
  // the stored price goes before the catalog's.
  expect(restarted.orders[0].items.map(line)).toEqual([
    ['l-retired', 'Applique rétro', 12000, 30, 2],
    ['l2', l2.name, 27000, l2.pointsReward, 1],
  ]);
});

test('a copy as the app wrote it before lines kept their names reads whole and is sent as its owner', async () => {
  const previous =
    '[{"id":"LX-7A00B1C2","productIds":["l1","l2"],"quantities":[2,1],"customerName":"Awa Ouédraogo","phone":"70000000","email":null,"deliveryMode":"delivery","address":"Rue 12, Secteur 15","city":"Ouagadougou","pickupPointId":"pk1","paymentMethod":"wave","subtotal":45000,"deliveryFee":1500,"total":46500,"createdAt":"2026-12-20T18:02:11.408","ptsLumineux":150,"ptsDeco":0,"pending":true,"userId":"user-1"},' +
    '{"id":"LX-3C4D5E6F","productIds":["l2"],"quantities":[1],"customerName":"Awa Ouédraogo","phone":"70000000","email":"awa@example.com","deliveryMode":"pickup","address":null,"city":null,"pickupPointId":"pk2","paymentMethod":"orangeMoney","subtotal":28000,"deliveryFee":0,"total":28000,"createdAt":"2026-12-18T09:31:05.120","ptsLumineux":70,"ptsDeco":0,"userId":"user-1"}]';
  await AsyncStorage.setItem(key, previous);
  const { orders } = await book();
  // These times have no offset and are read as local time; months count from zero, so 11 is
  // December.
  expect(orders.orders.map((o) => [o.id, o.items.length, o.total, o.createdAt])).toEqual([
    ['LX-7A00B1C2', 2, 46500, new Date(2026, 11, 20, 18, 2, 11, 408)],
    ['LX-3C4D5E6F', 1, 28000, new Date(2026, 11, 18, 9, 31, 5, 120)],
  ]);
  await orders.sendPending();
  // Only the order marked pending goes out, under the user named in the copy; the second one
  // counts as sent.
  expect(fakeBackend.placeOrder.mock.calls.map(([o, user]) => [o.id, user])).toEqual([
    ['LX-7A00B1C2', 'user-1'],
  ]);
  expect((await device()).map((o) => [o.id, o.pending ?? false])).toEqual([
    ['LX-7A00B1C2', false],
    ['LX-3C4D5E6F', false],
  ]);
});

describe('the backend’s answer to a placement', () => {
  test('the payment is confirmed on the device within a few seconds when the backend does not answer', async () => {
    jest.useFakeTimers();
    const answer = deferred<OrderRecord>();
    // One open promise answers every call, so the backend stays silent until the test resolves it.
    fakeBackend.placeOrder.mockReturnValue(answer.promise);
    const orders = new OrderProvider(fakeRegistry());
    books.push(orders);
    let placed: OrderRecord | null = null;
    // Not awaited: under fake timers it can only settle once the clock is advanced below, so
    // waiting here would hang the test.
    void orders.placeOrder(args()).then((r) => (placed = r));
    await jest.advanceTimersByTimeAsync(3_000);
    expect(placed).not.toBeNull();
    // Confirming the payment does not count as sending; the mark stays until the backend answers.
    expect((await device())[0].pending).toBe(true);
    // The late answer must still be taken in, though placeOrder has long since resolved.
    answer.resolve(placed!);
    await jest.advanceTimersByTimeAsync(0);
    expect((await device())[0]).not.toHaveProperty('pending');
  });

  test('the order as the backend stored it replaces the device’s', async () => {
    // The backend answers with amounts of its own: 44000 instead of the 44250 sent, and 120 points
    // instead of 150.
    fakeBackend.placeOrder.mockImplementation(async (o) => ({
      ...o,
      total: 44000,
      pointsEarned: { lumineux: 120, deco: 0 },
    }));
    const { orders } = await book();
    const record = await orders.placeOrder(args({ loyaltyDiscount: 2250 }));
    // The device sends its own total, 45000 + 1500 − 2250 = 44250, and passes the discount shown
    // to the customer as a separate argument.
    expect(
      fakeBackend.placeOrder.mock.calls.map(([o, user, shown]) => [o.id, o.total, user, shown]),
    ).toEqual([[record.id, 44250, 'user-1', 2250]]);
    await settle();
    // The backend's amounts win both in memory and in storage, while the order keeps its number.
    expect(orders.orders[0]).toMatchObject({ id: record.id, total: 44000 });
    expect((await device())[0]).toMatchObject({ total: 44000, ptsLumineux: 120 });
  });
});
