/**
 * Rendering at scale: the app against the local stand-in seeded with 5 000 products, with 1 000
 * orders in the device copy, in Chromium at 390x844, at full CPU speed and slowed 4×. For the
 * start-up, the catalog tab (overview, then its largest category) and the account tab: time to
 * show, the longest task (PerformanceObserver "longtask") and the JS heap after garbage
 * collection.
 */
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { LightingTaxonomy } from '../src/data/mock/lighting_taxonomy';
import { MockCatalog } from '../src/data/mock/mock_catalog';
import type { Product } from '../src/data/models';
import { exportWeb, repoRoot } from './lib/build';
import { launchChromium, newPhoneContext } from './lib/chromium';
import { atScale, deviceOrdersJson, makeProducts, orderNumber, productRow } from './lib/fixtures';
import { resultsDir, saveResult } from './lib/results';
import { startStandIn } from '../backend/stand_in';
import { serveExport } from '../e2e/harness/static_server';
import { escapeRegExp } from '../e2e/robots/screen';
import { fmt, printTable, verdict } from './lib/stats';

const { products: productCount, orders: orderCount } = atScale;
/** A desktop-class CPU, and the same slowed 4× as a mid-range phone. */
const cpuRates = [1, 4];
const goalLongTaskMs = 200;
const goalUnreachableMs = 1000;

interface Phase {
  name: string;
  renderMs: number;
  longestTaskMs: number;
  longTasks: number;
  /** From the tap to the first frame after its handlers (Event Timing); none at start-up. */
  firstFrameMs: number;
  heapMb: number;
}

type Bench = {
  longTasks: { start: number; duration: number }[];
  /** Event Timing entries of taps: input to the next frame painted after their handlers. */
  events: { name: string; start: number; duration: number }[];
  lastPress: number;
};

