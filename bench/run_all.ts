/**
 * `npm run bench`: every benchmark in turn, each in its own process with a time limit, then the
 * figures beside their goals. A failing benchmark is reported and the others still run.
 */
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from './lib/build';
import { loadResult, resultsDir } from './lib/results';
import { fmt, printTable, verdict } from './lib/stats';

/**
 * One benchmark of the run. Its name heads its output and its line in the summary, so it should
 * tell the steps apart.
 */
interface Step {
  name: string;
  /**
   * Path from the repository root. It is checked for existence even when a command is given, and
   * is handed to the runner only when there is none.
   */
  script: string;
  /** Runner and its arguments; tsx on the script by default. */
  command?: string[];
  /**
   * Wall-clock limit in minutes. A step that passes it is killed and reported as failed, and the
   * next one starts.
   */
  limitMinutes: number;
}

/**
 * Run strictly in this order, one at a time, so that no two benchmarks compete for the CPU while
 * they measure.
 */
const steps: Step[] = [
  {
    name: 'catalog reads',
    script: 'bench/catalog_reads.bench.ts',
    command: ['jest', '--config', 'bench/jest.config.js'],
    limitMinutes: 3,
  },
  { name: 'start-up', script: 'bench/startup.ts', limitMinutes: 4 },
  { name: 'first visit on slow networks', script: 'bench/first_visit.ts', limitMinutes: 10 },
  { name: 'lighthouse', script: 'bench/lighthouse.ts', limitMinutes: 3 },
  { name: 'rendering at scale', script: 'bench/render_scale.ts', limitMinutes: 4 },
  { name: 'backend reads', script: 'bench/backend_reads.ts', limitMinutes: 3 },
  { name: 'backend under load', script: 'bench/backend_load.ts', limitMinutes: 3 },
];

/**
 * Process id of the step under way, which is also its group id since it is spawned detached;
 * undefined between steps.
 */
let running: number | undefined;
// The scripts run in their own process groups; an interrupted run takes the current one along.
process.on('SIGINT', () => {
  // A negative id addresses the whole group. A detached child is outside the terminal's foreground
  // group, so Ctrl+C does not reach it by itself and it would go on running.
  if (running) process.kill(-running, 'SIGKILL');
  // 130 is the shell convention for an end by SIGINT: 128 + 2.
  process.exit(130);
});

/**
 * Resolves with a word for the summary instead of rejecting when a benchmark fails, so the loop in
 * main goes on. The exact word 'ok' matters: main derives the exit code from it.
 */
function runStep(step: Step, runId: string): Promise<string> {
  if (!existsSync(join(repoRoot, step.script))) return Promise.resolve('missing');
  return new Promise((resolve) => {
    // A command replaces the default entirely: 'catalog reads' runs jest with its config and never
    // passes the script path, while 'start-up' becomes tsx bench/startup.ts.
    const [bin, ...args] = step.command ?? ['tsx', step.script];
    const child = spawn(join(repoRoot, 'node_modules', '.bin', bin), args, {
      cwd: repoRoot,
      env: { ...process.env, BENCH_RUN_ID: runId },
      stdio: 'inherit',
      detached: true,
    });
    // Set as soon as the child exists, so that an interrupt from here on finds the group to kill.
    running = child.pid;
    // Only kills; the promise is settled by the exit handler below, which then sees SIGKILL and
    // yields 'failed (SIGKILL)'. A limit of 3 minutes is 180 000 ms.
    const timer = setTimeout(() => {
      console.error(`\n${step.name}: stopped after ${step.limitMinutes} min`);
      // The whole process group: the script and the browsers or builds it started.
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, step.limitMinutes * 60_000);
    // On a normal end the code is a number and the signal null; on a kill it is the reverse. Exit
    // code 1 thus reads 'failed (exit 1)'. The timer must be cleared, or it would keep this
    // process alive and later signal a group that has ended.
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      running = undefined;
      resolve(code === 0 ? 'ok' : `failed (${signal ?? `exit ${code}`})`);
    });
  });
}

/**
 * Results are read back from JSON without a check of their shape. The compiler will not notice a
 * field renamed in a benchmark, so change its readers here as well.
 */
type Any = Record<string, any>;

/**
 * Four strings in the order of the table header in main, whose last column has an empty title.
 */
