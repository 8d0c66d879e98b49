/*
 * Sends place_order, and redeem_transfer once, input at and past the limits on one order, one
 * balance, one minute and one user's simultaneous calls. Tests build arguments with placement,
 * send them as a guest and hand refusals of the input to assertRefused; calls turned away for
 * their number are told apart by 429 and PT429. next() makes a call a new placement, so a test
 * that wants a resend must keep its number. The tests also fix an order of work: arguments are
 * checked before a stored order is answered and before the user's lock is waited for.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  maxAddressLength,
  maxEmailLength,
  maxLineQuantity,
  maxNameLength,
  maxOrderLines,
  maxPhoneLength,
  maxProductIdLength,
  maxProductNameLength,
} from '../src/data/models/order_bounds';
import {
  googleAccount,
  guest,
  onEachEngine,
  place,
  placement,
  raw,
  twoDownLights,
} from './test_support';

/**
 * Counts on across tests: LX-B0000000, LX-B0000001 and so on, with eight upper-case hex digits
 * because shorter or lower-case numbers are refused.
 */
let serial = 0;
const next = () => `LX-${(0xb0000000 + serial++).toString(16).toUpperCase()}`;
/**
 * The length is that of the whole address: the domain part takes 12 characters, so email(254)
 * starts with 242 letters.
 */
const email = (length: number) => `${'a'.repeat(length - '@example.com'.length)}@example.com`;
/**
 * Product ids must differ, or the order would be refused for a repeated product instead of its
 * line count. lines(101) is the down lights followed by gone1 to gone100.
 */
const lines = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    i === 0
      ? twoDownLights
      : { product_id: `gone${i}`, quantity: 1, unit_price: 1, name: 'x', points: 0 },
  );
const quantity = (n: number) => [{ ...twoDownLights, quantity: n }];

/** Refused as the contract says: 400, 22023, the field named first, nothing of the database. */
function assertRefused(
  r: { status: number; error: { code: string; message: string; details?: string | null } | null },
  field: RegExp,
  what: string,
) {
  assert.deepEqual([r.status, r.error?.code], [400, '22023'], what);
  assert.match(r.error!.message, field, what);
  // The whole error is searched, not just its message, since Postgres reports the failing row in
  // the details.
  const text = JSON.stringify(r.error);
  for (const leak of [
    'Failing row',
    'constraint',
    'loyalty_balances',
    'orders_',
    '_check',
    '_range',
  ]) {
    assert.ok(!text.includes(leak), `${what}: ${text}`);
  }
}

