/*
 * Checks the pure functions that turn backend rows into the app's models and back, with no client
 * or network. The tests hold two sides of one contract: missing or null optional values take
 * defaults, while a value of the wrong type makes the mapper throw a TypeError. Most tables patch
 * one complete row, so a case shows just what it changes. Orders are also written and read back,
 * which ties the two directions together. The last groups cover the profile drawn from the user's
 * metadata, the session key and the callback link.
 */
import { MockCatalog } from '../mock/mock_catalog';
import { DeliveryMode, PaymentMethod, type OrderRecord, type Product } from '../models';
import {
  _callbackParams,
  _mapLoyalty,
  _mapOrder,
  _mapPickupPoint,
  _mapProduct,
  _orderLineRows,
  _orderToRow,
  _profileOf,
  _storageKeyFor,
} from './supabase_service';

/**
 * Apart from in_stock, each optional column here differs from the default the mapper would supply,
 * so a column that is not read shows up as a wrong value.
 */
const productRow = {
  id: 'b1',
  name: 'Spot encastrable',
  brand: 'Luxa',
  category_id: 'outdoor',
  subcategory_id: 'facade',
  price: 12000,
  old_price: 15000,
  description: 'Spot étanche',
  badge: 'Promo',
  rating: 4.2,
  review_count: 12,
  in_stock: true,
  specs: ['IP65', '12 W'],
  points_reward: 80,
  image_url: 'https://img.example/b1.png',
  loyalty_track: 'deco',
  extra_column: 'ignored',
};

describe('_mapProduct', () => {
  test('reads every column', () => {
    // toEqual fails on a surplus key, so this also proves that extra_column is not carried into
    // the product.
    expect(_mapProduct(productRow)).toEqual({
      id: 'b1',
      name: 'Spot encastrable',
      brand: 'Luxa',
      categoryId: 'outdoor',
      subcategoryId: 'facade',
      price: 12000,
      oldPrice: 15000,
      description: 'Spot étanche',
      badge: 'Promo',
      rating: 4.2,
      reviewCount: 12,
      inStock: true,
      specs: ['IP65', '12 W'],
      pointsReward: 80,
      imageUrl: 'https://img.example/b1.png',
      track: 'deco',
    });
  });

  test('a row of only the required columns takes every default', () => {
    // Only id, name, brand and price are given values; old_price is null and the other columns are
    // absent, so null and missing are both seen to work.
    expect(_mapProduct({ id: 'b2', name: 'N', brand: 'B', price: 100, old_price: null })).toEqual({
      id: 'b2',
      name: 'N',
      brand: 'B',
      categoryId: 'indoor',
      subcategoryId: null,
      price: 100,
      oldPrice: null,
      description: '',
      badge: null,
      rating: 4.5,
      reviewCount: 0,
      inStock: true,
      specs: [],
      pointsReward: 50,
      imageUrl: null,
      track: 'lumineux',
    });
  });

  // Numbers are cut towards zero, not floored: -3.7 reads as -3, where flooring would give -4.
  // Specs must be a list to count at all, but its elements may be of other types and become text,
  // objects as JSON.
  test.each<[string, Record<string, unknown>, Partial<Product>]>([
    ['"Deco" is lighting', { loyalty_track: 'Deco' }, { track: 'lumineux' }],
    ['"lumineux" is lighting', { loyalty_track: 'lumineux' }, { track: 'lumineux' }],
    ['specs as one text', { specs: 'IP65' }, { specs: [] }],
    ['specs as an object', { specs: { ip: 65 } }, { specs: [] }],
    [
      'non-text specs elements',
      { specs: [12, true, null, { w: 3 }] },
      { specs: ['12', 'true', 'null', '{"w":3}'] },
    ],
    [
      'fractions truncate towards zero',
      { price: 8500.9, old_price: -3.7, review_count: 7.99 },
      { price: 8500, oldPrice: -3, reviewCount: 7 },
    ],
    [
      'out of stock, integer rating',
      { in_stock: false, rating: 3, review_count: null },
      { inStock: false, rating: 3, reviewCount: 0 },
    ],
    ['missing category', { category_id: undefined }, { categoryId: 'indoor' }],
  ])('%s', (_name, patch, expected) => {
    // A patch of undefined overwrites the column in the spread, which is how a missing column is
    // made from the complete row.
    expect(_mapProduct({ ...productRow, ...patch })).toMatchObject(expected);
  });

  // Nothing is converted to make a row fit: the text "12000" is no price and the number 7 is no
  // id. Even in_stock and loyalty_track, which have defaults when absent, throw when their type is
  // wrong.
  test.each<[string, unknown]>([
    ['null price', { ...productRow, price: null }],
    ['missing name', { ...productRow, name: undefined }],
    ['numeric id', { ...productRow, id: 7 }],
    ['price as text', { ...productRow, price: '12000' }],
    ['in_stock as text', { ...productRow, in_stock: 'yes' }],
    ['loyalty_track as number', { ...productRow, loyalty_track: 1 }],
    ['a list instead of a row', [productRow]],
    ['null row', null],
  ])('fails on %s', (_name, row) => {
    // The call sits in an arrow function so that the throw happens inside the matcher and not
    // before it.
    expect(() => _mapProduct(row)).toThrow(TypeError);
  });
});

