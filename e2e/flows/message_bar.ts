import assert from 'node:assert/strict';

import type { Flow } from '../harness/world';
import { customer } from '../robots';
import { AWA } from './journeys';

const DOWNLIGHT = 'Down Light COB 12W';
// A message lasts 4 s: a slow machine may need another try to look at it in time.
const ATTEMPTS = 3;

export const messageBarPlacement: Flow = {
  name: 'a message bar never lies over the primary button: the checkout scrolled to its end, the payment screen',
  async run(_world, phone) {
    const c = customer(await phone());
    await c.app.launch();

    // "Acheter"'s message is still showing when the checkout opens and scrolls to its button.
    let atCheckout: 'clear' | 'gone' = 'gone';
    for (let attempt = 1; attempt <= ATTEMPTS && atCheckout === 'gone'; attempt++) {
      if (attempt > 1) await c.checkout.back();
      await c.app.open('Accueil');
      await c.home.openProduct(DOWNLIGHT);
      await c.product.buy();
      await c.app.open('Panier');
      await c.cart.checkout();
      await c.checkout.scrollToEnd();
      atCheckout = await c.app.messageBarClearOf('Choisir le paiement');
    }
    assert.equal(atCheckout, 'clear', `no message bar was still showing in ${ATTEMPTS} tries`);

    await c.checkout.fill(AWA);
    await c.checkout.choosePayment();
    await c.payment.expectShown('10 000 FCFA');
    let atPayment: 'clear' | 'gone' = 'gone';
    for (let attempt = 1; attempt <= ATTEMPTS && atPayment === 'gone'; attempt++) {
      // Paying with no operator chosen says so in a message.
      await c.payment.pay('10 000 FCFA');
      atPayment = await c.app.messageBarClearOf('Payer 10 000 FCFA');
    }
    assert.equal(atPayment, 'clear', `no message bar was still showing in ${ATTEMPTS} tries`);
  },
};
