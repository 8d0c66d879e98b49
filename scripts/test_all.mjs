// `npm test`: every check and test suite, each with its own output, then one
// line of every suite's counts. Exits non-zero when anything failed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const stripStyles = (text) => text.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');
const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};

/**
 * Runs one command. Its output is passed on as it comes, or, for a stage
 * running beside others, kept until `replay` (so stages do not mix); resolves
 * with its exit code and everything it printed. Lines `dropped` matches are
 * left out of what is shown.
 */
function run(command, args, { buffered = false, env = {}, dropped = null } = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const done = (result) => resolve({ ...result, seconds: (Date.now() - started) / 1000 });
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...colour, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    const kept = [];
    const replay = () => kept.forEach(([target, chunk]) => target.write(chunk));
    const take = (target) => (chunk) => {
      text += chunk;
      const shown = dropped ? String(chunk).replace(dropped, '') : chunk;
      if (buffered) kept.push([target, shown]);
      else target.write(shown);
    };
    child.stdout.on('data', take(process.stdout));
    child.stderr.on('data', take(process.stderr));
    child.on('error', (error) => done({ code: 1, text: `${text}\n${error.message}`, replay }));
    child.on('close', (code) => done({ code: code ?? 1, text: stripStyles(text), replay }));
  });
}

const count = (text, pattern) => {
  const found = [...text.matchAll(pattern)].at(-1);
  return found ? Number(found[1]) : 0;
};

