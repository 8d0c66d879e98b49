/*
 * Follows a guest's orders and loyalty points into a Google account, against a real database on
 * each engine. The guest calls begin_transfer for a token, and a client signed in to an account
 * hands it to redeem_transfer, which moves the rows and answers with what it moved. Linking a new
 * Google identity to the guest is the other route: the user id stays and nothing has to move.
 * Results are read back through the clients, and through owner SQL where ledger, balance and
 * orders must agree. The tests share one database per engine without a reset, so each makes its
 * own users.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { StandInHandle } from './stand_in';
import { googleAccount, guest, linkGoogle, onEachEngine, place, placement } from './test_support';

type Row = Record<string, unknown>;

/**
 * Amounts have to fit together: 13 × 8500 = 110500 and 13 × 40 = 520 points, with no delivery fee
 * at this subtotal where the default two lamps pay 1500. The 520 points also lift the customer to
 * the level that earns a discount on the next order.
 */
const thirteenDownLights = {
  p_lines: [{ product_id: 'l1', quantity: 13, unit_price: 8500, name: 'Down Light', points: 40 }],
  p_shown: {
    subtotal: 110500,
    delivery_fee: 0,
    discount: 0,
    total: 110500,
    pts_lumineux: 520,
    pts_deco: 0,
  },
};

/**
 * Throws when the backend refuses, so tests that expect a refusal call the rpc themselves and look
 * at its error.
 */
async function begin(c: SupabaseClient): Promise<string> {
  const { data, error } = await c.rpc('begin_transfer');
  if (error) throw new Error(`begin_transfer: ${error.code} ${error.message}`);
  assert.equal(typeof data, 'string');
  return data as string;
}

/** Everything the backend holds for the given users, to show that a call changed nothing. */
async function snapshot(s: StandInHandle, ...users: string[]) {
  // Each list is sorted by its key, so unchanged rows give the same text and one string comparison
  // is enough. A user without rows adds nothing, and a list that is wholly empty comes out as
  // null.
  return JSON.stringify(
    await s.sql(
      `select (select json_agg(o order by o.user_id, o.id) from public.orders o where user_id = any($1::uuid[])) as o,
              (select json_agg(i order by i.id) from public.order_items i where user_id = any($1::uuid[])) as i,
              (select json_agg(e order by e.id) from public.loyalty_entries e where user_id = any($1::uuid[])) as e,
              (select json_agg(b order by b.user_id) from public.loyalty_balances b where user_id = any($1::uuid[])) as b`,
      [users],
    ),
  );
}

/**
 * There is no filter on the user here: the result is whatever the backend lets this client read,
 * which is why an empty list can show that an order has left or never arrived. The id settles the
 * order of rows with equal times.
 */
async function history(c: SupabaseClient) {
  const { data, error } = await c
    .from('orders')
    .select('*, order_items(*)')
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
  assert.equal(error, null);
  return data as Row[];
}

let accounts = 0;
/**
 * The same email means the same account, and accounts outlive a test within the shared database.
 * The counter gives client.0, client.1 and so on, so a test meets an existing account only when it
 * reuses an address on purpose.
 */
const newEmail = () => `client.${accounts++}@example.com`;

