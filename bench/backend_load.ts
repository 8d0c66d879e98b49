/**
 * A bounded load check of the local stand-in, on PGlite and (when TEST_DATABASE_URL or
 * DATABASE_URL names a server) on PostgreSQL: 50 requests always in flight for 20 s from 20
 * guests, mixing catalog reads, order history reads (a page, newest first) and order placements
 * through `place_order` (one in ten a resend of an order already acknowledged), with a few
 * hostile requests (a select embedding 20 levels deep, bodies nested 10 000 deep) that must be
 * refused. Placements past a guest's 60 a minute are refused with 429 and counted apart. Prints
 * requests per second, p50 and p99 of the ordinary requests, errors, and checks that every
 * acknowledged order is stored exactly once with all its lines, that no refused one is stored,
 * and that each balance equals its ledger and the sum of the points of its orders not held for
 * review.
 * Then the flood: one guest sends 32 malformed placements of about 1 MB at once (lines whose last
 * one is refused) while another customer places an ordinary order; prints that customer's
 * placement latency beside the same placement with no flood, measured in the same run (the
 * median of 5 rounds each), and their ratio. The app waits 3 s for a placement.
 * Loopback only; it stops by itself.
 * Run: npx tsx bench/backend_load.ts   (LOAD_SECONDS and LOAD_IN_FLIGHT change the defaults;
 * FLOOD_ONLY=1 runs the flood alone)
 */
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import { guest, placement } from '../backend/test_support';
import { startStandInProcess } from '../backend/testing_process';
import type { StandIn } from '../backend/stand_in';
import { onEachEngine } from './lib/engines';
import { saveResult } from './lib/results';
import { fmt, percentile, printTable } from './lib/stats';

const seconds = Number(process.env.LOAD_SECONDS ?? 20);
const inFlight = Number(process.env.LOAD_IN_FLIGHT ?? 50);
const users = Number(process.env.LOAD_USERS ?? 20);
/** One request in this many is hostile. */
const hostileEvery = 25;

interface User {
  c: SupabaseClient;
  id: string;
  token: string;
}

/**
 * Counts shared by all the workers of one engine's run. `ms` gets the times of ordinary requests
 * that succeeded; errors, 429 answers and hostile requests stay out of it, so they do not enter
 * p50 and p99.
 */
interface Tally {
  ms: number[];
  errors: number;
  firstErrors: string[];
  hostile: number;
  hostileNotRefused: number;
  /**
   * Number of lines sent, under the key `<user id>/<order id>`, which the query after the run
   * builds in the same form.
   */
  acknowledged: Map<string, number>;
  /** Acknowledged numbers per user, for resends. */
  placed: Map<string, string[]>;
  resends: number;
  resendsChanged: number;
  limited: Set<string>;
}

/**
 * Each of the 10 repeats opens two embeds, order_items and orders inside it, which makes the 20
 * levels; the second part closes them two at a time.
 */
const deepSelect = `*${',order_items(*,orders(*'.repeat(10)}${'))'.repeat(10)}`;
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * True only for status 400, so a success and a server error both count as not refused. Hostile
 * requests have n = 24, 49, 74 and so on, and as 25 leaves 1 when divided by 3, they go through
 * the three kinds in turn.
 */
