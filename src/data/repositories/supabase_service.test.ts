import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking } from 'react-native';

import { nodeFetch, startStandInProcess } from '../../../backend/testing_process';
import type { StandIn } from '../../../backend/stand_in';
import { MockCatalog } from '../mock/mock_catalog';
import {
  DeliveryMode,
  deliveryFee,
  LoyaltyBalance,
  orderTotal,
  PaymentMethod,
  pointsForItems,
  subtotalOf,
  type OrderRecord,
  type Product,
} from '../models';
import { isRefusal, noUserToken } from './backend_errors';
import { Backend, type AuthEvent, type BackendSetup } from './supabase_service';
import { quietNetworkFailures } from '../../test_utils/network_failures';
import { restarted } from '../../test_utils/backend_per_start';

/** The backend client of the current start. */
let service = new Backend();

jest.setTimeout(30_000);

// The test runtime's fetch is the app's native one (stubbed here); requests go
// over node:http instead, and each one is noted.
type Sent = { method: string; url: string; body: string; headers: Record<string, string> };
/**
 * In the order the requests were made. Tests assign a new array instead of emptying this one;
 * recordingFetch reads the variable at each call, so it always notes into the current array.
 */
let sent: Sent[] = [];

/** While set, requests to the auth service fail as a lost connection does; REST stays up. */
let authDown = false;
/** Requests whose answer is lost after the backend handled them. */
let loseAnswerOf: ((url: string) => boolean) | null = null;

/**
 * A request is noted before a failure is applied, so one that authDown rejects still shows in
 * sent. Method, body and headers come from init alone, and a body that is not a string is noted as
 * an empty one.
 */
function recordingFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
  const headers: Record<string, string> = {};
  // Headers yields its names in lower case, so tests can read headers.apikey and
  // headers.authorization however the client spelled them.
  new Headers(init.headers).forEach((v, k) => (headers[k] = v));
  const body = typeof init.body === 'string' ? init.body : '';
  sent.push({ method: init.method ?? 'GET', url, body, headers });
  const lost = () => Promise.reject(new TypeError('Network request failed'));
  if (authDown && url.includes('/auth/v1/')) return lost();
  const answer = nodeFetch(input, init);
  return loseAnswerOf?.(url) ? answer.then(lost) : answer;
}

/** The claims of a bearer token (no check: the backend checks it). */
const claimsOf = (authorization: string | undefined): Record<string, unknown> =>
  JSON.parse(
    Buffer.from(
      (authorization ?? '').replace(/^Bearer /, '').split('.')[1] ?? '',
      'base64url',
    ).toString('utf8') || 'null',
  ) ?? {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Set in beforeAll, so it is still undefined while the describe bodies are collected; anything
 * that reads it has to run inside a test or a hook.
 */
let standIn: StandIn;

/**
 * extra is spread last, so it can replace a field set here as well as add one, such as the
 * callbackUrl of the Google tests.
 */
const setup = (extra: BackendSetup = {}): BackendSetup => ({
  url: standIn.url,
  anonKey: standIn.anonKey,
  fetch: recordingFetch as typeof fetch,
  ...extra,
});

/**
 * Each entry is the method, a space and the full URL, still percent-encoded, which is why tests
 * decode it before matching a query. Requests to the auth service are left out.
 */
const restPaths = (): string[] =>
  sent.filter((s) => s.url.includes('/rest/v1/')).map((s) => `${s.method} ${s.url}`);

/**
 * Tries up to 200 times, 10 ms apart, so it gives up after about 2 s. The check runs once more
 * after the loop, so a change during the last pause still counts.
 */
const waitUntil = async (check: () => boolean, what: string): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
};

