/*
 * Separates what a reload keeps from what a new visit keeps. One order is paid and another product
 * is left in the cart; the tab is then reloaded, and later replaced by a new one in the same
 * browser context. History, points and guest must carry over to the new tab, the cart must not.
 */
import assert from 'node:assert/strict';

import { Phone, type Flow } from '../harness/world';
import { customer } from '../robots';
import { buyFromHome } from './journeys';

export const restart: Flow = {
  name: 'a restart keeps the history, the points and the guest; the cart stays for a reload and not for a new visit',
  async run(world, phone) {
    const first = customer(await phone());
    // Reassigned to the new tab's customer later on; first still gives access to the old tab and
    // its context.
    let c = first;
    await c.app.launch();
    const orderId = await buyFromHome(c, {
      product: 'Down Light COB 12W',
      amount: '10 000 FCFA',
      operator: 'Telecel Money',
    });
    await c.app.open('Accueil');
    await c.home.openProduct('Neon Flex IP65 5m');
    await c.product.addToCart(1);
    await c.product.back();
    await c.app.expectCartBadge(1);
    const before = await c.phone.session();
    assert.ok(before, 'the first start signed in a guest');

    // A reload is the same visit: the tab keeps its cart.
    await c.app.restart();
    await c.app.expectCartBadge(1);
    // The tab closed and the app opened again in another: a new visit, with an empty cart.
    c = customer(new Phone(world, first.phone.context, await first.phone.context.newPage()));
    await first.phone.page.close();
    await c.app.launch();
    await c.app.expectCartBadge(null);
    await c.app.open('Compte');
    await c.account.expectLoyalty('Bronze', 40, 0);
    await c.account.expectHistory([
      { id: orderId, summary: '1 article(s) · Telecel Money', total: '10k FCFA' },
    ]);
    await c.app.open('Panier');
    await c.cart.expectEmpty();
    const after = await c.phone.session();
    // A missing session gives undefined here and fails too, since before is known to be set.
    assert.equal(after?.userId, before.userId, 'the stored session is reused');
  },
};
