/*
 * Places a pickup order against a backend whose list of pickup points no longer has the shop's
 * first store. The seed supplies two other points; the customer adds a product, goes to checkout,
 * accepts the store already marked and pays. The order number read on the confirmation page then
 * ties the rest together: it is looked up in the backend row and again in the account history.
 */
import assert from 'node:assert/strict';

import { absent, eventually } from '../harness/expect';
import type { Flow } from '../harness/world';
import { customer } from '../robots';
import { AWA } from './journeys';

const CHANDELIER = 'Lustre Stellar 48W';

/** The shop closed its first store ("pk1"): the backend lists another in Ouagadougou, and Bobo. */
const PICKUP_POINTS = [
  {
    id: 'pk2',
    name: 'Lumexo Bobo Dioulasso',
    address: 'Secteur 4, Avenue de la Révolution',
    city: 'Bobo-Dioulasso',
    hours: 'Lun–Sam 9h–18h30',
  },
  {
    id: 'pk3',
    name: 'Lumexo Ouaga 2000',
    address: 'Boulevard Mouammar Kadhafi',
    city: 'Ouagadougou',
    hours: 'Lun–Sam 9h–19h',
  },
];

export const firstStoreGone: Flow = {
  name: 'the shop’s first pickup store is gone from the backend: the pickup order still reaches it at a store it lists',
  seed: () => ({ pickupPoints: PICKUP_POINTS }),
  async run(world, phone) {
    const c = customer(await phone());
    await c.app.launch();
    await c.home.openProduct(CHANDELIER);
    await c.product.expectShown(CHANDELIER);
    await c.product.addToCart(1);
    await c.product.back();
    await c.app.open('Panier');
    await c.cart.checkout();
    await c.checkout.expectShown();
    await c.checkout.fill({ name: AWA.name, phone: AWA.phone });

    // The customer takes the store shown marked, without tapping any.
    await c.checkout.choosePickupMode();
    // Ouaga Centre is not among the seeded points, so it is passed apart from the two names that
    // are.
    await c.checkout.expectPickupPoints(
      ['Lumexo Ouaga 2000', 'Lumexo Bobo Dioulasso'],
      ['Lumexo Ouaga Centre'],
    );
    // This store is pk3, second in the seed, so a mark that followed the order of the seeded list
    // would land on Bobo and fail here.
    await c.checkout.expectPickupSelected('Lumexo Ouaga 2000');
    await c.checkout.expectPickupUnmarked('Lumexo Bobo Dioulasso');
    await c.phone.scan('checkout, first store gone');
    await c.checkout.choosePayment();
    await c.payment.expectShown('125 000 FCFA');
    await c.payment.choose('Orange Money');
    await c.payment.enterNumber('70 00 00 00', 'Orange Money');
    await c.payment.pay('125 000 FCFA');
    const orderId = await c.confirmation.expectConfirmed();
    await c.confirmation.expectSummary(
      'Retrait en magasin',
      'Payé via Orange Money · 125 000 FCFA',
    );
    await c.confirmation.backHome();

    const session = await c.phone.session();
    assert.ok(session, 'the app keeps a backend session');
    // The confirmation can show before the order has reached the backend, so the rows are asked
    // for until there is one. A second row for this session would fail the count as well.
    const [row] = await eventually(async () => {
      const rows = await world.backendOrders(session);
      assert.equal(rows.length, 1, 'the order reached the backend');
      return rows;
    });
    // pk3 is the store that was marked without a tap: the row must carry that choice, not an empty
    // point or the closed store's id.
    assert.deepEqual(
      { id: row.id, mode: row.delivery_mode, point: row.pickup_point_id },
      { id: orderId, mode: 'pickup', point: 'pk3' },
    );

    // Its tile is that of an order the shop has: neither waiting nor refused.
    await c.app.open('Compte');
    await c.account.expectHistory([
      { id: orderId, summary: '1 article(s) · Orange Money', total: '125k FCFA' },
    ]);
    await absent(c.phone.page, 'En attente d’envoi');
    await absent(c.phone.page, /^Refusée/);
  },
};
