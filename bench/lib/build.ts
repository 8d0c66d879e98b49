import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { finishWebExport, precompress } from '../../scripts/finish_web_export.mjs';

export const repoRoot = resolve(__dirname, '..', '..');
export const buildDir = join(repoRoot, 'bench', '.build');

export interface ExportOptions {
  /** The Expo project: the repository root for the app, bench/baseline for the floor. */
  projectDir: string;
  name: string;
  env?: Record<string, string>;
}

/**
 * `expo export --platform web` of one project into bench/.build/<name>, with external source
 * maps for the bundle breakdown. Within one `npm run bench` (same BENCH_RUN_ID) an export is
 * built once and reused by the later scripts; BENCH_REUSE_BUILD=1 keeps any existing export.
 */
export async function exportWeb({ projectDir, name, env = {} }: ExportOptions): Promise<string> {
  const outDir = join(buildDir, name);
  const stampFile = join(buildDir, `${name}.run-id`);
  const runId = process.env.BENCH_RUN_ID;
  const built = existsSync(join(outDir, 'index.html'));
  if (built && process.env.BENCH_REUSE_BUILD === '1') return outDir;
  if (built && runId && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === runId) {
    return outDir;
  }
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(buildDir, { recursive: true });
  const logFile = join(buildDir, `${name}.export.log`);
  const log = openSync(logFile, 'w');
  // A private Metro cache per kind of build, so that other builds of the working tree keep theirs.
  const tmp = join(buildDir, `tmp-${name}`);
  mkdirSync(tmp, { recursive: true });
  const args = [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    outDir,
    '--source-maps',
    'external',
  ];
  const code = await new Promise<number | null>((done) => {
    const child = spawn('npx', args, {
      cwd: projectDir,
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        TMPDIR: tmp,
        ...env,
      },
      stdio: ['ignore', log, log],
    });
    child.on('exit', done);
  });
  if (code !== 0 || !existsSync(join(outDir, 'index.html'))) {
    const tail = readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n');
    throw new Error(`expo export of ${name} failed (exit ${code}):\n${tail}`);
  }
  // The app's exports are finished as shipped (service worker, preloads); the baseline has none,
  // but is served from precompressed files as well, as the same host would.
  if (projectDir === repoRoot) await finishWebExport(outDir);
  else precompress(outDir);
  writeFileSync(stampFile, runId ?? '');
  return outDir;
}

/** The app as shipped, without a backend key: it runs on its built-in data, free of network noise. */
export function exportAppOffline(): Promise<string> {
  return exportWeb({
    projectDir: repoRoot,
    name: 'app',
    env: { EXPO_PUBLIC_SUPABASE_ANON_KEY: '' },
  });
}

export function exportBaseline(): Promise<string> {
  return exportWeb({ projectDir: join(repoRoot, 'bench', 'baseline'), name: 'baseline' });
}

export interface JsFile {
  file: string;
  raw: number;
  gzip: number;
  /** Named by a script tag of index.html, so fetched before anything renders. */
  initial: boolean;
}

export interface JsSizes {
  files: JsFile[];
  initialRaw: number;
  initialGzip: number;
  totalRaw: number;
  totalGzip: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * The export's scripts that index.html runs at start (paths relative to the export): script
 * tags, or the preloads that the page itself runs once its splash is painted.
 */
export function startScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const tags = /<script[^>]*\ssrc="\/([^"]+\.js)"|<link[^>]*\shref="\/([^"]+\.js)" data-start/g;
  return [...html.matchAll(tags)].map((m) => m[1] ?? m[2]);
}

/** Bytes of JavaScript in an export, raw and gzip -9, split into loaded-at-start and later. */
export function jsSizes(outDir: string): JsSizes {
  const atStart = new Set(startScripts(outDir));
  const files = walk(outDir)
    .filter((f) => f.endsWith('.js'))
    .map((f): JsFile => {
      const body = readFileSync(f);
      const rel = relative(outDir, f).split('\\').join('/');
      return {
        file: rel,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        initial: atStart.has(rel),
      };
    });
  const sum = (list: JsFile[], key: 'raw' | 'gzip') => list.reduce((n, f) => n + f[key], 0);
  const initial = files.filter((f) => f.initial);
  return {
    files,
    initialRaw: sum(initial, 'raw'),
    initialGzip: sum(initial, 'gzip'),
    totalRaw: sum(files, 'raw'),
    totalGzip: sum(files, 'gzip'),
  };
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
