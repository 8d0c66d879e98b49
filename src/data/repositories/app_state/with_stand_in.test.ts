import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking } from 'react-native';

import type { StandIn } from '../../../../backend/testing';
import { nodeFetch, startStandInProcess } from '../../../../backend/testing_process';
import { MockCatalog } from '../../mock/mock_catalog';
import { DeliveryMode, LoyaltyBalance, PaymentMethod } from '../../models';
import { SupabaseService } from '../supabase_service';
import { LoyaltyProvider } from './loyalty_provider';
import { OrderProvider, type PlaceOrderArgs } from './order_provider';

jest.setTimeout(30_000);

let standIn: StandIn;
const l1 = MockCatalog.byId('l1')!;
const l2 = MockCatalog.byId('l2')!;
const catalog = new Map(MockCatalog.products.map((p) => [p.id, p]));

const paid: PlaceOrderArgs = {
  address: 'Secteur 15',
  city: 'Ouagadougou',
  customerName: 'Awa Ouédraogo',
  deliveryMode: DeliveryMode.delivery,
  email: null,
  items: [{ product: l1, quantity: 2 }],
  loyaltyDiscount: 0,
  paymentMethod: PaymentMethod.orangeMoney,
  phone: '70112233',
  pickupPointId: 'pk1',
  pointsEarned: { lumineux: 80, deco: 0 },
};

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
const deviceOrders = async (): Promise<Record<string, unknown>[]> =>
  JSON.parse((await AsyncStorage.getItem('lumexo_orders')) ?? '[]');
const backendOrderIds = async () =>
  (await standIn.sql('select id from public.orders order by id')).map((r) => r.id);

beforeAll(async () => {
  standIn = await startStandInProcess();
});

afterAll(async () => {
  await SupabaseService._resetForTests();
  await standIn?.stop();
});

/** Set to make the next request to this path fail as a lost connection does. */
let cutNext: string | null = null;
const cuttingFetch = (input: string | URL | Request, init?: RequestInit) => {
  const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
  if (cutNext !== null && new URL(url).pathname === cutNext) {
    cutNext = null;
    return Promise.reject(new TypeError('Network request failed'));
  }
  return nodeFetch(input, init);
};

const books: OrderProvider[] = [];
function orderBook(): OrderProvider {
  const book = new OrderProvider();
  books.push(book);
  return book;
}