type Row = [figure: string, measured: string, goal: string, verdict: string];

/**
 * The goal is only text for the table; the caller works out ok separately. When a limit changes,
 * change both the text and the comparison.
 */
const judged = (figure: string, measured: string, goal: string, ok: boolean): Row => [
  figure,
  measured,
  goal,
  verdict(ok),
];

/** The start-up figures, each beside its goal; a part that did not run leaves its rows out. */
function goalRows(): Row[] {
  const rows: Row[] = [];
  const startup = loadResult<Any>('startup');
  if (startup) {
    // A ratio to the baseline measured in the same run: 300 ms against 600 ms gives 0.5, which
    // meets the 0.6 goal.
    const firstPaint = startup.app.firstPaint / startup.baseline.firstPaint;
    const startKb = startup.js.app.initialGzip / 1024;
    rows.push(
      judged('first paint, × baseline', `${fmt(firstPaint, 2)}×`, '<= 0.6×', firstPaint <= 0.6),
      judged(
        'JS before the first frame (gzip)',
        `${fmt(startKb, 1)} KB`,
        '<= 200 KB',
        startKb <= 200,
      ),
      judged(
        'greeting and featured grid shown, after the splash’s 1 600 ms end',
        `+${fmt(startup.app.afterSplash, 0)} ms`,
        '<= +300 ms',
        startup.app.afterSplash <= 300,
      ),
    );
    const revisit = startup.secondVisit;
    if (revisit) {
      rows.push(
        judged(
          'second visit: JS fetched from the network; opens offline',
          `${fmt(revisit.jsFromNetwork / 1024, 1)} KB of ${revisit.jsFiles} files; ${revisit.opensOffline ? 'opens' : 'does not open'}`,
          'none; opens',
          revisit.jsFromNetwork === 0 && revisit.opensOffline,
        ),
      );
    }
  }
  const visit = loadResult<Any>('first_visit');
  if (visit) {
    for (const { network, width, app, baseline } of visit.results as Any[]) {
      const where = `first visit at ${network.name} (${network.downKbit}/${network.upKbit} kbit/s, ${network.rttMs} ms), ${width} px, CPU 4×`;
      rows.push(
        judged(
          `${where}: home (greeting + featured) shown`,
          `${fmt(app.greetingMs / 1000, 2)} s (${fmt(app.greetingMs / baseline.greetingMs, 2)}× the baseline’s ${fmt(baseline.greetingMs / 1000, 2)} s)`,
          `<= ${fmt(network.goalMs / 1000, 1)} s`,
          app.greetingMs <= network.goalMs,
        ),
        judged(
          `${where}: a featured product tapped at once, its page shown`,
          `${fmt(app.tapAnsweredMs / 1000, 2)} s (live app in at ${fmt(app.liveMs / 1000, 2)} s)`,
          `<= ${fmt(network.tapGoalMs / 1000, 1)} s`,
          app.tapAnsweredMs <= network.tapGoalMs,
        ),
      );
    }
    // The byte and font figures come from the first network and width only; an empty list leaves
    // both rows out.
    const first = (visit.results as Any[])[0]?.app;
    if (first) {
      rows.push(
        judged(
          'bytes of a first visit until the home',
          `${fmt(first.bytes / 1024, 1)} KB`,
          `<= ${fmt(visit.goalBytes / 1024, 0)} KB`,
          first.bytes <= visit.goalBytes,
        ),
        judged(
          'fonts fetched until the home',
          `${fmt(first.fontBytes / 1024, 1)} KB in ${first.fontFiles} files`,
          '<= 40 KB',
          first.fontBytes <= 40 * 1024,
        ),
      );
    }
    if (visit.allBytes) {
      rows.push(
        judged(
          'bytes of a first visit in all, precache included',
          `${fmt(visit.allBytes.app / 1024, 1)} KB`,
          `<= ${fmt(visit.goalAllBytes / 1024, 0)} KB`,
          visit.allBytes.app <= visit.goalAllBytes,
        ),
      );
    }
  }
  // Reads the start-up result a second time only to place this row after the first-visit ones.
  if (startup) {
    const allKb = startup.js.app.totalGzip / 1024;
    rows.push(judged('whole app JS (gzip -9)', `${fmt(allKb, 1)} KB`, '<= 220 KB', allKb <= 220));
  }
  // Written only once all Lighthouse runs have succeeded, so a run that failed midway leaves these
  // rows out even though single reports were saved.
  const lh = loadResult<Any>('lighthouse');
  if (lh) {
    const m = lh.median;
    rows.push(
      judged(
        'Lighthouse mobile performance (median of 3)',
        `${m.performance} (LCP ${fmt(m.lcp / 1000, 1)} s, TBT ${fmt(m.tbt / 1000, 2)} s)`,
        '>= 90',
        m.performance >= 90,
      ),
      judged(
        'Lighthouse accessibility, best practices',
        `${m.accessibility}, ${m['best-practices']}`,
        '100, 100',
        m.accessibility >= 100 && m['best-practices'] >= 100,
      ),
    );
  }
  const render = loadResult<Any>('render_scale');
  if (render) {
    // Tied to render_scale.ts by the CPU rate 4 and by the start of the phase name 'start-up to
    // home'; changing either there removes this row.
    const start = (render.runs as Any[])
      .find((run) => run.cpu === 4)
      ?.phases.find((phase: Any) => String(phase.name).startsWith('start-up'));
    if (start) {
      rows.push(
        judged(
          `longest task at start-up, 4× CPU (${render.productCount} products, ${render.orderCount} orders)`,
          `${fmt(start.longestTaskMs, 0)} ms`,
          '<= 200 ms',
          start.longestTaskMs <= 200,
        ),
      );
    }
    // Start-up is left out because no tap precedes it: its first-frame figure is NaN, which JSON
    // stores as null.
    const taps = ((render.runs as Any[]).find((run) => run.cpu === 4)?.phases ?? []).filter(
      (phase: Any) => !String(phase.name).startsWith('start-up'),
    );
    if (taps.length > 0) {
      // Returns the whole phase, so that its name can be printed beside the figure. On a tie the
      // earlier phase stays. Without an initial value, reduce throws on an empty list, hence the
      // length check above.
      const slowest = (key: string) =>
        taps.reduce((worst: Any, phase: Any) => (phase[key] > worst[key] ? phase : worst));
      const task = slowest('longestTaskMs');
      // May be another phase than the one with the longest task, as each figure is searched for
      // separately.
      const frame = slowest('firstFrameMs');
      rows.push(
        judged(
          'longest task from a tap to its screen, 4× CPU (tabs, category, product, add to cart, account)',
          `${fmt(task.longestTaskMs, 0)} ms (${task.name})`,
          '<= 200 ms',
          task.longestTaskMs <= 200,
        ),
        judged(
          'the tapped control answers: input to the next frame painted, 4× CPU',
          `${fmt(frame.firstFrameMs, 0)} ms (${frame.name})`,
          '<= 50 ms',
          frame.firstFrameMs <= 50,
        ),
      );
    }
    if (render.unreachableMs !== undefined) {
      rows.push(
        judged(
          'backend unreachable: built-in featured products after the shell appears (4× CPU)',
          `${fmt(render.unreachableMs / 1000, 2)} s`,
          '<= 1 s',
          render.unreachableMs <= 1000,
        ),
      );
    }
  }
  return rows;
}

