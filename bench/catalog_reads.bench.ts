/**
 * Catalog reads at scale: the real CatalogProvider over 28 to 100 000 products, median time per
 * read, and how that time grows with the size of the catalog. Runs under jest (the provider's
 * module graph reaches React Native): `npx jest --config bench/jest.config.js`.
 */
import { performance } from 'node:perf_hooks';

import { MockCatalog } from '../src/data/mock/mock_catalog';
import type { Product } from '../src/data/models';
import { CatalogProvider } from '../src/data/repositories/app_state/catalog_provider';
import { makeProducts } from './lib/fixtures';
import { saveResult } from './lib/results';
import { fmt, median, printTable, verdict } from './lib/stats';

const sizes = [28, 1_000, 10_000, 100_000];
const samples = 41;
/** Each sample repeats the read until this much time has passed, so that fast reads are measurable. */
const sampleMs = 4;
const goalMsAt10k = 1;
/** Growth exponent still counted as linear: halfway, on a log scale, to quadratic. */
const linearLimit = 1.5;

interface Read {
  name: string;
  /** Shown for the record, not judged: it happens once per catalog load, not per screen rebuild. */
  onceAfterLoad?: boolean;
  run: (catalog: CatalogProvider, probe: Product) => readonly Product[] | Map<string, Product>;
}

const reads: Read[] = [
  { name: 'products (category + subcategory + query)', run: (c) => c.products },
  { name: 'featured', run: (c) => c.featured },
  { name: 'similarTo', run: (c, probe) => c.similarTo(probe) },
  { name: 'productById', run: (c) => c.productById },
  {
    // The same read when the list was just replaced, as after the load: the map is rebuilt.
    name: 'productById, list just replaced',
    onceAfterLoad: true,
    run: (c) => {
      c.allProducts = c.allProducts === listA ? listB : listA;
      return c.productById;
    },
  },
];

/** Two lists of the same products, so that swapping them forces a rebuild without a copy. */
let listA: readonly Product[] = [];
let listB: readonly Product[] = [];

const size = (value: readonly Product[] | Map<string, Product>) =>
  value instanceof Map ? value.size : value.length;

let sink = 0;

function timeRead(read: Read, catalog: CatalogProvider, probe: Product): number {
  // Warm up so that the figures are for optimised code.
  const warmUntil = performance.now() + 50;
  while (performance.now() < warmUntil) sink += size(read.run(catalog, probe));
  const perRead: number[] = [];
  for (let s = 0; s < samples; s++) {
    let n = 0;
    const start = performance.now();
    let now = start;
    do {
      sink += size(read.run(catalog, probe));
      n++;
      now = performance.now();
    } while (now - start < sampleMs);
    perRead.push((now - start) / n);
  }
  return median(perRead);
}

const print = (line: string) => process.stdout.write(`${line}\n`);

test('catalog reads at 28 to 100 000 products', async () => {
  const catalog = new CatalogProvider();
  // No backend here: its own start-up load ends on the built-in data.
  while (catalog.loading) await new Promise((resolve) => setTimeout(resolve, 1));
  // The filters of a customer deep in the catalog: a category, one of its subcategories, a search.
  catalog.setCategory('indoor');
  catalog.setSubcategory('downlight');
  catalog.setQuery(' cob ');

  const ms = new Map<string, number[]>(reads.map((r) => [r.name, []]));
  const found = new Map<string, number[]>(reads.map((r) => [r.name, []]));
  for (const count of sizes) {
    listA = count === 28 ? [...MockCatalog.products] : makeProducts(count);
    listB = [...listA];
    catalog.allProducts = listA;
    const probe = catalog.allProducts[Math.floor(catalog.allProducts.length / 2)];
    for (const read of reads) {
      ms.get(read.name)!.push(timeRead(read, catalog, probe));
      found.get(read.name)!.push(size(read.run(catalog, probe)));
    }
  }

  print(
    `\nCatalog reads: median time per read (ms), ${samples} samples of >= ${sampleMs} ms each; filters indoor / downlight / " cob "`,
  );
  const rows: string[][] = [
    [
      'read',
      ...sizes.map((s) => `${s.toLocaleString('en')} items`),
      'ns/item @100k',
      'growth exponent 1k->10k / 10k->100k',
      `goal <${goalMsAt10k} ms @10k, linear`,
    ],
  ];
  const out: Record<string, unknown> = {};
  for (const read of reads) {
    const times = ms.get(read.name)!;
    const at = (n: number) => times[sizes.indexOf(n)];
    // Exponents of the power law, 1k->10k and 10k->100k: 1 is linear, 2 quadratic. Past 10k the
    // lists outgrow the CPU caches, which alone lifts the second one above 1.
    const exponents = [Math.log10(at(10_000) / at(1_000)), Math.log10(at(100_000) / at(10_000))];
    const linear = exponents.every((e) => e <= linearLimit);
    const met = at(10_000) < goalMsAt10k && linear;
    rows.push([
      read.name,
      ...times.map((t) => fmt(t, 4)),
      fmt((at(100_000) * 1e6) / 100_000, 1),
      exponents.map((e) => fmt(e, 2)).join(' / '),
      read.onceAfterLoad ? 'not judged (once per load)' : verdict(met),
    ]);
    out[read.name] = {
      sizes,
      ms: times,
      results: found.get(read.name),
      exponents,
      met,
      judged: !read.onceAfterLoad,
    };
  }
  printTable(rows, print);
  print(
    `items returned at each size: ${reads.map((r) => `${r.name} ${found.get(r.name)!.join('/')}`).join('; ')}`,
  );
  saveResult('catalog_reads', { reads: out, goalMsAt10k });

  // The figures mean something only if the reads did their work at every size.
  expect(found.get('featured')).toEqual([7, 8, 8, 8]);
  expect(found.get('similarTo')!.slice(1)).toEqual([6, 6, 6]);
  expect(found.get('productById')).toEqual(sizes);
  expect(found.get('productById, list just replaced')).toEqual(sizes);
  expect(
    found
      .get('products (category + subcategory + query)')!
      .slice(1)
      .every((n) => n > 0),
  ).toBe(true);
  expect(sink).toBeGreaterThan(0);
});