/** Runs in the page before its scripts: the device copy of the orders, and a long-task log. */
function prepare(orders: string): void {
  localStorage.setItem('lumexo_orders', orders);
  const bench: Bench = { longTasks: [], events: [], lastPress: Number.NaN };
  (window as unknown as { __bench: Bench }).__bench = bench;
  // A phase starts when the finger goes down.
  addEventListener('pointerdown', (e) => (bench.lastPress = e.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Events answered within 16 ms are not reported: those count as the next frame.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      bench.events.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/** Resolves, in the page, with the time of the first frame where `text` is laid out (and, if asked, on screen). */
async function whenShown(page: Page, text: string, onScreen: boolean): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`"${text}" was not shown within 60 s`)), 60_000);
  });
  try {
    return await Promise.race([shownAt(page, text, onScreen), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function shownAt(page: Page, text: string, onScreen: boolean): Promise<number> {
  return page.evaluate(
    ({ text, onScreen }) =>
      new Promise<number>((resolve) => {
        const tick = () => {
          const el = document.evaluate(
            `//*[text()=${JSON.stringify(text)}]`,
            document,
            null,
            XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
            null,
          );
          for (let i = 0; i < el.snapshotLength; i++) {
            const node = el.snapshotItem(i) as Element;
            const r = node.getBoundingClientRect();
            // On screen: in the viewport, painted, and not under the page's splash.
            const cover = document.getElementById('splash');
            const seen = () =>
              r.bottom > 0 &&
              r.top < innerHeight &&
              getComputedStyle(node).visibility === 'visible' &&
              (!cover || Number(getComputedStyle(cover).opacity) < 0.5);
            if (r.height > 0 && (!onScreen || seen())) {
              resolve(performance.now());
              return;
            }
          }
          requestAnimationFrame(tick);
        };
        tick();
      }),
    { text, onScreen },
  );
}

/** Waits until no long task has started for `quietMs`, so that a phase's work is all counted. */
async function settle(page: Page, quietMs = 1500, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const idle = await page.evaluate((quiet) => {
      const tasks = (window as unknown as { __bench: Bench }).__bench.longTasks;
      const last = tasks.length === 0 ? 0 : Math.max(...tasks.map((t) => t.start + t.duration));
      return performance.now() - last >= quiet;
    }, quietMs);
    if (idle) return;
    await page.waitForTimeout(250);
  }
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  return used / 1024 / 1024;
}

async function longTasksSince(
  page: Page,
  since: number,
): Promise<{ longest: number; count: number }> {
  return page.evaluate((t0) => {
    const tasks = (window as unknown as { __bench: Bench }).__bench.longTasks.filter(
      (t) => t.start + t.duration >= t0,
    );
    return { longest: Math.max(0, ...tasks.map((t) => t.duration)), count: tasks.length };
  }, since);
}

/**
 * Presses the visible control of that role whose name matches; returns the page time. A control
 * out of view is scrolled to first, and the list's answer to that scroll settled, as a finger
 * scrolls and then taps: the tap's figures are the tap's own.
 */
async function tap(page: Page, role: 'tab' | 'button', label: string | RegExp): Promise<number> {
  const control = page
    .getByRole(role, { name: typeof label === 'string' ? new RegExp(escapeRegExp(label)) : label })
    .filter({ visible: true })
    .first();
  if (!(await control.evaluate(inView))) {
    await control.scrollIntoViewIfNeeded();
    await settle(page);
  }
  await control.click();
  return page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.lastPress);
}

function inView(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.top >= 0 && box.bottom <= innerHeight;
}

/** The slowest of the tap's events, from the input to the frame painted after its handlers. */
function firstFrameAfter(page: Page, pressedAt: number): Promise<number> {
  return page.evaluate((t0) => {
    const events = (window as unknown as { __bench: Bench }).__bench.events.filter(
      (e) => e.start >= t0 - 1 && e.start < t0 + 1000,
    );
    // Not reported: painted within 16 ms.
    return Math.max(16, ...events.map((e) => e.duration));
  }, pressedAt);
}

interface Step {
  name: string;
  role: 'tab' | 'button';
  tap: string | RegExp;
  /** The text that shows the tap's screen; laid out, and on screen if asked. */
  until: string;
  onScreen: boolean;
  /** A step between the measured ones. */
  unmeasured?: boolean;
}

/** One cold load, then the tabs, a category, a product and the cart in turn, at a CPU slowdown. */
async function measure(
  browser: Browser,
  url: string,
  cpu: number,
  products: readonly Product[],
): Promise<Phase[]> {
  const phases: Phase[] = [];
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.addInitScript(prepare, deviceOrdersJson(orderCount));
  await page.goto(url, { waitUntil: 'commit' });
  try {
    const shown = await whenShown(page, 'Lumexo Burkina', true);
    console.log(`  home shown after ${fmt(shown, 0)} ms`);
    await settle(page);
    let tasks = await longTasksSince(page, 0);
    phases.push({
      name: 'start-up to home',
      renderMs: shown,
      longestTaskMs: tasks.longest,
      longTasks: tasks.count,
      firstFrameMs: Number.NaN,
      heapMb: await heapMb(cdp),
    });

    const indoor = LightingTaxonomy.byId('indoor')!;
    const steps: Step[] = [
      {
        name: 'catalog tab',
        role: 'tab',
        tap: 'Catalogue',
        until: '10 sous-catégories',
        onScreen: true,
      },
      {
        name: `catalog category (${products.filter((p) => p.categoryId === indoor.id).length} products)`,
        role: 'button',
        tap: indoor.label,
        // The heading of the grid, below the subcategory rows: laid out, off screen.
        until: 'Tous les produits',
        onScreen: false,
      },
      {
        name: 'product from the category',
        role: 'button',
        tap: /^Ouvrir (?!la catégorie)/,
        until: 'Caractéristiques',
        onScreen: false,
      },
      {
        name: 'add to cart',
        role: 'button',
        tap: 'Ajouter au panier',
        // The header's cart label.
        until: '1 panier',
        onScreen: true,
      },
      {
        name: 'back',
        role: 'button',
        tap: /^Retour$/,
        until: 'Tous les produits',
        onScreen: false,
        unmeasured: true,
      },
      { name: 'cart tab', role: 'tab', tap: 'Panier', until: 'Passer au paiement', onScreen: true },
      {
        name: `account tab (${orderCount} orders)`,
        role: 'tab',
        tap: 'Compte',
        until: orderNumber(0),
        onScreen: false,
      },
      { name: 'home tab', role: 'tab', tap: 'Accueil', until: 'Lumexo Burkina', onScreen: true },
    ];
    for (const step of steps) {
      const clicked = await tap(page, step.role, step.tap);
      const at = await whenShown(page, step.until, step.onScreen);
      await settle(page);
      if (step.unmeasured) continue;
      tasks = await longTasksSince(page, clicked);
      phases.push({
        name: step.name,
        renderMs: at - clicked,
        longestTaskMs: tasks.longest,
        longTasks: tasks.count,
        firstFrameMs: await firstFrameAfter(page, clicked),
        heapMb: await heapMb(cdp),
      });
      console.log(`  ${step.name}: shown after ${fmt(at - clicked, 0)} ms`);
    }
  } catch (error) {
    await page.screenshot({ path: join(resultsDir, 'render_scale_failure.png') });
    throw error;
  }
  await context.close();
  return phases;
}

/**
 * Backend unreachable, CPU 4×: from the first frame showing the tab bar to the first frame with
 * the built-in featured products that the home falls back to laid out.
 */
async function unreachableBackend(browser: Browser, url: string): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    const shell = await whenShown(page, 'Catalogue', true);
    const featured = MockCatalog.products.find((p) => p.badge !== null)!.name;
    // Already laid out under the splash when the shell shows: no wait at all.
    return Math.max(0, (await whenShown(page, featured, false)) - shell);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const products = makeProducts(productCount);
  const standIn = await startStandIn({ seed: { products: products.map(productRow) } });
  try {
    const env = {
      EXPO_PUBLIC_SUPABASE_URL: standIn.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: standIn.anonKey,
    };
    const appDir = await exportWeb({ projectDir: repoRoot, name: 'app-scale', env });
    const site = await serveExport(appDir, { asHost: true });
    const browser = await launchChromium();
    const runs: { cpu: number; phases: Phase[] }[] = [];
    let unreachableMs = Number.NaN;
    try {
      for (const cpu of cpuRates) {
        console.log(`CPU ${cpu === 1 ? 'at full speed' : `${cpu}× slower`}:`);
        runs.push({ cpu, phases: await measure(browser, site.url, cpu, products) });
      }
      await standIn.setOffline(true);
      unreachableMs = await unreachableBackend(browser, site.url);
      await standIn.setOffline(false);
    } finally {
      await browser.close();
      await site.close();
    }

    console.log(
      `\nRendering with ${productCount} products (stand-in) and ${orderCount} orders (device)`,
    );
    printTable([
      [
        'phase',
        'CPU',
        'shown after (ms)',
        'longest task (ms)',
        'long tasks',
        'first frame after the tap (ms)',
        'JS heap (MB)',
        `goal: no task > ${goalLongTaskMs} ms`,
      ],
      ...runs.flatMap(({ cpu, phases }) =>
        phases.map((p) => [
          p.name,
          `${cpu}×`,
          fmt(p.renderMs, 0),
          fmt(p.longestTaskMs, 0),
          String(p.longTasks),
          fmt(p.firstFrameMs, 0),
          fmt(p.heapMb, 1),
          verdict(p.longestTaskMs <= goalLongTaskMs),
        ]),
      ),
    ]);
    console.log(
      `\nBackend unreachable (CPU 4×): built-in featured products shown ${fmt(unreachableMs, 0)} ms after the tab bar (goal <= ${goalUnreachableMs} ms: ${verdict(unreachableMs <= goalUnreachableMs)})`,
    );
    saveResult('render_scale', { productCount, orderCount, runs, unreachableMs });
  } finally {
    await standIn.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
