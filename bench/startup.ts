/**
 * Start-up against the floor: the app's web export and a baseline that renders one text with
 * React Native Web, built by the same toolchain, loaded cold in turn (A B A B …) in Chromium at
 * 390x844 with the CPU slowed 4×. Prints medians, the ratio app/baseline and the JS shipped.
 */
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { MockCatalog } from '../src/data/mock/mock_catalog';
import { exportAppOffline, exportBaseline, jsSizes, kb, type JsSizes } from './lib/build';
import { bundleBreakdown, topOwners } from './lib/breakdown';
import { launchChromium, newPhoneContext, phoneViewport } from './lib/chromium';
import { greeting, greetingDetector as detector } from './lib/greeting';
import { saveResult } from './lib/results';
import { serveExport } from '../e2e/harness/static_server';
import { fmt, median, printTable, verdict } from './lib/stats';

/**
 * The floor is 7: a setting of 3 still gives 7 pairs of loads, 15 gives 15, and leaving it unset
 * gives 9.
 */
const runs = Math.max(7, Number(process.env.BENCH_STARTUP_RUNS ?? 9));
/**
 * Set by coldLoad for the app and the baseline alike, so their ratio compares like with like.
 * secondVisit runs at full speed.
 */
const cpuSlowdown = 4;
/** The splash stays this long by design; the shell cannot appear before it ends. */
const splashDelayMs = 1600;
const goalRatio = 1.5;
/**
 * Checked against gzip bytes divided by 1024, so the limit is 204,800 bytes.
 */
const goalGzipKb = 200;
const goalFirstPaintRatio = 0.6;
const goalAfterSplashMs = 300;

/**
 * Times are milliseconds on the page's own performance clock, which restarts with each navigation.
 * That shared origin is what lets ready be compared with a script's responseEnd and have
 * firstPaint subtracted from it.
 */
interface Load {
  firstPaint: number;
  firstContentfulPaint: number;
  /** Greeting on screen (and, for the app, the featured grid laid out). */
  ready: number;
  /** The same, after the splash's end: 1 600 ms from the first paint. */
  afterSplash: number;
  /** JS bytes over the wire until then. */
  jsTransferred: number;
}

/**
 * A new context per load starts with an empty cache, storage and service worker, which is what
 * makes the load cold. featured is null for the baseline, which has no grid to wait for.
 */
async function coldLoad(browser: Browser, url: string, featured: string | null): Promise<Load> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // Must be registered before goto: an init script runs ahead of the page's own scripts, so the
    // detector is in place from the start. The throttling above also has to precede the
    // navigation.
    await page.addInitScript(detector, { greeting, featured });
    // Returns once the navigation is committed; the end of the load is decided by __benchReady
    // below, not by the load event.
    await page.goto(url, { waitUntil: 'commit' });
    // Polling every 100 ms only delays when the bench notices. The figure itself is the value held
    // in the page, so it isn't rounded to the polling step.
    await page.waitForFunction(() => (window as { __benchReady?: number }).__benchReady, null, {
      timeout: 60_000,
      polling: 100,
    });
    // The frame that showed the target is painted just after; its paint entries follow.
    await page
      .waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
        null,
        {
          timeout: 5_000,
        },
      )
      .catch(() => undefined);
    const load = await page.evaluate(() => {
      const paint = (name: string) =>
        performance.getEntriesByName(name, 'paint')[0]?.startTime ?? Number.NaN;
      const ready = (window as { __benchReady?: number }).__benchReady!;
      // Scripts that finished after the target appeared are left out, such as code fetched later
      // for other screens. transferSize counts compressed bytes with headers, so the sum is wire
      // size, not source size.
      const js = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.name.endsWith('.js') && r.responseEnd <= ready)
        .reduce((n, r) => n + r.transferSize, 0);
      // This callback runs inside the page, where splashDelayMs does not exist; afterSplash is
      // therefore NaN here and filled in on the Node side.
      return {
        firstPaint: paint('first-paint'),
        firstContentfulPaint: paint('first-contentful-paint'),
        ready,
        afterSplash: Number.NaN,
        jsTransferred: js,
      };
    });
    // With ready at 2400 and first paint at 500, this gives 2400 - 500 - 1600 = 300, just within
    // the goal. For the baseline, which has no splash, the value means nothing and main leaves it
    // out.
    return { ...load, afterSplash: load.ready - load.firstPaint - splashDelayMs };
  } finally {
    await context.close();
  }
}

