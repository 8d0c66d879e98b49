/*
 * Runs a table of operations twice, once with the public key alone and once as a signed-in user,
 * and checks both the answer and the effect on the data. Each matrix row names a table, an
 * operation and the two expected outcomes, and the loops at the end turn it into two tests. Before
 * each of them, restore rebuilds the rows of users a and b, so no test depends on what another
 * wrote. A snapshot on either side of the call then shows whether the named table changed,
 * whatever the client was told.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { client, guest, onEachEngine, orderRow, placement, storeOrder } from './test_support';

// 'refused' answers an error; 'ignored' answers none but touches no row (the rows the policy
// hides are not there for the statement).
type Outcome = 'allowed' | 'refused' | 'ignored' | number | { refusedWith: string };
type Ids = { self: string; other: string };
/**
 * An operation is a function, so nothing is sent while the matrix is being built and the user ids
 * can be handed in later, once they exist. The count is filled in for selects that ask for an
 * exact count.
 */
type Op = (c: SupabaseClient, ids: Ids) => PromiseLike<{ error: unknown; count?: number | null }>;

/**
 * Names the owner explicitly, so a test can try to write a line for somebody else. The other
 * order_items inserts in the matrix leave user_id out.
 */
const line = (userId: string, orderId: string) => ({
  user_id: userId,
  order_id: orderId,
  product_id: 'l1',
  quantity: 1,
  unit_price: 8500,
});

