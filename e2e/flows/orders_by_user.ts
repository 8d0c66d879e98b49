/*
 * Follows one phone through three identities: a guest, the same user once linked to Google, and a
 * new guest after signing out. An order is paid under each of the first two, and their ids are
 * looked for in the history, in the backend rows and, after the sign-out, in pages that must no
 * longer show them. The guest's session is read at the start because later ownership checks
 * compare against its user id.
 */
import assert from 'node:assert/strict';

import { absent, eventually } from '../harness/expect';
import type { Flow } from '../harness/world';
import { customer } from '../robots';
import { AWA, buyFromHome, MARIAM, signInWithGoogle } from './journeys';

export const ordersByUser: Flow = {
  name: 'a guest’s offline order goes out as that guest and follows it into Google; after a sign-out the next guest sees nothing of either',
  async run(world, phone) {
    const p = await phone();
    const c = customer(p);
    await c.app.launch();
    const guest = await eventually(async () => {
      const session = await c.phone.session();
      assert.ok(session?.isAnonymous, 'the first start signs a guest in');
      return session;
    });

    // Goes offline after the guest is signed in, so the order already has an owner while it waits
    // to be sent.
    await world.standIn.setOffline(true);
    const guestOrder = await buyFromHome(c, {
      product: 'Guirlande LED 10m',
      amount: '13 500 FCFA',
      operator: 'Wave',
    });
    const guestTile = { id: guestOrder, summary: '1 article(s) · Wave', total: '14k FCFA' };
    // There is no restart here: the running app has to send the waiting order itself.
    await world.standIn.setOffline(false);

    await c.app.open('Compte');
    await c.account.expectHistory([guestTile]);
    const google = await signInWithGoogle(c, MARIAM);

    // The order went out before the sign-in, as the guest, and only as the guest.
    const owners = await world.standIn.sql(
      'select id, user_id::text as user_id from public.orders order by created_at',
    );
    // Read from the table across all users, so a second copy under another owner would make the
    // list longer and fail.
    assert.deepEqual(owners, [{ id: guestOrder, user_id: guest.userId }]);
    const [row] = await world.backendOrders(guest);
    assert.deepEqual(
      (row.order_items as Record<string, unknown>[]).map((line) => line.product_id),
      ['l12'],
    );
    await c.account.expectHistory([guestTile]);

    const googleOrder = await buyFromHome(c, {
      product: 'Bande LED RGB 5m',
      amount: '19 500 FCFA',
      operator: 'Orange Money',
    });
    const googleTile = {
      id: googleOrder,
      summary: '1 article(s) · Orange Money',
      total: '20k FCFA',
    };
    await c.app.open('Compte');
    // The newest order comes first.
    await c.account.expectHistory([googleTile, guestTile]);
    // The Google identity was linked to the guest: one user holds both orders.
    assert.equal(google.userId, guest.userId);
    assert.deepEqual(
      (await world.backendOrders(google)).map((order) => order.id),
      [googleOrder, guestOrder],
    );

    await c.account.signOut();
    await c.account.expectGuest();
    // Checked twice: right after the sign-out, then after a restart, which would bring back data
    // left in the browser's storage.
    for (const restarted of [false, true]) {
      if (restarted) {
        await c.app.restart();
        await c.app.open('Compte');
        await c.account.expectGuest();
      }
      await c.account.expectHistory([]);
      for (const seen of [
        MARIAM.name,
        MARIAM.email,
        AWA.name,
        AWA.address!,
        guestOrder,
        googleOrder,
      ]) {
        await absent(p.page, seen);
      }
    }
    const next = await c.phone.session();
    // Google's user id equals the first guest's, so differing from the guest's rules out both.
    assert.ok(next?.isAnonymous && next.userId !== guest.userId, 'a new guest');

    await c.app.open('Accueil');
    await c.home.openProduct('Bande LED RGB 5m');
    await c.product.buy();
    await c.app.open('Panier');
    await c.cart.checkout();
    await c.checkout.expectShown();
    // The first order's contact details must not be offered to the new guest.
    await c.checkout.expectBlankContact();
  },
};
