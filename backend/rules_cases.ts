// One table of orders for the amount and points rules: the app's TypeScript rules and the
// database's placement both run it (backend/rules_agree.test.ts), so they cannot drift apart.
import { MockCatalog } from '../src/data/mock/mock_catalog';
import { LoyaltyTrack, type Product } from '../src/data/models';

/** Products beside the built-in ones, priced so that a discount falls on a half franc. */
export const ruleProducts: Product[] = [
  { id: 't12345', price: 12345, pointsReward: 10, track: LoyaltyTrack.lumineux },
  { id: 't12350', price: 12350, pointsReward: 10, track: LoyaltyTrack.lumineux },
  { id: 'd1', price: 5000, pointsReward: 15, track: LoyaltyTrack.deco },
].map((p) => ({
  ...MockCatalog.byId('l1')!,
  ...p,
  name: `Règle ${p.id}`,
  brand: 'T',
}));

export function ruleProduct(id: string): Product {
  const p = ruleProducts.find((x) => x.id === id) ?? MockCatalog.byId(id);
  if (!p) throw new Error(`no product ${id}`);
  return p;
}

export interface RuleCase {
  what: string;
  /** [product id, quantity] */
  lines: [string, number][];
  mode: 'delivery' | 'pickup';
  /** Lighting and decorative points before the order. */
  before: [number, number];
  expected: {
    subtotal: number;
    fee: number;
    tier: 'bronze' | 'silver' | 'gold' | 'platinum';
    discount: number;
    total: number;
    lumineux: number;
    deco: number;
  };
}

export const ruleCases: RuleCase[] = [
  {
    what: 'a delivery just below 100 000 pays the fee',
    lines: [['l1', 11]],
    mode: 'delivery',
    before: [0, 0],
    expected: {
      subtotal: 93500,
      fee: 1500,
      tier: 'bronze',
      discount: 0,
      total: 95000,
      lumineux: 440,
      deco: 0,
    },
  },
  {
    what: 'a delivery of exactly 100 000 is free',
    lines: [
      ['l2', 2],
      ['l3', 1],
      ['l4', 2],
    ],
    mode: 'delivery',
    before: [0, 0],
    expected: {
      subtotal: 100000,
      fee: 0,
      tier: 'bronze',
      discount: 0,
      total: 100000,
      lumineux: 270,
      deco: 0,
    },
  },
  {
    what: 'a pickup is free whatever the subtotal',
    lines: [['l4', 1]],
    mode: 'pickup',
    before: [0, 0],
    expected: {
      subtotal: 6000,
      fee: 0,
      tier: 'bronze',
      discount: 0,
      total: 6000,
      lumineux: 25,
      deco: 0,
    },
  },
  {
    what: '499 lighting points are still Bronze',
    lines: [['t12345', 1]],
    mode: 'delivery',
    before: [499, 0],
    expected: {
      subtotal: 12345,
      fee: 1500,
      tier: 'bronze',
      discount: 0,
      total: 13845,
      lumineux: 10,
      deco: 0,
    },
  },
  {
    what: 'Argent: 5 % of 12 345 is 617.25, rounded down',
    lines: [['t12345', 1]],
    mode: 'delivery',
    before: [500, 0],
    expected: {
      subtotal: 12345,
      fee: 1500,
      tier: 'silver',
      discount: 617,
      total: 13228,
      lumineux: 10,
      deco: 0,
    },
  },
  {
    what: 'Argent: 5 % of 12 350 is 617.5, rounded up',
    lines: [['t12350', 1]],
    mode: 'delivery',
    before: [999, 0],
    expected: {
      subtotal: 12350,
      fee: 1500,
      tier: 'silver',
      discount: 618,
      total: 13232,
      lumineux: 10,
      deco: 0,
    },
  },
  {
    what: 'Or: 10 % of 12 345 is 1 234.5, rounded up',
    lines: [['t12345', 1]],
    mode: 'pickup',
    before: [1000, 0],
    expected: {
      subtotal: 12345,
      fee: 0,
      tier: 'gold',
      discount: 1235,
      total: 11110,
      lumineux: 10,
      deco: 0,
    },
  },
  {
    what: 'Platine: 15 % off a free delivery',
    lines: [['l5', 1]],
    mode: 'delivery',
    before: [2500, 0],
    expected: {
      subtotal: 125000,
      fee: 0,
      tier: 'platinum',
      discount: 18750,
      total: 106250,
      lumineux: 180,
      deco: 0,
    },
  },
  {
    what: 'decorative points give no tier; both tracks earn',
    lines: [
      ['d1', 3],
      ['l2', 1],
    ],
    mode: 'delivery',
    before: [0, 5000],
    expected: {
      subtotal: 43000,
      fee: 1500,
      tier: 'bronze',
      discount: 0,
      total: 44500,
      lumineux: 70,
      deco: 45,
    },
  },
];