// Each row: table, operation, what the public key alone gets, what a signed-in user gets.
// "self" is the acting user (user A's ids for the public key), "other" is user B.
const matrix: [string, string, Op, Outcome, Outcome][] = [
  ['products', 'select', (c) => c.from('products').select('*', { count: 'exact' }), 28, 28],
  [
    'products',
    'insert',
    (c) => c.from('products').insert({ id: 'zz', name: 'X', brand: 'Y', price: 1 }),
    'refused',
    'refused',
  ],
  [
    'products',
    'update',
    (c) => c.from('products').update({ price: 1 }).eq('id', 'l1'),
    'refused',
    'refused',
  ],
  ['products', 'delete', (c) => c.from('products').delete().eq('id', 'l1'), 'refused', 'refused'],
  ['pickup_points', 'select', (c) => c.from('pickup_points').select('*', { count: 'exact' }), 2, 2],
  [
    'pickup_points',
    'insert',
    (c) =>
      c.from('pickup_points').insert({ id: 'pk9', name: 'N', address: 'A', city: 'C', hours: 'H' }),
    'refused',
    'refused',
  ],
  [
    'pickup_points',
    'update',
    (c) => c.from('pickup_points').update({ hours: 'jamais' }).eq('id', 'pk1'),
    'refused',
    'refused',
  ],
  [
    'pickup_points',
    'delete',
    (c) => c.from('pickup_points').delete().eq('id', 'pk1'),
    'refused',
    'refused',
  ],
  ['orders', 'select', (c) => c.from('orders').select('*', { count: 'exact' }), 'refused', 1],
  [
    'orders',
    'insert own',
    (c, i) => c.from('orders').insert(orderRow(i.self, 'LX-NEW', '2024-06-01T00:00:00')),
    'refused',
    'refused',
  ],
  [
    'orders',
    'insert for another',
    (c, i) => c.from('orders').insert(orderRow(i.other, 'LX-NEW', '2024-06-01T00:00:00')),
    'refused',
    'refused',
  ],
  [
    'orders',
    'update own',
    (c, i) => c.from('orders').update({ total: 1 }).eq('user_id', i.self),
    'refused',
    'refused',
  ],
  [
    'orders',
    'update another’s',
    (c, i) => c.from('orders').update({ total: 1 }).eq('user_id', i.other),
    'refused',
    'refused',
  ],
  [
    'orders',
    'delete own',
    (c, i) => c.from('orders').delete().eq('user_id', i.self),
    'refused',
    'refused',
  ],
  [
    'order_items',
    'select',
    (c) => c.from('order_items').select('*', { count: 'exact' }),
    'refused',
    1,
  ],
  [
    'order_items',
    'insert own',
    (c) =>
      c
        .from('order_items')
        .insert({ order_id: 'LX-SAME', product_id: 'l2', quantity: 1, unit_price: 1 }),
    'refused',
    'refused',
  ],
  [
    'order_items',
    'insert for another',
    (c, i) => c.from('order_items').insert(line(i.other, 'LX-SAME')),
    'refused',
    'refused',
  ],
  [
    'order_items',
    'insert into another’s order',
    (c) =>
      c
        .from('order_items')
        .insert({ order_id: 'LX-ONLY-B', product_id: 'l2', quantity: 1, unit_price: 1 }),
    'refused',
    'refused',
  ],
  [
    'order_items',
    'update own',
    (c, i) => c.from('order_items').update({ quantity: 9 }).eq('user_id', i.self),
    'refused',
    'refused',
  ],
  [
    'order_items',
    'delete own',
    (c, i) => c.from('order_items').delete().eq('user_id', i.self),
    'refused',
    'refused',
  ],
  [
    'loyalty_balances',
    'select',
    (c) => c.from('loyalty_balances').select('*', { count: 'exact' }),
    'refused',
    1,
  ],
  [
    'loyalty_balances',
    'upsert own',
    (c, i) => c.from('loyalty_balances').upsert({ user_id: i.self, lumineux: 900, deco: 9 }),
    'refused',
    'refused',
  ],
  [
    'loyalty_balances',
    'upsert another’s',
    (c, i) => c.from('loyalty_balances').upsert({ user_id: i.other, lumineux: 900, deco: 9 }),
    'refused',
    'refused',
  ],
  [
    'loyalty_balances',
    'insert for a new user id',
    (c) =>
      c
        .from('loyalty_balances')
        .insert({ user_id: '00000000-0000-4000-8000-000000000000', lumineux: 1 }),
    'refused',
    'refused',
  ],
  [
    'loyalty_balances',
    'update own',
    (c, i) => c.from('loyalty_balances').update({ deco: 77 }).eq('user_id', i.self),
    'refused',
    'refused',
  ],
  [
    'loyalty_balances',
    'update another’s',
    (c, i) => c.from('loyalty_balances').update({ deco: 77 }).eq('user_id', i.other),
    'refused',
    'refused',
  ],
  [
    'loyalty_balances',
    'delete own',
    (c, i) => c.from('loyalty_balances').delete().eq('user_id', i.self),
    'refused',
    'refused',
  ],
  ['loyalty_entries', 'select', (c) => c.from('loyalty_entries').select('*'), 'refused', 'refused'],
  [
    'loyalty_entries',
    'insert own',
    (c, i) =>
      c.from('loyalty_entries').insert({ user_id: i.self, kind: 'opening', lumineux: 9, deco: 0 }),
    'refused',
    'refused',
  ],
  [
    'loyalty_entries',
    'delete own',
    (c, i) => c.from('loyalty_entries').delete().eq('user_id', i.self),
    'refused',
    'refused',
  ],
  [
    'account_transfers',
    'select',
    (c) => c.from('account_transfers').select('*'),
    'refused',
    'refused',
  ],
  [
    'account_transfers',
    'insert own',
    (c, i) =>
      c
        .from('account_transfers')
        .insert({ token_hash: 'x', guest_id: i.self, expires_at: '2999-01-01T00:00:00Z' }),
    'refused',
    'refused',
  ],
  // Functions: the server's own rules, callable by signed-in users only; its helpers by nobody.
  [
    'orders',
    'rpc place_order',
    (c) => c.rpc('place_order', placement('LX-0000FEED')),
    { refusedWith: '42501' },
    'allowed',
  ],
  [
    'account_transfers',
    'rpc begin_transfer (a guest)',
    (c) => c.rpc('begin_transfer'),
    { refusedWith: '42501' },
    'allowed',
  ],
  [
    'orders',
    'rpc redeem_transfer (a guest)',
    (c) => c.rpc('redeem_transfer', { p_token: 'x' }),
    { refusedWith: '42501' },
    { refusedWith: '42501' },
  ],
  // The shop's decisions: the service role only.
  [
    'orders',
    'rpc shop_clear_order of its own',
    (c, i) => c.rpc('shop_clear_order', { p_user_id: i.self, p_order_id: 'LX-SAME' }),
    { refusedWith: '42501' },
    { refusedWith: '42501' },
  ],
  [
    'loyalty_entries',
    'rpc shop_reject_order of another’s',
    (c, i) => c.rpc('shop_reject_order', { p_user_id: i.other, p_order_id: 'LX-SAME' }),
    { refusedWith: '42501' },
    { refusedWith: '42501' },
  ],
  // The helpers live outside the exposed schema: not there at all for a client.
  ...(
    [
      ['loyalty_balances', 'refresh_balance', { p_user: 'other' }],
      ['orders', 'order_json', { p_user: 'other', p_id: 'LX-SAME' }],
      ['orders', 'order_answer', { p_user: 'other', p_id: 'LX-SAME' }],
      ['orders', 'priced_lines', { p_lines: [] }],
      ['orders', 'lock_user', { p_user: 'self' }],
      ['orders', 'placement_fault', {}],
      ['orders', 'refuse_placement', { p_user: 'other', p_message: 'x' }],
    ] as const
  ).map(([table, name, args]): [string, string, Op, Outcome, Outcome] => [
    table,
    `rpc ${name}`,
    (c, i) =>
      c.rpc(
        name,
        Object.fromEntries(
          Object.entries(args).map(([k, v]) => [
            k,
            v === 'other' || v === 'self' ? i[v as keyof Ids] : v,
          ]),
        ),
      ),
    { refusedWith: 'PGRST202' },
    { refusedWith: 'PGRST202' },
  ]),
];

