/*
 * Follows the cart of one browser tab through reloads, direct addresses, Back and Forward, then
 * through the loss of one of its products from the catalog. Both flows fill the cart with the same
 * two products, one floodlight and two down lights, and compare lines and counts after each new
 * start of the app. The first flow ends in a second tab of the same browser context, where the
 * cart must be empty; the second deletes a product in the backend between two starts.
 */
import { absent } from '../harness/expect';
import { Phone, type Flow } from '../harness/world';
import { customer, type Customer } from '../robots';

const FLOOD = 'Projecteur Flood 50W IP65';
const DOWN_LIGHT = 'Down Light COB 12W';

/**
 * Quantities matter as much as the lines: 1 floodlight and 2 down lights make the 3 that the badge
 * and the product page's label must show. A line holds the unit price, 8 500 for the down light,
 * although two are in.
 */
async function expectBothLines(c: Customer): Promise<void> {
  await c.cart.expectLine(FLOOD, '18 500 FCFA', 1);
  await c.cart.expectLine(DOWN_LIGHT, '8 500 FCFA', 2);
}

export const keptCart: Flow = {
  name: 'the cart of a tab outlives its reloads and its Back and Forward; a new tab starts empty; each page has its title',
  async run(world, phone) {
    const first = await phone();
    const c = customer(first);
    await c.app.launch();
    await c.app.expectPageTitle('Accueil · Lumexo');
    await c.app.open('Catalogue');
    await c.app.expectPageTitle('Catalogue · Lumexo');
    await c.catalog.openCategory('Extérieur');
    await c.catalog.openProduct(FLOOD);
    await c.product.expectShown(FLOOD);
    await c.app.expectPageTitle(`${FLOOD} · Lumexo`);
    await c.product.addToCart(1);
    await c.product.back();
    await c.app.open('Accueil');
    await c.home.openProduct(DOWN_LIGHT);
    // The header's count of what is in already, before adding more.
    await c.product.expectCartLabel(1);
    // Takes the count from 1 to 3, since units are counted, not lines.
    await c.product.addToCart(2);
    await c.product.back();
    await c.app.open('Panier');
    await c.app.expectPageTitle('Panier · Lumexo');
    await expectBothLines(c);

    // A reload on the cart's address.
    await c.app.restart();
    await c.app.expectAddress('/panier');
    await c.app.expectTitle('Panier');
    await expectBothLines(c);
    await c.app.expectCartBadge(3);
    await c.app.expectPageTitle('Panier · Lumexo');

    // A product's address, then a reload there.
    await c.app.launchAt('/produit/l6');
    await c.product.expectShown(FLOOD);
    await c.product.expectCartLabel(3);
    // The label is checked before and after this reload, which tells a cart lost on opening the
    // address from one lost on reloading it.
    await c.phone.page.reload();
    await c.product.expectShown(FLOOD);
    await c.product.expectCartLabel(3);
    await c.app.expectPageTitle(`${FLOOD} · Lumexo`);

    // Back to the cart and Forward to the product again, each a new start of the app.
    await c.app.browserBack();
    await c.app.expectAddress('/panier');
    await c.app.expectTitle('Panier');
    await expectBothLines(c);
    await c.app.browserForward();
    await c.app.expectAddress('/produit/l6');
    await c.product.expectShown(FLOOD);
    await c.product.expectCartLabel(3);

    // Another tab of the same browser is another visit: its cart starts empty.
    const other = customer(new Phone(world, first.context, await first.context.newPage()));
    // This page belongs to the same context as the first, so cookies and local storage are common
    // to both. An empty cart here shows that the cart is not shared through them.
    await other.app.launch();
    await other.app.expectCartBadge(null);
    await other.app.open('Panier');
    await other.cart.expectEmpty();
    await other.app.expectPageTitle('Panier · Lumexo');
  },
};

export const cartProductGone: Flow = {
  name: 'a product the catalog no longer has leaves the tab’s cart at the next reload, and the customer is told',
  async run(world, phone) {
    const c = customer(await phone());
    await c.app.launch();
    await c.home.openProduct(DOWN_LIGHT);
    await c.product.addToCart(2);
    await c.product.back();
    await c.app.open('Catalogue');
    await c.catalog.openCategory('Extérieur');
    await c.catalog.openProduct(FLOOD);
    // The two down lights must be counted before the floodlight goes in, so the cart holds 3 units
    // when the product is deleted.
    await c.product.expectCartLabel(2);
    await c.product.addToCart(1);
    await c.product.back();
    await c.app.open('Panier');
    await c.cart.expectLine(FLOOD, '18 500 FCFA', 1);

    // The shop takes the floodlight off its catalog.
    await world.standIn.sql('delete from public.products where id = $1', ['l6']);
    // The deletion happens in the backend while the cart is open; this new start is what makes the
    // app compare its kept cart with the catalog. The message is looked for first because it goes
    // away after a few seconds, while the lines stay.
    await c.app.restart();
    await c.app.expectMessage(`${FLOOD} n’est plus au catalogue : retiré du panier`);
    await c.cart.expectLine(DOWN_LIGHT, '8 500 FCFA', 2);
    await absent(c.phone.page, FLOOD);
    // Of the 3 units, the floodlight's 1 is gone and the 2 down lights remain.
    await c.app.expectCartBadge(2);
  },
};
