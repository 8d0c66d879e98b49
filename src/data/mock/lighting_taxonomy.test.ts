/*
 * Pins the shape of the taxonomy, its immutability and the results of its three lookups. The first
 * two tests read the shared list directly; the tables then go through byId, subById and labelFor
 * with exact, miscased, foreign and absent ids.
 */
import { LightingTaxonomy } from './lighting_taxonomy';

describe('LightingTaxonomy', () => {
  test('eight categories in display order, 42 subcategories with unique ids', () => {
    const cats = LightingTaxonomy.categories;
    expect(cats.map((c) => c.id)).toEqual([
      'architectural',
      'indoor',
      'industrial',
      'outdoor',
      'landscape',
      'signage',
      'underwater',
      'accessories',
    ]);
    expect(cats.map((c) => c.subcategories.length)).toEqual([4, 10, 5, 4, 6, 5, 2, 6]);
    const subIds = cats.flatMap((c) => c.subcategories.map((s) => s.id));
    // The counts above add up to 42, so a set of 42 means that no subcategory id is repeated, even
    // across categories.
    expect(new Set(subIds).size).toBe(42);
    for (const id of [...cats.map((c) => c.id), ...subIds]) expect(id).toMatch(/^[a-z_]+$/);
  });

  test('the shared lists cannot be changed', () => {
    const cats = LightingTaxonomy.categories as unknown as unknown[];
    const subs = LightingTaxonomy.categories[0].subcategories as unknown as unknown[];
    // pop on a frozen array throws instead of failing silently, so the list still has its 8
    // entries below.
    expect(() => cats.pop()).toThrow(TypeError);
    expect(() => subs.pop()).toThrow(TypeError);
    expect(LightingTaxonomy.categories).toHaveLength(8);
  });

  test.each([
    ['indoor', 'Indoor / Résidentiel'],
    ['accessories', 'Accessoires LED'],
    ['Indoor', null],
    [' indoor', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('byId(%p) -> %p', (id, label) => {
    expect(LightingTaxonomy.byId(id)?.label ?? null).toBe(label);
  });

  test.each([
    ['industrial', 'high_bay', 'High bay'],
    ['accessories', 'cables', 'Câbles & connecteurs'],
    ['outdoor', 'high_bay', null],
    ['nowhere', 'high_bay', null],
    [null, 'high_bay', null],
    ['industrial', null, null],
    ['industrial', 'High_bay', null],
  ])('subById(%p, %p) -> %p', (cat, sub, label) => {
    // "high_bay" exists, but under industrial; asking for it under outdoor gives null because the
    // search stays inside the category.
    expect(LightingTaxonomy.subById(cat, sub)?.label ?? null).toBe(label);
  });

  test.each([
    // U+00B7 between plain spaces.
    ['indoor', 'downlight', 'Indoor / R\u00e9sidentiel \u00b7 Down lights'],
    ['indoor', null, 'Indoor / Résidentiel'],
    ['indoor', 'flood', 'Indoor / Résidentiel'],
    ['signage', '', 'Signalétique / Publicité'],
    ['gadgets', 'downlight', 'gadgets'],
    ['Indoor', 'downlight', 'Indoor'],
  ])('labelFor(%p, %p) -> %p', (cat, sub, label) => {
    // "flood" belongs to outdoor, so under indoor the category label stands alone.
    expect(LightingTaxonomy.labelFor(cat, sub)).toBe(label);
  });
});