onEachEngine('row level security', ({ standIn }) => {
  let a: Awaited<ReturnType<typeof guest>>;
  let b: Awaited<ReturnType<typeof guest>>;

  // Rebuilds one known state: both users own an order LX-SAME with one line and an opening entry
  // of 100 and 10 points, and b also owns LX-ONLY-B without lines. The counts of 1 in the matrix
  // rest on this. A user who could see b's rows too would count 3 orders, 2 order lines and 2
  // balances.
  const restore = async () => {
    const s = standIn();
    // cascade also empties the tables that refer to these, so the order lines go with their orders
    // although order_items isn't named. The accounts of a and b stay, and their clients remain
    // usable.
    await s.sql(
      'truncate public.orders, public.loyalty_balances, public.loyalty_entries, public.account_transfers cascade',
    );
    // The catalogue tables can't be emptied, since their 28 and 2 seeded rows are expected by the
    // matrix. Only the ids that the matrix tries to insert are removed, in case such an insert
    // went through and would upset later counts.
    await s.sql("delete from public.products where id = 'zz'");
    await s.sql("delete from public.pickup_points where id = 'pk9'");
    for (const [g, extra] of [
      [a, null],
      [b, 'LX-ONLY-B'],
    ] as const) {
      // Both users get the same order number on purpose: it can't tell their rows apart, so only a
      // check on the owner can.
      await storeOrder(s, g.id, 'LX-SAME', '2024-05-14T09:00:00', [['l1', 1]]);
      if (extra) await storeOrder(s, g.id, extra, '2024-05-14T09:00:00');
      // 'opening' is an entry that belongs to no order, which gives each user points without
      // placing anything.
      await s.sql(
        `insert into public.loyalty_entries (user_id, kind, lumineux, deco) values ($1, 'opening', 100, 10)`,
        [g.id],
      );
      // The balance row comes from the entry: the ledger keeps it.
    }
  };
  // Returns the table's content as one string, read with direct SQL and so including rows that the
  // client isn't shown. Sorting by the first two columns keeps unchanged rows in the same order in
  // both reads. The table name goes into the statement as it stands, so it has to be one of the
  // names written in the matrix.
  const snapshot = async (table: string) =>
    JSON.stringify(await standIn().sql(`select * from public.${table} order by 1, 2`));

  // The two guests are made once for the suite; restore renews their rows but not their accounts.
  before(async () => {
    a = await guest(standIn());
    b = await guest(standIn());
  });

  // These loops run while the suite is being declared, and each row yields one test per actor. The
  // products select, for example, becomes "products · select · public key: 28" and the same for
  // the user.
  for (const [table, op, run, publicKey, user] of matrix) {
    for (const [actor, expected] of [
      ['public key', publicKey],
      ['user', user],
    ] as const) {
      // An expected code appears in the test's name, as in "refused (42501)"; other outcomes are
      // printed as they are.
      test(`${table} · ${op} · ${actor}: ${typeof expected === 'object' ? `refused (${expected.refusedWith})` : expected}`, async () => {
        // Cleaning up before the test and not after it means that a failed test can't spoil the
        // next one.
        await restore();
        // The signed-in actor is always a, and b is only ever the other user.
        const c = actor === 'user' ? a.c : client(standIn());
        // Taken after restore and before the call, so any difference is the call's own doing.
        // Inside this test the name means the snapshot, not the imported hook.
        const before = await snapshot(table);
        const r = await run(c, { self: a.id, other: b.id });
        const after = await snapshot(table);
        if (typeof expected === 'number') {
          assert.equal(r.error, null);
          // The count covers the rows this actor may see, not the whole table: the orders select
          // expects 1 for the user while the table holds 3.
          assert.equal(r.count, expected);
        } else if (expected === 'allowed') {
          assert.equal(r.error, null);
          // For a function call, the first column of the matrix must name a table the function
          // writes to. place_order is checked against orders and begin_transfer against
          // account_transfers; a table it leaves alone would fail here.
          assert.notEqual(after, before, 'the table changed');
        } else {
          // 'refused' is satisfied by any error, while an object asks for one code. 42501 means
          // that the caller lacks the right to do this, and PGRST202 that the REST interface finds
          // no such function, which is what the helpers must answer.
          if (expected === 'ignored') assert.equal(r.error, null);
          else if (expected === 'refused') assert.ok(r.error, 'refused with an error');
          // A function refused by its rights, not by what it was given.
          else assert.equal((r.error as { code?: string } | null)?.code, expected.refusedWith);
          // An error alone wouldn't prove that nothing was written, so the rows are compared as
          // well.
          assert.equal(after, before, 'the table is unchanged');
        }
        // The catalogue tables are left out because they belong to no user. The remaining counts
        // are expected for the signed-in actor only, so c is a's client here. A count of 1 could
        // also be a single row of b, and this second read settles whose it is.
        if (typeof expected === 'number' && table !== 'products' && table !== 'pickup_points') {
          // A user sees its own rows only.
          const { data } = await c.from(table).select('user_id');
          assert.ok(data!.every((row) => row.user_id === a.id));
        }
      });
    }
  }

  test('a refused write says so: 401 for the public key, 403 for a user', async () => {
    // This test stands outside the loops, so it has to prepare the data itself.
    await restore();
    // The error code is the same for both actors, and only the HTTP status tells them apart: 401
    // when nobody is signed in, 403 when the signed-in user lacks the right.
    const anon = await client(standIn())
      .from('products')
      .insert({ id: 'zz', name: 'X', brand: 'Y', price: 1 });
    assert.deepEqual([anon.status, anon.error?.code], [401, '42501']);
    // The row names b as its owner while a sends it.
    const other = await a.c.from('orders').insert(orderRow(b.id, 'LX-NEW', '2024-06-01T00:00:00'));
    assert.deepEqual([other.status, other.error?.code], [403, '42501']);
    // A function call follows the same rule as a table write, so without a user it is also a 401.
    const call = await client(standIn()).rpc('place_order', placement('LX-0000FEED'));
    assert.deepEqual([call.status, call.error?.code], [401, '42501']);
  });
});
