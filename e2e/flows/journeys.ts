import type { Customer } from '../robots';
import type { Contact } from '../robots/checkout';
import type { Operator } from '../robots/payment';

export const AWA: Contact = {
  name: 'Awa Traoré',
  phone: '70 12 34 56',
  email: 'awa.traore@example.com',
  address: 'Secteur 15, rue 15.32, porte 118',
};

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