// How each runner reports its counts. A run that failed without saying how
// many tests failed counts as one failure.
const counters = {
  check: (code) => ({ passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 }),
  jest: (code, text) => {
    const line = /^Tests:(.*)$/m.exec(text)?.[1] ?? '';
    return {
      ...settle(code, count(line, /(\d+) passed/g), count(line, /(\d+) failed/g)),
      skipped: count(line, /(\d+) skipped/g),
    };
  },
  nodeTest: (code, text, topLevel = 'tests') => ({
    ...settle(
      code,
      count(text, /^(?:#|ℹ) pass (\d+)/gm),
      count(text, /^(?:#|ℹ) fail (\d+)/gm) + count(text, /^(?:#|ℹ) cancelled (\d+)/gm),
    ),
    ...skips(text, topLevel),
  }),
  suites: (code, text) => counters.nodeTest(code, text, 'suites'),
  // One count per platform bundled, and one for their carrying no test switch.
  bundles: (code, text) => {
    if (text.includes(testSwitchFound)) return { passed: 2, failed: 1 };
    if (code === 0) return { passed: 3, failed: 0 };
    const bundled = (text.match(/^(?:iOS|Android) Bundled/gm) ?? []).length;
    return { passed: bundled, failed: Math.max(1, 2 - bundled) };
  },
};

/**
 * What node:test skipped, and why: its own count leaves out skipped suites, so each skipped
 * test or suite is counted from its line, grouped by its reason ("11 suites: <reason>").
 */
function skips(text, topLevel) {
  const reasons = new Map();
  for (const [, indent, reason] of text.matchAll(/^( *)(?:ok \d+ - |﹣ ).*# SKIP ?(.*)$/gm)) {
    const key = `${indent === '' ? topLevel : 'tests'}\0${reason.trim() || 'no reason given'}`;
    reasons.set(key, (reasons.get(key) ?? 0) + 1);
  }
  const why = [...reasons].map(([key, n]) => {
    const [what, reason] = key.split('\0');
    return `${n} ${n === 1 ? what.replace(/s$/, '') : what}: ${reason}`;
  });
  return { skipped: [...reasons.values()].reduce((a, b) => a + b, 0), why };
}

function settle(code, passed, failed) {
  return { passed, failed: code !== 0 && failed === 0 ? 1 : failed };
}

const results = [];
/** Runs a stage now, or shows one started earlier (`running`), and notes its counts. */
async function stage(name, counter, command, args, running) {
  console.log(`\n━━ ${name}`);
  const { code, text, replay, seconds } = await (running ?? run(command, args));
  replay();
  results.push({ name, ...counters[counter](code, text), seconds });
}

// Where a stage whose detail is long keeps it when it passes.
const reportDir = join(root, '.test-results');

/**
 * A stage whose output is long when it passes (one TAP line per test): shown only when it fails,
 * written whole to a file either way, which the summary names.
 */
async function quietStage(name, counter, command, args, file) {
  console.log(`\n━━ ${name}`);
  const { code, text, replay, seconds } = await run(command, args, { buffered: true });
  const report = join(reportDir, file);
  mkdirSync(reportDir, { recursive: true });
  writeFileSync(report, text);
  const counts = counters[counter](code, text);
  if (counts.failed > 0) replay();
  else console.log(`${counts.passed} passed; the full report is in ${relative(root, report)}`);
  results.push({ name, ...counts, seconds, report: relative(root, report) });
}

// Installs the locked dependencies if needed; nothing below works without them.
const deps = spawnSync(process.execPath, [join(root, 'scripts', 'ensure_deps.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (deps.status !== 0) process.exit(deps.status ?? 1);

// The browser tests need Chromium: say so now rather than after the slow stages.
const browser = spawnSync(
  process.execPath,
  ['--import', 'tsx', '-e', "require('./e2e/harness/chromium.ts').findChromium()"],
  { cwd: root, encoding: 'utf8' },
);
if (browser.status !== 0) {
  const reason = /Error: ([^\n]*)/.exec(browser.stderr)?.[1];
  console.error(`npm test: ${reason ?? browser.stderr}`);
  process.exit(1);
}

// Only the browser suite's own export may make a page fail on purpose; a release bundle must
// carry no trace of that switch (src/navigation/test_fault.ts).
const testSwitch = 'lumexoTestFault';
const testSwitchFound = 'A release bundle carries the test switch:';
function bundlesWithTestSwitch(dir) {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((name) => /\.(hbc|js)$/.test(name))
    .filter((name) => readFileSync(join(dir, name)).includes(testSwitch));
}

// The native bundles take the longest and need no browser or backend: they
// build beside the other stages, their output shown when they are done.
const nativeDir = mkdtempSync(join(tmpdir(), 'lumexo-native-'));
const native = run(
  join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', nativeDir],
  {
    buffered: true,
    env: { CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_TEST_FAULTS: '' },
    // metro.config.js turns both on for every production bundle, on purpose.
    dropped: /^.*Experimental (?:bundle optimization|tree shaking) is enabled\.?.*\n/gm,
  },
).then((result) => {
  const leaked = result.code === 0 ? bundlesWithTestSwitch(nativeDir) : [];
  rmSync(nativeDir, { recursive: true, force: true });
  if (leaked.length === 0) return result;
  const note = `\n${testSwitchFound} ${leaked.join(', ')}\n`;
  return {
    ...result,
    text: result.text + note,
    replay: () => (result.replay(), console.error(note)),
  };
});

// The checks run beside the Jest projects (iOS and Android), which take the longest of them.
const buffered = (script) => run(npm, ['run', '--silent', script], { buffered: true });
const [typecheck, lint, unit] = [buffered('typecheck'), buffered('lint'), buffered('test:unit')];
await stage('type check', 'check', null, null, typecheck);
await stage('lint', 'check', null, null, lint);
await stage('unit and screen tests (iOS and Android)', 'jest', null, null, unit);
await stage('start script', 'nodeTest', npm, ['run', '--silent', 'test:scripts']);
await quietStage('backend', 'suites', npm, ['run', '--silent', 'test:backend'], 'backend.txt');
await stage('browser', 'nodeTest', npm, ['run', '--silent', 'e2e']);
await stage('native bundles (android and ios, no test switch)', 'bundles', null, null, native);

const total = { passed: 0, failed: 0, skipped: 0 };
for (const r of results) {
  total.passed += r.passed;
  total.failed += r.failed;
  total.skipped += r.skipped ?? 0;
}
const counts = (r) =>
  `${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}` +
  (r.why?.length ? ` (${r.why.join('; ')})` : '');
// One line per stage, each skip reason on its stage's line alone, then the total.
console.log('');
for (const r of results) {
  const report = r.report ? `, report in ${r.report}` : '';
  console.log(`  ${r.name.padEnd(48)} ${counts(r)}  (${r.seconds.toFixed(0)} s${report})`);
}
// The closing line alone, in the form test summaries are read in.
console.log(`all: ${counts(total)}`);
process.exitCode = total.failed > 0 ? 1 : 0;
