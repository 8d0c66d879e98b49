/*
 * Runs the order book and the real backend client against a backend process, and compares what the
 * device stores with what the database holds after lost connections, lost answers, a sign-out and
 * expired tokens. A test places orders through one book and often builds a second, which has to
 * work from what the first left in device storage, as after a restart. `service` is replaced
 * before each test, so a book has to be made inside the test. The nested group has its own
 * process, whose tokens are short-lived.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking } from 'react-native';

import type { StandIn } from '../../../../backend/stand_in';
import { nodeFetch, startStandInProcess } from '../../../../backend/testing_process';
import { MockCatalog } from '../../mock/mock_catalog';
import { DeliveryMode, PaymentMethod } from '../../models';
import { Backend } from '../supabase_service';
import { OrderProvider, type PlaceOrderArgs } from './order_provider';
import { AppStateRegistry } from './provision';
import { quietNetworkFailures } from '../../../test_utils/network_failures';
import { restarted, startedOver } from '../../../test_utils/backend_per_start';

/** The backend client of the current start. */
let service = new Backend();

// Starting a process and polling it can take longer than Jest's default of 5 seconds.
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

/**
 * Checks up to 300 times with 10 ms between, so it gives up after about 3 seconds plus the time of
 * the checks themselves. `what` goes into the error, to tell which wait failed.
 */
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
  service = await restarted(service);
  await standIn?.stop();
});

/** Set to lose the answer of the next request to this path, after the backend handled it. */
let cutNext: string | null = null;
const cuttingFetch = (input: string | URL | Request, init?: RequestInit) => {
  const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
  const answer = nodeFetch(input, init);
  if (cutNext === null || new URL(url).pathname !== cutNext) return answer;
  // Cleared at the first match, so that the resend to the same path gets its answer.
  cutNext = null;
  // Rejects only once the answer has arrived: the backend has handled the request by the time the
  // client sees a network failure.
  return answer.then(() => Promise.reject(new TypeError('Network request failed')));
};

const books: OrderProvider[] = [];
/**
 * Each book gets its own registry, so two books share the client and the device storage but no
 * state objects. It is noted in `books` to be disposed after the test.
 */
function orderBook(): OrderProvider {
  const book = new OrderProvider(new AppStateRegistry([], service));
  books.push(book);
  return book;
}

/** Signs in with the stand-in's test provider, as a person coming back through the link. */
async function signInWithGoogle(name: string, email: string): Promise<string> {
  const opened = jest.mocked(Linking.openURL).mockResolvedValue(true);
  // Looks up the last opened page and the last registered link listener when called, not before: a
  // second round has another page with its own flow id.
  const pickAndComeBack = async () => {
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
  };
  await service.signInWithGoogle();
  // Counted before coming back, so that a higher count afterwards means the client has opened a
  // second page.
  const pages = opened.mock.calls.length;
  await pickAndComeBack();
  // A guest whose identity has an account already is taken on to sign in to it.
  await until(
    () => service.currentProfile?.email === email || opened.mock.calls.length > pages,
    'the Google session or the next page',
  );
  if (opened.mock.calls.length > pages) await pickAndComeBack();
  await until(() => service.currentProfile?.email === email, 'the Google session');
  return service.userId!;
}

quietNetworkFailures();

beforeEach(async () => {
  await standIn.setOffline(false);
  await standIn.reset();
  // Emptied before the new start, because the client's set-up reads its session from storage and
  // would take up the one of the previous test.
  await AsyncStorage.clear();
  cutNext = null;
  service = await startedOver(service, standIn, cuttingFetch as typeof fetch);
});

// `splice(0)` empties the list while handing the books over, so no book is disposed again after a
// later test.
afterEach(() => books.splice(0).forEach((book) => book.dispose()));

test('an order placed while offline reaches the backend at the next start’s refresh', async () => {
  const book = orderBook();
  await standIn.setOffline(true);
  const record = await book.placeOrder(paid);
  // The placement resolves although nothing could be sent; the `pending` mark on the device copy
  // is what tells a later start to send it.
  expect((await deviceOrders())[0]).toMatchObject({ id: record.id, pending: true });
  await standIn.setOffline(false);

  const restarted = orderBook();
  await restarted.refreshFromRemote(catalog);
  expect(await backendOrderIds()).toEqual([record.id]);
  expect(restarted.orders.map((o) => [o.id, o.total])).toEqual([[record.id, 18500]]);
  // A sent order loses the key altogether, so the check is for its absence, not for `false`.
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
  // The book loads the device copy by itself. The next order has to wait for that, or the marked
  // one might not be there to send again.
  await until(() => restarted.orders.length === 1, 'the device copy');
  // The next order sends the waiting one again; the backend answers with a duplicate key.
  const next = await restarted.placeOrder(paid);
  await until(
    async () => (await deviceOrders()).every((o) => !('pending' in o)),
    'the resend to be settled',
  );
  // Two numbers, not three: the resend added no row. Both sides are sorted, as the numbers need
  // not sort in the order of placement.
  expect(await backendOrderIds()).toEqual([record.id, next.id].sort());
});

