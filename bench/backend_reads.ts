/**
 * Reads through supabase-js against the local stand-in, on PGlite and (when TEST_DATABASE_URL or
 * DATABASE_URL names a server) on PostgreSQL: the catalog read of the app and the order history
 * with its lines, one request at a time and 10 in flight. Prints requests per second. The
 * stand-in runs in a child process; the client is one supabase-js client in this one.
 * Run: npx tsx bench/backend_reads.ts
 */
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import { guest, place } from '../backend/test_support';
import { startStandInProcess } from '../backend/testing_process';
import { onEachEngine } from './lib/engines';
import { saveResult } from './lib/results';
import { fmt, printTable } from './lib/stats';

const secondsPerFigure = 3;
const inFlight = 10;
const orders = 20;
const linesPerOrder = 3;

interface Read {
  name: string;
  run: (c: SupabaseClient, userId: string) => PromiseLike<{ error: unknown; data: unknown }>;
}

const reads: Read[] = [
  {
    name: 'products (select * order name.desc.nullslast)',
    run: (c) =>
      c.from('products').select('*').order('name', { ascending: false, nullsFirst: false }),
  },
  {
    name: `orders with lines (${orders}×${linesPerOrder}, *,order_items(*) eq user_id order created_at.desc.nullslast)`,
    run: (c, id) =>
      c
        .from('orders')
        .select('*, order_items(*)')
        .eq('user_id', id)
        .order('created_at', { ascending: false, nullsFirst: false }),
  },
];

/** Requests per second over a fixed time, with `parallel` requests always in flight. */
async function rate(parallel: number, once: () => Promise<void>): Promise<number> {
  const end = performance.now() + secondsPerFigure * 1000;
  let done = 0;
  const worker = async () => {
    while (performance.now() < end) {
      await once();
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: parallel }, worker));
  return done / ((performance.now() - start) / 1000);
}

async function measure(engine: string, databaseUrl: string | undefined) {
  // Its own process, as `npm run backend` runs it: the client's work does not slow the server.
  const s = await startStandInProcess({ databaseUrl });
  try {
    const { c, id: userId } = await guest(s);
    for (let i = 0; i < orders; i++) {
      const id = `LX-${i.toString(16).toUpperCase().padStart(8, '0')}`;
      const lines = Array.from({ length: linesPerOrder }, (_, k) => ({
        product_id: `l${k + 1}`,
        quantity: 1,
        unit_price: 10000,
        name: `l${k + 1}`,
        points: 0,
      }));
      // Shown amounts that differ from the server's only mark the order for review.
      await place(c, id, { p_lines: lines });
    }
    const rows: { read: string; sequential: number; concurrent: number }[] = [];
    for (const read of reads) {
      const once = async () => {
        const r = await read.run(c, userId);
        if (r.error) throw new Error(`${read.name}: ${JSON.stringify(r.error)}`);
      };
      for (let i = 0; i < 20; i++) await once(); // warm-up
      rows.push({
        read: read.name,
        sequential: await rate(1, once),
        concurrent: await rate(inFlight, once),
      });
    }
    return { engine, rows };
  } finally {
    await s.stop();
  }
}

async function main(): Promise<void> {
  const results = await onEachEngine(measure);
  console.log(
    `\nBackend reads through supabase-js, requests per second (${secondsPerFigure} s per figure)\n`,
  );
  printTable([
    ['engine', 'read', 'sequential', `${inFlight} in flight`],
    ...results.flatMap((r) =>
      r.rows.map((x) => [r.engine, x.read, fmt(x.sequential, 0), fmt(x.concurrent, 0)]),
    ),
  ]);
  saveResult('backend_reads', { secondsPerFigure, inFlight, results });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
