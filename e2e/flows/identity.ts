/*
 * Follows one customer from guest to Google account, out to a new guest and back into the same
 * account, with one product in the cart throughout. The session's user id is compared at each
 * change: kept when the guest is linked, new after signing out, and the first one again at the
 * end. The steps build on each other, so their order matters.
 */
import assert from 'node:assert/strict';

import { eventually } from '../harness/expect';
import type { Flow } from '../harness/world';
import { customer } from '../robots';
import { MARIAM, signInWithGoogle } from './journeys';

export const identity: Flow = {
  name: 'signing in with Google and out again changes who the customer is, not the cart',
  async run(_world, phone) {
    const p = await phone();
    const c = customer(p);
    await c.app.launch();
    await c.home.openProduct('Bande LED RGB 5m');
    await c.product.addToCart(1);
    await c.product.back();
    const guest = await c.phone.session();
    assert.ok(guest?.isAnonymous, 'the first start signs a guest in');

    await c.app.open('Compte');
    await c.account.expectGuest();
    const google = await signInWithGoogle(c, MARIAM);
    await c.app.expectCartBadge(1);
    assert.ok(!google.isAnonymous, 'the Google session is not anonymous');
    assert.equal(google.userId, guest.userId, 'the Google identity is linked to the guest');

    await c.account.signOut();
    await c.account.expectGuest();
    await c.app.expectCartBadge(1);
    // The new guest session may not be stored yet when the screen already shows a guest, so the
    // check is retried.
    const newGuest = await eventually(async () => {
      const session = await c.phone.session();
      assert.ok(session?.isAnonymous, 'signing out makes a new guest');
      return session;
    });
    assert.notEqual(newGuest.userId, guest.userId);
    await c.app.open('Panier');
    await c.cart.expectLine('Bande LED RGB 5m', '18 000 FCFA', 1);

    // The same Google identity again, from the new guest: its account, not a second one.
    await c.app.open('Compte');
    // hasAccount makes the helper choose the identity twice in the popup.
    const again = await signInWithGoogle(c, MARIAM, { hasAccount: true });
    assert.equal(again.userId, google.userId);
    await c.app.expectCartBadge(1);
  },
};
