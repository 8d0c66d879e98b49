/**
 * Lighthouse 12.2.3, mobile (its default: phone emulation, simulated slow 4G, CPU 4× slower), on
 * the app's web export served from 127.0.0.1, with the one-text baseline beside it as the floor;
 * a fresh Chromium for every run, app and baseline in turn.
 */
import { createRequire } from 'node:module';
import { dirname } from 'node:path';

import { exportAppOffline, exportBaseline } from './lib/build';
import { findChromium } from '../e2e/harness/chromium';
import { quietFlags } from './lib/chromium';
import { saveResult } from './lib/results';
import { serveExport, type StaticSite } from '../e2e/harness/static_server';
import { fmt, median, printTable, verdict } from './lib/stats';

const runs = Math.max(3, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
const categories = ['performance', 'accessibility', 'best-practices'] as const;
const goals: Record<(typeof categories)[number], number> = {
  performance: 90,
  accessibility: 100,
  'best-practices': 100,
};

interface Run {
  scores: Record<string, number>;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
  /** Audits of the scored categories that did not pass, for the reader to follow up. */
  failing: string[];
}

interface Audit {
  details?: unknown;
  score: number | null;
  numericValue?: number;
  scoreDisplayMode: string;
}

interface Lhr {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

/** Labels of the page nodes an audit points at (its details nest them at various depths). */
function nodesOf(details: unknown, out: string[] = []): string[] {
  if (Array.isArray(details)) details.forEach((d) => nodesOf(d, out));
  else if (details && typeof details === 'object') {
    const node = (details as { node?: { nodeLabel?: string; snippet?: string } }).node;
    if (node) out.push(`${node.nodeLabel ?? ''} ${node.snippet ?? ''}`.trim().slice(0, 160));
    else Object.values(details).forEach((d) => nodesOf(d, out));
  }
  return out;
}

const scored = (mode: string) => !['notApplicable', 'informative', 'manual'].includes(mode);

function failingAudits(lhr: Lhr): string[] {
  return categories.flatMap((c) =>
    lhr.categories[c].auditRefs
      .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
      .filter(
        ({ ref, audit }) =>
          scored(audit.scoreDisplayMode) &&
          audit.score !== null &&
          audit.score < 1 &&
          (c !== 'performance' || ref.weight > 0),
      )
      .map(({ ref, audit }) => {
        // Performance figures are in the table; the other audits name their nodes.
        if (c === 'performance') return `${c}: ${ref.id}`;
        const where = nodesOf(audit.details).slice(0, 3);
        return [`${c}: ${ref.id} (score ${audit.score})`, ...where.map((w) => `    at ${w}`)].join(
          '\n',
        );
      }),
  );
}

function summarise(lhr: Lhr): Run {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    scores: Object.fromEntries(
      categories.map((c) => [c, Math.round((lhr.categories[c].score ?? 0) * 100)]),
    ),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    fcp: value('first-contentful-paint'),
    failing: failingAudits(lhr),
  };
}

/** Chrome flags for this machine: no network beyond 127.0.0.1, no sandbox only as root. */
function chromeFlags(): string[] {
  return ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...quietFlags];
}

async function main(): Promise<void> {
  process.env.CHROME_PATH = findChromium();
  // chrome-launcher as lighthouse itself resolves it (another major version sits at the top).
  const fromLighthouse = createRequire(dirname(require.resolve('lighthouse/package.json')) + '/');
  const { launch } = (await import(
    fromLighthouse.resolve('chrome-launcher')
  )) as typeof import('chrome-launcher');
  const lighthouse = (await import('lighthouse')).default;

  async function audit(site: StaticSite, name: string, i: number): Promise<Run> {
    const chrome = await launch({
      chromePath: process.env.CHROME_PATH,
      chromeFlags: chromeFlags(),
    });
    try {
      const answer = await lighthouse(site.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
      });
      const lhr = answer?.lhr as unknown as Lhr | undefined;
      if (!lhr) throw new Error('lighthouse returned no report');
      // The whole report of each run, for the Lighthouse viewer.
      saveResult(`lighthouse-${name}-${i + 1}.report`, lhr);
      if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
      return summarise(lhr);
    } finally {
      chrome.kill();
    }
  }

  // BENCH_LIGHTHOUSE_DIR: any other web export in place of the app, to try a change out.
  const appDir = process.env.BENCH_LIGHTHOUSE_DIR ?? (await exportAppOffline());
  const app = await serveExport(appDir, { asHost: true });
  const baseline = await serveExport(await exportBaseline(), { asHost: true });
  const results = { app: [] as Run[], baseline: [] as Run[] };
  try {
    for (let i = 0; i < runs; i++) {
      results.app.push(await audit(app, 'app', i));
      results.baseline.push(await audit(baseline, 'baseline', i));
    }
  } finally {
    await app.close();
    await baseline.close();
  }

  const med = (list: Run[], pick: (r: Run) => number) => median(list.map(pick));
  const row = (label: string, pick: (r: Run) => number, digits: number, goal = '') => [
    label,
    fmt(med(results.app, pick), digits),
    results.app.map((r) => fmt(pick(r), digits)).join(' '),
    fmt(med(results.baseline, pick), digits),
    goal,
  ];
  console.log(`Lighthouse 12.2.3 mobile, median of ${runs} runs each`);
  printTable([
    ['figure', 'app', 'app runs', 'baseline', 'goal (app)'],
    ...categories.map((c) => {
      const m = med(results.app, (r) => r.scores[c]);
      return row(c, (r) => r.scores[c], 0, `>= ${goals[c]} (${verdict(m >= goals[c])})`);
    }),
    row('LCP (ms)', (r) => r.lcp, 0),
    row('TBT (ms)', (r) => r.tbt, 0),
    row('CLS', (r) => r.cls, 3),
    row('FCP (ms)', (r) => r.fcp, 0),
  ]);
  const failing = [...new Set(results.app.flatMap((r) => r.failing))];
  if (failing.length > 0) {
    console.log('\nApp audits not passed in at least one run:');
    for (const line of failing) console.log(`  ${line}`);
  }
  const medians = (list: Run[]) => ({
    ...Object.fromEntries(categories.map((c) => [c, med(list, (r) => r.scores[c])])),
    lcp: med(list, (r) => r.lcp),
    tbt: med(list, (r) => r.tbt),
    cls: med(list, (r) => r.cls),
    fcp: med(list, (r) => r.fcp),
  });
  saveResult('lighthouse', {
    runs: results,
    median: medians(results.app),
    baseline: medians(results.baseline),
    goals,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
