import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking } from 'react-native';

import { nodeFetch, startStandInProcess } from '../../../backend/testing_process';
import type { StandIn } from '../../../backend/stand_in';
import { MockCatalog } from '../mock/mock_catalog';
import {
  DeliveryMode,
  LoyaltyBalance,
  PaymentMethod,
  type OrderRecord,
  type Product,
} from '../models';
import { SupabaseService, type AuthEvent, type BackendSetup } from './supabase_service';

jest.setTimeout(30_000);

// The test runtime's fetch is the app's native one (stubbed here); requests go
// over node:http instead, and each one is noted.
type Sent = { method: string; url: string; body: string; headers: Record<string, string> };
let sent: Sent[] = [];

function recordingFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((v, k) => (headers[k] = v));
  const body = typeof init.body === 'string' ? init.body : '';
  sent.push({ method: init.method ?? 'GET', url, body, headers });
  return nodeFetch(input, init);
}

let standIn: StandIn;

const setup = (extra: BackendSetup = {}): BackendSetup => ({
  url: standIn.url,
  anonKey: standIn.anonKey,
  fetch: recordingFetch as typeof fetch,
  ...extra,
});

const restPaths = (): string[] =>
  sent.filter((s) => s.url.includes('/rest/v1/')).map((s) => `${s.method} ${s.url}`);

const waitUntil = async (check: () => boolean, what: string): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
};

beforeAll(async () => {
  standIn = await startStandInProcess();
});

afterAll(async () => {
  await SupabaseService._resetForTests();
  await standIn?.stop();
});

beforeEach(async () => {
  await SupabaseService._resetForTests();
  await standIn.setFailAll(false);
  await standIn.reset();
  await AsyncStorage.clear();
  sent = [];
});

const l1 = MockCatalog.byId('l1')!;
const l2 = MockCatalog.byId('l2')!;

function order(id: string, items: OrderRecord['items'], createdAt: Date): OrderRecord {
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
    subtotal: 36500,
    deliveryFee: 1500,
    total: 38000,
    createdAt,
    pointsEarned: { lumineux: 180, deco: 0 },
  };
}

