import type { Flow } from '../harness/world';
import { customer } from '../robots';

/** A shop whose backend catalog is its own: nothing of the built-in one may show. */
const products = (pictures: string) => [
  {
    id: 'b-zen',
    name: 'Applique Zen 8W',
    brand: 'Nova',
    category_id: 'outdoor',
    subcategory_id: 'wall_outdoor',
    price: 12000,
    badge: 'Nouveau',
    specs: ['8W', 'IP54'],
  },
  // Categories outside the taxonomy: dropped, whatever else they hold.
  {
    id: 'b-orion',
    name: 'Lampe Orion',
    brand: 'Nova',
    category_id: 'cuisine',
    price: 5000,
    badge: 'Promo',
  },
  {
    id: 'b-mur',
    name: 'Mur Lumière',
    brand: 'Nova',
    category_id: 'Indoor',
    price: 7000,
    badge: 'Top',
  },
  // No subcategory: its similar products are the other products without one, from any category.
  {
    id: 'b-solo',
    name: 'Spot Solo 5W',
    brand: 'Kora',
    category_id: 'indoor',
    price: 5000,
    badge: 'Solo',
  },
  { id: 'b-borne', name: 'Borne Sahel', brand: 'Kora', category_id: 'landscape', price: 21000 },
  {
    id: 'b-ruban',
    name: 'Ruban Néon 5m',
    brand: 'Lumina',
    category_id: 'signage',
    subcategory_id: 'strips_rgb',
    price: 19990,
    // The backend has no such file: the picture fails and the drawn placeholder takes its place.
    image_url: `${pictures}/ruban.png`,
    badge: 'RGB',
  },
  {
    id: 'b-tube',
    name: 'Tube Atelier 18W',
    brand: 'Kora',
    category_id: 'industrial',
    subcategory_id: 'tubes',
    price: 4500,
  },
];

const PICKUP_POINTS = [
  {
    id: 'pk9',
    name: 'Lumexo Koudougou',
    address: 'Avenue de la Nation',
    city: 'Koudougou',
    hours: 'Lun–Ven 8h–17h',
  },
];

export const backendCatalog: Flow = {
  name: 'a backend catalog of its own shows exactly what the catalog rules keep',
  seed: (standIn) => ({
    products: products(`${standIn.url}/storage/v1/object/public/pictures`),
    pickupPoints: PICKUP_POINTS,
  }),
  async run(_world, phone) {
    const c = customer(await phone());
    await c.app.launch();
    await c.home.expectShown();
    // Featured: the kept products with a badge, in the backend's order (name, Z to A).
    await c.home.expectFeatured(['Spot Solo 5W', 'Ruban Néon 5m', 'Applique Zen 8W']);
    for (const name of ['Down Light COB 12W', 'Lampe Orion', 'Mur Lumière', 'Tube Atelier 18W']) {
      await c.home.expectNotFeatured(name);
    }

    await c.home.openCategory('Indoor / Résidentiel');
    await c.catalog.expectCategory('Indoor / Résidentiel');
    await c.catalog.expectProducts(['Spot Solo 5W']);
    await c.catalog.expectNoProduct('Mur Lumière');
    await c.catalog.expectSubcategoryCount('Down lights', 0);
    await c.catalog.openProduct('Spot Solo 5W');
    await c.product.expectShown('Spot Solo 5W');
    await c.product.expectPrice('5 000 FCFA');
    await c.product.expectCategoryPill('Indoor / Résidentiel');
    await c.product.expectSimilar(['Borne Sahel']);
    await c.product.addToCart(1);
    await c.product.back();

    await c.app.open('Accueil');
    await c.home.openProduct('Ruban Néon 5m');
    await c.product.expectShown('Ruban Néon 5m');
    await c.product.expectPrice('19 990 FCFA');
    await c.product.expectPlaceholderPicture('Lumina');
    await c.product.back();

    await c.app.open('Panier');
    await c.cart.checkout();
    await c.checkout.expectShown();
    await c.checkout.choosePickupMode();
    await c.checkout.expectPickupPoints(
      ['Lumexo Koudougou'],
      ['Lumexo Ouaga Centre', 'Lumexo Bobo Dioulasso'],
    );
    // The built-in first store is not the shop's: its own store is the one marked.
    await c.checkout.expectPickupSelected('Lumexo Koudougou');
  },
};
