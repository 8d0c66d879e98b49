/*
 * Checks both directions of the backend mapping: rows read into app records, and an order turned
 * into placement arguments, then a stored answer read back. Many cases lay a small patch over one
 * complete row, so a failure points at the patched column. Order lines are resolved through the
 * lookup passed in and then through the built-in MockCatalog, so the order cases need that catalog
 * to hold l1 and l12. The fixtures are shared between cases and are spread into new objects, not
 * changed in place.
 */
import { MockCatalog } from '../mock/mock_catalog';
import {
  DeliveryMode,
  LoyaltyBalance,
  LoyaltyTrack,
  PaymentMethod,
  type OrderRecord,
  type Product,
} from '../models';
import {
  mapLoyalty,
  mapOrder,
  mapPickupPoint,
  mapPlacedOrder,
  mapProduct,
  mapTransferMoved,
  placeOrderArgs,
  profileOf,
} from './backend_rows';

/**
 * Apart from in_stock, the optional columns here hold values that differ from their defaults
 * (rating 4.2 against 4.5, points 80 against 50, track deco against lumineux). A column the mapper
 * stopped reading would therefore show up as a wrong value.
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

describe('mapProduct', () => {
  test('reads every column', () => {
    // toEqual rejects surplus keys that hold a value, so this also proves that extra_column does
    // not leak into the product: the mapper picks columns by name and does not copy the row.
    expect(mapProduct(productRow)).toEqual({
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
    // old_price is null while the other optional columns are absent. Both end the same way,
    // because RowReader turns undefined into null before it chooses a default.
    expect(mapProduct({ id: 'b2', name: 'N', brand: 'B', price: 100, old_price: null })).toEqual({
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

  // Specs are the lenient column: text or an object gives an empty list, and array elements become
  // text, through JSON only for objects. Numbers are cut, not floored, so -3.7 gives -3 where
  // flooring would give -4. The track name is matched with its case, so "Deco" falls back to
  // lumineux.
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
    // The patch is spread last so that it wins. An undefined value in it hides the column of
    // productRow, which is how category_id comes to read as missing and gives indoor instead of
    // outdoor.
    expect(mapProduct({ ...productRow, ...patch })).toMatchObject(expected);
  });

  // Two kinds of failure: a required column that is null or missing, and an optional one that
  // holds the wrong type. in_stock has a default, yet 'yes' throws, since the default covers only
  // null and missing values. The list needs its own check in asRow because typeof also calls an
  // array an object.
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
    expect(() => mapProduct(row)).toThrow(TypeError);
  });
});

describe('mapPickupPoint', () => {
  // None of these five columns has a default, unlike most of those of a product.
  const row = {
    id: 'pk9',
    name: 'Lumexo Gounghin',
    address: 'Av. X',
    city: 'Ouagadougou',
    hours: '8h–18h',
  };

  test('reads the five texts as they are', () => {
    // The padded name must come back with its spaces: the reader neither trims nor normalises
    // text.
    expect(mapPickupPoint({ ...row, name: ' Lumexo ' })).toEqual({ ...row, name: ' Lumexo ' });
  });

  test.each(['id', 'name', 'address', 'city', 'hours'])(
    'fails when "%s" is null or not text',
    (col) => {
      expect(() => mapPickupPoint({ ...row, [col]: null })).toThrow(TypeError);
      expect(() => mapPickupPoint({ ...row, [col]: 3 })).toThrow(TypeError);
    },
  );
});

describe('mapOrder', () => {
  const l1 = MockCatalog.byId('l1')!;
  // The id and the price differ from those of l1, so a line for c9 can only resolve through the
  // map, and 4321 cannot be mistaken for the stored unit_price of 1.
  const fromCatalog: Product = { ...l1, id: 'c9', name: 'Produit du backend', price: 4321 };
  const catalog = new Map([[fromCatalog.id, fromCatalog]]);
  // The four lines take the different routes to a product: c9 from the map, l1 from the built-in
  // catalog, and gone and old from the line itself. Quantity 1.9 reads as 1. For gone, the 90
  // points of the whole line are shared over 4 pieces: 22.5, cut to 22. The line old has no name,
  // points or track, so it shows its id as the name, 0 points and lumineux.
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
      {
        order_id: 'LX-0A1B2C3D',
        product_id: 'gone',
        quantity: 4,
        unit_price: 2500,
        product_name: 'Réglette retirée',
        points: 90,
        track: 'deco',
      },
      { order_id: 'LX-0A1B2C3D', product_id: 'old', quantity: 1, unit_price: 700 },
    ],
  };

  test('reads the order; lines from the catalog map, then the built-in catalog, else from the line itself', () => {
    const order = mapOrder(orderRow, catalog);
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
    // The stored time has microseconds but a Date holds milliseconds, so .120447 becomes 120.
    // Date.UTC counts months from 0, so 4 is May.
    expect(order.createdAt.getTime()).toBe(Date.UTC(2024, 4, 14, 9, 31, 5, 120));
    expect(order.items.slice(0, 2)).toEqual([
      { product: fromCatalog, quantity: 2 },
      { product: l1, quantity: 1 },
    ]);
    // A line shows the product's present price, not the stored one.
    expect(order.items[0].product.price).toBe(4321);
    // A product no catalog lists keeps the line, as the line describes it.
    expect(order.items.slice(2).map(({ product, quantity }) => [product, quantity])).toEqual([
      [
        expect.objectContaining({
          id: 'gone',
          name: 'Réglette retirée',
          price: 2500,
          pointsReward: 22,
          track: LoyaltyTrack.deco,
        }),
        4,
      ],
      [
        expect.objectContaining({
          id: 'old',
          name: 'old',
          price: 700,
          pointsReward: 0,
          track: LoyaltyTrack.lumineux,
        }),
        1,
      ],
    ]);
  });

  test('null and missing values take their defaults', () => {
    // Taken before the call, because a null created_at reads as the current time and can only be
    // bounded from below.
    const before = Date.now();
    const order = mapOrder(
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
    expect(order.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // A total of -0.5 truncates to -0, which the matcher tells apart from 0; adding 0 in truncate is
  // what makes this case pass. payment_method is read without a type check, so 42 falls back to
  // orangeMoney, whereas delivery_mode must be text or null and falls back only for unknown names.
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
    expect(mapOrder({ ...orderRow, ...patch }, catalog)).toMatchObject(expected);
  });

  // Text that is not a date is tolerated and replaced by the present time, while a created_at of
  // another type, such as a number, fails the order.
  test('an unparseable created_at reads as now', () => {
    const before = Date.now();
    expect(
      mapOrder({ ...orderRow, created_at: 'hier' }, catalog).createdAt.getTime(),
    ).toBeGreaterThanOrEqual(before);
  });

  // The last two cases use product x, which no catalog lists, on purpose: product_name and points
  // are read only when the product must be rebuilt from the line. With l1 there, the wrong types
  // would go unnoticed and nothing would throw.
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
    [
      'line name not text',
      { order_items: [{ product_id: 'x', quantity: 1, unit_price: 5, product_name: 5 }] },
    ],
    [
      'line points as text',
      { order_items: [{ product_id: 'x', quantity: 1, unit_price: 5, points: '5' }] },
    ],
  ])('fails on %s', (_name, patch) => {
    expect(() => mapOrder({ ...orderRow, ...patch }, catalog)).toThrow(TypeError);
  });
});

describe('order placement arguments', () => {
  const l1 = MockCatalog.byId('l1')!;
  const l12 = MockCatalog.byId('l12')!;
  // The amounts fit together with a discount of 1275: 25500 + 1500 - 1275 = 25725. pointsEarned
  // leaves out deco, hence the cast, so that the arguments must fill in 0 for it.
  const order: OrderRecord = {
    id: 'LX-00FF00FF',
    items: [
      { product: l1, quantity: 3 },
      { product: l12, quantity: 1 },
    ],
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
    total: 25725,
    createdAt: new Date(2024, 4, 14, 9, 31, 5, 120),
    pointsEarned: { lumineux: 150 } as OrderRecord['pointsEarned'],
  };

  test('name every choice, the lines as shown and the amounts shown', () => {
    // The discount is passed separately and appears only in p_shown. The points sent with a line
    // are those of one piece, not multiplied by the quantity of 3, while a line read back carries
    // the points of the whole line. The time pattern accepts any offset because createdAt is built
    // in the local zone of the machine that runs the test.
    const args = placeOrderArgs(order, 1275);
    expect(args).toEqual({
      p_id: 'LX-00FF00FF',
      p_lines: [
        {
          product_id: 'l1',
          quantity: 3,
          unit_price: l1.price,
          name: l1.name,
          points: l1.pointsReward,
        },
        {
          product_id: 'l12',
          quantity: 1,
          unit_price: l12.price,
          name: l12.name,
          points: l12.pointsReward,
        },
      ],
      p_delivery_mode: 'delivery',
      p_city: 'Bobo-Dioulasso',
      p_address: 'Secteur 15',
      p_pickup_point_id: null,
      p_customer_name: 'Awa',
      p_phone: '70000000',
      p_email: null,
      p_payment_method: 'moovMoney',
      p_shown: {
        subtotal: 25500,
        delivery_fee: 1500,
        discount: 1275,
        total: 25725,
        pts_lumineux: 150,
        pts_deco: 0,
      },
      p_device_created_at: expect.stringMatching(/^2024-05-14T09:31:05\.120[+-]\d\d:\d\d$/),
    });
    // The device's time names the instant it was.
    expect(new Date(args.p_device_created_at as string).getTime()).toBe(order.createdAt.getTime());
  });

  // The stored figures differ from the shown ones on purpose: no discount, so the total is 25500 +
  // 1500 = 27000, with 120 points instead of 150 and a later time. The record must follow the
  // stored row.
  test('the stored order the backend answers with reads back with its own figures', () => {
    const args = placeOrderArgs(order, 1275);
    const stored = {
      id: args.p_id,
      customer_name: 'Awa',
      phone: '70000000',
      email: null,
      delivery_mode: 'delivery',
      address: 'Secteur 15',
      city: 'Bobo-Dioulasso',
      pickup_point_id: null,
      payment_method: 'moovMoney',
      subtotal: 25500,
      delivery_fee: 1500,
      discount: 0,
      total: 27000,
      pts_lumineux: 120,
      pts_deco: 0,
      created_at: '2024-05-14T08:31:06.5+00:00',
      order_items: [{ product_id: 'l1', quantity: 3, unit_price: l1.price, points: 120 }],
    };
    // With an empty lookup, l1 comes from the built-in catalog, so the 120 points on its line are
    // not read. The fraction .5 of a second must read as 500 ms, not 5. The discount column has no
    // place in the record, and toEqual would reject it there.
    expect(mapOrder(stored, new Map())).toEqual({
      ...order,
      items: [{ product: l1, quantity: 3 }],
      total: 27000,
      pointsEarned: { lumineux: 120, deco: 0 },
      createdAt: new Date(Date.UTC(2024, 4, 14, 8, 31, 6, 500)),
    });
  });
});

describe('mapTransferMoved', () => {
  test('reads the figures moved, and fails on anything else', () => {
    // Today's server answers the figures alone.
    expect(mapTransferMoved({ orders: 2, lumineux: 520, deco: 30 })).toEqual({
      orders: 2,
      lumineux: 520,
      deco: 30,
      balance: null,
      renumbered: [],
    });
    expect(
      mapTransferMoved({
        orders: 1,
        lumineux: 80,
        deco: 0,
        balance: { lumineux: 1080, deco: 0 },
        renumbered: [{ id: 'LX-0000000B', former_id: 'LX-0000000A' }],
      }),
    ).toEqual({
      orders: 1,
      lumineux: 80,
      deco: 0,
      balance: new LoyaltyBalance(1080, 0),
      renumbered: [{ id: 'LX-0000000B', formerId: 'LX-0000000A' }],
    });
    // A missing deco throws here, although mapLoyalty reads a missing deco as 0: the three moved
    // figures have no default.
    expect(() => mapTransferMoved({ orders: 2, lumineux: 520 })).toThrow(TypeError);
    expect(() => mapTransferMoved('2')).toThrow(TypeError);
    // The figures are complete, so the failure comes from the empty entry, which lacks both id and
    // former_id. One bad entry fails the whole answer.
    expect(() => mapTransferMoved({ orders: 1, lumineux: 0, deco: 0, renumbered: [{}] })).toThrow(
      TypeError,
    );
  });
});

describe('mapPlacedOrder', () => {
  // Order fields and placement fields sit side by side in one row, which is read twice: by
  // mapOrder for the order, and for the owner, former id, review state and balance. The amounts
  // are left out and take the order's defaults.
  const row = {
    id: 'LX-0000000B',
    user_id: 'account-1',
    customer_name: 'Awa',
    order_items: [],
  };
  test.each<[string, Record<string, unknown>, Partial<ReturnType<typeof mapPlacedOrder>>]>([
    [
      'today’s answer: no balance, no review',
      {},
      { balance: null, reviewStatus: 'none', formerId: null },
    ],
    [
      'the balance after it, held for review, renumbered',
      { balance: { lumineux: 480, deco: 0 }, review_status: 'pending', former_id: 'LX-0000000A' },
      { balance: new LoyaltyBalance(480, 0), reviewStatus: 'pending', formerId: 'LX-0000000A' },
    ],
    ['an unknown review state reads as none', { review_status: 'later' }, { reviewStatus: 'none' }],
  ])('%s', (_name, extra, expected) => {
    const placed = mapPlacedOrder({ ...row, ...extra }, new Map());
    expect(placed).toMatchObject({ owner: 'account-1', ...expected });
    expect(placed.order.id).toBe('LX-0000000B');
  });

  // Only a missing or null balance reads as null. A bare number is not a row, so it throws instead
  // of passing for an unknown balance.
  test('a balance of the wrong shape fails the answer', () => {
    expect(() => mapPlacedOrder({ ...row, balance: 480 }, new Map())).toThrow(TypeError);
  });
});

describe('mapLoyalty', () => {
  test.each<[Record<string, unknown>, number, number]>([
    [{ lumineux: 620.9, deco: null }, 620, 0],
    [{ user_id: 'u1' }, 0, 0],
    [{ lumineux: 3, deco: 12 }, 3, 12],
  ])('%j reads as %i and %i', (row, lumineux, deco) => {
    // The balance is a LoyaltyBalance and not a plain object, so only its two figures are
    // compared.
    expect(mapLoyalty(row)).toMatchObject({ lumineux, deco });
  });

  test('fails on points that are not numbers', () => {
    expect(() => mapLoyalty({ lumineux: '620' })).toThrow(TypeError);
  });
});

describe('profileOf', () => {
  // Builds just the four fields profileOf reads; the cast to never lets this partial object stand
  // where a full User is expected. extra is spread last so that a case can override is_anonymous.
  const user = (meta: Record<string, unknown> | undefined, extra: object = {}) =>
    ({ id: 'u', email: 'a@b.c', is_anonymous: false, user_metadata: meta, ...extra }) as never;

  // Keys are tried in order and only null or missing values are passed over. An empty full_name
  // therefore wins over the name 'Awa', and the number 42 is kept as text. Name and avatar are
  // chosen independently of each other.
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
    expect(profileOf(user(meta))).toEqual({ fullName, email: 'a@b.c', avatarUrl });
  });

  test('a guest or no user has no profile', () => {
    // The metadata has a name, yet the result is null: the anonymous flag is checked before any
    // metadata is read.
    expect(profileOf(user({ full_name: 'X' }, { is_anonymous: true }))).toBeNull();
    expect(profileOf(null)).toBeNull();
  });
});
