/**
 * Where the start-up's time goes: one cold load of the app's web export in Chromium (phone size,
 * CPU slowed 4× as in the start-up figures), sampled by the V8 profiler until the home greeting
 * has been shown. Prints the long tasks, then the busiest functions and packages (self time,
 * mapped through the bundle's source map) before the shell and from the shell on.
 * `BENCH_PROFILE_SCALE=1` loads the shop at scale instead, as `render_scale.ts` does: the app
 * built against the stand-in seeded with 5 000 products, with 1 000 orders in the device copy.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

import { packageOf } from './lib/breakdown';
import { exportAppOffline, exportWeb, repoRoot, startScripts } from './lib/build';
import { launchChromium, newPhoneContext } from './lib/chromium';
import { atScale, deviceOrdersJson, makeProducts, productRow } from './lib/fixtures';
import { startStandIn, type StandIn } from '../backend/stand_in';
import { serveExport } from '../e2e/harness/static_server';

const cpuSlowdown = Number(process.env.BENCH_PROFILE_CPU ?? 4);
const scaled = process.env.BENCH_PROFILE_SCALE === '1';

/** The export to profile, and the stand-in it talks to when at scale. */
async function build(): Promise<{ outDir: string; standIn: StandIn | null }> {
  if (!scaled) return { outDir: await exportAppOffline(), standIn: null };
  const products = makeProducts(atScale.products).map(productRow);
  const standIn = await startStandIn({ seed: { products } });
  const env = {
    EXPO_PUBLIC_SUPABASE_URL: standIn.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: standIn.anonKey,
  };
  return {
    outDir: await exportWeb({ projectDir: repoRoot, name: 'app-profile-scale', env }),
    standIn,
  };
}

interface ProfileNode {
  id: number;
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

function printTop(title: string, totals: Map<string, number>, count: number): void {
  const rows = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
  console.log(`\n${title}`);
  for (const [key, ms] of rows) console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
}

async function main(): Promise<void> {
  const { outDir, standIn } = await build();
  const [bundle] = startScripts(outDir);
  if (!bundle) throw new Error('no start-up script in the export');
  const map = new SourceMapConsumer(
    JSON.parse(readFileSync(join(outDir, `${bundle}.map`), 'utf8')),
  );

  const site = await serveExport(outDir, { asHost: true });
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    if (scaled) {
      await page.addInitScript(
        (orders) => localStorage.setItem('lumexo_orders', orders),
        deviceOrdersJson(atScale.orders),
      );
    }
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: [number, number][] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(site.url);
    await page.getByText('Lumexo Burkina').waitFor();
    await page.waitForTimeout(1000);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const longTasks = await page.evaluate(
      () => (window as unknown as { __longTasks: [number, number][] }).__longTasks,
    );
    console.log(`Long tasks at CPU ${cpuSlowdown}× (start ms after navigation, duration ms):`);
    for (const [start, duration] of longTasks) {
      console.log(`  ${start.toFixed(0).padStart(6)}  ${duration.toFixed(0).padStart(5)}`);
    }
    // The shell comes in with the first long task after the splash's 1600 ms wait. Sample times
    // count from the profiler's start, a few ms before the navigation.
    const splitAt = longTasks.find(([start]) => start > 1500)?.[0] ?? Infinity;
    const windows = [
      { name: 'before the shell', fn: new Map<string, number>(), pkg: new Map<string, number>() },
      { name: 'from the shell on', fn: new Map<string, number>(), pkg: new Map<string, number>() },
    ];
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    let at = profile.startTime;
    profile.samples.forEach((id, i) => {
      at += profile.timeDeltas[i];
      const frame = byId.get(id)?.callFrame;
      if (!frame || frame.functionName === '(idle)') return;
      const ms = profile.timeDeltas[i] / 1000;
      let fn = frame.functionName || '(anonymous)';
      let pkg = fn.startsWith('(') ? fn : 'browser';
      if (frame.url.endsWith(bundle)) {
        const pos = map.originalPositionFor({
          line: frame.lineNumber + 1,
          column: frame.columnNumber,
        });
        pkg = pos.source
          ? (packageOf(pos.source) ?? pos.source.replace(/^.*?\/src\//, 'src/'))
          : '(unmapped)';
        fn = `${pkg}:${pos.line ?? '?'} ${pos.name ?? frame.functionName}`;
      }
      const w = windows[(at - profile.startTime) / 1000 < splitAt ? 0 : 1];
      w.fn.set(fn, (w.fn.get(fn) ?? 0) + ms);
      w.pkg.set(pkg, (w.pkg.get(pkg) ?? 0) + ms);
    });
    for (const w of windows) {
      const busy = [...w.pkg.values()].reduce((a, b) => a + b, 0);
      console.log(`\n=== ${w.name}: ${busy.toFixed(0)} ms busy ===`);
      printTop('by package (self time)', w.pkg, 12);
      printTop('by function (self time)', w.fn, 15);
    }
    await context.close();
  } finally {
    await browser.close();
    await site.close();
    await standIn?.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
