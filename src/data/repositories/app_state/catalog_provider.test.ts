/*
 * Covers the catalog's filters over the built-in products and the way a backend answer replaces
 * them. Creating a CatalogProvider starts the load at once, so a test scripts the fake backend
 * first and then builds the catalog. `loaded` waits until the load is over, while tests about the
 * loading phase hold the answer back or look before settling. An unusable product answer leaves
 * the built-in list in place, and pickup points have a fallback of their own.
 */
import { MockCatalog } from '../../mock/mock_catalog';
import { builtInPickupPoints } from '../../mock/pickup_points';
import type { PickupPoint, Product } from '../../models';
import { CatalogProvider } from './catalog_provider';
import { fakeBackend, settle, fakeRegistry } from './testing/fake_supabase_service';

const base = MockCatalog.byId('l1')!;
/**
 * Every product starts from l1, so a test spells out just the fields it is about; the overrides
 * are spread last and can replace the generated name too.
 */
function product(id: string, overrides: Partial<Product> = {}): Product {
  return { ...base, id, name: `Produit ${id}`, ...overrides };
}
const ids = (list: readonly Product[]) => list.map((p) => p.id);

async function loaded(): Promise<CatalogProvider> {
  const catalog = new CatalogProvider(fakeRegistry());
  await settle();
  expect(catalog.loading).toBe(false);
  return catalog;
}

beforeEach(() => fakeBackend.reset());

describe('filters over the built-in catalog', () => {
  // The text search ignores case and outer spaces but not accents: 'eclairage' finds nothing where
  // 'éclairage' finds l28. A query of blanks alone does not narrow the list.
  test.each([
    ['  PHILIPS  ', null, ['l2', 'l4', 'l17']],
    ['led', 'indoor', ['l2', 'l4']],
    ['eclairage', null, []],
    ['éclairage', null, ['l28']],
    ['   ', 'underwater', ['l22', 'l23']],
    ['\t\n', null, MockCatalog.products.map((p) => p.id)],
  ])('query %j in category %s', async (query, category, expected) => {
    const catalog = await loaded();
    catalog.setCategory(category);
    catalog.setQuery(query);
    // The query is kept as typed, spaces included; trimming affects the matching only.
    expect(catalog.query).toBe(query);
    expect(ids(catalog.products)).toEqual(expected);
  });

  test('subcategory, category change and clearFilters', async () => {
    const catalog = await loaded();
    catalog.setCategory('indoor');
    catalog.setSubcategory('panel');
    expect(ids(catalog.products)).toEqual(['l2']);
    // A subcategory belongs to its category, so changing the category has to clear it, or the old
    // 'panel' would go on filtering the outdoor products.
    catalog.setCategory('outdoor');
    expect(catalog.selectedSubcategoryId).toBeNull();
    catalog.setQuery('flood');
    catalog.clearFilters();
    expect(catalog.selectedCategoryId).toBeNull();
    // clearFilters drops category and subcategory but keeps the search text, which is why the list
    // is still narrowed to l6.
    expect(catalog.query).toBe('flood');
    expect(ids(catalog.products)).toEqual(['l6']);
  });

  test('every setter tells the listeners, even with an unchanged value', async () => {
    const catalog = await loaded();
    const listener = jest.fn();
    catalog.addListener(listener);
    catalog.setCategory(null);
    catalog.setSubcategory(null);
    catalog.setQuery('');
    catalog.clearFilters();
    expect(listener).toHaveBeenCalledTimes(4);
  });

  test('featured and similar products', async () => {
    const catalog = await loaded();
    expect(ids(catalog.featured)).toEqual(['l1', 'l2', 'l5', 'l6', 'l12', 'l15', 'l19']);
    // The product asked about is left out of its own list.
    const similar = (id: string) => ids(catalog.similarTo(MockCatalog.byId(id)!));
    expect(similar('l1')).toEqual(['l2', 'l3', 'l4', 'l5', 'l27', 'l28']);
    expect(similar('l13')).toEqual(['l14', 'l15']);
    expect(similar('l22')).toEqual(['l23']);
  });
});