describe('session', () => {
  test('the first start signs in a guest and keeps the session sealed under the project key', async () => {
    await SupabaseService.initialize(setup());
    const guest = SupabaseService.userId;
    expect(guest).toMatch(/^[0-9a-f-]{36}$/);
    expect(SupabaseService.currentProfile).toBeNull();

    const stored = await AsyncStorage.getItem('sb-127-auth-token');
    expect(stored).not.toBeNull();
    expect(stored).not.toContain(guest!);

    // The next run picks the stored session up: same user, no new sign-up.
    await SupabaseService._resetForTests();
    sent = [];
    await SupabaseService.initialize(setup());
    expect(SupabaseService.userId).toBe(guest);
    expect(sent.filter((s) => s.method === 'POST' && s.url.includes('/auth/v1/'))).toEqual([]);
  });

  test('signing out gives a new guest, and announces both changes', async () => {
    await SupabaseService.initialize(setup());
    const first = SupabaseService.userId;
    const events: AuthEvent[] = [];
    const stop = SupabaseService.onAuthStateChange((e) => events.push(e));
    await waitUntil(() => events.length > 0, 'the initial event');

    await SupabaseService.signOutToGuest();
    const second = SupabaseService.userId;
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(events).toEqual(['INITIAL_SESSION', 'SIGNED_OUT', 'SIGNED_IN']);

    stop();
    await SupabaseService.signOutToGuest();
    expect([first, second]).not.toContain(SupabaseService.userId);
    expect(events).toHaveLength(3);
  });

  test('a sign-out the service cannot be told of still drops the session, and fails', async () => {
    await SupabaseService.initialize(setup());
    await standIn.setFailAll(true);
    await expect(SupabaseService.signOutToGuest()).rejects.toThrow();
    expect(SupabaseService.userId).toBeNull();
    expect(await AsyncStorage.getItem('sb-127-auth-token')).toBeNull();
  });

  test('Google sign-in returns once handed over; the callback link brings the Google user', async () => {
    await SupabaseService.initialize(setup({ callbackUrl: 'lumexo://login-callback' }));
    const guest = SupabaseService.userId;
    const opened = jest.mocked(Linking.openURL).mockResolvedValue(true);

    await expect(SupabaseService.signInWithGoogle()).resolves.toBe(true);
    expect(SupabaseService.currentProfile).toBeNull();
    const address = new URL(opened.mock.calls[0][0]);
    expect(address.pathname).toBe('/auth/v1/authorize');
    expect(address.searchParams.get('provider')).toBe('google');
    expect(address.searchParams.get('redirect_to')).toBe('lumexo://login-callback');
    expect(address.searchParams.get('code_challenge_method')).toBe('s256');

    // The person picks an identity on the provider's page.
    const page = await (await nodeFetch(address.href)).text();
    const flowId = /name="flow_id" value="([^"]+)"/.exec(page)![1];
    const chosen = await nodeFetch(`${standIn.url}/auth/v1/callback`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        flow_id: flowId,
        action: 'sign_in',
        name: 'Issa Sawadogo',
        email: 'issa.sawadogo@example.com',
        picture: 'https://example.com/avatars/issa.png',
      }).toString(),
    });
    const back = chosen.headers.get('location')!;
    expect(back).toMatch(/^lumexo:\/\/login-callback\?code=/);

    const onLink = jest.mocked(Linking.addEventListener).mock.calls.at(-1)![1] as (e: {
      url: string;
    }) => void;
    onLink({ url: back });
    await waitUntil(() => SupabaseService.currentProfile !== null, 'the Google session');
    expect(SupabaseService.currentProfile).toEqual({
      fullName: 'Issa Sawadogo',
      email: 'issa.sawadogo@example.com',
      avatarUrl: 'https://example.com/avatars/issa.png',
    });
    expect(SupabaseService.userId).not.toBe(guest);

    // Leaving the Google account ends in a new guest.
    await SupabaseService.signOutToGuest();
    expect(SupabaseService.currentProfile).toBeNull();
    expect(SupabaseService.userId).not.toBeNull();
  });

  test('without a public key nothing is set up and every operation fails', async () => {
    await expect(SupabaseService.initialize(setup({ anonKey: '' }))).rejects.toThrow();
    expect(SupabaseService.userId).toBeNull();
    expect(SupabaseService.currentProfile).toBeNull();
    expect(SupabaseService.onAuthStateChange(() => {})).toEqual(expect.any(Function));
    await expect(SupabaseService.fetchProducts()).rejects.toThrow();
    await expect(SupabaseService.fetchOrders(new Map())).rejects.toThrow();
    await expect(SupabaseService.fetchLoyalty()).rejects.toThrow();
    await expect(
      SupabaseService.placeOrder(order('LX-0000000A', [], new Date()), null),
    ).rejects.toThrow();
    await expect(SupabaseService.ensureSession()).rejects.toThrow();
    expect(sent).toEqual([]);
  });
});

describe('without a session', () => {
  beforeEach(async () => {
    await standIn.setFailAll(true);
    await expect(SupabaseService.initialize(setup())).rejects.toThrow();
    await standIn.setFailAll(false);
    sent = [];
  });

  test('orders and loyalty send no request', async () => {
    expect(SupabaseService.userId).toBeNull();
    await expect(SupabaseService.fetchOrders(new Map())).resolves.toEqual([]);
    await expect(SupabaseService.fetchLoyalty()).resolves.toEqual(new LoyaltyBalance(0, 0));
    await expect(SupabaseService.saveLoyalty(new LoyaltyBalance(5, 5))).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });

  test('REST reads carry the public key, then the session token once there is one', async () => {
    const credentials = () =>
      sent
        .filter((s) => s.url.includes('/rest/v1/'))
        .map((s) => [s.headers.apikey, s.headers.authorization]);
    await SupabaseService.fetchProducts();
    expect(credentials()).toEqual([[standIn.anonKey, `Bearer ${standIn.anonKey}`]]);

    await SupabaseService.ensureSession();
    sent = [];
    await SupabaseService.fetchPickupPoints();
    const [[apikey, authorization]] = credentials();
    expect(apikey).toBe(standIn.anonKey);
    const token = authorization.replace(/^Bearer /, '');
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    expect(claims.sub).toBe(SupabaseService.userId);
  });

  test('placing an order signs in a guest first', async () => {
    await SupabaseService.placeOrder(order('LX-0000000B', [], new Date()), null);
    const uid = SupabaseService.userId;
    expect(uid).not.toBeNull();
    expect(await standIn.sql('select user_id::text as u from public.orders')).toEqual([{ u: uid }]);
  });
});