describe('_mapPickupPoint', () => {
  const row = {
    id: 'pk9',
    name: 'Lumexo Gounghin',
    address: 'Av. X',
    city: 'Ouagadougou',
    hours: '8h–18h',
  };

  test('reads the five texts as they are', () => {
    // The spaces around the name must survive: texts are not trimmed.
    expect(_mapPickupPoint({ ...row, name: ' Lumexo ' })).toEqual({ ...row, name: ' Lumexo ' });
  });

  // All five columns are required, so neither null nor a number may fall back to a default.
  test.each(['id', 'name', 'address', 'city', 'hours'])(
    'fails when "%s" is null or not text',
    (col) => {
      expect(() => _mapPickupPoint({ ...row, [col]: null })).toThrow(TypeError);
      expect(() => _mapPickupPoint({ ...row, [col]: 3 })).toThrow(TypeError);
    },
  );
});

describe('_mapOrder', () => {
  // The three order lines below take the three ways a product can be looked up: "c9" is only in
  // the map passed in, "l1" is left to the built-in catalog, and "gone" is in neither.
  const l1 = MockCatalog.byId('l1')!;
  const fromCatalog: Product = { ...l1, id: 'c9', name: 'Produit du backend', price: 4321 };
  const catalog = new Map([[fromCatalog.id, fromCatalog]]);
  const orderRow = {
    id: 'LX-0A1B2C3D',
    user_id: 'u1',
    customer_name: 'Awa',
    phone: '70000000',
    email: 'awa@example.bf',
    delivery_mode: 'pickup',
    address: null,
    city: null,
    pickup_point_id: 'pk1',
    payment_method: 'wave',
    subtotal: 30000,
    delivery_fee: 0,
    total: 30000,
    pts_lumineux: 120,
    pts_deco: 5,
    created_at: '2024-05-14T09:31:05.120447+00:00',
    order_items: [
      { order_id: 'LX-0A1B2C3D', product_id: 'c9', quantity: 2, unit_price: 1 },
      { order_id: 'LX-0A1B2C3D', product_id: 'l1', quantity: 1.9, unit_price: 1 },
      { order_id: 'LX-0A1B2C3D', product_id: 'gone', quantity: 4, unit_price: 1 },
    ],
  };

  test('reads the order; lines from the catalog map, then the built-in catalog, else left out', () => {
    const order = _mapOrder(orderRow, catalog);
    expect(order).toMatchObject({
      id: 'LX-0A1B2C3D',
      customerName: 'Awa',
      phone: '70000000',
      email: 'awa@example.bf',
      deliveryMode: DeliveryMode.pickup,
      address: null,
      city: null,
      pickupPointId: 'pk1',
      paymentMethod: PaymentMethod.wave,
      subtotal: 30000,
      deliveryFee: 0,
      total: 30000,
      pointsEarned: { lumineux: 120, deco: 5 },
    });
    // The stored time has microseconds and an offset; .120447 is cut to 120 ms. Month 4 is May, as
    // JavaScript counts months from 0.
    expect(order.createdAt.getTime()).toBe(Date.UTC(2024, 4, 14, 9, 31, 5, 120));
    // Three lines give two items, since "gone" is dropped without failing the order, and the
    // quantity 1.9 reads as 1.
    expect(order.items).toEqual([
      { product: fromCatalog, quantity: 2 },
      { product: l1, quantity: 1 },
    ]);
    // A line shows the product's present price, not the stored one.
    expect(order.items[0].product.price).toBe(4321);
  });

  test('null and missing values take their defaults', () => {
    const before = Date.now();
    // Of all the columns only id is needed. Some are null and others absent, and both must lead to
    // the same defaults.
    const order = _mapOrder(
      { id: 'LX-1', delivery_mode: null, payment_method: null, created_at: null },
      catalog,
    );
    expect(order).toMatchObject({
      customerName: 'Client',
      phone: '',
      email: null,
      deliveryMode: DeliveryMode.delivery,
      paymentMethod: PaymentMethod.orangeMoney,
      subtotal: 0,
      deliveryFee: 0,
      total: 0,
      items: [],
      pointsEarned: { lumineux: 0, deco: 0 },
    });
    // "Now" can fall in the same millisecond as the time taken before the call, so equality has to
    // pass.
    expect(order.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Cutting -0.5 towards zero gives -0 in JavaScript, which Jest tells apart from 0, so the
  // expected total also requires a plain zero. Modes are matched by exact case: "Pickup" is
  // unknown and reads as delivery.
  test.each<[string, Record<string, unknown>, Partial<OrderRecord>]>([
    ['1500.7 reads as 1500', { subtotal: 1500.7, total: -0.5 }, { subtotal: 1500, total: 0 }],
    [
      'an unknown mode is delivery',
      { delivery_mode: 'Pickup' },
      { deliveryMode: DeliveryMode.delivery },
    ],
    [
      'payment_method of any type is lenient',
      { payment_method: 42 },
      { paymentMethod: PaymentMethod.orangeMoney },
    ],
    [
      'points truncate',
      { pts_lumineux: 99.9, pts_deco: null },
      { pointsEarned: { lumineux: 99, deco: 0 } },
    ],
  ])('%s', (_name, patch, expected) => {
    expect(_mapOrder({ ...orderRow, ...patch }, catalog)).toMatchObject(expected);
  });

  test('an unparseable created_at reads as now', () => {
    const before = Date.now();
    expect(
      _mapOrder({ ...orderRow, created_at: 'hier' }, catalog).createdAt.getTime(),
    ).toBeGreaterThanOrEqual(before);
  });

  // Leniency ends at the type. An unknown delivery mode reads as delivery but a numeric one
  // throws, and an unreadable date text reads as now but a numeric date throws. A line's quantity
  // has no default, so leaving it out fails the whole order.
  test.each<[string, Record<string, unknown>]>([
    ['numeric id', { id: 12 }],
    ['missing id', { id: undefined }],
    ['numeric customer_name', { customer_name: 3 }],
    ['amount as text', { total: '30000' }],
    ['numeric delivery_mode', { delivery_mode: 1 }],
    ['numeric created_at', { created_at: 1715679065 }],
    ['order_items not a list', { order_items: { product_id: 'l1' } }],
    ['line product_id not text', { order_items: [{ product_id: 1, quantity: 1 }] }],
    ['line quantity missing', { order_items: [{ product_id: 'l1' }] }],
    ['line quantity as text', { order_items: [{ product_id: 'l1', quantity: '2' }] }],
  ])('fails on %s', (_name, patch) => {
    expect(() => _mapOrder({ ...orderRow, ...patch }, catalog)).toThrow(TypeError);
  });
});

describe('order rows written', () => {
  const l1 = MockCatalog.byId('l1')!;
  // The points have no deco entry, which the type forbids, hence the cast; the written row must
  // still hold 0 for it. The date is built from local parts, so the expected text is the same in
  // any time zone.
  const order: OrderRecord = {
    id: 'LX-00FF00FF',
    items: [{ product: l1, quantity: 3 }],
    customerName: 'Awa',
    phone: '70000000',
    email: null,
    deliveryMode: DeliveryMode.delivery,
    address: 'Secteur 15',
    city: 'Bobo-Dioulasso',
    pickupPointId: null,
    paymentMethod: PaymentMethod.moovMoney,
    subtotal: 25500,
    deliveryFee: 1500,
    total: 27000,
    createdAt: new Date(2024, 4, 14, 9, 31, 5, 120),
    pointsEarned: { lumineux: 150 } as OrderRecord['pointsEarned'],
  };

  test('the order row has its 16 columns in order', () => {
    const row = _orderToRow(order, 'u1');
    // Comparing entries rather than the object makes the order of the columns count as well. The
    // time is written as local clock time without an offset.
    expect(Object.entries(row)).toEqual([
      ['id', 'LX-00FF00FF'],
      ['user_id', 'u1'],
      ['customer_name', 'Awa'],
      ['phone', '70000000'],
      ['email', null],
      ['delivery_mode', 'delivery'],
      ['address', 'Secteur 15'],
      ['city', 'Bobo-Dioulasso'],
      ['pickup_point_id', null],
      ['payment_method', 'moovMoney'],
      ['subtotal', 25500],
      ['delivery_fee', 1500],
      ['total', 27000],
      ['pts_lumineux', 150],
      ['pts_deco', 0],
      ['created_at', '2024-05-14T09:31:05.120'],
    ]);
    expect(_orderToRow(order, null).user_id).toBeNull();
  });

  test('line rows carry the price at the time of ordering', () => {
    expect(_orderLineRows(order)).toEqual([
      { order_id: 'LX-00FF00FF', product_id: 'l1', quantity: 3, unit_price: l1.price },
    ]);
  });

  // This works because a date and time without an offset is parsed as local time, giving back the
  // instant that was written. The map is empty, so "l1" comes from the built-in catalog, and the
  // absent deco points return as 0.
  test('written rows read back as the same order', () => {
    const back = _mapOrder(
      { ..._orderToRow(order, 'u1'), order_items: _orderLineRows(order) },
      new Map(),
    );
    expect(back).toEqual({ ...order, pointsEarned: { lumineux: 150, deco: 0 } });
  });
});

describe('_mapLoyalty', () => {
  // Balances follow the same rule as amounts: 620.9 is cut to 620, and a null or absent column is
  // 0.
  test.each<[Record<string, unknown>, number, number]>([
    [{ lumineux: 620.9, deco: null }, 620, 0],
    [{ user_id: 'u1' }, 0, 0],
    [{ lumineux: 3, deco: 12 }, 3, 12],
  ])('%j reads as %i and %i', (row, lumineux, deco) => {
    expect(_mapLoyalty(row)).toMatchObject({ lumineux, deco });
  });

  test('fails on points that are not numbers', () => {
    expect(() => _mapLoyalty({ lumineux: '620' })).toThrow(TypeError);
  });
});

describe('_profileOf', () => {
  // The cast lets a partial object pass for the client's user type. The extra fields are spread
  // last so that a case can override is_anonymous.
  const user = (meta: Record<string, unknown> | undefined, extra: object = {}) =>
    ({ id: 'u', email: 'a@b.c', is_anonymous: false, user_metadata: meta, ...extra }) as never;

  // The names are tried in the order full_name, name, fullName, and the pictures as avatar_url,
  // then picture. Only null or missing moves on to the next: an empty full_name is kept even
  // though name has a value.
  test.each<[string, Record<string, unknown> | undefined, string | null, string | null]>([
    [
      'full_name first',
      { full_name: 'Awa K', name: 'Awa', fullName: 'A', avatar_url: 'x', picture: 'y' },
      'Awa K',
      'x',
    ],
    ['name without full_name', { name: 'Awa', fullName: 'A' }, 'Awa', null],
    ['fullName alone', { fullName: 'A', picture: 'y' }, 'A', 'y'],
    [
      'null falls through',
      { full_name: null, name: 'Awa', avatar_url: null, picture: 'y' },
      'Awa',
      'y',
    ],
    ['empty text stays', { full_name: '', name: 'Awa' }, '', null],
    ['a number becomes its text', { full_name: 42 }, '42', null],
    ['no metadata', undefined, null, null],
  ])('%s', (_name, meta, fullName, avatarUrl) => {
    expect(_profileOf(user(meta))).toEqual({ fullName, email: 'a@b.c', avatarUrl });
  });

  test('a guest or no user has no profile', () => {
    expect(_profileOf(user({ full_name: 'X' }, { is_anonymous: true }))).toBeNull();
    expect(_profileOf(null)).toBeNull();
  });
});

describe('client wiring', () => {
  test.each([
    ['https://abcdefgh.supabase.co', 'sb-abcdefgh-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['http://localhost:54321/', 'sb-localhost-auth-token'],
  ])('session key for %s', (url, key) => {
    expect(_storageKeyFor(url)).toBe(key);
  });

  test.each<[string, Record<string, string> | null]>([
    ['lumexo://login-callback?code=a%2Bb', { code: 'a+b' }],
    ['lumexo://login-callback/?code=x#', { code: 'x' }],
    [
      'lumexo://login-callback#error=access_denied&error_description=Refus%C3%A9',
      { error: 'access_denied', error_description: 'Refusé' },
    ],
    ['lumexo://autre?code=x', null],
    ['https://evil.example/login-callback?code=x', null],
  ])('callback link %s', (url, params) => {
    expect(_callbackParams(url, 'lumexo://login-callback')).toEqual(params);
  });
});