test('an order whose placement answer was lost is sent again, stored once with its lines, and kept on the device', async () => {
  const book = orderBook();
  cutNext = '/rest/v1/rpc/place_order';
  const record = await book.placeOrder({
    ...paid,
    items: [
      { product: l1, quantity: 2 },
      { product: l2, quantity: 1 },
    ],
  });
  // The backend holds the order while the device still counts it as pending, since the answer
  // never came.
  expect(await backendOrderIds()).toEqual([record.id]);
  expect((await deviceOrders())[0]).toMatchObject({ pending: true });

  const restarted = orderBook();
  await restarted.refreshFromRemote(catalog);
  // The second refresh meets an order that is already settled and must change nothing; lines
  // stored again would show as extra rows below.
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
  const book = orderBook();
  await standIn.setOffline(true);
  const record = await book.placeOrder(paid);
  // The sign-out cannot reach the backend; the session is dropped all the same.
  await expect(service.signOutToGuest()).rejects.toThrow();
  await standIn.setOffline(false);

  // The session is gone, so this makes a new guest, which needs the backend to be reachable again.
  await service.ensureSession();
  const guest = service.userId;
  // The guest's refresh must neither show the waiting order nor send it under the guest's id.
  await book.refreshFromRemote(catalog);
  expect(book.orders).toEqual([]);
  expect(await standIn.sql('select id from public.orders')).toEqual([]);

  expect(await signInWithGoogle('Mariam Zongo', 'mariam.zongo@example.com')).toBe(mariam);
  // Nothing here asks the book to send: the account's return alone has to set it off.
  await until(async () => (await backendOrderIds()).length === 1, 'the waiting order');
  expect(await standIn.sql('select id, user_id::text as user_id from public.orders')).toEqual([
    { id: record.id, user_id: mariam },
  ]);
  // If both were the same user, the empty results seen as a guest would prove nothing.
  expect(guest).not.toBe(mariam);
  expect(book.orders.map((order) => order.id)).toEqual([record.id]);
  jest.restoreAllMocks();
});

describe('tokens that expire in seconds', () => {
  let shortLived: StandIn;
  /** While set, the auth service cannot be reached; REST still can. */
  let authDown = false;
  let restSent: { url: string; authorization: string | null }[] = [];
  // Fails auth requests before they leave, and notes each REST request with its authorization
  // header, so that the test can tell which token went out.
  const switchedFetch = (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    if (authDown && url.includes('/auth/v1/')) {
      return Promise.reject(new TypeError('Network request failed'));
    }
    if (url.includes('/rest/v1/')) {
      restSent.push({ url, authorization: new Headers(init?.headers).get('authorization') });
    }
    return nodeFetch(input, init);
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  beforeAll(async () => {
    shortLived = await startStandInProcess({ expiresIn: 2 });
  });
  afterAll(async () => {
    service = await restarted(service);
    await shortLived?.stop();
  });
  beforeEach(async () => {
    // The outer `beforeEach` runs first and leaves a client set up for the other process; this one
    // takes its place.
    service = await restarted(service);
    await shortLived.reset();
    // The session of the other stand-in is stored under the same key.
    await AsyncStorage.clear();
    authDown = false;
    restSent = [];
    await service.initialize({
      url: shortLived.url,
      anonKey: shortLived.anonKey,
      fetch: switchedFetch as typeof fetch,
    });
  });

  test('with the auth service down, a paid order waits, never goes out with the public key, and is sent once auth is back', async () => {
    const user = service.userId;
    const book = orderBook();
    authDown = true;
    // Tokens last 2 seconds here, so after 2.3 the current one has expired, and with auth down it
    // cannot be renewed.
    await sleep(2_300);
    const started = Date.now();
    const record = await book.placeOrder(paid);
    // The placement has to settle for the device copy soon, not hang until auth is back.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect((await deviceOrders())[0]).toMatchObject({ id: record.id, pending: true });
    // Placements go through `/rpc/`, so an empty list means none was sent: `sendAsUser` throws
    // before sending when it has no token of that user.
    expect(restSent.filter((s) => s.url.includes('/rpc/'))).toEqual([]);

    authDown = false;
    const placed = async () =>
      (await shortLived.sql('select id, user_id::text as u from public.orders')).length > 0;
    // One attempt may come before the token can be renewed, so sending is repeated for up to 20
    // rounds, with 500 ms between them.
    for (let i = 0; i < 20 && !(await placed()); i++) {
      await book.sendPending();
      if (!(await placed())) await sleep(500);
    }
    expect(await shortLived.sql('select id, user_id::text as u from public.orders')).toEqual([
      { id: record.id, u: user },
    ]);
    expect(await shortLived.sql('select product_id, quantity from public.order_items')).toEqual([
      { product_id: 'l1', quantity: 2 },
    ]);
    // The row is in the database before the device has dealt with the answer, so the cleared mark
    // has to be waited for.
    await until(
      async () => (await deviceOrders()).every((o) => !('pending' in o)),
      'the order marked sent',
    );
    // Covers each REST request since the set-up, reads included, not just the placements.
    expect(restSent.map((s) => s.authorization)).not.toContain(`Bearer ${shortLived.anonKey}`);
  }, 60_000);
});