describe('catalog', () => {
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
    await SupabaseService.initialize(setup());
    sent = [];
    const products = await SupabaseService.fetchProducts();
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
      await SupabaseService.initialize(setup());
      await expect(SupabaseService.fetchProducts()).rejects.toThrow(TypeError);
    } finally {
      await standIn.sql('delete from public.products where price is null');
      await standIn.sql('alter table public.products alter column price set not null');
    }
  });

  test('an empty table is an empty list; a failing backend fails the call', async () => {
    await standIn.reset({ products: [] });
    await SupabaseService.initialize(setup());
    await expect(SupabaseService.fetchProducts()).resolves.toEqual([]);
    await standIn.setFailAll(true);
    await expect(SupabaseService.fetchProducts()).rejects.toBeInstanceOf(Error);
    await expect(SupabaseService.fetchPickupPoints()).rejects.toBeInstanceOf(Error);
  });

  test('pickup points come by city Z to A', async () => {
    await SupabaseService.initialize(setup());
    sent = [];
    const points = await SupabaseService.fetchPickupPoints();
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
  test('an order goes out as its row, then its lines in one request', async () => {
    await SupabaseService.initialize(setup());
    const uid = SupabaseService.userId;
    sent = [];
    const placed = order(
      'LX-0A0B0C0D',
      [
        { product: l1, quantity: 2 },
        { product: l2, quantity: 1 },
      ],
      new Date(2024, 4, 14, 9, 31, 5, 120),
    );
    await SupabaseService.placeOrder(placed, null);

    const posts = sent.filter((s) => s.url.includes('/rest/v1/'));
    expect(posts.map((s) => `${s.method} ${new URL(s.url).pathname}`)).toEqual([
      'POST /rest/v1/orders',
      'POST /rest/v1/order_items',
    ]);
    expect(Object.keys(JSON.parse(posts[0].body))).toHaveLength(16);
    expect(JSON.parse(posts[0].body)).toMatchObject({
      user_id: uid,
      created_at: '2024-05-14T09:31:05.120',
      pts_deco: 0,
    });
    const lines = await standIn.sql(
      'select product_id, quantity, unit_price::int as unit_price from public.order_items order by product_id',
    );
    expect(lines).toEqual([
      { product_id: 'l1', quantity: 2, unit_price: l1.price },
      { product_id: 'l2', quantity: 1, unit_price: l2.price },
    ]);
  });

  test('an order without lines sends its row only', async () => {
    await SupabaseService.initialize(setup());
    sent = [];
    await SupabaseService.placeOrder(order('LX-0000000C', [], new Date()), null);
    expect(restPaths()).toHaveLength(1);
    expect(await standIn.sql('select id from public.orders')).toEqual([{ id: 'LX-0000000C' }]);
  });

  test('a send repeated after its lines were lost completes them, doubling nothing', async () => {
    await SupabaseService.initialize(setup());
    const first = order(
      'LX-0000000D',
      [
        { product: l1, quantity: 1 },
        { product: l2, quantity: 3 },
      ],
      new Date(),
    );
    await SupabaseService.placeOrder(first, null);
    await standIn.sql("delete from public.order_items where product_id = 'l2'");
    await SupabaseService.placeOrder(first, SupabaseService.userId);
    expect(
      await standIn.sql(
        'select o.id, i.product_id, i.quantity from public.orders o join public.order_items i on i.order_id = o.id order by i.product_id',
      ),
    ).toEqual([
      { id: 'LX-0000000D', product_id: 'l1', quantity: 1 },
      { id: 'LX-0000000D', product_id: 'l2', quantity: 3 },
    ]);
  });

  test('an order of another user is refused before anything is sent', async () => {
    await SupabaseService.initialize(setup());
    sent = [];
    const other = order('LX-0000000F', [{ product: l1, quantity: 1 }], new Date());
    await expect(SupabaseService.placeOrder(other, 'someone-else')).rejects.toThrow();
    expect(restPaths()).toEqual([]);
  });

  test('orders read back newest first, lines from the catalog, the built-in catalog or left out', async () => {
    await SupabaseService.initialize(setup());
    const backendOnly: Product = { ...l1, id: 'b9', name: 'Projecteur du backend' };
    const repriced: Product = { ...l2, price: 99 };
    const older = order(
      'LX-00000001',
      [
        { product: backendOnly, quantity: 3 },
        { product: l1, quantity: 1 },
      ],
      new Date(2024, 0, 2, 10, 0, 0, 0),
    );
    const newer = order(
      'LX-00000002',
      [{ product: l2, quantity: 2 }],
      new Date(2024, 5, 1, 8, 30, 0, 250),
    );
    await SupabaseService.placeOrder(older, null);
    await SupabaseService.placeOrder(newer, null);

    const catalog = new Map([[repriced.id, repriced]]);
    const read = await SupabaseService.fetchOrders(catalog);
    expect(read.map((o) => o.id)).toEqual(['LX-00000002', 'LX-00000001']);
    expect(read[0].items).toEqual([{ product: repriced, quantity: 2 }]);
    // "b9" is known to neither catalog; "l1" is built in.
    expect(read[1].items).toEqual([{ product: l1, quantity: 1 }]);
    expect(read[1]).toEqual({ ...older, items: [{ product: l1, quantity: 1 }] });
    expect(read[0].createdAt.getTime()).toBe(newer.createdAt.getTime());

    // Another user sees none of them.
    await SupabaseService.signOutToGuest();
    await expect(SupabaseService.fetchOrders(catalog)).resolves.toEqual([]);
  });
});

