/**
 * Lighthouse 12.2.3, mobile (its default: phone emulation, simulated slow 4G, CPU 4× slower),
 * on the app's web export served from 127.0.0.1; a fresh Chromium for each of the runs.
 */
import { createRequire } from 'node:module';
import { dirname } from 'node:path';

import { exportAppOffline } from './lib/build';
import { chromiumPath } from './lib/chromium';
import { saveResult } from './lib/results';
import { serveStatic } from './lib/static_server';
import { fmt, median, printTable, verdict } from './lib/stats';

const runs = Math.max(3, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
const categories = ['performance', 'accessibility', 'best-practices'] as const;
const goals: Record<(typeof categories)[number], number> = {
  performance: 90,
  accessibility: 100,
  'best-practices': 100,
};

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

interface Run {
  scores: Record<string, number>;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
  /** Audits of the scored categories that did not pass, for the reader to follow up. */
  failing: string[];
  lcpElement: string;
}

interface Lhr {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    {
      details?: { items?: unknown[] };
      score: number | null;
      numericValue?: number;
      title: string;
      displayValue?: string;
      scoreDisplayMode: string;
    }
  >;
  runtimeError?: { message: string };
}

/** Chrome flags for this machine: no network beyond 127.0.0.1, no sandbox only as root. */
function chromeFlags(): string[] {
  return [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
}

async function main(): Promise<void> {
  process.env.CHROME_PATH = chromiumPath();
  // chrome-launcher as lighthouse itself resolves it (another major version sits at the top).
  const fromLighthouse = createRequire(dirname(require.resolve('lighthouse/package.json')) + '/');
  const { launch } = (await import(
    fromLighthouse.resolve('chrome-launcher')
  )) as typeof import('chrome-launcher');
  const lighthouse = (await import('lighthouse')).default;

  const appDir = await exportAppOffline();
  const site = await serveStatic(appDir);
  const results: Run[] = [];
  try {
    for (let i = 0; i < runs; i++) {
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
        saveResult(`lighthouse-run-${i + 1}.report`, lhr);
        if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
        const failing = categories.flatMap((c) =>
          lhr.categories[c].auditRefs
            .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
            .filter(
              ({ ref, audit }) =>
                audit.scoreDisplayMode !== 'notApplicable' &&
                audit.scoreDisplayMode !== 'informative' &&
                audit.scoreDisplayMode !== 'manual' &&
                audit.score !== null &&
                audit.score < 1 &&
                (c !== 'performance' || ref.weight > 0),
            )
            .map(({ ref, audit }) => {
              const where = c === 'performance' ? [] : nodesOf(audit.details).slice(0, 3);
              // Performance figures are in the table; the other audits name their nodes.
              const shown = c === 'performance' ? 'below full score' : `score ${audit.score}`;
              return [`${c}: ${ref.id} (${shown})`, ...where.map((w) => `    at ${w}`)].join('\n');
            }),
        );
        results.push({
          scores: Object.fromEntries(
            categories.map((c) => [c, Math.round((lhr.categories[c].score ?? 0) * 100)]),
          ),
          lcp: lhr.audits['largest-contentful-paint'].numericValue ?? Number.NaN,
          tbt: lhr.audits['total-blocking-time'].numericValue ?? Number.NaN,
          cls: lhr.audits['cumulative-layout-shift'].numericValue ?? Number.NaN,
          fcp: lhr.audits['first-contentful-paint'].numericValue ?? Number.NaN,
          failing,
          lcpElement: nodesOf(lhr.audits['largest-contentful-paint-element']?.details)[0] ?? '',
        });
      } finally {
        await chrome.kill();
      }
    }
  } finally {
    await site.close();
  }

  const med = (pick: (r: Run) => number) => median(results.map(pick));
  console.log(`Lighthouse 12.2.3 mobile, median of ${runs} runs`);
  const rows: string[][] = [['figure', 'median', 'runs', 'goal']];
  for (const c of categories) {
    const m = med((r) => r.scores[c]);
    rows.push([
      c,
      fmt(m, 0),
      results.map((r) => r.scores[c]).join(' '),
      `>= ${goals[c]} (${verdict(m >= goals[c])})`,
    ]);
  }
  rows.push([
    'LCP (ms)',
    fmt(
      med((r) => r.lcp),
      0,
    ),
    results.map((r) => fmt(r.lcp, 0)).join(' '),
    '',
  ]);
  rows.push([
    'TBT (ms)',
    fmt(
      med((r) => r.tbt),
      0,
    ),
    results.map((r) => fmt(r.tbt, 0)).join(' '),
    '',
  ]);
  rows.push([
    'CLS',
    fmt(
      med((r) => r.cls),
      3,
    ),
    results.map((r) => fmt(r.cls, 3)).join(' '),
    '',
  ]);
  rows.push([
    'FCP (ms)',
    fmt(
      med((r) => r.fcp),
      0,
    ),
    results.map((r) => fmt(r.fcp, 0)).join(' '),
    '',
  ]);
  printTable(rows);
  console.log(`\nLCP element: ${[...new Set(results.map((r) => r.lcpElement))].join(' | ')}`);
  const failing = [...new Set(results.flatMap((r) => r.failing))];
  if (failing.length > 0) {
    console.log('\nAudits not passed in at least one run:');
    for (const line of failing) console.log(`  ${line}`);
  }
  saveResult('lighthouse', {
    runs: results,
    median: {
      ...Object.fromEntries(categories.map((c) => [c, med((r) => r.scores[c])])),
      lcp: med((r) => r.lcp),
      tbt: med((r) => r.tbt),
      cls: med((r) => r.cls),
    },
    goals,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