interface SecondVisit {
  /** JS bytes the second load took from the network rather than the service worker. */
  jsFromNetwork: number;
  /**
   * JS responses seen during the second load, whichever source they came from.
   */
  jsFiles: number;
  opensOffline: boolean;
}

/** One visit, then a second one in the same browser profile, then a third with the network off. */
async function secondVisit(browser: Browser, url: string, featured: string): Promise<SecondVisit> {
  // A single context serves all three visits, because the service worker and its caches belong to
  // it; a new one would make each visit a first visit.
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(detector, { greeting, featured });
    // Each reload creates a new window and runs the init script again, so this waits for the
    // current load's own mark and cannot be satisfied by the previous one.
    const ready = () =>
      page.waitForFunction(() => (window as { __benchReady?: number }).__benchReady, null, {
        timeout: 60_000,
        polling: 100,
      });
    await page.goto(url);
    await ready();
    // Resolves once a worker is active, so the reload is not started while it is still installing.
    // The promise stays pending if the page registers no worker, so the export must have one. The
    // registration object is dropped because only plain data is needed back.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    let jsFromNetwork = 0;
    let jsFiles = 0;
    // body() gives the decoded content, so these bytes are uncompressed and not comparable with
    // jsTransferred, which is wire size.
    const count = async (response: import('playwright-core').Response) => {
      if (!new URL(response.url()).pathname.endsWith('.js')) return;
      jsFiles++;
      if (!response.fromServiceWorker()) jsFromNetwork += (await response.body()).length;
    };
    page.on('response', (r) => void count(r));
    await page.reload();
    await ready();
    // Stops the counting before the offline reload, whose responses would otherwise be added to
    // the second visit's figures.
    page.removeAllListeners('response');

    await context.setOffline(true);
    // Either failure, a rejected reload or a greeting that does not show within 60 s, becomes
    // false instead of ending the bench.
    const opensOffline = await page
      .reload()
      .then(ready)
      .then(
        () => true,
        () => false,
      );
    return { jsFromNetwork, jsFiles, opensOffline };
  } finally {
    await context.close();
  }
}

/**
 * Covers only the files loaded at start, and skips any for which no breakdown is available.
 */
function printBreakdown(label: string, outDir: string, sizes: JsSizes): void {
  for (const file of sizes.files.filter((f) => f.initial)) {
    const bytes = bundleBreakdown(join(outDir, file.file));
    if (!bytes) continue;
    console.log(`\n${label}: largest parts of ${file.file} (minified bytes, from its source map)`);
    for (const [name, n] of topOwners(bytes, 12)) console.log(`  ${kb(n).padStart(10)}  ${name}`);
  }
}