/** Signs in with the stand-in's test provider, as a person coming back through the link. */
async function signInWithGoogle(name: string, email: string): Promise<string> {
  const opened = jest.mocked(Linking.openURL).mockResolvedValue(true);
  await SupabaseService.signInWithGoogle();
  const page = await (await nodeFetch(opened.mock.calls.at(-1)![0])).text();
  const flowId = /name="flow_id" value="([^"]+)"/.exec(page)![1];
  const chosen = await nodeFetch(`${standIn.url}/auth/v1/callback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow_id: flowId, action: 'sign_in', name, email }).toString(),
  });
  const onLink = jest.mocked(Linking.addEventListener).mock.calls.at(-1)![1] as (e: {
    url: string;
  }) => void;
  onLink({ url: chosen.headers.get('location')! });
  await until(() => SupabaseService.currentProfile?.email === email, 'the Google session');
  return SupabaseService.userId!;
}

beforeEach(async () => {
  await SupabaseService._resetForTests();
  await standIn.setOffline(false);
  await standIn.reset();
  await AsyncStorage.clear();
  cutNext = null;
  await SupabaseService.initialize({
    url: standIn.url,
    anonKey: standIn.anonKey,
    fetch: cuttingFetch as typeof fetch,
    callbackUrl: 'lumexo://login-callback',
  });
});

afterEach(() => books.splice(0).forEach((book) => book.dispose()));

test('an order placed while offline reaches the backend at the next start’s refresh', async () => {
  const book = orderBook();
  await standIn.setOffline(true);
  const record = await book.placeOrder(paid);
  expect((await deviceOrders())[0]).toMatchObject({ id: record.id, pending: true });
  await standIn.setOffline(false);

  const restarted = orderBook();
  await restarted.refreshFromRemote(catalog);
  expect(await backendOrderIds()).toEqual([record.id]);
  expect(restarted.orders.map((o) => [o.id, o.total])).toEqual([[record.id, 18500]]);
  expect((await deviceOrders())[0]).not.toHaveProperty('pending');
});

test('a resend of an order the backend already holds counts as sent', async () => {
  const book = orderBook();
  const record = await book.placeOrder(paid);
  expect(await backendOrderIds()).toEqual([record.id]);
  // As if the app had stopped between the send and clearing its mark.
  const stored = await deviceOrders();
  await AsyncStorage.setItem('lumexo_orders', JSON.stringify([{ ...stored[0], pending: true }]));

  const restarted = orderBook();
  await until(() => restarted.orders.length === 1, 'the device copy');
  // The next order sends the waiting one again; the backend answers with a duplicate key.
  const next = await restarted.placeOrder(paid);
  await until(
    async () => (await deviceOrders()).every((o) => !('pending' in o)),
    'the resend to be settled',
  );
  expect(await backendOrderIds()).toEqual([record.id, next.id].sort());
});

test('the balance follows a sign-out; the guest’s points stay on the guest’s row', async () => {
  const loyalty = new LoyaltyProvider();
  await loyalty.awardForItems([{ product: l1, quantity: 3 }]);
  const guest = SupabaseService.userId;
  expect(await SupabaseService.fetchLoyalty()).toEqual(new LoyaltyBalance(120, 0));

  await SupabaseService.signOutToGuest();
  const next = SupabaseService.userId;
  expect(next).not.toBe(guest);
  await until(() => loyalty.balance.lumineux === 0, 'the new guest’s balance');
  await loyalty.awardForItems([{ product: l1, quantity: 1 }]);

  const rows = await standIn.sql('select user_id, lumineux from public.loyalty_balances');
  expect(rows).toEqual(
    expect.arrayContaining([
      { user_id: guest, lumineux: 120 },
      { user_id: next, lumineux: 40 },
    ]),
  );
  loyalty.dispose();
});

test('an order whose lines were lost on the way gets them from the resend, once, and keeps them on the device', async () => {
  const book = orderBook();
  cutNext = '/rest/v1/order_items';
  const record = await book.placeOrder({
    ...paid,
    items: [
      { product: l1, quantity: 2 },
      { product: l2, quantity: 1 },
    ],
  });
  expect(await backendOrderIds()).toEqual([record.id]);
  expect((await deviceOrders())[0]).toMatchObject({ pending: true });

  const restarted = orderBook();
  await restarted.refreshFromRemote(catalog);
  await restarted.refreshFromRemote(catalog);
  expect(
    await standIn.sql('select order_id, product_id, quantity from public.order_items order by 2'),
  ).toEqual([
    { order_id: record.id, product_id: 'l1', quantity: 2 },
    { order_id: record.id, product_id: 'l2', quantity: 1 },
  ]);
  expect(restarted.orders[0].items.map((line) => line.product.id)).toEqual(['l1', 'l2']);
  expect((await deviceOrders())[0]).toMatchObject({ productIds: ['l1', 'l2'] });
  expect((await deviceOrders())[0]).not.toHaveProperty('pending');
});

test('an order waiting when its Google account signs out goes out as that account only, once it is back', async () => {
  const mariam = await signInWithGoogle('Mariam Zongo', 'mariam.zongo@example.com');
  // The auth client prints the sign-out the offline backend refuses; that much is expected here.
  const print = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // The failure comes from the test's own fetch, made outside Jest's realm: no instanceof.
    const refused = (args[0] as { message?: unknown } | null)?.message === 'fetch failed';
    if (!refused) print(...args);
  });
  const book = orderBook();
  await standIn.setOffline(true);
  const record = await book.placeOrder(paid);
  // The sign-out cannot reach the backend; the session is dropped all the same.
  await expect(SupabaseService.signOutToGuest()).rejects.toThrow();
  await standIn.setOffline(false);

  await SupabaseService.ensureSession();
  const guest = SupabaseService.userId;
  await book.refreshFromRemote(catalog);
  expect(book.orders).toEqual([]);
  expect(await standIn.sql('select id from public.orders')).toEqual([]);

  expect(await signInWithGoogle('Mariam Zongo', 'mariam.zongo@example.com')).toBe(mariam);
  await until(async () => (await backendOrderIds()).length === 1, 'the waiting order');
  expect(await standIn.sql('select id, user_id::text as user_id from public.orders')).toEqual([
    { id: record.id, user_id: mariam },
  ]);
  expect(guest).not.toBe(mariam);
  expect(book.orders.map((order) => order.id)).toEqual([record.id]);
  jest.restoreAllMocks();
});

test('a balance that could not be read is never written over the row; its awards join it later', async () => {
  await SupabaseService.ensureSession();
  const user = SupabaseService.userId;
  await standIn.sql('insert into public.loyalty_balances (user_id, lumineux) values ($1, 3000)', [
    user,
  ]);
  await standIn.setFailAll(true);
  const loyalty = new LoyaltyProvider();
  await loyalty.settled();
  await loyalty.awardForItems([{ product: l1, quantity: 1 }]);
  expect(loyalty.balance.lumineux).toBe(40);

  await standIn.setFailAll(false);
  await loyalty.awardForItems([{ product: l1, quantity: 1 }]);
  expect(loyalty.balance.lumineux).toBe(3080);
  const rows = await standIn.sql('select user_id, lumineux from public.loyalty_balances');
  expect(rows).toEqual([{ user_id: user, lumineux: 3080 }]);
  loyalty.dispose();
});
