// The home's first screen drawn at build time: the app's own components (src/features/home/
// first_screen.tsx) built for Node with react-native resolved to react-native-web, then rendered
// with react-dom/server. Gives the markup and the style rules it uses.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(repoRoot, 'src', 'features', 'home', 'first_screen_server.tsx');

/** @returns {Promise<{ html: string; css: string }>} */
export async function renderFirstScreen() {
  const outDir = join(repoRoot, 'node_modules', '.cache', 'first_screen');
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, `render-${process.pid}.cjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    jsx: 'automatic',
    logLevel: 'error',
    // The web build's own files, as Metro picks them for the web.
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    alias: { 'react-native': 'react-native-web' },
    // One React for the components and the renderer.
    external: ['react', 'react/*', 'react-dom', 'react-dom/*'],
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
    },
    loader: { '.png': 'empty', '.ttf': 'empty' },
  });
  const require = createRequire(import.meta.url);
  try {
    return require(outfile).renderFirstScreen();
  } finally {
    delete require.cache[outfile];
    (await import('node:fs')).rmSync(outfile, { force: true });
  }
}
