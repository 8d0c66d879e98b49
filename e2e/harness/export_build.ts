/*
 * Runs the Expo command line as a child process, post-processes its output, then searches the
 * emitted scripts for two strings that show the build-time settings reached the bundle. The output
 * and artifact directories are fixed and the former is wiped at the start, so two builds must not
 * overlap.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { finishWebExport } from '../../scripts/finish_web_export.mjs';

export const ROOT = join(__dirname, '..', '..');
export const BUILD_DIR = join(ROOT, 'e2e', '.build');
export const ARTIFACTS_DIR = join(ROOT, 'e2e', '.artifacts');

function run(args: string[], env: Record<string, string>, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), args, {
      cwd: ROOT,
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    // A command that cannot be started is reported through this event; without a listener it would
    // be thrown as an uncaught error.
    child.on('error', reject);
    // Unlike 'exit', 'close' comes after both output streams have ended, so the log is complete
    // here.
    child.on('close', (code) => {
      writeFileSync(logFile, log);
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${code}):\n${log.slice(-4000)}`));
    });
  });
}

function bundleText(dir: string): string {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(jsDir, name), 'utf8'))
    .join('\n');
}

/**
 * Builds the web export once for the run, with the backend settings inlined (Expo writes
 * EXPO_PUBLIC_* into the bundle at build time; metro.config.js keys its cache on them).
 */
export async function buildWebExport(settings: { url: string; anonKey: string }): Promise<string> {
  // The log's directory has to exist before the build ends, as writing a file does not create its
  // parents.
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // With the old output gone, the checks below can only be satisfied by scripts from this build.
  rmSync(BUILD_DIR, { recursive: true, force: true });
  const env = {
    EXPO_PUBLIC_SUPABASE_URL: settings.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.anonKey,
    // This export alone lets a flow make a page fail on purpose (src/navigation/test_fault.ts).
    EXPO_PUBLIC_TEST_FAULTS: '1',
  };
  const args = ['export', '--platform', 'web', '--output-dir', BUILD_DIR];
  const log = join(ARTIFACTS_DIR, 'export.log');
  await run(args, env, log);
  await finishWebExport(BUILD_DIR);
  if (!bundleText(BUILD_DIR).includes(settings.url)) {
    throw new Error('The web export does not carry the backend URL it was built with.');
  }
  if (!bundleText(BUILD_DIR).includes('lumexoTestFault')) {
    throw new Error('The web export does not carry the test switch it was built with.');
  }
  return BUILD_DIR;
}
