/*
 * Follows one order through the shop: category, product, cart, checkout, payment, confirmation,
 * account history and finally the backend row. Refused attempts are made along the way, at the
 * checkout and at the payment, before the valid ones. The id read from the confirmation ties the
 * history tile and the stored row to this purchase. Amounts are compared as displayed text in the
 * app and as numbers on the backend.
 */
import assert from 'node:assert/strict';

import { eventually } from '../harness/expect';
import type { Flow } from '../harness/world';
import { customer } from '../robots';
import { FORM_ERRORS } from '../robots/checkout';
import { AWA } from './journeys';

const FLOOD = 'Projecteur Flood 50W IP65';
/**
 * Two floodlights at 18 500 make 37 000, and the 1 500 fee brings it to 38 500. The cart and the
 * checkout must both show these amounts.
 */
const AMOUNTS = { subtotal: '37 000 FCFA', fee: '1 500 FCFA', total: '38 500 FCFA' };

export const orderRoad: Flow = {
  name: 'one order from the home screen to the history, and its rows on the backend',
  async run(world, phone) {
    const c = customer(await phone());
    await c.app.launch();
    await c.home.expectShown();
    await c.home.expectFeatured(['Down Light COB 12W', 'Lustre Stellar 48W']);
    await c.home.expectPoints(0, 'Bronze · -0%');
    await c.phone.document('home');

    await c.home.openCategory('Extérieur');
    await c.app.expectTitle('Catalogue');
    await c.catalog.expectCategory('Extérieur');
    await c.catalog.expectSubcategoryCount('Flood lights', 1);
    // A subcategory with no products still has its count shown, as 0.
    await c.catalog.expectSubcategoryCount('Bulkhead', 0);
    await c.phone.document('catalog');
    await c.catalog.openSubcategory('Flood lights');
    await c.catalog.expectSubcategory('Extérieur · Flood lights');
    await c.catalog.openProduct(FLOOD);

    await c.product.expectShown(FLOOD);
    await c.product.expectPrice('18 500 FCFA');
    await c.product.addToCart(2);
    await c.app.expectMessage(`${FLOOD} ajouté au panier`);
    // The message has to be gone before the page is documented, or it would be part of what is
    // captured.
    await c.app.waitForMessagesToClear();
    await c.phone.document('product');
    await c.product.back();

    await c.app.open('Panier');
    await c.app.expectCartBadge(2);
    // The line carries the unit price next to the quantity: 18 500 with 2, not 37 000.
    await c.cart.expectLine(FLOOD, '18 500 FCFA', 2);
    await c.cart.expectAmounts(AMOUNTS);
    await c.phone.document('cart');
    await c.cart.checkout();

    await c.checkout.expectShown();
    // Asking for the payment with an untouched form must bring up the form's errors and leave the
    // customer on the checkout.
    await c.checkout.choosePayment();
    await c.checkout.expectErrors(FORM_ERRORS);
    await c.checkout.expectLongAddressClearOfLabel(
      'Secteur 15, rue 15.32, porte 118, derrière la pharmacie du marché, près du château d’eau de Dassasgho, portail bleu, appeler en arrivant',
    );
    await c.phone.document('checkout-long-address');
    // Replaces the long address typed for the layout check. The backend row is compared with AWA's
    // address further down, so the long one must not remain.
    await c.checkout.fill(AWA);
    await c.checkout.expectAmounts(AMOUNTS);
    await c.checkout.choosePayment();

    await c.payment.expectShown('38 500 FCFA');
    await c.payment.enterNumber('70 11 22 33');
    // Three tries, each one step further: no operator chosen, then Wave with the seven digits
    // 7011223, then Wave with the full eight. The two refusals have their own messages, and
    // neither may create an order, as the backend must end up with exactly one.
    await c.payment.pay('38 500 FCFA');
    await c.payment.expectMessage('Choisissez un moyen de paiement');
    await c.payment.choose('Wave');
    await c.payment.enterNumber('7011223', 'Wave');
    await c.payment.pay('38 500 FCFA');
    await c.payment.expectMessage('Entrez le numéro Mobile Money');
    await c.payment.enterNumber('70 11 22 33', 'Wave');
    await c.payment.pay('38 500 FCFA');

    const orderId = await c.confirmation.expectConfirmed();
    await c.confirmation.expectSummary('Livraison vers Ouagadougou', 'Payé via Wave · 38 500 FCFA');
    await c.confirmation.expectPoints(['+110 pts Lumineux']);
    await c.app.waitForMessagesToClear();
    await c.phone.document('confirmation');
    await c.confirmation.backHome();

    await c.cart.expectEmpty();
    await c.app.expectCartBadge(null);
    await c.app.open('Compte');
    await c.account.expectGuest();
    await c.account.expectLoyalty('Bronze', 110, 0);
    // The article count is of cart lines, not pieces: two floodlights on one line read as 1. The
    // total is rounded to thousands, so 38 500 becomes 39k.
    await c.account.expectHistory([
      { id: orderId, summary: '1 article(s) · Wave', total: '39k FCFA' },
    ]);

    const session = await c.phone.session();
    assert.ok(session, 'the app keeps a backend session');
    // The confirmation may show before the row is stored, so the read is repeated until exactly
    // one order is there.
    const [row] = await eventually(async () => {
      const orders = await world.backendOrders(session);
      assert.equal(orders.length, 1);
      return orders;
    });
    // Amounts and points go through Number so that the comparison holds whether a column arrives
    // as a number or as numeric text. The user id must be that of the session the app holds, which
    // ties the row to this guest.
    assert.deepEqual(
      {
        id: row.id,
        user_id: row.user_id,
        customer_name: row.customer_name,
        phone: row.phone,
        email: row.email,
        delivery_mode: row.delivery_mode,
        address: row.address,
        city: row.city,
        payment_method: row.payment_method,
        subtotal: Number(row.subtotal),
        delivery_fee: Number(row.delivery_fee),
        total: Number(row.total),
        pts_lumineux: Number(row.pts_lumineux),
        pts_deco: Number(row.pts_deco),
      },
      {
        id: orderId,
        user_id: session.userId,
        customer_name: AWA.name,
        phone: AWA.phone,
        email: AWA.email,
        delivery_mode: 'delivery',
        address: AWA.address,
        city: 'Ouagadougou',
        payment_method: 'wave',
        subtotal: 37000,
        delivery_fee: 1500,
        total: 38500,
        pts_lumineux: 110,
        pts_deco: 0,
      },
    );
    // Reduced to the fields under test, so other columns of a line do not matter. The unit price
    // is stored per piece: 18500 with quantity 2.
    const lines = (row.order_items as Record<string, unknown>[]).map((line) => ({
      product_id: line.product_id,
      quantity: Number(line.quantity),
      unit_price: Number(line.unit_price),
    }));
    assert.deepEqual(lines, [{ product_id: 'l6', quantity: 2, unit_price: 18500 }]);
  },
};