/** The other figures, one line each. */
function otherLines(): string[] {
  const lines: string[] = [];
  const startup = loadResult<Any>('startup');
  if (startup) {
    lines.push(
      `start-up: greeting ${fmt(startup.app.ready, 0)} ms vs baseline ${fmt(startup.baseline.ready, 0)} ms = ${fmt(startup.readyRatio, 2)}× (goal <= 1.5×: ${verdict(startup.readyRatio <= 1.5)}); less the ${startup.splashDelayMs} ms splash: ${fmt(startup.readyNetRatio, 2)}× (${verdict(startup.readyNetRatio <= 1.5)})`,
      `JS: all ${fmt(startup.js.app.totalGzip / 1024, 1)} KB gzip; baseline ${fmt(startup.js.baseline.totalGzip / 1024, 1)} KB gzip`,
    );
  }
  const lh = loadResult<Any>('lighthouse');
  if (lh) {
    const m = lh.median;
    lines.push(
      `lighthouse: CLS ${fmt(m.cls, 3)}, FCP ${fmt(m.fcp, 0)} ms; baseline performance ${lh.baseline?.performance}`,
    );
  }
  const reads = loadResult<Any>('catalog_reads');
  if (reads) {
    for (const [name, r] of Object.entries<Any>(reads.reads).filter(([, r]) => r.judged)) {
      // sizes and ms run in parallel: with sizes 1 000 and 10 000 the index is 1, so ms[1] is
      // taken. Without a 10 000 entry the lookup gives undefined, which fmt prints as 'n/a'.
      const at10k = r.ms[r.sizes.indexOf(10_000)];
      lines.push(
        `catalog read ${name}: ${fmt(at10k, 4)} ms at 10 000, growth exponent ${(r.exponents as number[]).map((e) => fmt(e, 2)).join(' / ')} (goal < 1 ms, linear: ${verdict(r.met)})`,
      );
    }
  }
  const render = loadResult<Any>('render_scale');
  if (render) {
    for (const run of render.runs as Any[]) {
      for (const phase of run.phases as Any[]) {
        lines.push(
          `rendering ${phase.name} (CPU ${run.cpu}×): shown after ${fmt(phase.renderMs, 0)} ms, longest task ${fmt(phase.longestTaskMs, 0)} ms (goal <= 200 ms: ${verdict(phase.longestTaskMs <= 200)}), JS heap ${fmt(phase.heapMb, 1)} MB`,
        );
      }
    }
  }
  const backend = loadResult<Any>('backend_reads');
  if (backend) {
    for (const engine of backend.results as Any[]) {
      for (const r of engine.rows as Any[]) {
        // Keeps the part of the read's name before ' (', so that 'x (y)' prints as 'x'.
        lines.push(
          `backend ${engine.engine} ${r.read.split(' (')[0]}: ${fmt(r.sequential, 0)} req/s sequential, ${fmt(r.concurrent, 0)} req/s with ${backend.inFlight} in flight`,
        );
      }
    }
  }
  const load = loadResult<Any>('backend_load');
  if (load) {
    for (const r of load.results as Any[]) {
      // Adds up the counts of orders or balances that came out wrong. Together with errors and
      // hostile requests let through it must be 0: a single missing order gives MISSED. Plain
      // refusals by the rate limit are printed but not counted.
      const lost =
        r.missing +
        r.duplicated +
        r.incomplete +
        r.resendsChanged +
        r.limitedStored +
        r.balancesOff;
      lines.push(
        `backend ${r.engine} under load (${load.inFlight} in flight, ${load.seconds} s): ${fmt(r.perSecond, 0)} req/s, p50 ${fmt(r.p50, 0)} ms, p99 ${fmt(r.p99, 0)} ms, ${r.errors} errors, ${r.hostileNotRefused} of ${r.hostile} hostile requests not refused, ${r.acknowledged} orders acknowledged, ${r.limited} refused by the rate limit, ${lost} missing, twice, short of lines, wrongly stored or off the balances (goal none: ${verdict(r.errors + r.hostileNotRefused + lost === 0)})`,
      );
    }
  }
  return lines;
}

