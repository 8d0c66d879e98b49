/*
 * Checks the shop's pages by their web addresses: walking them with Back and Forward, opening a
 * product directly, and recovering from a page that fails while it is drawn. The flows move
 * through the app and compare address, title and content after each step. The order of steps
 * matters, because each Back or Forward check depends on the history entries that the earlier
 * steps left.
 */
import assert from 'node:assert/strict';

import type { Flow } from '../harness/world';
import { customer } from '../robots';
import { AWA, buyFromHome } from './journeys';

const FLOOD = 'Projecteur Flood 50W IP65';

export const backAndForward: Flow = {
  name: 'each page has its address, and the browser’s Back and Forward walk the shop’s pages',
  async run(_world, phone) {
    const c = customer(await phone());
    await c.app.launch();
    await c.app.expectAddress('/');
    await c.app.open('Catalogue');
    await c.app.expectAddress('/catalogue');
    await c.catalog.openCategory('Extérieur');
    await c.catalog.openProduct(FLOOD);
    await c.product.expectShown(FLOOD);
    await c.app.expectAddress('/produit/l6');

    await c.app.browserBack();
    await c.app.expectAddress('/catalogue');
    await c.app.expectTitle('Catalogue');
    await c.app.browserForward();
    await c.product.expectShown(FLOOD);
    await c.app.expectAddress('/produit/l6');

    // Buying closes the product page and returns to the tab it was opened from, so the address
    // goes back to the catalogue without a browser Back.
    await c.product.buy();
    await c.app.expectAddress('/catalogue');
    await c.app.open('Panier');
    await c.app.expectAddress('/panier');
    await c.cart.expectLine(FLOOD, '18 500 FCFA', 1);

    // The entries left are home, catalogue and cart, with no product between the last two. Two
    // Backs from the cart therefore reach home, and two Forwards reach the cart again.
    await c.app.browserBack();
    await c.app.expectTitle('Catalogue');
    await c.app.expectAddress('/catalogue');
    await c.app.browserBack();
    await c.app.expectTitle('Accueil');
    await c.app.expectAddress('/');
    await c.app.browserForward();
    await c.app.expectTitle('Catalogue');
    await c.app.browserForward();
    await c.app.expectTitle('Panier');
    await c.cart.expectLine(FLOOD, '18 500 FCFA', 1);

    // A payment cannot be drawn again after a reload (its contact details were in memory only):
    // the cart tab shows, the tab's cart read back.
    await c.cart.checkout();
    await c.checkout.expectShown();
    await c.app.expectAddress('/commande');
    await c.checkout.fill(AWA);
    await c.checkout.choosePayment();
    // The order's total, 1 500 more than the cart's single line of 18 500.
    await c.payment.expectShown('20 000 FCFA');
    await c.app.expectAddress('/paiement');
    await c.phone.page.reload();
    await c.app.expectTitle('Panier');
    await c.cart.expectLine(FLOOD, '18 500 FCFA', 1);
    await c.app.expectAddress('/panier');
  },
};

export const productAddress: Flow = {
  name: 'a product’s address opens that product over the shell, again after a reload; an unknown one says so',
  async run(_world, phone) {
    const c = customer(await phone());
    await c.app.launchAt('/produit/l6');
    await c.product.expectShown(FLOOD);
    await c.product.expectPrice('18 500 FCFA');
    await c.phone.page.reload();
    await c.product.expectShown(FLOOD);
    await c.app.expectAddress('/produit/l6');
    // The shell is under it, as under a product opened in the app.
    await c.product.back();
    // No tab was opened before the product's address, so the page under it is the home.
    await c.app.expectTitle('Accueil');
    await c.app.expectAddress('/');

    await c.app.launchAt('/produit/l999');
    await c.app.expectUnknownProduct();
    await c.app.backHomeFromNotice();
    await c.app.expectAddress('/');
    await c.home.expectShown();
  },
};

export const failingPage: Flow = {
  name: 'a page that fails as it is drawn shows the recovery page, and the cart and the orders survive it',
  async run(_world, phone) {
    const c = customer(await phone());
    await c.app.launch();
    // Paid before the fault is set, so that there is an order in the history whose survival can be
    // checked at the end.
    const orderId = await buyFromHome(c, {
      product: 'Down Light COB 12W',
      amount: '10 000 FCFA',
      operator: 'Orange Money',
    });
    await c.app.open('Catalogue');
    await c.catalog.openCategory('Extérieur');
    await c.catalog.openProduct(FLOOD);
    await c.product.addToCart(1);
    await c.product.back();

    // The fault is a global of the current document, and a full page load would drop it. That is
    // why the product is next opened from within the app, from the category still on screen, and
    // not by its address.
    await c.phone.page.evaluate(() => {
      (globalThis as { lumexoTestFault?: string }).lumexoTestFault = 'ProductDetail';
    });
    await c.catalog.openProduct(FLOOD);
    await c.app.expectRecoveryPage();
    await c.app.backHomeFromNotice();
    await c.app.expectCartBadge(1);
    // Entries that start with "page error" are the ones ruled out; other problems noted on the way
    // do not fail this check.
    assert.ok(
      c.phone.problems.every((problem) => !problem.startsWith('page error')),
      'the failure was caught, not left to the page',
    );

    // Lifted before the cart and the account are looked at, so that their content is judged
    // without the fault.
    await c.phone.page.evaluate(() => {
      delete (globalThis as { lumexoTestFault?: string }).lumexoTestFault;
    });
    await c.app.open('Panier');
    await c.cart.expectLine(FLOOD, '18 500 FCFA', 1);
    await c.app.open('Compte');
    await c.account.expectHistory([
      { id: orderId, summary: '1 article(s) · Orange Money', total: '10k FCFA' },
    ]);
  },
};
