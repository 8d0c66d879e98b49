import { MockCatalog } from '../../src/data/mock/mock_catalog';
import type { Product } from '../../src/data/models';

/** The shop at scale: products on the stand-in, orders in the device copy. */
export const atScale = { products: 5_000, orders: 1_000 } as const;

/**
 * A catalog of `count` products cycling through the built-in ones, so that categories,
 * subcategories, brands, badges and names keep the built-in proportions at any size.
 */
export function makeProducts(count: number): Product[] {
  const base = MockCatalog.products;
  const products: Product[] = [];
  for (let i = 0; i < count; i++) {
    const model = base[i % base.length];
    products.push({
      ...model,
      id: `p${i + 1}`,
      name: `${model.name} ${Math.floor(i / base.length) + 1}`,
      price: model.price + (i % 97),
    });
  }
  return products;
}

/** A product as a row of the backend table "products". */
export function productRow(p: Product): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    brand: p.brand,
    category_id: p.categoryId,
    subcategory_id: p.subcategoryId,
    price: p.price,
    old_price: p.oldPrice,
    description: p.description,
    badge: p.badge,
    rating: p.rating,
    review_count: p.reviewCount,
    in_stock: p.inStock,
    specs: [...p.specs],
    points_reward: p.pointsReward,
    image_url: p.imageUrl,
    loyalty_track: p.track,
  };
}

const methods = ['orangeMoney', 'moovMoney', 'telecelMoney', 'wave'] as const;

/** The order number of the i-th device order: "LX-" and 8 upper-case hexadecimal digits. */
export function orderNumber(i: number): string {
  return `LX-${(0x3f9a0000 + i).toString(16).toUpperCase().padStart(8, '0')}`;
}

/**
 * `count` orders in the device copy's JSON form (key "lumexo_orders"), newest first, with one to
 * three lines of built-in products each, as a customer with a long history would have them.
 */
export function deviceOrdersJson(count: number): string {
  const base = MockCatalog.products;
  const start = Date.UTC(2025, 0, 1);
  const orders = Array.from({ length: count }, (_, i) => {
    const lines = 1 + (i % 3);
    const items = Array.from({ length: lines }, (_, k) => base[(i * 7 + k * 5) % base.length]);
    const quantities = items.map((_, k) => 1 + ((i + k) % 4));
    const subtotal = items.reduce((sum, p, k) => sum + p.price * quantities[k], 0);
    const pickup = i % 4 === 0;
    const fee = pickup || subtotal >= 100_000 ? 0 : 1500;
    const createdAt = new Date(start + (count - i) * 3_600_000).toISOString().replace('Z', '');
    return {
      id: orderNumber(i),
      productIds: items.map((p) => p.id),
      quantities,
      customerName: 'Awa Ouédraogo',
      phone: '70123456',
      email: null,
      deliveryMode: pickup ? 'pickup' : 'delivery',
      address: pickup ? null : 'Secteur 15, rue 15.32',
      city: pickup ? null : 'Ouagadougou',
      pickupPointId: pickup ? 'pk1' : null,
      paymentMethod: methods[i % methods.length],
      subtotal,
      deliveryFee: fee,
      total: subtotal + fee,
      createdAt,
      ptsLumineux: items.reduce((sum, p, k) => sum + p.pointsReward * quantities[k], 0),
      ptsDeco: 0,
    };
  });
  return JSON.stringify(orders);
}
