/**
 * The first visit on a mobile network: the app's web export and the one-text baseline, loaded in
 * turn in a fresh profile each time, in Chromium at 390x844 with the CPU slowed 4× and the
 * network throttled through the DevTools protocol. Per network: when the splash and the home's
 * greeting are shown, and the bytes that came over the network until then.
 */
import type { Browser, CDPSession } from 'playwright-core';

import { MockCatalog } from '../src/data/mock/mock_catalog';
import { exportAppOffline, exportBaseline, kb } from './lib/build';
import { launchChromium, newPhoneContext } from './lib/chromium';
import { greeting, greetingDetector } from './lib/greeting';
import { saveResult } from './lib/results';
import { serveExport } from '../e2e/harness/static_server';
import { fmt, median, printTable, verdict } from './lib/stats';

const cpuSlowdown = 4;
const runs = Math.max(1, Number(process.env.BENCH_FIRST_VISIT_RUNS ?? 3));

export interface NetworkProfile {
  name: string;
  downKbit: number;
  upKbit: number;
  rttMs: number;
  /** The app's greeting at most this long after the navigation starts. */
  goalMs: number;
}

export const networks: NetworkProfile[] = [
  { name: '3G', downKbit: 750, upKbit: 250, rttMs: 100, goalMs: 3500 },
  { name: '2G', downKbit: 250, upKbit: 50, rttMs: 300, goalMs: 8000 },
];

export const goalBytes = 250 * 1024;

export interface Visit {
  /** First contentful paint: the splash's text, or the baseline's. */
  splashMs: number;
  greetingMs: number;
  /** Encoded (over the wire) bytes of every request that had finished by the greeting. */
  bytes: number;
  requests: number;
  /** The web fonts among them. */
  fontBytes: number;
  fontFiles: number;
}

/** Bytes as the DevTools protocol counts them, with the time each request finished. */
function recordTraffic(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const finished: { wallMs: number; bytes: number; font: boolean }[] = [];
  // Monotonic protocol timestamps to wall time, as the page's timeOrigin is.
  let wallOffsetMs: number | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    wallOffsetMs ??= e.wallTime * 1000 - e.timestamp * 1000;
    urls.set(e.requestId, e.request.url);
  });
  cdp.on('Network.loadingFinished', (e) => {
    finished.push({
      wallMs: e.timestamp * 1000 + (wallOffsetMs ?? 0),
      bytes: e.encodedDataLength,
      font: new URL(urls.get(e.requestId) ?? 'x:/').pathname.endsWith('.woff2'),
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
    };
  };
}

async function visit(
  browser: Browser,
  url: string,
  network: NetworkProfile,
  featured: string | null,
): Promise<Visit> {
  const context = await newPhoneContext(browser);
  try {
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
    const traffic = recordTraffic(cdp);
    await page.addInitScript(greetingDetector, { greeting, featured });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __benchReady?: number }).__benchReady, null, {
      timeout: 90_000,
      polling: 100,
    });
    const { ready, origin, fcp } = await page.evaluate(() => ({
      ready: (window as { __benchReady?: number }).__benchReady!,
      origin: performance.timeOrigin,
      fcp:
        performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime ?? Number.NaN,
    }));
    return { splashMs: fcp, greetingMs: ready, ...traffic(origin + ready) };
  } finally {
    await context.close();
  }
}

type Figures = Record<keyof Visit, number>;

const medians = (visits: Visit[]): Figures => {
  const of = (key: keyof Visit) => median(visits.map((v) => v[key]));
  return {
    splashMs: of('splashMs'),
    greetingMs: of('greetingMs'),
    bytes: of('bytes'),
    requests: of('requests'),
    fontBytes: of('fontBytes'),
    fontFiles: of('fontFiles'),
  };
};

async function main(): Promise<void> {
  console.log('Building both web exports (reused within one npm run bench)…');
  const [appDir, baselineDir] = await Promise.all([exportAppOffline(), exportBaseline()]);
  const featured = MockCatalog.products.find((p) => p.badge !== null)!.name;
  const app = await serveExport(appDir, { asHost: true });
  const baseline = await serveExport(baselineDir, { asHost: true });
  const browser = await launchChromium();
  const results: { network: NetworkProfile; app: Figures; baseline: Figures }[] = [];
  try {
    // Unthrottled, discarded: fills the server's gzip cache.
    await visit(browser, app.url, { ...networks[0], downKbit: 1e6, upKbit: 1e6, rttMs: 0 }, null);
    await visit(
      browser,
      baseline.url,
      { ...networks[0], downKbit: 1e6, upKbit: 1e6, rttMs: 0 },
      null,
    );
    for (const network of networks) {
      const loads = { app: [] as Visit[], baseline: [] as Visit[] };
      for (let i = 0; i < runs; i++) {
        loads.app.push(await visit(browser, app.url, network, featured));
        loads.baseline.push(await visit(browser, baseline.url, network, null));
      }
      results.push({ network, app: medians(loads.app), baseline: medians(loads.baseline) });
      console.log(`  ${network.name}: ${runs} loads of each done`);
    }
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }

  console.log(
    `\nFirst visit, fresh profile, CPU ${cpuSlowdown}× slower, median of ${runs} (app | baseline)`,
  );
  printTable([
    [
      'network',
      'splash shown',
      'greeting shown',
      '× baseline',
      'bytes until then',
      'of which fonts',
      'goal',
    ],
    ...results.map(({ network: n, app: a, baseline: b }) => [
      `${n.name} (${n.downKbit}/${n.upKbit} kbit/s, ${n.rttMs} ms)`,
      `${fmt(a.splashMs / 1000, 2)} s | ${fmt(b.splashMs / 1000, 2)} s`,
      `${fmt(a.greetingMs / 1000, 2)} s | ${fmt(b.greetingMs / 1000, 2)} s`,
      `${fmt(a.greetingMs / b.greetingMs, 2)}×`,
      `${kb(a.bytes)} in ${a.requests} | ${kb(b.bytes)} in ${b.requests}`,
      `${kb(a.fontBytes)} in ${a.fontFiles}`,
      `<= ${fmt(n.goalMs / 1000, 1)} s, <= ${kb(goalBytes)}: ${verdict(a.greetingMs <= n.goalMs && a.bytes <= goalBytes)}`,
    ]),
  ]);
  saveResult('first_visit', { runs, cpuSlowdown, goalBytes, results });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
