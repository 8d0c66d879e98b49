import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { buildSeedSql } from '../scripts/gen_seed';
import { seedFile } from './migrate';
import { MockCatalog } from '../src/data/mock/mock_catalog';
import { builtInPickupPoints } from '../src/data/mock/pickup_points';
import { startStandIn } from './stand_in';

test('supabase/seed.sql is what the built-in data generates (run `npm run gen:seed` after changing it)', () => {
  assert.equal(readFileSync(seedFile, 'utf8'), buildSeedSql());
});

test('the seeded tables hold the built-in products and pickup points, characters intact', async () => {
  const s = await startStandIn();
  try {
    const products = await s.sql('select * from public.products');
    const byId = new Map(products.map((r) => [r.id, r]));
    assert.equal(products.length, MockCatalog.products.length);
    for (const p of MockCatalog.products) {
      const r = byId.get(p.id)!;
      assert.deepEqual(
        {
          id: r.id,
          name: r.name,
          brand: r.brand,
          categoryId: r.category_id,
          subcategoryId: r.subcategory_id,
          price: r.price,
          oldPrice: r.old_price,
          description: r.description,
          badge: r.badge,
          rating: r.rating,
          reviewCount: r.review_count,
          inStock: r.in_stock,
          specs: r.specs,
          pointsReward: r.points_reward,
          imageUrl: r.image_url,
          track: r.loyalty_track,
        },
        { ...p, specs: [...p.specs] },
      );
    }
    const points = await s.sql(
      'select id, name, address, city, hours from public.pickup_points order by id',
    );
    assert.deepEqual(
      points,
      builtInPickupPoints.map((p) => ({ ...p })),
    );
  } finally {
    await s.stop();
  }
});