async function main(): Promise<void> {
  // The same id for every step of this run, passed on as BENCH_RUN_ID.
  const runId = `${Date.now()}-${process.pid}`;
  // Must come before the first step: the summary shows whatever files it finds, so a benchmark
  // that fails would otherwise appear with figures from an earlier run. With force, a directory
  // that does not exist yet is no error.
  rmSync(resultsDir, { recursive: true, force: true });
  const started = Date.now();
  const outcomes: string[] = [];
  for (const step of steps) {
    console.log(`\n=== ${step.name} (${step.script}) ===`);
    outcomes.push(`${step.name}: ${await runStep(step, runId)}`);
  }
  console.log(`\n=== Summary (${fmt((Date.now() - started) / 60_000, 1)} min) ===`);
  for (const line of outcomes) console.log(`  ${line}`);
  console.log('');
  // The header is there even when no benchmark left a result, which printTable needs because it
  // takes the column count from the first row.
  printTable([['figure', 'measured', 'goal', ''], ...goalRows()], (line) =>
    console.log(`  ${line}`),
  );
  console.log('');
  for (const line of otherLines()) console.log(`  ${line}`);
  // Only a failed or missing step makes the exit code 1; a goal marked MISSED does not by itself.
  // Setting exitCode rather than calling exit lets pending output be written.
  if (outcomes.some((o) => !o.endsWith(': ok'))) process.exitCode = 1;
}

void main();