describe('load from the backend', () => {
  const stores: PickupPoint[] = [
    { id: 'pk9', name: 'Lumexo Koudougou', address: 'Rue 1', city: 'Koudougou', hours: '9h–18h' },
  ];

  test('keeps only taxonomy categories, in the order received, and takes the pickup points', async () => {
    // 'garden' is unknown and 'Indoor' differs in case, so both are dropped: category ids are
    // compared exactly. z1 stays despite its unknown subcategory, since only the category decides.
    fakeBackend.fetchProducts.mockResolvedValue([
      product('z5', { categoryId: 'signage' }),
      product('z4', { categoryId: 'garden' }),
      product('z3', { categoryId: 'indoor' }),
      product('z2', { categoryId: 'Indoor' }),
      product('z1', { categoryId: 'accessories', subcategoryId: 'not-a-sub' }),
    ]);
    fakeBackend.fetchPickupPoints.mockResolvedValue(stores);
    const catalog = await loaded();
    expect(ids(catalog.allProducts)).toEqual(['z5', 'z3', 'z1']);
    expect(catalog.pickupPoints).toEqual(stores);
  });

  test('a large answer is sorted out the same, its index by id ready with it', async () => {
    // Indexes 3, 10, 17 and so on up to 2495 are foreign: 357 products go and 2143 stay.
    const answer = Array.from({ length: 2500 }, (_, i) =>
      product(`p${i}`, { categoryId: i % 7 === 3 ? 'garden' : 'outdoor' }),
    );
    fakeBackend.fetchProducts.mockResolvedValue(answer);
    const catalog = new CatalogProvider(fakeRegistry());
    // Waits for the notice that finds loading cleared, so the test does not depend on how many
    // turns the work takes. List and index are then read at once and must already agree.
    await new Promise<void>((done) => catalog.addListener(() => !catalog.loading && done()));
    const kept = answer.filter((p) => p.categoryId === 'outdoor');
    expect(catalog.allProducts).toEqual(kept);
    expect([...catalog.productById.values()]).toEqual(kept);
  });

  // The last column is the number of pickup-point requests expected. A product request that
  // answers, even uselessly, is followed by one, and its stores are used; a failed one is not,
  // which leaves the built-in points.
  test.each([
    ['an empty answer', () => fakeBackend.fetchProducts.mockResolvedValue([]), 1],
    [
      'only foreign categories',
      () => fakeBackend.fetchProducts.mockResolvedValue([product('x', { categoryId: 'garden' })]),
      1,
    ],
    [
      'a failing request (a bad row fails it whole)',
      () => fakeBackend.fetchProducts.mockRejectedValue(new TypeError('"price" is null')),
      0,
    ],
  ])('%s falls back to the built-in catalog', async (_label, script, pickupRequests) => {
    script();
    fakeBackend.fetchPickupPoints.mockResolvedValue(stores);
    const catalog = await loaded();
    expect(catalog.allProducts).toEqual(MockCatalog.products);
    // Equal in content but a separate array, so the catalog does not hand out the shared built-in
    // list itself.
    expect(catalog.allProducts).not.toBe(MockCatalog.products);
    expect(fakeBackend.fetchPickupPoints).toHaveBeenCalledTimes(pickupRequests);
    expect(catalog.pickupPoints).toEqual(pickupRequests ? stores : builtInPickupPoints);
  });

  // Trouble with the pickup points must not cost the products already received: z1 stays in place.
  test.each([
    ['an empty', () => fakeBackend.fetchPickupPoints.mockResolvedValue([])],
    ['a failing', () => fakeBackend.fetchPickupPoints.mockRejectedValue(new Error('502'))],
  ])('%s pickup-point answer keeps the built-in pair', async (_label, script) => {
    fakeBackend.fetchProducts.mockResolvedValue([product('z1')]);
    script();
    const catalog = await loaded();
    expect(ids(catalog.allProducts)).toEqual(['z1']);
    expect(catalog.pickupPoints).toEqual(builtInPickupPoints);
  });

  test('loading is set, then cleared with a notice; filters set meanwhile apply to the new list', async () => {
    let answer!: (list: Product[]) => void;
    // The promise executor runs immediately, so `answer` is assigned before the catalog is even
    // built, which makes the `!` on its declaration hold.
    fakeBackend.fetchProducts.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const catalog = new CatalogProvider(fakeRegistry());
    const listener = jest.fn();
    catalog.addListener(listener);
    expect(catalog.loading).toBe(true);
    expect(catalog.allProducts).toEqual(MockCatalog.products);
    catalog.setCategory('outdoor');
    answer([product('a', { categoryId: 'indoor' }), product('b', { categoryId: 'outdoor' })]);
    await settle();
    expect(catalog.loading).toBe(false);
    // One notice from setCategory and one from the end of the load. Loading was already set when
    // the listener was attached.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(ids(catalog.products)).toEqual(['b']);
  });

  test('shared ids: productById holds the later product; absent subcategories match each other', async () => {
    fakeBackend.fetchProducts.mockResolvedValue([
      product('d', { name: 'premier', subcategoryId: null, categoryId: 'indoor' }),
      product('e', { subcategoryId: null, categoryId: 'signage' }),
      product('f', { subcategoryId: 'panel', categoryId: 'indoor' }),
      product('d', { name: 'second', subcategoryId: null, categoryId: 'indoor' }),
    ]);
    const catalog = await loaded();
    const byId = catalog.productById;
    // A Map keeps a key at its first position when the value is overwritten, so 'd' stays in front
    // while holding the later record.
    expect([...byId.keys()]).toEqual(['d', 'e', 'f']);
    expect(byId.get('d')!.name).toBe('second');
    // 'e' shares no category with the others; it matches both 'd' products because each has a null
    // subcategory. Below, 'f' matches them by category instead. The repeated id stays twice in the
    // list, as only the index merges it.
    expect(ids(catalog.similarTo(catalog.allProducts[1]))).toEqual(['d', 'd']);
    expect(ids(catalog.similarTo(catalog.allProducts[2]))).toEqual(['d', 'd']);
  });

  test('productById read before the backend answers follows the loaded list afterwards', async () => {
    fakeBackend.fetchProducts.mockResolvedValue([product('a'), product('b')]);
    const catalog = new CatalogProvider(fakeRegistry());
    // This early read would expose an index built once and kept: after the load it would still
    // list the built-in ids.
    expect(catalog.productById.size).toBe(MockCatalog.products.length);
    await settle();
    expect([...catalog.productById.keys()]).toEqual(['a', 'b']);
  });
});