async function main(): Promise<void> {
  console.log('Building both web exports (expo export with the repository’s Metro settings)…');
  // BENCH_STARTUP_APP=<web export> measures that export (an earlier build) in place of the app's.
  const [appDir, baselineDir] = await Promise.all([
    process.env.BENCH_STARTUP_APP ?? exportAppOffline(),
    exportBaseline(),
  ]);
  const appJs = jsSizes(appDir);
  const baselineJs = jsSizes(baselineDir);

  // The name of the first product with a badge is what the detector looks for as the sign that the
  // grid is laid out. The mock catalog must hold at least one such product, or this line throws.
  const featuredName = MockCatalog.products.find((p) => p.badge !== null)!.name;
  const app = await serveExport(appDir, { asHost: true });
  const baseline = await serveExport(baselineDir, { asHost: true });
  const browser = await launchChromium();
  const loads = { app: [] as Load[], baseline: [] as Load[] };
  let revisit: SecondVisit | undefined;
  try {
    // One discarded load of each warms the browser and the server's gzip cache.
    await coldLoad(browser, app.url, featuredName);
    await coldLoad(browser, baseline.url, null);
    for (let i = 0; i < runs; i++) {
      // Each load is awaited before the next begins, so the two never compete for the processor,
      // and a slow drift of the machine falls on both.
      loads.app.push(await coldLoad(browser, app.url, featuredName));
      loads.baseline.push(await coldLoad(browser, baseline.url, null));
    }
    revisit = await secondVisit(browser, app.url, featuredName);
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }

  // Each figure gets its own median, so the values may come from different loads: a.afterSplash
  // need not equal a.ready - a.firstPaint - 1600.
  const med = (list: Load[], key: keyof Load) => median(list.map((l) => l[key]));
  const a = {
    firstPaint: med(loads.app, 'firstPaint'),
    firstContentfulPaint: med(loads.app, 'firstContentfulPaint'),
    ready: med(loads.app, 'ready'),
    afterSplash: med(loads.app, 'afterSplash'),
    jsTransferred: med(loads.app, 'jsTransferred'),
  };
  const b = {
    firstPaint: med(loads.baseline, 'firstPaint'),
    firstContentfulPaint: med(loads.baseline, 'firstContentfulPaint'),
    ready: med(loads.baseline, 'ready'),
    jsTransferred: med(loads.baseline, 'jsTransferred'),
  };
  // With the app ready at 2400 and the baseline at 500, this is 4.8, while the net ratio below is
  // (2400 - 1600) / 500 = 1.6, still above the goal of 1.5.
  const readyRatio = a.ready / b.ready;
  // The share of the wait that is the app's own work, not its fixed splash time.
  const readyNetRatio = (a.ready - splashDelayMs) / b.ready;

  console.log(
    `\nStart-up, ${runs} cold loads each, alternating, CPU ${cpuSlowdown}× slower, ${phoneViewport.width}x${phoneViewport.height} (median ms)`,
  );
  printTable([
    ['figure', 'app', 'baseline', 'app/baseline'],
    [
      'first paint (splash)',
      fmt(a.firstPaint, 0),
      fmt(b.firstPaint, 0),
      fmt(a.firstPaint / b.firstPaint, 2),
    ],
    [
      'first contentful paint',
      fmt(a.firstContentfulPaint, 0),
      fmt(b.firstContentfulPaint, 0),
      fmt(a.firstContentfulPaint / b.firstContentfulPaint, 2),
    ],
    ['greeting + featured grid shown', fmt(a.ready, 0), fmt(b.ready, 0), fmt(readyRatio, 2)],
    ['  same, after the splash’s end', fmt(a.afterSplash, 0), '', ''],
    [
      `  same, less the ${splashDelayMs} ms splash`,
      fmt(a.ready - splashDelayMs, 0),
      fmt(b.ready, 0),
      fmt(readyNetRatio, 2),
    ],
    [
      'JS over the wire until then',
      kb(a.jsTransferred),
      kb(b.jsTransferred),
      fmt(a.jsTransferred / b.jsTransferred, 2),
    ],
  ]);

  console.log('\nJS shipped by each export (gzip -9)');
  printTable([
    ['export', 'at start raw', 'at start gzip', 'all raw', 'all gzip', 'files'],
    ...[
      ['app', appJs],
      ['baseline', baselineJs],
    ].map(([name, s]) => {
      // The mixed array literal loses the pairing of name and sizes in its type, hence the casts
      // here and on the name.
      const sizes = s as JsSizes;
      return [
        name as string,
        kb(sizes.initialRaw),
        kb(sizes.initialGzip),
        kb(sizes.totalRaw),
        kb(sizes.totalGzip),
        String(sizes.files.length),
      ];
    }),
  ]);
  printBreakdown('app', appDir, appJs);

  if (revisit) {
    console.log(
      `\nSecond visit (same profile): ${revisit.jsFiles} JS files, ${kb(revisit.jsFromNetwork)} of them from the network; with the network off the app ${revisit.opensOffline ? 'opens' : 'does NOT open'}`,
    );
  }

  const gzipKb = appJs.initialGzip / 1024;
  const firstPaintRatio = a.firstPaint / b.firstPaint;
  console.log('\nGoals');
  console.log(
    `  first paint at most ${goalFirstPaintRatio}× the baseline: ${fmt(firstPaintRatio, 2)}× (${verdict(firstPaintRatio <= goalFirstPaintRatio)})`,
  );
  console.log(
    `  greeting and featured grid at most ${goalAfterSplashMs} ms after the splash’s end: ${fmt(a.afterSplash, 0)} ms (${verdict(a.afterSplash <= goalAfterSplashMs)})`,
  );
  console.log(
    `  greeting at most ${goalRatio}× the baseline: ${fmt(readyRatio, 2)}× (${verdict(readyRatio <= goalRatio)}); less the fixed splash: ${fmt(readyNetRatio, 2)}× (${verdict(readyNetRatio <= goalRatio)})`,
  );
  console.log(
    `  JS at start at most ${goalGzipKb} KB gzip: ${fmt(gzipKb, 1)} KB (${verdict(gzipKb <= goalGzipKb)})`,
  );

  // Keeps the individual loads beside the medians, so the spread behind a figure can be looked at
  // later.
  saveResult('startup', {
    runs,
    app: a,
    baseline: b,
    readyRatio,
    readyNetRatio,
    firstPaintRatio,
    splashDelayMs,
    secondVisit: revisit,
    js: { app: appJs, baseline: baselineJs },
    loads,
  });
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