describe('loyalty', () => {
  test('the first read creates the row with zero points; saves keep one row', async () => {
    await SupabaseService.initialize(setup());
    const uid = SupabaseService.userId;
    await expect(SupabaseService.fetchLoyalty()).resolves.toEqual(new LoyaltyBalance(0, 0));
    expect(
      await standIn.sql(
        'select user_id::text as u, lumineux::int as l, deco::int as d from public.loyalty_balances',
      ),
    ).toEqual([{ u: uid, l: 0, d: 0 }]);

    await SupabaseService.saveLoyalty(new LoyaltyBalance(120, 4));
    await SupabaseService.saveLoyalty(new LoyaltyBalance(620, 9));
    expect(
      await standIn.sql('select lumineux::int as l, deco::int as d from public.loyalty_balances'),
    ).toEqual([{ l: 620, d: 9 }]);
    await expect(SupabaseService.fetchLoyalty()).resolves.toEqual(new LoyaltyBalance(620, 9));

    const upsert = sent
      .filter((s) => s.method === 'POST' && s.url.includes('loyalty_balances'))
      .at(-1)!;
    expect(JSON.parse(upsert.body)).toEqual({
      user_id: uid,
      lumineux: 620,
      deco: 9,
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
  });
});

describe('a start without network', () => {
  test('keeps the stored session current at once: same user, no new guest', async () => {
    await SupabaseService.initialize(setup());
    const uid = SupabaseService.userId;
    await SupabaseService._resetForTests();

    await standIn.setOffline(true);
    try {
      sent = [];
      await SupabaseService.initialize(setup());
      expect(SupabaseService.userId).toBe(uid);
      expect(sent).toEqual([]);
    } finally {
      await standIn.setOffline(false);
    }
    await SupabaseService.fetchLoyalty();
    expect(SupabaseService.userId).toBe(uid);
  });

  test('a read fails at once, after one request, whether unreachable or refused', async () => {
    await SupabaseService.initialize(setup());
    for (const fail of [() => standIn.setOffline(true), () => standIn.setFailAll(true)]) {
      await fail();
      try {
        sent = [];
        const started = Date.now();
        await expect(SupabaseService.fetchProducts()).rejects.toBeInstanceOf(Error);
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
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(SupabaseService.initialize(setup())).rejects.toThrow();
    } finally {
      quiet.mockRestore();
      await standIn.setOffline(false);
    }
    expect(SupabaseService.userId).toBeNull();
    await SupabaseService.placeOrder(order('LX-0000000E', [], new Date()), null);
    expect(SupabaseService.userId).not.toBeNull();
  });
});