onEachEngine('bounds of one order', ({ standIn, engine }) => {
  // The values come from the imported constants but the messages spell the numbers out, so a
  // changed bound needs its expected message changed too.
  test('each bound takes an order at it and refuses one past it, naming the field', async () => {
    const s = standIn();
    const g = await guest(s);
    // [field, its value at the bound, one past it, the message]
    const cases: [string, Record<string, unknown>, Record<string, unknown>, RegExp][] = [
      [
        'customer_name',
        { p_customer_name: 'n'.repeat(maxNameLength) },
        { p_customer_name: 'n'.repeat(maxNameLength + 1) },
        /^customer_name: at most 100 characters$/,
      ],
      [
        'phone',
        { p_phone: '7'.repeat(maxPhoneLength) },
        { p_phone: '7'.repeat(maxPhoneLength + 1) },
        /^phone: at most 20 characters$/,
      ],
      [
        'email',
        { p_email: email(maxEmailLength) },
        { p_email: email(maxEmailLength + 1) },
        /^email: at most 254 characters$/,
      ],
      [
        'address',
        { p_address: 'a'.repeat(maxAddressLength) },
        { p_address: 'a'.repeat(maxAddressLength + 1) },
        /^address: at most 300 characters$/,
      ],
      [
        'lines',
        { p_lines: lines(maxOrderLines) },
        { p_lines: lines(maxOrderLines + 1) },
        /^lines: at most 100 lines$/,
      ],
      [
        'product id',
        { p_lines: [{ ...twoDownLights, product_id: 'p'.repeat(maxProductIdLength) }] },
        { p_lines: [{ ...twoDownLights, product_id: 'p'.repeat(maxProductIdLength + 1) }] },
        /^lines\[0\]\.product_id: text of 1 to 64 characters$/,
      ],
      [
        'product name',
        { p_lines: [{ ...twoDownLights, name: 'n'.repeat(maxProductNameLength) }] },
        { p_lines: [{ ...twoDownLights, name: 'n'.repeat(maxProductNameLength + 1) }] },
        /^lines\[0\]\.name: text of at most 200 characters$/,
      ],
      [
        'quantity',
        { p_lines: quantity(maxLineQuantity) },
        { p_lines: quantity(maxLineQuantity + 1) },
        /^lines\[0\]\.quantity: a whole number from 1 to 999$/,
      ],
    ];
    // Each call takes a fresh number; reusing the first would turn the second into a resend of an
    // order already stored.
    for (const [field, at, past, message] of cases) {
      const taken = await g.c.rpc('place_order', placement(next(), at));
      assert.equal(taken.error, null, `${field} at the bound`);
      assertRefused(await g.c.rpc('place_order', placement(next(), past)), message, field);
    }
  });

  test('texts are measured and kept trimmed; empty ones, a delivery without address and odd times are refused', async () => {
    const s = standIn();
    const g = await guest(s);
    // The name is 505 characters as sent and passes a limit of 100 because only the 3 left after
    // trimming are measured. Spaces inside the phone number stay, and a blank email becomes null.
    const kept = await place(g.c, next(), {
      p_customer_name: `  Awa${' '.repeat(500)}`,
      p_phone: '\t70 00 00 00 ',
      p_email: ' ',
    });
    assert.deepEqual([kept.customer_name, kept.phone, kept.email], ['Awa', '70 00 00 00', null]);
    const pickup = await place(g.c, next(), {
      p_delivery_mode: 'pickup',
      p_pickup_point_id: 'pk1',
      p_address: null,
    });
    assert.equal(pickup.address, null);
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['an empty name', { p_customer_name: '' }, /^customer_name: required$/],
      ['a name of spaces', { p_customer_name: '   ' }, /^customer_name: required$/],
      ['no phone', { p_phone: null }, /^phone: required$/],
      ['an empty phone', { p_phone: ' ' }, /^phone: required$/],
      ['a delivery without address', { p_address: null }, /^address: required for a delivery$/],
      ['a delivery to spaces', { p_address: '  ' }, /^address: required for a delivery$/],
      [
        'year 0001',
        { p_device_created_at: '0001-01-01T00:00:00Z' },
        /^device_created_at: from 2020/,
      ],
      [
        'year 9999',
        { p_device_created_at: '9999-12-31T00:00:00Z' },
        /^device_created_at: from 2020/,
      ],
      [
        'two days ahead',
        { p_device_created_at: new Date(Date.now() + 2 * 86400_000).toISOString() },
        /^device_created_at: from 2020/,
      ],
      [
        'a product id of 900 kB',
        { p_lines: [{ ...twoDownLights, product_id: 'p'.repeat(900_000) }] },
        /^lines\[0\]\.product_id:/,
      ],
    ];
    for (const [what, extra, message] of cases) {
      assertRefused(await g.c.rpc('place_order', placement(next(), extra)), message, what);
    }
  });

  test('a quantity written 2.0 is refused as malformed, not as a failed cast', async () => {
    const s = standIn();
    const g = await guest(s);
    const token = (await g.c.auth.getSession()).data.session!.access_token;
    // JSON.stringify writes 2.0 as 2, so the body is edited as text and sent with raw. The check
    // that follows makes sure the replacement found its target.
    const body = JSON.stringify(placement(next())).replace('"quantity":2', '"quantity":2.0');
    assert.match(body, /"quantity":2\.0/);
    const res = await raw(s, '/rest/v1/rpc/place_order', {
      method: 'POST',
      token,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const error = (await res.json()) as { code: string; message: string };
    assertRefused({ status: res.status, error }, /^lines\[0\]\.quantity: a whole number/, '2.0');
  });

  test('a resend with malformed arguments is refused: the arguments are checked first', async () => {
    const s = standIn();
    const g = await guest(s);
    const id = next();
    await place(g.c, id);
    assertRefused(
      await g.c.rpc('place_order', placement(id, { p_customer_name: 'x'.repeat(1000) })),
      /^customer_name:/,
      'resend',
    );
    assert.equal((await g.c.rpc('place_order', placement(id))).error, null);
  });

  test('a balance over what the database keeps is refused in words, without the row', async () => {
    const s = standIn();
    const g = await guest(s);
    await s.sql(
      `insert into public.loyalty_entries (user_id, kind, lumineux, deco) values ($1, 'opening', 2147483600, 0)`,
      [g.id],
    );
    // The opening leaves room for 47 points and this order earns 80. The shown amounts must equal
    // the server's at this balance, 15% of 17000 or 2550 off: an order that differs waits for the
    // shop with its points, and the cap would not be reached.
    const r = await g.c.rpc(
      'place_order',
      placement(next(), {
        p_shown: {
          subtotal: 17000,
          delivery_fee: 1500,
          discount: 2550,
          total: 15950,
          pts_lumineux: 80,
          pts_deco: 0,
        },
      }),
    );
    assertRefused(r, /^balance: the points would exceed 2147483647$/, 'over the cap');
    // The same when a transfer would bring the account past it.
    const { data: token } = await g.c.rpc('begin_transfer');
    // The refused order added nothing, so the guest still has 2147483600; with the account's 100
    // the sum is 2147483700.
    const account = await googleAccount(s, 'over.the.cap@example.com');
    await s.sql(
      `insert into public.loyalty_entries (user_id, kind, lumineux, deco) values ($1, 'opening', 100, 0)`,
      [account.id],
    );
    assertRefused(
      await account.c.rpc('redeem_transfer', { p_token: token }),
      /^balance: the points would exceed 2147483647$/,
      'a transfer over the cap',
    );
  });

  test('refused placements count toward the 60 a minute', async () => {
    const s = standIn();
    const g = await guest(s);
    // None of these 60 gets past the argument check, yet they use up the minute for this guest's
    // well-formed 61st call.
    for (let i = 0; i < 60; i++) {
      const r = await g.c.rpc('place_order', placement(next(), { p_phone: '' }));
      assert.equal(r.error?.code, '22023');
    }
    const honest = await g.c.rpc('place_order', placement(next()));
    assert.deepEqual([honest.status, honest.error?.code], [429, 'PT429']);
    // Another customer is not concerned.
    assert.equal((await (await guest(s)).c.rpc('place_order', placement(next()))).error, null);
  });

  test(
    'one user’s calls hold one connection at most while they wait; malformed ones never wait',
    { skip: engine.name === 'PGlite' && 'PGlite runs one transaction at a time: nothing waits' },
    async () => {
      const s = standIn();
      const g = await guest(s);
      // The user's lock, held from outside as a long placement of its own would hold it.
      let release!: () => void;
      // holding reports that the lock is taken, release ends the transaction. release is assigned
      // right after holding() is called, before the code behind await held can run.
      let holding!: () => void;
      const held = new Promise<void>((r) => (holding = r));
      const holder = s.db.transaction(async (tx) => {
        // The lock lasts as long as its transaction, so the callback stays open. The key has to be
        // the one place_order locks on; with another, the calls below would not wait.
        await tx.query('select pg_advisory_xact_lock(hashtextextended($1::text, 7321))', [g.id]);
        holding();
        await new Promise<void>((r) => (release = r));
      });
      await held;
      try {
        // These answers arrive while the lock is held. If malformed calls waited for it,
        // Promise.all would hang here, because release comes further down.
        const malformed = await Promise.all(
          Array.from({ length: 12 }, () =>
            g.c.rpc('place_order', placement(next(), { p_lines: lines(maxOrderLines + 1) })),
          ),
        );
        assert.deepEqual(
          malformed.map((r) => r.error?.code),
          Array(12).fill('22023'),
        );
        // The index is kept so that the call still waiting can be found later. The user has sent
        // 24 calls by then, under 60 a minute, so PT429 here means too many at once.
        const answered: { i: number; code: string | undefined }[] = [];
        const calls = Array.from({ length: 12 }, (_, i) =>
          g.c.rpc('place_order', placement(next())).then((r) => {
            answered.push({ i, code: r.error?.code });
            return r;
          }),
        );
        // Eleven come back at once, refused; one waits for the lock.
        for (let t = 0; answered.length < 11 && t < 200; t++)
          await new Promise((r) => setTimeout(r, 25));
        assert.deepEqual(
          answered.map((a) => a.code),
          Array(11).fill('PT429'),
        );
        // Meanwhile another customer places at once: the pool is not held by the first one's calls.
        assert.equal((await (await guest(s)).c.rpc('place_order', placement(next()))).error, null);
        release();
        await holder;
        const waited =
          await calls[[...Array(12).keys()].find((i) => !answered.some((a) => a.i === i))!];
        assert.equal(waited.error, null);
      } finally {
        // A failed assertion would otherwise leave the transaction open with its lock. After a
        // normal run the second release does nothing, and the catch keeps a transaction error from
        // hiding the assertion's.
        release?.();
        await holder.catch(() => {});
      }
    },
  );
});
