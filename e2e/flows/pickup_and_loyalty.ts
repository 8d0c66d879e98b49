/*
 * Takes one guest through a store pickup and a free delivery, adding up loyalty points until the
 * tier changes from Bronze to Argent, then checks the discount on a third, unpaid cart. The steps
 * depend on each other: the 400 points of the first order and the 180 of the second are what reach
 * Argent. At the end the two orders and the points balance are read back from the backend.
 */
import assert from 'node:assert/strict';

import { eventually } from '../harness/expect';
import type { Flow } from '../harness/world';
import { customer } from '../robots';
import { AWA } from './journeys';

const STREET = 'Réverbère LED Street 100W';
const CHANDELIER = 'Lustre Stellar 48W';

export const pickupAndLoyalty: Flow = {
  name: 'a pickup at the Bobo store, a delivery above 100 000 FCFA, and the customer reaching Argent',
  async run(world, phone) {
    const c = customer(await phone());
    await c.app.launch();

    // 2 × 98 000 FCFA collected at "pk2": no fee, 400 lighting points.
    await c.app.open('Catalogue');
    await c.catalog.openCategory('Extérieur');
    await c.catalog.openSubcategory('Éclairage rue');
    await c.catalog.openProduct(STREET);
    await c.product.expectShown(STREET);
    await c.product.addToCart(2);
    await c.product.back();
    await c.app.open('Panier');
    // The fee is already free in the cart, before a pickup is chosen, because 196 000 is above 100
    // 000. Choosing the store must leave these amounts as they are.
    await c.cart.expectAmounts({ subtotal: '196 000 FCFA', fee: 'Gratuit', total: '196 000 FCFA' });
    await c.cart.checkout();
    await c.checkout.expectShown();
    // No address is given: a pickup has to get through to the payment without one.
    await c.checkout.fill({ name: AWA.name, phone: AWA.phone });
    await c.checkout.choosePickup('Lumexo Bobo Dioulasso');
    await c.checkout.expectPickupSelected('Lumexo Bobo Dioulasso');
    await c.checkout.expectAmounts({
      subtotal: '196 000 FCFA',
      fee: 'Gratuit',
      total: '196 000 FCFA',
    });
    await c.phone.scan('checkout pickup');
    await c.checkout.choosePayment();
    await c.payment.expectShown('196 000 FCFA');
    await c.payment.choose('Orange Money');
    await c.payment.enterNumber('70 00 00 00', 'Orange Money');
    await c.payment.pay('196 000 FCFA');
    const pickupId = await c.confirmation.expectConfirmed();
    await c.confirmation.expectSummary(
      'Retrait en magasin',
      'Payé via Orange Money · 196 000 FCFA',
    );
    await c.confirmation.expectPoints(['+400 pts Lumineux']);
    await c.confirmation.backHome();

    // 125 000 FCFA delivered: above 100 000, so no fee; still Bronze, so no discount.
    await c.app.open('Accueil');
    // 400 points are still Bronze, so the second order is charged in full.
    await c.home.expectPoints(400, 'Bronze · -0%');
    await c.home.openProduct(CHANDELIER);
    await c.product.expectShown(CHANDELIER);
    // The product shows two amounts, 125 000 and 145 000; the cart charges the first.
    await c.product.expectPrice('125 000 FCFA', '145 000 FCFA');
    await c.product.buy();
    await c.app.expectMessage('Ajouté — ouvrez l’onglet Panier pour payer');
    await c.app.open('Panier');
    await c.cart.expectAmounts({ subtotal: '125 000 FCFA', fee: 'Gratuit', total: '125 000 FCFA' });
    await c.cart.checkout();
    await c.checkout.expectShown();
    await c.checkout.chooseDelivery();
    // Tried before anything is filled in for this order. The address is the one error expected, so
    // the name and phone of the pickup order must still be in the form.
    await c.checkout.choosePayment();
    await c.checkout.expectErrors(['Adresse requise']);
    await c.checkout.fill({ name: AWA.name, phone: AWA.phone, address: AWA.address });
    await c.checkout.expectAmounts({
      subtotal: '125 000 FCFA',
      fee: 'Gratuit',
      total: '125 000 FCFA',
    });
    await c.checkout.choosePayment();
    await c.payment.expectShown('125 000 FCFA');
    await c.payment.choose('Moov Money');
    await c.payment.enterNumber('70 00 00 00', 'Moov Money');
    await c.payment.pay('125 000 FCFA');
    const deliveryId = await c.confirmation.expectConfirmed();
    await c.confirmation.expectSummary(
      'Livraison vers Ouagadougou',
      'Payé via Moov Money · 125 000 FCFA',
    );
    await c.confirmation.expectPoints(['+180 pts Lumineux']);
    await c.confirmation.backHome();

    // 580 points: Argent, and the next cart gets 5 % off.
    await c.app.open('Compte');
    // 400 + 180 = 580 points, now in Argent with 5 % off.
    await c.account.expectLoyalty('Argent', 580, 5);
    await c.account.expectHistory([
      { id: deliveryId, summary: '1 article(s) · Moov Money', total: '125k FCFA' },
      { id: pickupId, summary: '1 article(s) · Orange Money', total: '196k FCFA' },
    ]);
    await c.app.open('Accueil');
    await c.home.expectPoints(580, 'Argent · -5%');
    await c.home.openProduct('Down Light COB 12W');
    await c.product.addToCart(1);
    await c.product.back();
    await c.app.open('Panier');
    // The discount is taken on the articles and not on the fee: 5 % of 8 500 is 425, which leaves
    // 8 075, and 1 500 for delivery makes 9 575.
    await c.cart.expectAmounts({
      subtotal: '8 500 FCFA',
      fee: '1 500 FCFA',
      discount: ['Fidélité Argent (-5%)', '- 425 FCFA'],
      total: '9 575 FCFA',
    });
    await c.phone.scan('cart with discount');

    const session = await c.phone.session();
    assert.ok(session, 'the app keeps a backend session');
    // Still two rows: the discounted cart was not paid, so it must not appear as an order.
    const orders = await eventually(async () => {
      const rows = await world.backendOrders(session);
      assert.equal(rows.length, 2);
      return rows;
    });
    // Looked up by id, so the checks do not depend on the order in which the backend returns the
    // rows.
    const byId = new Map(orders.map((row) => [row.id, row]));
    const pickup = byId.get(pickupId);
    const delivery = byId.get(deliveryId);
    assert.ok(pickup && delivery, 'both orders are on the backend');
    // The store picked by its name in the app is stored under its id, pk2.
    assert.deepEqual(
      [
        pickup.delivery_mode,
        pickup.pickup_point_id,
        Number(pickup.delivery_fee),
        Number(pickup.total),
      ],
      ['pickup', 'pk2', 0, 196000],
    );
    assert.deepEqual(
      [delivery.delivery_mode, Number(delivery.delivery_fee), Number(delivery.total)],
      ['delivery', 0, 125000],
    );
    // Queried as the customer, through a client made for the session. With no balance row,
    // maybeSingle gives null data, the amounts turn into NaN and the comparison fails instead of
    // passing on an empty result.
    const client = world.clientFor(session);
    const { data, error } = await client
      .from('loyalty_balances')
      .select('lumineux, deco')
      .eq('user_id', session.userId)
      .maybeSingle();
    assert.ifError(error);
    assert.deepEqual(
      { lumineux: Number(data?.lumineux), deco: Number(data?.deco) },
      { lumineux: 580, deco: 0 },
    );
  },
};
