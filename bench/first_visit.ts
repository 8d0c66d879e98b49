/**
 * The first visit on a mobile network: the app's web export and the one-text baseline, loaded in
 * turn in a fresh profile each time, in Chromium at 390x844 and 360x800 with the CPU slowed 4×
 * and the network throttled through the DevTools protocol, served as a host serves them (Brotli
 * where the browser takes it, hashed files cached for good). Per network and width: when the
 * splash and the home (greeting and featured products) are shown, when the live app is in, when
 * a featured product tapped as soon as the home shows is answered by its page, and the bytes that
 * came over the network until the home showed. Then a first visit's bytes in all, the service
 * worker's precache included.
 *
 *   BENCH_FIRST_VISIT_BEFORE=<web export>   also loads that export (an earlier build, finished
 *                                           as it shipped) in the same run, for its figures
 */
import type { Browser, CDPSession } from 'playwright-core';

import { MockCatalog } from '../src/data/mock/mock_catalog';
import { exportAppOffline, exportBaseline, kb } from './lib/build';
import { launchChromium } from './lib/chromium';
import { greeting, greetingDetector } from './lib/greeting';
import { saveResult } from './lib/results';
import { serveExport, type StaticSite } from '../e2e/harness/static_server';
import { fmt, median, printTable, verdict } from './lib/stats';

const cpuSlowdown = 4;
const runs = Math.max(1, Number(process.env.BENCH_FIRST_VISIT_RUNS ?? 3));

export interface NetworkProfile {
  name: string;
  downKbit: number;
  upKbit: number;
  rttMs: number;
  /** The home (greeting and featured products) at most this long after the navigation starts. */
  goalMs: number;
  /** A featured product tapped as soon as the home shows, answered by its page by then. */
  tapGoalMs: number;
}

export const networks: NetworkProfile[] = [
  { name: '3G', downKbit: 750, upKbit: 250, rttMs: 100, goalMs: 2500, tapGoalMs: 3500 },
  { name: '2G', downKbit: 250, upKbit: 50, rttMs: 300, goalMs: 3000, tapGoalMs: 8000 },
];

/** 390 px, and 360 px: the most common width of low-end Android phones. */
export const widths = [
  { width: 390, height: 844 },
  { width: 360, height: 800 },
];

/** Bytes over the network until the home shows. */
export const goalBytes = 60 * 1024;
/** Bytes of a whole first visit, the service worker's precache included. */
export const goalAllBytes = 300 * 1024;
/** What the product page shows once it is open. */
const productAnswer = 'Caractéristiques';

export interface Visit {
  /** First contentful paint: the splash's text, or the baseline's. */
  splashMs: number;
  /** The home shown (the page's copy or the live app, whichever first); for the baseline, its text. */
  greetingMs: number;
  /** The live app's home shown, the copy gone. */
  liveMs: number;
  /** The product page's answer to a featured product tapped as soon as the home showed. */
  tapAnsweredMs: number;
  /** Encoded (over the wire) bytes of every request that had finished by the home. */
  bytes: number;
  requests: number;
  /** The web fonts among them. */
  fontBytes: number;
  fontFiles: number;
  /** Responses among them that came Brotli-compressed. */
  brotli: number;
}

/** Bytes as the DevTools protocol counts them, with the time each request finished. */
function recordTraffic(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const encodings = new Map<string, string>();
  const finished: { wallMs: number; bytes: number; font: boolean; brotli: boolean }[] = [];
  // Monotonic protocol timestamps to wall time, as the page's timeOrigin is.
  let wallOffsetMs: number | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    wallOffsetMs ??= e.wallTime * 1000 - e.timestamp * 1000;
    urls.set(e.requestId, e.request.url);
  });
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    encodings.set(e.requestId, headers['content-encoding'] ?? '');
  });
  cdp.on('Network.loadingFinished', (e) => {
    finished.push({
      wallMs: e.timestamp * 1000 + (wallOffsetMs ?? 0),
      bytes: e.encodedDataLength,
      font: new URL(urls.get(e.requestId) ?? 'x:/').pathname.endsWith('.woff2'),
      brotli: encodings.get(e.requestId) === 'br',
    });
  });
  return (untilWallMs: number) => {
    const before = finished.filter((f) => f.wallMs <= untilWallMs);
    const fonts = before.filter((f) => f.font);
    const sum = (list: typeof before) => list.reduce((n, f) => n + f.bytes, 0);
    return {
      bytes: sum(before),
      requests: before.length,
      fontBytes: sum(fonts),
      fontFiles: fonts.length,
      brotli: before.filter((f) => f.brotli).length,
    };
  };
}

