/**
 * A bounded load check of the local stand-in, on PGlite and (when TEST_DATABASE_URL or
 * DATABASE_URL names a server) on PostgreSQL: 50 requests always in flight for 20 s from 20
 * guests, mixing catalog reads, order history reads and order inserts (the order, then its
 * lines, as the app writes them), with a few hostile requests (a select embedding 20 levels
 * deep, a body nested 10 000 deep) that must be refused. Prints requests per second, p50 and p99
 * of the ordinary requests, errors, and checks that every acknowledged order is stored exactly
 * once with all its lines. Loopback only; it stops by itself.
 * Run: npx tsx bench/backend_load.ts   (LOAD_SECONDS and LOAD_IN_FLIGHT change the defaults)
 */
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import { guest, orderRow } from '../backend/test_support';
import { startStandInProcess } from '../backend/testing_process';
import type { StandIn } from '../backend/stand_in';
import { onEachEngine } from './lib/engines';
import { saveResult } from './lib/results';
import { fmt, percentile, printTable } from './lib/stats';

const seconds = Number(process.env.LOAD_SECONDS ?? 20);
const inFlight = Number(process.env.LOAD_IN_FLIGHT ?? 50);
const users = 20;
/** One request in this many is hostile. */
const hostileEvery = 25;

interface User {
  c: SupabaseClient;
  id: string;
  token: string;
}

interface Tally {
  ms: number[];
  errors: number;
  firstErrors: string[];
  hostile: number;
  hostileNotRefused: number;
  acknowledged: Map<string, number>;
}

const deepSelect = `*${',order_items(*,orders(*'.repeat(10)}${'))'.repeat(10)}`;
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

async function hostile(s: StandIn, u: User, n: number): Promise<boolean> {
  const headers = { apikey: s.anonKey, Authorization: `Bearer ${u.token}` };
  const res =
    n % 2 === 0
      ? await fetch(`${s.url}/rest/v1/orders?select=${encodeURIComponent(deepSelect)}`, {
          headers,
        })
      : await fetch(`${s.url}/rest/v1/orders`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: `[{"id":"LX-HOSTILE","customer_name":${nested(10_000)}}]`,
        });
  await res.body?.cancel();
  return res.status === 400;
}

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
        // An order as the app writes it: the order, then its lines.
        const id = `LX-${(nextOrder++).toString(16).toUpperCase().padStart(8, '0')}`;
        const lines = 1 + (n % 4);
        const o = await u.c
          .from('orders')
          .insert(orderRow(u.id, id, new Date().toISOString()))
          .retry(false);
        if (o.error) return fail('order', o.error);
        const l = await u.c
          .from('order_items')
          .insert(
            Array.from({ length: lines }, (_, k) => ({
              order_id: id,
              product_id: `l${k + 1}`,
              quantity: 1 + k,
              unit_price: 5000,
            })),
          )
          .retry(false);
        if (l.error) return fail('lines', l.error);
        t.acknowledged.set(`${u.id}/${id}`, lines);
      } else if (kind === 1) {
        const r = await u.c
          .from('orders')
          .select('*, order_items(*)')
          .eq('user_id', u.id)
          .order('created_at', { ascending: false })
          .limit(20)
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
    const requests = t.ms.length + t.errors + t.hostile;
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
    };
  } finally {
    await s.stop();
  }
}

async function main(): Promise<void> {
  const results = await onEachEngine(measure);
  console.log(
    `\nBackend under load: ${inFlight} in flight for ${seconds} s, ${users} guests, 1 request in ${hostileEvery} hostile\n`,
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
    ]),
  ]);
  for (const r of results) for (const e of r.firstErrors) console.log(`  ${r.engine} error: ${e}`);
  saveResult('backend_load', { seconds, inFlight, users, hostileEvery, results });
  const sound = results.every(
    (r) =>
      r.errors === 0 &&
      r.hostileNotRefused === 0 &&
      r.missing + r.duplicated + r.incomplete === 0 &&
      r.acknowledged > 0,
  );
  if (!sound) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