onEachEngine('a guest carried over to an account', ({ standIn }) => {
  test('its orders and points follow it into the account, seen from a second client', async () => {
    const s = standIn();
    const g = await guest(s);
    await place(g.c, 'LX-00000001', thirteenDownLights);
    await s.sql(
      `insert into public.loyalty_entries (user_id, kind, lumineux, deco) values ($1, 'opening', 0, 7)`,
      [g.id],
    );
    // Brings the stored balance in line with the ledger row inserted above. A plain 7 is right
    // because the guest's only order earned no deco points.
    await s.sql('update public.loyalty_balances set deco = 7 where user_id = $1', [g.id]);
    const token = await begin(g.c);

    const email = newEmail();
    const account = await googleAccount(s, email);
    const { data, error } = await account.c.rpc('redeem_transfer', { p_token: token });
    assert.equal(error, null);
    // The 7 deco points belong to no order, so they show that the opening ledger entry is carried
    // over as well. The account was new, hence its balance equals the amounts moved.
    assert.deepEqual(data, {
      orders: 1,
      lumineux: 520,
      deco: 7,
      balance: { lumineux: 520, deco: 7 },
      renumbered: [],
    });

    // A second sign-in with the same email on an empty store: what it sees comes from the account
    // and not from the first client's session.
    const phone = await googleAccount(s, email);
    assert.equal(phone.id, account.id);
    const orders = await history(phone.c);
    assert.deepEqual(
      orders.map((o) => [o.id, o.user_id, (o.order_items as Row[]).length]),
      [['LX-00000001', account.id, 1]],
    );
    const balance = await phone.c.from('loyalty_balances').select('lumineux, deco').single();
    assert.deepEqual(balance.data, { lumineux: 520, deco: 7 });
    // The account is Argent now: its next order gets 5 %.
    const next = await place(phone.c, 'LX-00000002');
    // The client still sent a shown discount of 0, so 850, which is 5 % of 17 000, was worked out
    // by the backend from the points carried over.
    assert.equal(next.discount, 850);
    // Nothing stays under the guest.
    assert.deepEqual(await history(g.c), []);
    // Expects no balance row at all, not a row of zeros.
    assert.equal((await g.c.from('loyalty_balances').select('*')).data?.length, 0);
  });

  test('a new Google account linked to the guest keeps its orders and points, under the same id', async () => {
    const s = standIn();
    const g = await guest(s);
    await place(g.c, 'LX-00000001', thirteenDownLights);
    const email = newEmail();
    assert.deepEqual(await linkGoogle(s, g.c, email), { id: g.id });
    const phone = await googleAccount(s, email);
    assert.equal(phone.id, g.id);
    assert.deepEqual(
      (await history(phone.c)).map((o) => o.id),
      ['LX-00000001'],
    );
    assert.equal(
      (await phone.c.from('loyalty_balances').select('lumineux').single()).data?.lumineux,
      520,
    );
    // Linked, it is an account: it may redeem but no longer begin.
    assert.equal((await g.c.rpc('begin_transfer')).error?.code, '42501');
  });

  test('a guest whose Google account exists: the link is refused, the sign-in redeems the transfer', async () => {
    const s = standIn();
    const email = newEmail();
    const existing = await googleAccount(s, email);
    const g = await guest(s);
    await place(g.c, 'LX-00000001', thirteenDownLights);
    const token = await begin(g.c);
    // The refused link leaves the guest without an identity, so the token begun before it stays
    // redeemable. A link that succeeds would void it.
    assert.deepEqual(await linkGoogle(s, g.c, email), { errorCode: 'identity_already_exists' });
    const account = await googleAccount(s, email);
    assert.equal(account.id, existing.id);
    const { data } = await account.c.rpc('redeem_transfer', { p_token: token });
    assert.deepEqual(data, {
      orders: 1,
      lumineux: 520,
      deco: 0,
      balance: { lumineux: 520, deco: 0 },
      renumbered: [],
    });
    assert.deepEqual(
      (await history(existing.c)).map((o) => [o.id, o.user_id]),
      [['LX-00000001', existing.id]],
    );
  });

  test('an order number both hold is kept twice: the guest’s is renumbered, each counted once', async () => {
    const s = standIn();
    const g = await guest(s);
    await place(g.c, 'LX-0000D0B1');
    await place(g.c, 'LX-0000D0B2', thirteenDownLights);
    const token = await begin(g.c);
    const account = await googleAccount(s, newEmail());
    // Another order of the account that drew the same number.
    await place(account.c, 'LX-0000D0B1', {
      p_delivery_mode: 'pickup',
      p_pickup_point_id: 'pk1',
      p_shown: {
        subtotal: 17000,
        delivery_fee: 0,
        discount: 0,
        total: 17000,
        pts_lumineux: 80,
        pts_deco: 0,
      },
    });
    const { data, error } = await account.c.rpc('redeem_transfer', { p_token: token });
    assert.equal(error, null);
    const answer = data as { renumbered: { id: string; former_id: string }[] };
    assert.equal(answer.renumbered.length, 1);
    const [{ id: renumbered, former_id }] = answer.renumbered;
    assert.equal(former_id, 'LX-0000D0B1');
    assert.match(renumbered, /^LX-[0-9A-F]{8}$/);
    // Two orders move with 80 + 520 = 600 points; the account's own 80 bring the balance to 680.
    // Only the clashing number is listed as renumbered, while LX-0000D0B2 keeps its id.
    assert.deepEqual(answer, {
      orders: 2,
      lumineux: 600,
      deco: 0,
      balance: { lumineux: 680, deco: 0 },
      renumbered: [{ id: renumbered, former_id: 'LX-0000D0B1' }],
    });
    const orders = await history(account.c);
    // The new number is not known beforehand, nor is its place in the list, so both sides are
    // sorted before they are compared.
    assert.deepEqual(
      orders
        .map((o) => [o.id, o.former_id, o.delivery_mode, (o.order_items as Row[]).length])
        .sort(),
      [
        ['LX-0000D0B1', null, 'pickup', 1],
        ['LX-0000D0B2', null, 'delivery', 1],
        [renumbered, 'LX-0000D0B1', 'delivery', 1],
      ].sort(),
    );
    // Three records of the same points are summed apart: ledger entries, stored balance and
    // orders. Each must reach 80 + 520 + 80 = 680; a point counted twice or lost in the
    // renumbering would make them differ. The ledger entry must also point to the new number.
    const [sums] = await s.sql(
      `select (select sum(lumineux) from public.loyalty_entries where user_id = $1)::int as ledger,
              (select lumineux from public.loyalty_balances where user_id = $1)::int as balance,
              (select sum(pts_lumineux) from public.orders where user_id = $1)::int as orders,
              (select count(*) from public.loyalty_entries where user_id = $1 and order_id = $3)::int as entries_of_renumbered,
              (select count(*) from public.orders where user_id = $2)::int as left_behind`,
      [account.id, g.id, renumbered],
    );
    assert.deepEqual(sums, {
      ledger: 680,
      balance: 680,
      orders: 680,
      entries_of_renumbered: 1,
      left_behind: 0,
    });
    // The guest's resend of its old number finds its order under the new one.
    const resent = await place(g.c, 'LX-0000D0B1');
    // The guest's client is still signed in as the guest, yet the answer carries the account's id:
    // the old number is matched through former_id and no second order is made.
    assert.deepEqual(
      [resent.id, resent.former_id, resent.user_id],
      [renumbered, 'LX-0000D0B1', account.id],
    );
  });

  test('a token used twice by its account answers the same and changes nothing', async () => {
    const s = standIn();
    const g = await guest(s);
    await place(g.c, 'LX-00000001');
    const token = await begin(g.c);
    const account = await googleAccount(s, newEmail());
    const first = await account.c.rpc('redeem_transfer', { p_token: token });
    // Taken after the first redeem, so that the comparison at the end isolates the effect of the
    // second one.
    const state = await snapshot(s, g.id, account.id);
    const again = await account.c.rpc('redeem_transfer', { p_token: token });
    assert.equal(again.error, null);
    assert.deepEqual(again.data, first.data);
    // Fixes the figures too, since two answers could be equal and both wrong.
    assert.deepEqual(first.data, {
      orders: 1,
      lumineux: 80,
      deco: 0,
      balance: { lumineux: 80, deco: 0 },
      renumbered: [],
    });
    assert.equal(await snapshot(s, g.id, account.id), state);
  });

  test('unknown, expired, replaced or another account’s tokens are refused, changing nothing', async () => {
    const s = standIn();
    const g = await guest(s);
    await place(g.c, 'LX-00000001');
    const replaced = await begin(g.c);
    // The expired case needs a guest of its own: a later begin replaces a guest's earlier token,
    // so one guest could not supply both an expired token and a current one.
    const late = await guest(s);
    const expired = await begin(late.c);
    await s.sql(
      `update public.account_transfers set expires_at = now() - interval '1 second' where guest_id = $1`,
      [late.id],
    );
    const token = await begin(g.c);
    const taken = await googleAccount(s, newEmail());
    const other = await googleAccount(s, newEmail());
    // Taken once all setup is done, so any difference later can come only from the refused calls.
    const state = await snapshot(s, g.id, taken.id, other.id);
    // Only the hash of a token is kept.
    assert.deepEqual(
      await s.sql('select 1 from public.account_transfers where token_hash = $1', [token]),
      [],
    );
    // All four cases expect the same status, code and message, so the answer does not tell which
    // reason applied. 22023 is PostgreSQL's code for an invalid parameter value.
    for (const [what, t] of [
      ['unknown', 'f'.repeat(64)],
      ['empty', ''],
      ['replaced by a later begin', replaced],
      ['expired', expired],
    ]) {
      const { error, status } = await taken.c.rpc('redeem_transfer', { p_token: t });
      assert.deepEqual(
        [status, error?.code, error?.message],
        [400, '22023', 'transfer token is not valid'],
        what,
      );
    }
    assert.equal(await snapshot(s, g.id, taken.id, other.id), state);
    // The current token still works, so the refusals before it did not use it up. Repeating a
    // redeem is allowed to the account that made it, while another account gets the same refusal
    // as for an unknown token.
    assert.equal((await taken.c.rpc('redeem_transfer', { p_token: token })).error, null);
    const stolen = await other.c.rpc('redeem_transfer', { p_token: token });
    assert.deepEqual(
      [stolen.error?.code, stolen.error?.message],
      ['22023', 'transfer token is not valid'],
    );
    assert.deepEqual(await history(other.c), []);
  });

  test('only a guest begins a transfer and only an account redeems one', async () => {
    const s = standIn();
    const g = await guest(s);
    const token = await begin(g.c);
    const account = await googleAccount(s, newEmail());
    // A supabase-js call sends its request only when awaited, so this list holds prepared calls
    // and the loop below runs them one after the other.
    const refused: [string, PromiseLike<{ error: { code: string } | null; status: number }>][] = [
      ['an account begins', account.c.rpc('begin_transfer')],
      ['a guest redeems', (await guest(s)).c.rpc('redeem_transfer', { p_token: token })],
      ['the guest redeems its own', g.c.rpc('redeem_transfer', { p_token: token })],
    ];
    for (const [what, call] of refused) {
      const { error, status } = await call;
      // 42501 is PostgreSQL's insufficient privilege: the caller's kind is refused here, unlike
      // the 400 for a bad token. The check at the end depends on these refusals leaving the token
      // unused.
      assert.deepEqual([status, error?.code], [403, '42501'], what);
    }
    // Still open for the account.
    assert.equal((await account.c.rpc('redeem_transfer', { p_token: token })).error, null);
  });

  test('a token is void once its guest has linked an identity: no account takes that account over', async () => {
    const s = standIn();
    const g = await guest(s);
    await place(g.c, 'LX-00000001', thirteenDownLights);
    const token = await begin(g.c);
    // The guest links a new Google identity instead: it is that account now.
    assert.deepEqual(await linkGoogle(s, g.c, newEmail()), { id: g.id });
    const thief = await googleAccount(s, newEmail());
    const { error } = await thief.c.rpc('redeem_transfer', { p_token: token });
    // The token was given while the user was a guest. Were it still good after the link, redeeming
    // it would empty what is now an account of its own.
    assert.deepEqual([error?.code, error?.message], ['22023', 'transfer token is not valid']);
    assert.deepEqual(await history(thief.c), []);
    assert.deepEqual(
      (await history(g.c)).map((o) => o.user_id),
      [g.id],
    );
  });

  test('a late claim, hours after the token was given, still brings the guest’s orders over', async () => {
    const s = standIn();
    const g = await guest(s);
    await place(g.c, 'LX-00000001', thirteenDownLights);
    const token = await begin(g.c);
    // The redeem could not get through for 5 hours (offline, the app closed).
    await s.sql(
      `update public.account_transfers set created_at = created_at - interval '5 hours',
         expires_at = expires_at - interval '5 hours' where guest_id = $1`,
      [g.id],
    );
    // Both times were moved back by the same five hours, which keeps the token's lifetime as it
    // was. The redeem passes only if that lifetime is longer than five hours.
    const account = await googleAccount(s, newEmail());
    const { data, error } = await account.c.rpc('redeem_transfer', { p_token: token });
    assert.equal(error, null);
    assert.equal((data as { orders: number }).orders, 1);
    assert.deepEqual(
      (await history(account.c)).map((o) => o.id),
      ['LX-00000001'],
    );
  });

  test('guest placements in flight during the redeem, or sent after it, end under the account', async () => {
    const s = standIn();
    const g = await guest(s);
    await place(g.c, 'LX-00000001');
    const token = await begin(g.c);
    const account = await googleAccount(s, newEmail());
    // Gives 20 distinct numbers with the counter in hexadecimal: 10 becomes 00A, hence
    // LX-0000F00A, and the last, 19, becomes LX-0000F013.
    const ids = Array.from(
      { length: 20 },
      (_, i) => `LX-0000F${i.toString(16).padStart(3, '0').toUpperCase()}`,
    );
    // Sent one after the other, as the device's sender does, while the redeem runs.
    const sending = (async () => {
      // The surrounding function starts at once and is awaited only after the redeem, so the two
      // overlap. Where the redeem falls among the placements differs from run to run, and the
      // checks below have to hold for any such point.
      const answers: Row[] = [];
      for (const id of ids) {
        for (;;) {
          const { data, error } = await g.c.rpc('place_order', placement(id));
          // The rate limit is the one refusal that is retried, at once and under the same number.
          // Any other error ends the sender and surfaces when its promise is awaited.
          if (error?.code === 'PT429') continue;
          if (error) throw new Error(`${id}: ${error.code} ${error.message}`);
          answers.push(data as Row);
          break;
        }
      }
      return answers;
    })();
    const redeemed = await account.c.rpc('redeem_transfer', { p_token: token });
    assert.equal(redeemed.error, null);
    const answers = await sending;
    // Sent when the redeem and all 20 placements have finished, by a client still signed in as the
    // guest.
    const late = await place(g.c, 'LX-0000FFFF');
    const [left] = await s.sql('select count(*)::int as n from public.orders where user_id = $1', [
      g.id,
    ]);
    assert.equal(left.n, 0, 'nothing stays under the guest');
    assert.equal(late.user_id, account.id);
    // Each answer names the user that holds the order now or held it then (moved since).
    assert.ok(answers.every((a) => a.user_id === account.id || a.user_id === g.id));
    const orders = await history(account.c);
    // One order before the token, 20 during the redeem and one after it make 22; a lost or doubled
    // order would change the count.
    assert.equal(orders.length, 22);
    // Orders with a review_status other than 'none' are left out of the awarded sum. The test
    // therefore compares ledger and balance with that sum instead of a fixed 22 × 80 = 1760.
    const [sums] = await s.sql(
      `select (select sum(lumineux) from public.loyalty_entries where user_id = $1)::int as ledger,
              (select lumineux from public.loyalty_balances where user_id = $1)::int as balance,
              (select sum(pts_lumineux) filter (where review_status = 'none') from public.orders where user_id = $1)::int as awarded`,
      [account.id],
    );
    assert.equal(sums.ledger, sums.awarded);
    assert.equal(sums.balance, sums.awarded);
  });
});