async function throttledPage(
  browser: Browser,
  network: NetworkProfile,
  viewport: { width: number; height: number },
) {
  const context = await browser.newContext({
    viewport,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.rttMs,
    downloadThroughput: (network.downKbit * 1000) / 8,
    uploadThroughput: (network.upKbit * 1000) / 8,
  });
  return { context, page, cdp };
}

type Marks = { __benchReady?: number; __benchLive?: number; __benchAnswered?: number };

async function visit(
  browser: Browser,
  url: string,
  network: NetworkProfile,
  viewport: { width: number; height: number },
  featured: string | null,
): Promise<Visit> {
  const { context, page, cdp } = await throttledPage(browser, network, viewport);
  try {
    const traffic = recordTraffic(cdp);
    await page.addInitScript(greetingDetector, {
      greeting,
      featured,
      answer: featured === null ? null : productAnswer,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const mark = (name: keyof Marks) =>
      page.waitForFunction((n) => (window as Marks)[n as keyof Marks], name, {
        timeout: 90_000,
        polling: 50,
      });
    await mark('__benchReady');
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint', 'paint').length > 0,
      null,
      { timeout: 5_000, polling: 50 },
    );
    const { ready, origin, fcp } = await page.evaluate(() => ({
      ready: (window as Marks).__benchReady!,
      origin: performance.timeOrigin,
      fcp:
        performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime ?? Number.NaN,
    }));
    const figures = { splashMs: fcp, greetingMs: ready, ...traffic(origin + ready) };
    if (featured === null) return { ...figures, liveMs: ready, tapAnsweredMs: Number.NaN };
    // Scrolled to and tapped at once, on whichever home is on screen.
    await page
      .getByText(featured, { exact: true })
      .filter({ visible: true })
      .first()
      .tap({ timeout: 60_000 });
    await mark('__benchAnswered');
    await mark('__benchLive');
    const marks = await page.evaluate(() => ({ ...(window as Marks) }));
    return { ...figures, liveMs: marks.__benchLive!, tapAnsweredMs: marks.__benchAnswered! };
  } finally {
    await context.close();
  }
}

/**
 * Every byte one first visit moves in 25 s, the service worker's precache included: the home,
 * then the network quiet for 2 s with the worker active (or the time up). Counted by the server,
 * bodies as sent, since the worker's fetches are not the page's.
 */
async function allBytes(browser: Browser, site: StaticSite & { sent: () => number }) {
  const { context, page } = await throttledPage(browser, networks[0], widths[0]);
  try {
    const start = site.sent();
    await page.goto(site.url, { waitUntil: 'commit' });
    const deadline = Date.now() + 25_000;
    let last = site.sent();
    let quietSince = Date.now();
    for (;;) {
      await page.waitForTimeout(250);
      const now = site.sent();
      if (now !== last) [last, quietSince] = [now, Date.now()];
      const active = await page
        .evaluate(async () => !!(await navigator.serviceWorker?.getRegistration())?.active)
        .catch(() => false);
      if ((active && Date.now() - quietSince >= 2_000) || Date.now() > deadline) break;
    }
    return site.sent() - start;
  } finally {
    await context.close();
  }
}

type Figures = Record<keyof Visit, number>;

const medians = (visits: Visit[]): Figures => {
  const keys = Object.keys(visits[0]) as (keyof Visit)[];
  return Object.fromEntries(keys.map((k) => [k, median(visits.map((v) => v[k]))])) as Figures;
};

/** Served as a host serves it, with a count of the body bytes it sent. */
async function serveCounted(dir: string) {
  let sent = 0;
  const site = await serveExport(dir, { asHost: true, onSent: (bytes) => (sent += bytes) });
  return { ...site, sent: () => sent };
}

async function main(): Promise<void> {
  console.log('Building both web exports (reused within one npm run bench)…');
  const [appDir, baselineDir] = await Promise.all([exportAppOffline(), exportBaseline()]);
  const beforeDir = process.env.BENCH_FIRST_VISIT_BEFORE;
  const featured = MockCatalog.products.find((p) => p.badge !== null)!.name;
  const app = await serveCounted(appDir);
  const before = beforeDir ? await serveCounted(beforeDir) : null;
  const baseline = await serveCounted(baselineDir);
  const browser = await launchChromium();
  type Row = {
    network: NetworkProfile;
    width: number;
    app: Figures;
    baseline: Figures;
    before?: Figures;
  };
  const results: Row[] = [];
  let all: { app: number; before?: number };
  try {
    // Unthrottled, discarded: warms the server and the disk cache.
    const fast = { ...networks[0], downKbit: 1e6, upKbit: 1e6, rttMs: 0 };
    await visit(browser, app.url, fast, widths[0], null);
    await visit(browser, baseline.url, fast, widths[0], null);
    for (const network of networks) {
      for (const viewport of widths) {
        const loads = { app: [] as Visit[], baseline: [] as Visit[], before: [] as Visit[] };
        for (let i = 0; i < runs; i++) {
          loads.app.push(await visit(browser, app.url, network, viewport, featured));
          if (before)
            loads.before.push(await visit(browser, before.url, network, viewport, featured));
          loads.baseline.push(await visit(browser, baseline.url, network, viewport, null));
        }
        results.push({
          network,
          width: viewport.width,
          app: medians(loads.app),
          baseline: medians(loads.baseline),
          ...(before ? { before: medians(loads.before) } : {}),
        });
        console.log(`  ${network.name} at ${viewport.width} px: ${runs} loads of each done`);
      }
    }
    all = {
      app: await allBytes(browser, app),
      ...(before ? { before: await allBytes(browser, before) } : {}),
    };
  } finally {
    await browser.close();
    await app.close();
    await before?.close();
    await baseline.close();
  }

  const s = (ms: number) => `${fmt(ms / 1000, 2)} s`;
  const beside = (now: string, then?: string) =>
    then === undefined ? now : `${now} (was ${then})`;
  console.log(
    `\nFirst visit, fresh profile, CPU ${cpuSlowdown}× slower, served as a host serves it, median of ${runs}` +
      (before ? '; (was …) is the export named by BENCH_FIRST_VISIT_BEFORE, same run' : ''),
  );
  printTable([
    ['network, width', 'figure', 'app', 'baseline', 'app / baseline', 'goal'],
    ...results.flatMap(({ network: n, width, app: a, baseline: b, before: w }) => {
      const where = `${n.name} (${n.downKbit}/${n.upKbit} kbit/s, ${n.rttMs} ms), ${width} px`;
      return [
        [
          where,
          'splash shown',
          beside(s(a.splashMs), w && s(w.splashMs)),
          s(b.splashMs),
          `${fmt(a.splashMs / b.splashMs, 2)}×`,
          '',
        ],
        [
          '',
          'home shown (greeting + featured)',
          beside(s(a.greetingMs), w && s(w.greetingMs)),
          s(b.greetingMs),
          `${fmt(a.greetingMs / b.greetingMs, 2)}×` +
            (w ? ` (was ${fmt(w.greetingMs / b.greetingMs, 2)}×)` : ''),
          `<= ${s(n.goalMs)}: ${verdict(a.greetingMs <= n.goalMs)}`,
        ],
        [
          '',
          'live app in',
          beside(s(a.liveMs), w && s(w.liveMs)),
          '',
          `${fmt(a.liveMs / b.greetingMs, 2)}×`,
          '',
        ],
        [
          '',
          'featured product tapped at once, its page shown',
          beside(s(a.tapAnsweredMs), w && s(w.tapAnsweredMs)),
          '',
          `${fmt(a.tapAnsweredMs / b.greetingMs, 2)}×`,
          `<= ${s(n.tapGoalMs)}: ${verdict(a.tapAnsweredMs <= n.tapGoalMs)}`,
        ],
        [
          '',
          'bytes before the home',
          beside(`${kb(a.bytes)} in ${a.requests}`, w && kb(w.bytes)),
          kb(b.bytes),
          `${fmt(a.bytes / b.bytes, 2)}×`,
          `<= ${kb(goalBytes)}: ${verdict(a.bytes <= goalBytes)}`,
        ],
        [
          '',
          'of which fonts; Brotli responses',
          beside(
            `${kb(a.fontBytes)} in ${a.fontFiles}; ${a.brotli} of ${a.requests}`,
            w && kb(w.fontBytes),
          ),
          `${b.brotli} of ${b.requests}`,
          '',
          '',
        ],
      ];
    }),
    [
      '3G, 390 px',
      'a first visit in all, precache included (25 s at most)',
      beside(kb(all.app), all.before === undefined ? undefined : kb(all.before)),
      '',
      '',
      `<= ${kb(goalAllBytes)}: ${verdict(all.app <= goalAllBytes)}`,
    ],
  ]);
  saveResult('first_visit', { runs, cpuSlowdown, goalBytes, goalAllBytes, results, allBytes: all });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
