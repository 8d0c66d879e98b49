import assert from 'node:assert/strict';

import type { StoredSession } from '../harness/backend_rows';
import { eventually } from '../harness/expect';
import type { Customer } from '../robots';
import type { Contact } from '../robots/checkout';
import type { Operator } from '../robots/payment';
import { TestSignInRobot, type TestIdentity } from '../robots/test_sign_in';

export const AWA: Contact = {
  name: 'Awa Traoré',
  phone: '70 12 34 56',
  email: 'awa.traore@example.com',
  address: 'Secteur 15, rue 15.32, porte 118',
};

export const MARIAM: TestIdentity = { name: 'Mariam Zongo', email: 'mariam.zongo@example.com' };

/**
 * From the account tab: "Continuer avec Google", the identity chosen on the test provider's page
 * in its popup, and the account shown; returns the Google session the app then keeps. An identity
 * that has an account already is chosen twice: the guest cannot take it, the popup goes on to
 * sign in to that account.
 */
export async function signInWithGoogle(
  c: Customer,
  identity: TestIdentity,
  { hasAccount = false } = {},
): Promise<StoredSession> {
  const popupOpened = c.phone.context.waitForEvent('page');
  await c.account.continueWithGoogle();
  const signIn = new TestSignInRobot(c.phone, await popupOpened);
  for (let page = hasAccount ? 2 : 1; page > 0; page--) {
    await signIn.expectShown();
    await signIn.signInAs(identity);
  }
  await c.account.expectSignedIn(identity.name, identity.email);
  return eventually(async () => {
    const session = await c.phone.session();
    assert.equal(session?.email, identity.email);
    return session!;
  });
}

/**
 * Buys one unit of a featured product from the home screen with "Acheter", pays it and comes back
 * to the shell; returns the order number.
 */
export async function buyFromHome(
  c: Customer,
  order: { product: string; amount: string; operator: Operator; pickup?: string },
): Promise<string> {
  await c.app.open('Accueil');
  await c.home.openProduct(order.product);
  await c.product.expectShown(order.product);
  await c.product.buy();
  await c.app.expectMessage('Ajouté — ouvrez l’onglet Panier pour payer');
  await c.app.open('Panier');
  await c.cart.checkout();
  await c.checkout.expectShown();
  await c.checkout.fill(AWA);
  if (order.pickup) await c.checkout.choosePickup(order.pickup);
  await c.checkout.choosePayment();
  await c.payment.expectShown(order.amount);
  await c.payment.choose(order.operator);
  await c.payment.enterNumber('76 54 32 10', order.operator);
  await c.payment.pay(order.amount);
  const id = await c.confirmation.expectConfirmed();
  await c.confirmation.backHome();
  return id;
}