async function hostile(s: StandIn, u: User, n: number): Promise<boolean> {
  const headers = { apikey: s.anonKey, Authorization: `Bearer ${u.token}` };
  const post = (path: string, body: string) =>
    fetch(`${s.url}${path}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body,
    });
  const kind = n % 3;
  const res =
    kind === 0
      ? await fetch(`${s.url}/rest/v1/orders?select=${encodeURIComponent(deepSelect)}`, {
          headers,
        })
      : kind === 1
        ? await post('/rest/v1/orders', `[{"id":"LX-HOSTILE","customer_name":${nested(10_000)}}]`)
        : await post(
            '/rest/v1/rpc/place_order',
            `{"p_id":"LX-0BAD0BAD","p_lines":${nested(10_000)}}`,
          );
  // The body is not read, so it is cancelled to let go of the connection.
  await res.body?.cancel();
  return res.status === 400;
}

const products = [
  { product_id: 'l1', unit_price: 8500, name: 'Down Light COB 12W', points: 40 },
  { product_id: 'l2', unit_price: 28000, name: 'Panneau LED 60×60 40W', points: 70 },
  { product_id: 'l3', unit_price: 32000, name: 'Track Light 30W', points: 80 },
  { product_id: 'l4', unit_price: 6000, name: 'Ampoule LED E27 9W x4', points: 25 },
];

async function measure(engine: string, databaseUrl: string | undefined) {
  const s = await startStandInProcess({ databaseUrl });
  try {
    const people: User[] = [];
    for (let i = 0; i < users; i++) {
      const g = await guest(s);
      people.push({ ...g, token: (await g.c.auth.getSession()).data.session!.access_token });
    }
    const t: Tally = {
      ms: [],
      errors: 0,
      firstErrors: [],
      hostile: 0,
      hostileNotRefused: 0,
      acknowledged: new Map(),
      placed: new Map(),
      resends: 0,
      resendsChanged: 0,
      limited: new Set(),
    };
    let sent = 0;
    let nextOrder = 0;
    const fail = (what: string, e: unknown) => {
      t.errors++;
      if (t.firstErrors.length < 5) t.firstErrors.push(`${what}: ${JSON.stringify(e)}`);
    };
    const once = async (u: User) => {
      const n = sent++;
      if (n % hostileEvery === hostileEvery - 1) {
        t.hostile++;
        if (!(await hostile(s, u, n))) t.hostileNotRefused++;
        return;
      }
      const kind = n % 5;
      const start = performance.now();
      if (kind === 0) {
        const mine = t.placed.get(u.id) ?? [];
        if (Math.floor(n / 5) % 10 === 9 && mine.length > 0) {
          // A resend after a lost answer: the stored order comes back, nothing is added.
          const id = mine[n % mine.length];
          const r = await u.c.rpc('place_order', placement(id)).retry(false);
          if (r.error) return fail('resend', r.error);
          t.resends++;
          if ((r.data as { id?: string }).id !== id) t.resendsChanged++;
        } else {
          const id = `LX-${(nextOrder++).toString(16).toUpperCase().padStart(8, '0')}`;
          const lines = 1 + (n % 4);
          const r = await u.c
            .rpc(
              'place_order',
              placement(id, {
                p_lines: products.slice(0, lines).map((p, k) => ({ ...p, quantity: 1 + k })),
              }),
            )
            .retry(false);
          if (r.error?.code === 'PT429') {
            t.limited.add(`${u.id}/${id}`);
            return;
          } else if (r.error) {
            return fail('order', r.error);
          } else {
            t.acknowledged.set(`${u.id}/${id}`, lines);
            t.placed.set(u.id, [...mine, id]);
          }
        }
      } else if (kind === 1) {
        const r = await u.c
          .from('orders')
          .select('*, order_items(*)')
          .eq('user_id', u.id)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .range(0, 19)
          .retry(false);
        if (r.error) return fail('history', r.error);
      } else {
        const r = await u.c.from('products').select('*').order('name').retry(false);
        if (r.error) return fail('catalog', r.error);
      }
      t.ms.push(performance.now() - start);
    };
    const end = performance.now() + seconds * 1000;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async (_, w) => {
        for (let i = 0; performance.now() < end; i++) {
          await once(people[(w + i) % users]).catch((e: unknown) => fail('request', String(e)));
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;

    const stored = await s.sql(
      `select o.user_id::text || '/' || o.id as key,
              (select count(*)::int from public.order_items i
                where i.user_id = o.user_id and i.order_id = o.id) as lines
         from public.orders o`,
    );
    const found = new Map<string, number[]>();
    for (const r of stored) {
      const key = String(r.key);
      found.set(key, [...(found.get(key) ?? []), Number(r.lines)]);
    }
    let missing = 0;
    let duplicated = 0;
    let incomplete = 0;
    for (const [key, lines] of t.acknowledged) {
      const rows = found.get(key) ?? [];
      if (rows.length === 0) missing++;
      else if (rows.length > 1) duplicated++;
      else if (rows[0] !== lines) incomplete++;
    }
    const limitedStored = [...t.limited].filter((key) => found.has(key)).length;
    const [points] = await s.sql(
      `select count(*)::int as users,
              count(*) filter (where coalesce(b.lumineux, 0) <> o.l or coalesce(b.deco, 0) <> o.d
                                  or coalesce(e.l, 0) <> o.l or coalesce(e.d, 0) <> o.d)::int as off
         from (select user_id,
                      coalesce(sum(pts_lumineux) filter (where review_status in ('none', 'cleared')), 0) as l,
                      coalesce(sum(pts_deco) filter (where review_status in ('none', 'cleared')), 0) as d
                 from public.orders group by user_id) o
         left join public.loyalty_balances b on b.user_id = o.user_id
         left join (select user_id, sum(lumineux) as l, sum(deco) as d
                      from public.loyalty_entries group by user_id) e on e.user_id = o.user_id`,
    );
    const requests = t.ms.length + t.errors + t.hostile + t.limited.size;
    return {
      engine,
      requests,
      perSecond: requests / elapsed,
      p50: percentile(t.ms, 0.5),
      p99: percentile(t.ms, 0.99),
      errors: t.errors,
      firstErrors: t.firstErrors,
      hostile: t.hostile,
      hostileNotRefused: t.hostileNotRefused,
      acknowledged: t.acknowledged.size,
      missing,
      duplicated,
      incomplete,
      limited: t.limited.size,
      limitedStored,
      resends: t.resends,
      resendsChanged: t.resendsChanged,
      balanceUsers: Number(points.users),
      balancesOff: Number(points.off),
    };
  } finally {
    await s.stop();
  }
}

/** About 1 MB of lines, the last of which is refused (quantity 0). */
function malformedBody(id: string): string {
  const lines = Array.from({ length: 12_500 }, (_, i) => ({
    product_id: `gone${i.toString().padStart(6, '0')}`,
    quantity: i === 12_499 ? 0 : 1,
    unit_price: 1,
    name: 'x',
    points: 0,
  }));
  return JSON.stringify(placement(id, { p_lines: lines }));
}

const floodSize = 32;
const floodRounds = 5;

async function flood(engine: string, databaseUrl: string | undefined) {
  const s = await startStandInProcess({ databaseUrl });
  try {
    const honest = await guest(s);
    let n = 0;
    const placeHonest = async () => {
      const id = `LX-${(0xe0000000 + n++).toString(16).toUpperCase()}`;
      const start = performance.now();
      const r = await honest.c.rpc('place_order', placement(id)).retry(false);
      if (r.error) throw new Error(`honest placement: ${r.error.code} ${r.error.message}`);
      return performance.now() - start;
    };
    await placeHonest(); // warm-up
    const quiet: number[] = [];
    for (let i = 0; i < floodRounds; i++) quiet.push(await placeHonest());
    const during: number[] = [];
    let refused = 0;
    let other = 0;
    for (let round = 0; round < floodRounds; round++) {
      const attacker = await guest(s);
      const token = (await attacker.c.auth.getSession()).data.session!.access_token;
      const bodies = Array.from({ length: floodSize }, (_, i) =>
        malformedBody(`LX-${(0xf0000000 + round * 100 + i).toString(16).toUpperCase()}`),
      );
      const sent = bodies.map((body) =>
        fetch(`${s.url}/rest/v1/rpc/place_order`, {
          method: 'POST',
          headers: {
            apikey: s.anonKey,
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
          },
          body,
        }).then(async (res) => {
          const code = ((await res.json()) as { code?: string }).code;
          if (code === '22023') refused++;
          else other++;
        }),
      );
      // The customer's order goes out while the flood is arriving.
      await new Promise((r) => setTimeout(r, 20));
      during.push(await placeHonest());
      await Promise.all(sent);
    }
    const q = percentile(quiet, 0.5);
    const d = percentile(during, 0.5);
    return {
      engine,
      quietMs: q,
      floodMs: d,
      floodMaxMs: Math.max(...during),
      ratio: d / q,
      refused,
      other,
      bodyBytes: malformedBody('LX-00000000').length,
    };
  } finally {
    await s.stop();
  }
}

async function main(): Promise<void> {
  if (process.env.FLOOD_ONLY !== '1') await load();
  const floods = await onEachEngine(flood);
  console.log(
    `\nFlood: one guest sends ${floodSize} malformed placements of ${fmt(floods[0].bodyBytes / 1e6, 2)} MB at once while another customer places an order (median of ${floodRounds} rounds)\n`,
  );
  printTable([
    ['engine', 'no flood ms', 'during flood ms (max)', 'ratio', 'flood answered 22023 (other)'],
    ...floods.map((r) => [
      r.engine,
      fmt(r.quietMs, 1),
      `${fmt(r.floodMs, 1)} (${fmt(r.floodMaxMs, 1)})`,
      `${fmt(r.ratio, 2)}x`,
      `${r.refused} (${r.other})`,
    ]),
  ]);
  saveResult('backend_flood', { floodSize, floodRounds, results: floods });
  if (floods.some((r) => r.other > 0)) process.exitCode = 1;
}

async function load(): Promise<void> {
  const results = await onEachEngine(measure);
  console.log(
    `\nBackend under load: ${inFlight} in flight for ${seconds} s, ${users} guests, 1 request in ${hostileEvery} hostile, placements through place_order\n`,
  );
  printTable([
    [
      'engine',
      'requests',
      'req/s',
      'p50 ms',
      'p99 ms',
      'errors',
      'hostile (not refused)',
      'orders acknowledged',
      'missing / twice / lines short',
      'resends (changed)',
      '429 (stored)',
      'balances off sum',
    ],
    ...results.map((r) => [
      r.engine,
      String(r.requests),
      fmt(r.perSecond, 0),
      fmt(r.p50, 1),
      fmt(r.p99, 1),
      String(r.errors),
      `${r.hostile} (${r.hostileNotRefused})`,
      String(r.acknowledged),
      `${r.missing} / ${r.duplicated} / ${r.incomplete}`,
      `${r.resends} (${r.resendsChanged})`,
      `${r.limited} (${r.limitedStored})`,
      `${r.balancesOff} of ${r.balanceUsers}`,
    ]),
  ]);
  for (const r of results) for (const e of r.firstErrors) console.log(`  ${r.engine} error: ${e}`);
  saveResult('backend_load', { seconds, inFlight, users, hostileEvery, results });
  const sound = results.every(
    (r) =>
      r.errors === 0 &&
      r.hostileNotRefused === 0 &&
      r.missing + r.duplicated + r.incomplete + r.resendsChanged + r.limitedStored === 0 &&
      r.balancesOff === 0 &&
      r.acknowledged > 0,
  );
  if (!sound) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