/** The person picks an identity on the provider's page the app opened last; the link back. */
async function pickOnProviderPage(name: string, email: string): Promise<string> {
  // The mock keeps the calls for earlier pages, so the page wanted is the last one. With no page
  // opened this line throws.
  const address = jest.mocked(Linking.openURL).mock.calls.at(-1)![0];
  const page = await (await nodeFetch(address)).text();
  const flowId = /name="flow_id" value="([^"]+)"/.exec(page)![1];
  const chosen = await nodeFetch(`${new URL(address).origin}/auth/v1/callback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow_id: flowId, action: 'sign_in', name, email }).toString(),
  });
  // The redirect is read and not followed, since it leads to the app's own scheme, which the test
  // has to deliver itself through comeBack.
  return chosen.headers.get('location')!;
}

/** The device hands the app the link the browser came back with. */
function comeBack(link: string): void {
  // Listeners registered by earlier starts may still be among the mock's calls, so the last
  // registration is taken as the running service's.
  const onLink = jest.mocked(Linking.addEventListener).mock.calls.at(-1)![1] as (e: {
    url: string;
  }) => void;
  onLink({ url: link });
}

/** A Google sign-in from the account screen, through the provider's page and back. */
async function signInWithGoogle(name: string, email: string): Promise<string> {
  // Nothing is really opened: the mock answers true and remembers the address, which
  // pickOnProviderPage then visits.
  const opened = jest.mocked(Linking.openURL).mockResolvedValue(true);
  await expect(service.signInWithGoogle()).resolves.toBe(true);
  // Counted after the first page was opened and before the link comes back, so a higher count
  // later can only mean that the service opened a second page.
  const pages = opened.mock.calls.length;
  comeBack(await pickOnProviderPage(name, email));
  // An identity that has an account already goes on to a plain sign-in to it.
  await waitUntil(
    () => service.currentProfile?.email === email || opened.mock.calls.length > pages,
    'the Google session or the next page',
  );
  // The same person is picked again on the second page. When the first page already led to a
  // session, the count is unchanged and this step is skipped.
  if (opened.mock.calls.length > pages) comeBack(await pickOnProviderPage(name, email));
  await waitUntil(() => service.currentProfile?.email === email, 'the Google session');
  // The id tells the outcomes apart: the guest's own if the identity was linked to it, the
  // existing account's if the identity was taken.
  return service.userId!;
}

beforeAll(async () => {
  standIn = await startStandInProcess();
});

afterAll(async () => {
  service = await restarted(service);
  // When beforeAll failed, this hook runs all the same with standIn undefined; the optional call
  // keeps a second error from joining the first.
  await standIn?.stop();
});

quietNetworkFailures();

beforeEach(async () => {
  authDown = false;
  loseAnswerOf = null;
  // The former test's service is replaced before the data and the device storage are wiped: a
  // session stored after the wipe would be picked up by the next initialize, which would then make
  // no guest.
  service = await restarted(service);
  await standIn.setFailAll(false);
  await standIn.reset();
  await AsyncStorage.clear();
  sent = [];
});

const l1 = MockCatalog.byId('l1')!;
const l2 = MockCatalog.byId('l2')!;

// Amounts as a Bronze customer is shown them: an order the backend prices the same is not held.
function order(id: string, items: OrderRecord['items'], createdAt: Date): OrderRecord {
  // The amounts are worked out once from items. A test that later replaces items or a price in a
  // copy keeps the old amounts, as the tests of refused orders do.
  const subtotal = subtotalOf(items);
  const fee = deliveryFee(DeliveryMode.delivery, subtotal);
  return {
    id,
    items,
    customerName: 'Awa Ouédraogo',
    phone: '70112233',
    email: null,
    deliveryMode: DeliveryMode.delivery,
    address: 'Secteur 15',
    city: 'Ouagadougou',
    pickupPointId: null,
    paymentMethod: PaymentMethod.telecelMoney,
    subtotal,
    deliveryFee: fee,
    total: orderTotal(subtotal, fee, 0),
    createdAt,
    pointsEarned: pointsForItems(items),
  };
}

describe('session', () => {
  test('the first start signs in a guest and keeps the session sealed under the project key', async () => {
    await service.initialize(setup());
    const guest = service.userId;
    expect(guest).toMatch(/^[0-9a-f-]{36}$/);
    expect(service.currentProfile).toBeNull();

    const stored = await AsyncStorage.getItem('sb-127-auth-token');
    expect(stored).not.toBeNull();
    // A session in plain JSON would hold the user's id, so its absence shows that the stored text
    // is not readable as it stands.
    expect(stored).not.toContain(guest!);

    // The next run picks the stored session up: same user, no new sign-up.
    service = await restarted(service);
    // Emptied after the restart, so what is counted belongs to the second initialize. A POST to
    // the auth service there would be a new sign-up or a renewal, and the stored session should
    // need neither.
    sent = [];
    await service.initialize(setup());
    expect(service.userId).toBe(guest);
    expect(sent.filter((s) => s.method === 'POST' && s.url.includes('/auth/v1/'))).toEqual([]);
  });

  test('signing out gives a new guest, and announces both changes', async () => {
    await service.initialize(setup());
    const first = service.userId;
    const events: AuthEvent[] = [];
    const stop = service.onAuthStateChange((e) => events.push(e));
    // The first event arrives asynchronously. Signing out before it came could change the order of
    // the list expected below.
    await waitUntil(() => events.length > 0, 'the initial event');

    await service.signOutToGuest();
    const second = service.userId;
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // The exact list matters: a listener hears of the departure first and then of the next guest,
    // with no event repeated or left out.
    expect(events).toEqual(['INITIAL_SESSION', 'SIGNED_OUT', 'SIGNED_IN']);

    stop();
    await service.signOutToGuest();
    // The sign-out after stop did happen, as the third user id shows, so the unchanged count of 3
    // events comes from the listener being removed.
    expect([first, second]).not.toContain(service.userId);
    expect(events).toHaveLength(3);
  });

  test('a sign-out the service cannot be told of still drops the session, and fails', async () => {
    await service.initialize(setup());
    const former = service.userId;
    const heard: [string, string | null][] = [];
    service.onSignedOut((user) => heard.push([user, service.userId]));
    // From here neither the sign-out nor a new guest sign-up can succeed, so the service is left
    // with no user at all and not with the former one.
    await standIn.setFailAll(true);
    await expect(service.signOutToGuest()).rejects.toThrow();
    expect(service.userId).toBeNull();
    expect(await AsyncStorage.getItem('sb-127-auth-token')).toBeNull();
    // The second value is userId as read inside the listener: null shows that the session was
    // already dropped when the sign-out was told.
    expect(heard).toEqual([[former, null]]);

    // The next guest comes with the next session needed; that is no sign-out.
    await standIn.setFailAll(false);
    await service.ensureSession();
    expect(service.userId).not.toBe(former);
    expect(heard).toHaveLength(1);
  });

  test('a sign-out is told once, with the user that left, after its session is gone and before the next guest', async () => {
    await service.initialize(setup());
    const first = service.userId!;
    const heard: [string, string | null, string | null][] = [];
    const store: Promise<string | null>[] = [];
    const stop = service.onSignedOut((user) => {
      heard.push([user, service.userId, service.currentProfile?.email ?? null]);
      // The read starts inside the listener but ends later, possibly after the next guest's
      // session was stored. That is why the check below accepts either nothing or text without the
      // first user's id.
      store.push(AsyncStorage.getItem('sb-127-auth-token'));
    });
    await service.signOutToGuest();
    const second = service.userId!;
    expect(heard).toEqual([[first, null, null]]);
    // The old session had left the device: what was stored then is the next guest's, or none.
    const storedThen = await store[0];
    expect(storedThen === null || !storedThen.includes(first)).toBe(true);

    stop();
    await service.signOutToGuest();
    expect(heard).toHaveLength(1);
    expect(service.userId).not.toBe(second);
  });

  test('without a public key nothing is set up and every operation fails', async () => {
    await expect(service.initialize(setup({ anonKey: '' }))).rejects.toThrow();
    expect(service.userId).toBeNull();
    expect(service.currentProfile).toBeNull();
    // Even with no client set up a caller gets a function to stop listening with, so its clean-up
    // code needs no special case.
    expect(service.onAuthStateChange(() => {})).toEqual(expect.any(Function));
    await expect(service.fetchProducts()).rejects.toThrow();
    await expect(service.fetchOrders(new Map())).rejects.toThrow();
    await expect(service.fetchLoyalty()).rejects.toThrow();
    await expect(
      service.placeOrder(order('LX-0000000A', [], new Date()), null, 0),
    ).rejects.toThrow();
    await expect(service.beginTransfer()).rejects.toThrow();
    await expect(service.redeemTransfer('t')).rejects.toThrow();
    await expect(service.ensureSession()).rejects.toThrow();
    // The operations above failed on the device itself: nothing was sent, not even a sign-up.
    expect(sent).toEqual([]);
  });
});

describe('Google sign-in', () => {
  const mariam = ['Mariam Zongo', 'mariam.zongo@example.com'] as const;
  // The user passed along is the one the order belongs to. An order is not sent when that user
  // differs from the session's, so these orders are sure to be the current user's.
  const placeAs = (id: string, quantity: number) =>
    service.placeOrder(order(id, [{ product: l1, quantity }], new Date()), service.userId, 0);
  // The pending transfer lives under the session's key with -transfer added; null means none is
  // kept.
  const transferKept = () => AsyncStorage.getItem('sb-127-auth-token-transfer');
  /** Another device: nothing of this one's stored, a guest of its own. */
  const secondDevice = async () => {
    service = await restarted(service);
    await AsyncStorage.clear();
    await service.initialize(setup({ callbackUrl: 'lumexo://login-callback' }));
  };

  test('a guest links the Google identity to itself: the same user, now with a profile', async () => {
    await service.initialize(setup({ callbackUrl: 'lumexo://login-callback' }));
    const guest = service.userId!;
    const opened = jest.mocked(Linking.openURL).mockResolvedValue(true);
    sent = [];
    await expect(service.signInWithGoogle()).resolves.toBe(true);
    expect(service.currentProfile).toBeNull();
    // This endpoint adds an identity to the user whose token the request carries, whereas a plain
    // sign-in goes to the authorize endpoint and concerns no current user.
    const linking = sent.find((s) => s.url.includes('/auth/v1/user/identities/authorize'))!;
    const asked = new URL(linking.url).searchParams;
    expect(asked.get('provider')).toBe('google');
    expect(asked.get('redirect_to')).toBe('lumexo://login-callback');
    expect(asked.get('code_challenge_method')).toBe('s256');
    // The token's sub claim is the user the identity will be linked to, so it has to be the
    // guest's id for the guest's data to stay in place.
    expect(claimsOf(linking.headers.authorization).sub).toBe(guest);
    expect(new URL(opened.mock.calls[0][0]).origin).toBe(standIn.url);

    // Kept sealed beside the session until the sign-in comes back.
    expect(await transferKept()).toMatch(/^v1\.[0-9a-f]+$/);
    const back = await pickOnProviderPage('Issa Sawadogo', 'issa.sawadogo@example.com');
    // In the PKCE flow the link brings a one-time code and no token. The app exchanges the code
    // using a verifier that stayed on the device.
    expect(back).toMatch(/^lumexo:\/\/login-callback\?code=/);
    comeBack(back);
    // The link listener hands back nothing to await, so the end of the code exchange is seen from
    // the profile appearing.
    await waitUntil(() => service.currentProfile !== null, 'the Google session');
    expect(service.currentProfile).toEqual({
      fullName: 'Issa Sawadogo',
      email: 'issa.sawadogo@example.com',
      avatarUrl: null,
    });
    // Linking keeps the user id, so the guest's orders and points need no move in this case.
    expect(service.userId).toBe(guest);
    // The transfer asked for in case the identity had an account is no longer kept.
    expect(await transferKept()).toBeNull();

    // Leaving the Google account ends in a new guest.
    await service.signOutToGuest();
    expect(service.currentProfile).toBeNull();
    expect(service.userId).not.toBe(guest);
  });

  test('a linked guest’s orders and points are its Google account’s on another device', async () => {
    await service.initialize(setup({ callbackUrl: 'lumexo://login-callback' }));
    const guest = service.userId!;
    await placeAs('LX-000000C1', 2);
    // A first use of the identity links it to this guest, so the account has the guest's id from
    // here on.
    expect(await signInWithGoogle(...mariam)).toBe(guest);

    await secondDevice();
    // This device's own guest cannot be linked, as the identity is taken. The sign-in goes on to a
    // second page and ends with the first device's user.
    const account = await signInWithGoogle(...mariam);
    expect(account).toBe(guest);
    expect((await service.fetchOrders(new Map())).map((o) => o.order.id)).toEqual(['LX-000000C1']);
    // Two pieces of l1 were ordered, hence twice its reward; the second device's guest had no
    // order and adds nothing.
    await expect(service.fetchLoyalty()).resolves.toEqual(
      new LoyaltyBalance(l1.pointsReward * 2, 0),
    );
  });

  test('a guest whose Google identity has an account signs in to it, and its orders and points move there, once', async () => {
    await service.initialize(setup({ callbackUrl: 'lumexo://login-callback' }));
    // This first guest becomes the account. The sign-out below then brings a second guest, whose
    // orders are the ones to move.
    const account = await signInWithGoogle(...mariam);
    await placeAs('LX-000000D1', 1);
    await service.signOutToGuest();
    const guest = service.userId!;
    await placeAs('LX-000000D2', 3);
    await placeAs('LX-000000D3', 1);

    // What a state object reads when it hears of the account already holds what moved.
    const firstRead: Promise<LoyaltyBalance>[] = [];
    // The balance is read at the first event that carries the account's id. Were the account
    // announced before the move, the read would give the points of 1 piece and not of 1 + 3 + 1 =
    // 5.
    service.onAuthStateChange(() => {
      if (service.userId === account && firstRead.length === 0) {
        firstRead.push(service.fetchLoyalty());
      }
    });
    expect(await signInWithGoogle(...mariam)).toBe(account);
    await waitUntil(() => firstRead.length === 1, 'the account announced');
    await expect(firstRead[0]).resolves.toEqual(new LoyaltyBalance(l1.pointsReward * 5, 0));

    await secondDevice();
    // A further sign-in, from a guest without orders, repeats the whole path. The three orders and
    // the points of 5 pieces show that nothing was moved a second time.
    expect(await signInWithGoogle(...mariam)).toBe(account);
    const history = await service.fetchOrders(new Map());
    expect(history.map((o) => o.order.id).sort()).toEqual([
      'LX-000000D1',
      'LX-000000D2',
      'LX-000000D3',
    ]);
    await expect(service.fetchLoyalty()).resolves.toEqual(
      new LoyaltyBalance(l1.pointsReward * 5, 0),
    );
    // No order is left under the guest's id, so the rows changed owner and were not copied.
    expect(
      await standIn.sql('select count(*)::int as n from public.orders where user_id = $1', [guest]),
    ).toEqual([{ n: 0 }]);
  });

  test('an answer lost on the way back from the redeem is redeemed again, moving nothing twice', async () => {
    await service.initialize(setup({ callbackUrl: 'lumexo://login-callback' }));
    const account = await signInWithGoogle(...mariam);
    await service.signOutToGuest();
    await placeAs('LX-000000E1', 2);
    let lost = 0;
    // Thanks to && the counter moves just for redeem requests: the first finds lost at 0 and loses
    // its answer after the backend did the work, and later ones come through.
    loseAnswerOf = (url) => url.endsWith('/rpc/redeem_transfer') && lost++ === 0;
    expect(await signInWithGoogle(...mariam)).toBe(account);
    // The sign-in helper returns as soon as the profile shows, which says nothing about the
    // repeated redeem, so that is waited for separately.
    await waitUntil(
      () => sent.filter((s) => s.url.endsWith('/rpc/redeem_transfer')).length >= 2,
      'the redeem sent again',
    );
    // waitUntil takes a synchronous check and reading storage is asynchronous, hence a loop of its
    // own: up to 100 reads, 50 ms apart, so about 5 s.
    for (let i = 0; i < 100 && (await transferKept()) !== null; i++) await sleep(50);
    expect(await transferKept()).toBeNull();
    // The guest had ordered 2 pieces. A second redeem that moved the points again would show the
    // reward of 4.
    await expect(service.fetchLoyalty()).resolves.toEqual(
      new LoyaltyBalance(l1.pointsReward * 2, 0),
    );
  });

  test('a sign-in that cannot ask for the transfer fails before any page opens', async () => {
    await service.initialize(setup({ callbackUrl: 'lumexo://login-callback' }));
    // Pages opened by earlier tests may still be counted in the shared mock, and the check that
    // none was opened has to speak for this test alone.
    const opened = jest.mocked(Linking.openURL).mockClear();
    await standIn.setFailAll(true);
    sent = [];
    // catch turns the rejection into a value. If the call succeeded, error would be true and the
    // check for an Error would fail.
    const error = await service.signInWithGoogle().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(isRefusal(error)).toBe(false);
    const urls = sent.map((s) => s.url);
    expect(urls.some((url) => url.endsWith('/rpc/begin_transfer'))).toBe(true);
    // The transfer is asked for with the guest's session, which a sign-in to another account
    // replaces, so it has to be in hand before the person leaves for the provider's page.
    expect(urls.some((url) => url.includes('/authorize'))).toBe(false);
    expect(opened).not.toHaveBeenCalled();
  });
});

describe('without a session', () => {
  beforeEach(async () => {
    await standIn.setFailAll(true);
    await expect(service.initialize(setup())).rejects.toThrow();
    await standIn.setFailAll(false);
    sent = [];
  });

  test('orders and loyalty send no request', async () => {
    expect(service.userId).toBeNull();
    // Without a user there can be no history or balance, so the reads answer empty at once.
    // beginTransfer needs a guest to act for and therefore fails.
    await expect(service.fetchOrders(new Map())).resolves.toEqual([]);
    await expect(service.fetchLoyalty()).resolves.toEqual(new LoyaltyBalance(0, 0));
    await expect(service.beginTransfer()).rejects.toMatchObject({ code: noUserToken });
    expect(sent).toEqual([]);
  });

  test('REST reads carry the public key, then the session token once there is one', async () => {
    const credentials = () =>
      sent
        .filter((s) => s.url.includes('/rest/v1/'))
        .map((s) => [s.headers.apikey, s.headers.authorization]);
    await service.fetchProducts();
    // With no session, authorizedFetch uses the public key as the bearer too, so the same value
    // appears in both headers.
    expect(credentials()).toEqual([[standIn.anonKey, `Bearer ${standIn.anonKey}`]]);

    await service.ensureSession();
    sent = [];
    await service.fetchPickupPoints();
    const [[apikey, authorization]] = credentials();
    expect(apikey).toBe(standIn.anonKey);
    const token = authorization.replace(/^Bearer /, '');
    // A JWT is three base64url parts joined by dots, and the middle one holds the claims. Its sub
    // shows whose token the read carried.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    expect(claims.sub).toBe(service.userId);
  });

  test('placing an order signs in a guest first', async () => {
    await service.placeOrder(
      order('LX-0000000B', [{ product: l1, quantity: 1 }], new Date()),
      null,
      0,
    );
    const uid = service.userId;
    expect(uid).not.toBeNull();
    expect(await standIn.sql('select user_id::text as u from public.orders')).toEqual([{ u: uid }]);
  });

  test('calls that come while a guest is being made wait for that one guest', async () => {
    // Promise.all gets the three calls started without waiting, so the later two arrive while the
    // first one's sign-up is still under way.
    await Promise.all([
      service.ensureSession(),
      service.placeOrder(order('LX-0000000C', [{ product: l1, quantity: 1 }], new Date()), null, 0),
      service.ensureSession(),
    ]);
    const signIns = sent.filter((s) => s.method === 'POST' && s.url.includes('/auth/v1/signup'));
    // With a sign-up per call, the order could be stored under a guest other than the one the
    // session ends up with.
    expect(signIns).toHaveLength(1);
    expect(await standIn.sql('select user_id::text as u from public.orders')).toEqual([
      { u: service.userId },
    ]);
  });
});

describe('catalog', () => {
  // Columns not given here fall back to defaults: the row p1 below names no category and comes out
  // with categoryId 'indoor'.
  const row = (id: string, name: string, extra: object = {}) => ({
    id,
    name,
    brand: 'Luxa',
    price: 1000,
    ...extra,
  });

  test('products come named Z to A, every row mapped', async () => {
    await standIn.reset({
      products: [
        row('p1', 'Applique', { specs: ['IP44'], loyalty_track: 'deco' }),
        row('p2', 'Ruban LED', { old_price: 1500 }),
        row('p3', 'Mini spot'),
      ],
    });
    await service.initialize(setup());
    sent = [];
    const products = await service.fetchProducts();
    // Ruban LED, Mini spot, Applique is the descending order of the names, and differs from both
    // the order of insertion and its reverse.
    expect(products.map((p) => p.id)).toEqual(['p2', 'p3', 'p1']);
    expect(products[2]).toMatchObject({ specs: ['IP44'], track: 'deco', categoryId: 'indoor' });
    expect(decodeURIComponent(restPaths()[0])).toMatch(
      /^GET .*\/rest\/v1\/products\?select=\*&order=name\.desc\.nullslast$/,
    );
  });

  test('one bad row fails the whole list', async () => {
    await standIn.reset({ products: [row('p1', 'Applique'), row('p2', 'Ruban')] });
    await standIn.sql('alter table public.products alter column price drop not null');
    try {
      await standIn.sql("update public.products set price = null where id = 'p2'");
      await service.initialize(setup());
      // The price of null makes the mapping throw, and the good row p1 is not returned on its own:
      // the caller gets a whole list or an error.
      await expect(service.fetchProducts()).rejects.toThrow(TypeError);
    } finally {
      // The row has to go first, as PostgreSQL refuses SET NOT NULL while a null is in the column.
      // Being in finally, the repair also runs when a check above fails.
      await standIn.sql('delete from public.products where price is null');
      await standIn.sql('alter table public.products alter column price set not null');
    }
  });

  test('an empty table is an empty list; a failing backend fails the call', async () => {
    await standIn.reset({ products: [] });
    await service.initialize(setup());
    await expect(service.fetchProducts()).resolves.toEqual([]);
    await standIn.setFailAll(true);
    // A failure rejects and does not resolve to an empty list, so a caller can tell a shop without
    // products from a backend that did not answer.
    await expect(service.fetchProducts()).rejects.toBeInstanceOf(Error);
    await expect(service.fetchPickupPoints()).rejects.toBeInstanceOf(Error);
  });

  test('pickup points come by city Z to A', async () => {
    await service.initialize(setup());
    sent = [];
    const points = await service.fetchPickupPoints();
    expect(points.map((p) => p.city)).toEqual(['Ouagadougou', 'Bobo-Dioulasso']);
    expect(points[0]).toEqual({
      id: expect.any(String),
      name: expect.any(String),
      address: expect.any(String),
      city: 'Ouagadougou',
      hours: expect.any(String),
    });
    expect(decodeURIComponent(restPaths()[0])).toMatch(
      /\/pickup_points\?select=\*&order=city\.desc\.nullslast$/,
    );
  });
});

describe('orders', () => {
  const twoLines = (id: string, createdAt = new Date()) =>
    order(
      id,
      [
        { product: l1, quantity: 2 },
        { product: l2, quantity: 1 },
      ],
      createdAt,
    );

  test('an order is placed in one request; the answer is the order as the backend stored it', async () => {
    await service.initialize(setup());
    const uid = service.userId;
    sent = [];
    // The device shows an older price of l1; the backend prices the lines itself.
    const shown = { ...l1, price: l1.price - 1000 };
    const placed = order(
      'LX-0A0B0C0D',
      [
        { product: shown, quantity: 2 },
        { product: l2, quantity: 1 },
      ],
      new Date(2024, 4, 14, 9, 31, 5, 120),
    );
    // A user of null ties the order to no one in particular: it goes out under the current
    // session, or under a guest made for it.
    const { order: stored } = await service.placeOrder(placed, null, 0);

    const posts = sent.filter((s) => s.url.includes('/rest/v1/'));
    expect(posts.map((s) => `${s.method} ${new URL(s.url).pathname}`)).toEqual([
      'POST /rest/v1/rpc/place_order',
    ]);
    // The price the device showed travels with each line although the backend does not charge by
    // it; the subtotal checked below is built from the backend's own prices.
    const body = JSON.parse(posts[0].body);
    expect(body.p_lines).toEqual([
      expect.objectContaining({ product_id: 'l1', quantity: 2, unit_price: shown.price }),
      expect.objectContaining({ product_id: 'l2', quantity: 1, unit_price: l2.price }),
    ]);
    // Months count from 0 in Date, so 4 is May. The time is written as local time with its offset,
    // which depends on the machine's zone and is therefore left open in the pattern.
    expect(body.p_device_created_at).toMatch(/^2024-05-14T09:31:05\.120[+-]\d\d:\d\d$/);

    // l1 counts at the backend's price, which puts the subtotal 2 × 1000 = 2000 above what the
    // device showed. An order priced differently is still stored, but with needs_review set.
    const subtotal = l1.price * 2 + l2.price;
    expect(stored).toMatchObject({ id: 'LX-0A0B0C0D', subtotal, customerName: 'Awa Ouédraogo' });
    expect(stored.items.map((i) => [i.product.id, i.quantity])).toEqual([
      ['l1', 2],
      ['l2', 1],
    ]);
    // The time is the backend's, the device's is kept beside it.
    expect(Math.abs(stored.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
    expect(
      await standIn.sql(
        'select user_id::text as u, subtotal::int as subtotal, needs_review from public.orders',
      ),
    ).toEqual([{ u: uid, subtotal, needs_review: true }]);
  });

  test('a placement sent again after its answer was lost stores one order', async () => {
    await service.initialize(setup());
    const first = await service.placeOrder(twoLines('LX-0000000D'), null, 0);
    // This is a separately built order with the same number, now sent with the user named. It has
    // to bring back the first answer and leave the two lines as they were, neither doubled nor
    // summed.
    const again = await service.placeOrder(twoLines('LX-0000000D'), service.userId, 0);
    expect(again).toEqual(first);
    expect(
      await standIn.sql(
        'select order_id, product_id, quantity from public.order_items order by product_id',
      ),
    ).toEqual([
      { order_id: 'LX-0000000D', product_id: 'l1', quantity: 2 },
      { order_id: 'LX-0000000D', product_id: 'l2', quantity: 1 },
    ]);
  });

  // Each function spoils a copy of a valid order in one respect, so the refusal can be put down to
  // that one change.
  test.each<[string, (o: OrderRecord) => OrderRecord]>([
    ['no line', (o) => ({ ...o, items: [] })],
    ['a quantity of 0', (o) => ({ ...o, items: [{ product: l1, quantity: 0 }] })],
    ['an unknown city', (o) => ({ ...o, city: 'Atlantis' })],
  ])('an order with %s is refused, as sending it again would be', async (_name, spoil) => {
    await service.initialize(setup());
    // The two handlers turn either outcome into a value: a placement that went through gives null,
    // which fails the checks that follow.
    const error = await service.placeOrder(spoil(twoLines('LX-0000000C')), null, 0).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: '22023' });
    // A refusal is final, so whoever keeps unsent orders need not try this one again. A missing
    // user token is not a refusal and leaves the order worth sending.
    expect(isRefusal(error)).toBe(true);
    expect(await standIn.sql('select id from public.orders')).toEqual([]);
  });

  test('an order of another user, or without a valid token, is not sent, and may be sent later', async () => {
    await service.initialize(setup());
    sent = [];
    const other = twoLines('LX-0000000F');
    // The named user is compared with the session's on the device, before sending; otherwise the
    // order would be filed under whoever is signed in now.
    const error = await service.placeOrder(other, 'someone-else', 0).catch((e) => e);
    expect(error).toMatchObject({ code: noUserToken });
    expect(isRefusal(error)).toBe(false);
    expect(restPaths()).toEqual([]);
  });

  test('orders read back newest first, lines from the catalog, the built-in catalog or the line itself', async () => {
    await service.initialize(setup());
    // A price of 99 differs from the built-in one, so the test can tell that l2 came from the
    // catalog passed to fetchOrders.
    const repriced: Product = { ...l2, price: 99 };
    const backendOnly: Product = { ...l1, id: 'b9', name: 'Projecteur du backend', price: 7000 };
    // The backend has to know the product while the order is placed, since it prices the lines
    // itself; the row is deleted again before the orders are read.
    await standIn.sql(
      "insert into public.products (id, name, brand, price) values ('b9', 'Projecteur du backend', 'Luxa', 7000)",
    );
    const older = order(
      'LX-00000001',
      [
        { product: backendOnly, quantity: 3 },
        { product: l1, quantity: 1 },
      ],
      new Date(2024, 0, 2, 10, 0, 0, 0),
    );
    const newer = order('LX-00000002', [{ product: l2, quantity: 2 }], new Date());
    const { order: placedOlder } = await service.placeOrder(older, null, 0);
    await service.placeOrder(newer, null, 0);
    // The shop stops listing the backend's own product.
    await standIn.sql("delete from public.products where id = 'b9'");

    // The map holds l2 alone, so each source is used once: l2 comes from this map, l1 from the
    // built-in catalog, and b9 from what its order line kept.
    const catalog = new Map([[repriced.id, repriced]]);
    const read = (await service.fetchOrders(catalog)).map((o) => o.order);
    expect(read.map((o) => o.id)).toEqual(['LX-00000002', 'LX-00000001']);
    expect(read[0].items).toEqual([{ product: repriced, quantity: 2 }]);
    // "b9" is known to neither catalog: its line keeps what was bought; "l1" is built in.
    expect(read[1].items.map(({ product, quantity }) => [product.id, quantity])).toEqual([
      ['b9', 3],
      ['l1', 1],
    ]);
    expect(read[1].items[0].product).toMatchObject({
      name: 'Projecteur du backend',
      price: 7000,
      pointsReward: 50,
    });
    // Read back, the order is the one its placement answered with.
    expect({ ...read[1], items: [] }).toEqual({ ...placedOlder, items: [] });

    // Another user sees none of them.
    await service.signOutToGuest();
    await expect(service.fetchOrders(catalog)).resolves.toEqual([]);
  });

  test('a history of several pages is read whole, newest first, a page per request', async () => {
    await service.initialize(setup());
    const uid = service.userId;
    // 650 orders, some sharing a time so that only the number orders them.
    await standIn.sql(
      `insert into public.orders (user_id, id, customer_name, delivery_mode, payment_method, total, created_at)
       select $1::uuid, 'LX-' || lpad(upper(to_hex(n)), 8, '0'), 'Awa', 'pickup', 'wave', n,
              timestamptz '2024-01-01' + (n / 3) * interval '1 minute'
       from generate_series(1, 650) as n`,
      [uid],
    );
    // One line per order, so a page that came back without its lines, or with those of another
    // order, shows in the check of items.length.
    await standIn.sql(
      `insert into public.order_items (user_id, order_id, product_id, quantity, unit_price)
       select user_id, id, 'l1', 1, 8500 from public.orders`,
    );
    sent = [];
    const read = (await service.fetchOrders(new Map())).map((o) => o.order);
    expect(read).toHaveLength(650);
    // The total of each order is its number n, so newest first reads 650 down to 1. The times use
    // whole-number division, so 3, 4 and 5 share a minute; among those the zero-padded id decides.
    expect(read.map((o) => o.total)).toEqual(Array.from({ length: 650 }, (_, i) => 650 - i));
    expect(read.every((o) => o.items.length === 1)).toBe(true);
    // An entry of restPaths starts with the method, so the part up to the first space is cut off
    // before the URL is parsed.
    const pages = restPaths().map((p) => {
      const q = new URL(p.slice(p.indexOf(' ') + 1)).searchParams;
      return [q.get('offset'), q.get('limit'), q.get('order')];
    });
    // 650 orders make pages of 300, 300 and 50. The id as second sort key gives orders with the
    // same time a fixed place, without which paging by offset could repeat or skip some.
    expect(pages).toEqual([
      ['0', '300', 'created_at.desc.nullslast,id.desc'],
      ['300', '300', 'created_at.desc.nullslast,id.desc'],
      ['600', '300', 'created_at.desc.nullslast,id.desc'],
    ]);
  });
});

describe('loyalty', () => {
  test('a user without a row reads zero and nothing is written; a row reads as it is', async () => {
    await service.initialize(setup());
    const uid = service.userId;
    sent = [];
    await expect(service.fetchLoyalty()).resolves.toEqual(new LoyaltyBalance(0, 0));
    // One GET and nothing else: the zero balance is made up on the device when no row comes back,
    // and reading creates no row.
    expect(sent.map((s) => s.method)).toEqual(['GET']);
    expect(await standIn.sql('select * from public.loyalty_balances')).toEqual([]);

    await service.placeOrder(
      order('LX-000000A1', [{ product: l1, quantity: 3 }], new Date()),
      null,
      0,
    );
    // No separate call credits the points: placing an order of 3 pieces is enough for the balance
    // to show three times the reward.
    await expect(service.fetchLoyalty()).resolves.toEqual(
      new LoyaltyBalance(l1.pointsReward * 3, 0),
    );
    expect(
      await standIn.sql(
        'select user_id::text as u, lumineux::int as l from public.loyalty_balances',
      ),
    ).toEqual([{ u: uid, l: l1.pointsReward * 3 }]);
  });
});

describe('a start without network', () => {
  test('keeps the stored session current at once: same user, no new guest', async () => {
    await service.initialize(setup());
    const uid = service.userId;
    service = await restarted(service);

    await standIn.setOffline(true);
    try {
      sent = [];
      await service.initialize(setup());
      expect(service.userId).toBe(uid);
      // A stored session whose token has not expired is taken as it is, without asking the
      // backend; otherwise a start without network would lose the user.
      expect(sent).toEqual([]);
    } finally {
      await standIn.setOffline(false);
    }
    // The kept session is then used for a real request, which shows that it was still good and not
    // just still displayed.
    await service.fetchLoyalty();
    expect(service.userId).toBe(uid);
  });

  test('a read fails at once, after one request, whether unreachable or refused', async () => {
    await service.initialize(setup());
    // Unreachable and refused are separate ways to fail, so each gets its own pass. Both are
    // lifted in finally, whichever one was set.
    for (const fail of [() => standIn.setOffline(true), () => standIn.setFailAll(true)]) {
      await fail();
      try {
        sent = [];
        const started = Date.now();
        await expect(service.fetchProducts()).rejects.toBeInstanceOf(Error);
        // The REST client's own retry would wait 1 s before its second try, so less than 900 ms
        // and a single request show that retry: false is in effect.
        expect(Date.now() - started).toBeLessThan(900);
        expect(restPaths()).toHaveLength(1);
      } finally {
        await standIn.setOffline(false);
        await standIn.setFailAll(false);
      }
    }
  });

  test('without a stored session the guest sign-in fails, and the next order tries again', async () => {
    await standIn.setOffline(true);
    try {
      // The failed start is reported to the caller but leaves the service usable: placeOrder below
      // signs up the guest that initialize could not.
      await expect(service.initialize(setup())).rejects.toThrow();
    } finally {
      await standIn.setOffline(false);
    }
    expect(service.userId).toBeNull();
    await service.placeOrder(
      order('LX-0000000E', [{ product: l1, quantity: 1 }], new Date()),
      null,
      0,
    );
    expect(service.userId).not.toBeNull();
  });
});

describe('tokens that expire in seconds', () => {
  let shortLived: StandIn;
  beforeAll(async () => {
    // Tokens live 2 s here, so the sleeps of 2,300 ms in these tests take a token just past its
    // end.
    shortLived = await startStandInProcess({ expiresIn: 2 });
  });
  afterAll(async () => {
    service = await restarted(service);
    await shortLived?.stop();
  });
  beforeEach(async () => {
    await shortLived.reset();
  });

  // The fetch can be replaced so that a test may cut off one start's requests while the next start
  // goes on with recordingFetch.
  const shortSetup = (fetchImpl: typeof fetch = recordingFetch as typeof fetch): BackendSetup => ({
    url: shortLived.url,
    anonKey: shortLived.anonKey,
    fetch: fetchImpl,
  });
  // Products and pickup points are public reads, which may go out with the public key, so they are
  // left out. What remains has to carry a user's token.
  const userRequests = () =>
    sent.filter((s) => s.url.includes('/rest/v1/') && !/\/(products|pickup_points)\?/.test(s.url));
  const refreshes = () => sent.filter((s) => s.url.includes('grant_type=refresh_token'));

  test('with the auth service down, a user’s request is not sent with the public key: it fails as worth retrying, and goes out once auth is back', async () => {
    await service.initialize(shortSetup());
    const uid = service.userId!;
    const signedOut = jest.fn();
    service.onSignedOut(signedOut);
    authDown = true;
    // The token runs out while the auth service cannot be reached, so the session is still there
    // but has no token that could be sent.
    await sleep(2_300);
    sent = [];

    const placed = order('LX-000000B1', [{ product: l1, quantity: 1 }], new Date());
    for (const call of [() => service.fetchLoyalty(), () => service.placeOrder(placed, uid, 0)]) {
      const started = Date.now();
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ code: noUserToken });
      expect(isRefusal(error)).toBe(false);
      // The renewal goes on behind; the caller is not held for it.
      expect(Date.now() - started).toBeLessThan(4_500);
    }
    // REST was up all along, so a request with the public key would have got through and shown
    // here; it would have been answered for no user in particular.
    expect(userRequests()).toEqual([]);
    // A renewal that fails for lack of a connection is no sign-out: the user stays, so the order
    // kept for this user can still be placed later.
    expect(service.userId).toBe(uid);

    authDown = false;
    let balance: LoyaltyBalance | null = null;
    // The renewal may still be pausing between its own tries when auth comes back, so the first
    // calls can fail as before. Up to 12 tries, 500 ms apart, leave it time.
    for (let i = 0; i < 12 && balance === null; i++) {
      balance = await service.fetchLoyalty().catch(() => null);
      if (balance === null) await sleep(500);
    }
    expect(balance).toEqual(new LoyaltyBalance(0, 0));
    await service.placeOrder(placed, uid, 0);
    expect(await shortLived.sql('select user_id::text as u, id from public.orders')).toEqual([
      { u: uid, id: 'LX-000000B1' },
    ]);
    const used = userRequests().map((s) => claimsOf(s.headers.authorization));
    // every is true for an empty list, so the next check would prove nothing if no request had
    // been recorded.
    expect(used.length).toBeGreaterThan(0);
    expect(used.every((c) => c.sub === uid && c.role === 'authenticated')).toBe(true);
    expect(signedOut).not.toHaveBeenCalled();
  }, 60_000);

  test('a token refused as expired because the device clock is behind is renewed and the request sent again', async () => {
    const realNow = Date.now.bind(Date);
    // An hour behind, the device takes the expired token for a fresh one and sends it, so only the
    // backend's 401 can start the renewal. realNow was bound beforehand, as calling Date.now
    // inside its own mock would never end.
    const behind = jest.spyOn(Date, 'now').mockImplementation(() => realNow() - 3_600_000);
    try {
      await service.initialize(shortSetup());
      const uid = service.userId!;
      await sleep(2_300);
      // A public read too: the session's token is renewed, the catalog still comes.
      sent = [];
      expect((await service.fetchProducts()).length).toBeGreaterThan(0);
      // The catalog would also come if the read fell back to the public key, so the products alone
      // do not show that a renewal was asked for; this count does.
      expect(refreshes()).toHaveLength(1);
      // The renewed token has to expire as well, so that the user's own request below meets a
      // refusal of its own.
      await sleep(2_300);
      sent = [];
      await expect(service.fetchLoyalty()).resolves.toEqual(new LoyaltyBalance(0, 0));
      const reads = userRequests();
      // The refused request and its repeat, with one renewal between them. The different tokens
      // checked next show that the repeat did not reuse the old one.
      expect(reads).toHaveLength(2);
      expect(refreshes()).toHaveLength(1);
      expect(reads[0].headers.authorization).not.toBe(reads[1].headers.authorization);
      expect(claimsOf(reads[1].headers.authorization).sub).toBe(uid);
      expect(service.userId).toBe(uid);
    } finally {
      behind.mockRestore();
    }
  });

  test('a renewal whose answer was lost keeps the session: the next start is the same user', async () => {
    // The app is stopped while its renewal is still retrying: its requests never end.
    let running = true;
    // Once running is false, requests return a promise that never settles, so the first start's
    // client gets neither an answer nor an error to act on, as in an app that was stopped.
    const firstRun = ((input: string | URL | Request, init?: RequestInit) =>
      running ? recordingFetch(input, init) : new Promise(() => {})) as typeof fetch;
    await service.initialize(shortSetup(firstRun));
    const uid = service.userId!;
    await sleep(2_300);
    // The backend carries out the renewal and the device never learns the new tokens, so the
    // session in storage still holds the refresh token that was already used.
    loseAnswerOf = (url) => url.includes('grant_type=refresh_token');
    sent = [];
    // The outcome of this read does not matter here; it serves to set off a renewal, which the
    // next line checks was sent.
    await service.fetchLoyalty().catch(() => undefined);
    expect(refreshes().length).toBeGreaterThan(0);
    // The first start is cut off before answers flow again. In the other order, one of its retries
    // could succeed and store the new session, and the next start would have nothing left to
    // prove.
    running = false;
    loseAnswerOf = null;
    service = await restarted(service);

    sent = [];
    await service.initialize(shortSetup());
    // The second start renews with the refresh token used before, and the read works, so the
    // backend has to accept that token again after a lost answer.
    await expect(service.fetchLoyalty()).resolves.toEqual(new LoyaltyBalance(0, 0));
    expect(service.userId).toBe(uid);
    // The absence of a sign-up rules out that the service dropped the stored session and began
    // again with a new guest.
    expect(sent.filter((s) => s.url.includes('/auth/v1/signup'))).toEqual([]);
  });
});
