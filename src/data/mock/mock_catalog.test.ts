/*
 * Checks the built-in product list against fixed expectations and against the taxonomy, then the
 * two built-in pickup points. Many expectations are exact counts or id lists, so adding, removing
 * or reordering a product means updating several tests together. The last test of each group makes
 * sure that shared data cannot be altered by whoever reads it.
 */
import { LoyaltyTrack, shownOldPrice } from '../models';
import { LightingTaxonomy } from './lighting_taxonomy';
import { MockCatalog } from './mock_catalog';
import { builtInPickupPoints } from './pickup_points';

const ids = () => MockCatalog.products.map((p) => p.id);

describe('MockCatalog', () => {
  test('28 products l1..l28 in order, built once', () => {
    expect(ids()).toEqual(Array.from({ length: 28 }, (_, i) => `l${i + 1}`));
    // toBe compares identity: a getter that built a fresh list on each read would fail here.
    expect(MockCatalog.products).toBe(MockCatalog.products);
  });

  test('badges, old prices and specs counts', () => {
    const products = MockCatalog.products;
    expect(products.filter((p) => p.badge !== null).map((p) => p.id)).toEqual([
      'l1',
      'l2',
      'l5',
      'l6',
      'l12',
      'l15',
      'l19',
    ]);
    expect(products.filter((p) => p.oldPrice !== null).map((p) => p.id)).toEqual([
      'l1',
      'l5',
      'l15',
    ]);
    // Together with the three ids above, this shows that every old price is higher than the
    // current price, since shownOldPrice drops the others.
    expect(products.filter((p) => shownOldPrice(p) !== null)).toHaveLength(3);
    // Lists only the exceptions to four specs, so a failure names the product and its count.
    expect(products.filter((p) => p.specs.length !== 4).map((p) => [p.id, p.specs.length])).toEqual(
      [['l26', 3]],
    );
  });

  test('every product sits in the taxonomy, one product per subcategory', () => {
    for (const p of MockCatalog.products) {
      // Also rules out a null subcategory, for which subById gives null.
      expect(LightingTaxonomy.subById(p.categoryId, p.subcategoryId)).not.toBeNull();
    }
    // 28 products with 28 distinct subcategories leave no subcategory used twice. The taxonomy has
    // 42, so 14 of them have no product.
    expect(new Set(MockCatalog.products.map((p) => p.subcategoryId)).size).toBe(28);
    const perCategory = LightingTaxonomy.categories.map(
      (c) => MockCatalog.products.filter((p) => p.categoryId === c.id).length,
    );
    // architectural, indoor, industrial, outdoor, landscape, signage, underwater, accessories
    expect(perCategory).toEqual([3, 7, 3, 3, 4, 3, 2, 3]);
  });

  test('shared values and whole positive amounts', () => {
    for (const p of MockCatalog.products) {
      expect(p).toMatchObject({
        rating: 4.5,
        reviewCount: 24,
        inStock: true,
        track: LoyaltyTrack.lumineux,
        imageUrl: null,
      });
      // isSafeInteger refuses fractions and NaN, which keeps amounts in whole francs.
      expect(Number.isSafeInteger(p.price) && p.price > 0).toBe(true);
      expect(Number.isSafeInteger(p.pointsReward) && p.pointsReward > 0).toBe(true);
    }
  });

  test('typographic characters are kept', () => {
    const texts = MockCatalog.products.flatMap((p) => [p.name, p.description, ...p.specs]);
    for (const t of [
      'Panneau LED 60\u00d760 40W',
      '600\u00d7600',
      'Enseigne n\u00e9on \u201cOpen\u201d',
      'Spot \u00e9tanche pour fontaines et plans d\u2019eau.',
      '120\u00b0',
      '36\u00b0',
    ]) {
      // toContain on an array looks for an equal element, so each text must match a whole name,
      // description or spec, not a part of one. The escapes make lookalikes such as the letter x
      // or a straight quote fail.
      expect(texts).toContain(t);
    }
  });

  test.each([
    ['l28', 'Éclairage placard 1W'],
    ['l1', 'Down Light COB 12W'],
    ['L1', null],
    ['l29', null],
    [' l1', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('byId(%p) -> %p', (id, name) => {
    expect(MockCatalog.byId(id)?.name ?? null).toBe(name);
  });

  test('the shared list and records cannot be changed', () => {
    const list = MockCatalog.products as unknown as unknown[];
    expect(() => list.push(list[0])).toThrow(TypeError);
    const first = MockCatalog.products[0];
    expect(Object.isFrozen(first)).toBe(true);
    // The specs array needs its own freeze; a frozen record does not protect the arrays inside it.
    expect(() => (first.specs as unknown as unknown[]).push('x')).toThrow(TypeError);
  });
});

describe('builtInPickupPoints', () => {
  test('pk1 then pk2, hours with en dashes, frozen', () => {
    // Written with escapes so that a plain hyphen in the hours would not pass for the en dash.
    expect(builtInPickupPoints.map((p) => [p.id, p.city, p.hours])).toEqual([
      ['pk1', 'Ouagadougou', 'Lun\u2013Sam 9h\u201319h'],
      ['pk2', 'Bobo-Dioulasso', 'Lun\u2013Sam 9h\u201318h30'],
    ]);
    expect(() => (builtInPickupPoints as unknown as unknown[]).pop()).toThrow(TypeError);
    expect(Object.isFrozen(builtInPickupPoints[0])).toBe(true);
  });
});
