// Finishes a web export after `expo export`:
// - each bundle minified once more as a whole (terser, two passes): Metro minifies module by
//   module, and a pass over the whole leaves about 2 % fewer bytes after compression;
// - the start-up scripts become preloads marked data-start: fetched from the beginning, but run
//   by the page itself once its splash is painted (public/index.html);
// - the page fetches the lazy bundle of what follows the splash alongside the start-up one: it is only requested
//   once the start-up bundle has run, which on a slow phone is most of the splash's time (bundles
//   that only lazy ones load, the pushed pages', are left to come after the greeting);
// - the service worker (sw.js): every file of the export precached (the hashed scripts as they
//   are, fonts, icons and the page by their content), the page itself network-first so that a
//   new release is picked up on the next visit, and the precached page when the network is off.
//   Nothing else goes through it: the backend's answers are never cached here (the app keeps
//   its own device copies);
// - every text file also as .br (Brotli 11) and .gz (gzip -9), for hosts that serve files
//   precompressed (nginx's brotli_static and gzip_static, most static hosts): Brotli is a sixth
//   smaller than gzip on the scripts, and no host compresses at that level on the fly.
//
//   node scripts/finish_web_export.mjs <export dir>     (npm run export:web runs it on dist/)
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { minify } from 'terser';
import { generateSW } from 'workbox-build';

import { renderFirstScreen } from './render_first_screen.mjs';

const scriptDir = ['_expo', 'static', 'js', 'web'];

const startScript = /<script src="([^"]+\.js)" defer><\/script>/g;

/**
 * The page with its start-up scripts turned into preloads, and the lazy bundles a start-up script
 * loads preloaded low. Bundles that only other lazy bundles load are fetched when those ask for
 * them, after the greeting: preloaded, they would share the first visit's bandwidth.
 * @param {string} html
 * @param {Record<string, string>} bundles the export's scripts: file name to code
 */
export function withPreloads(html, bundles) {
  const start = [...html.matchAll(startScript)].map((match) => match[1]);
  if (start.length === 0) throw new Error('index.html names no start-up script');
  const names = Object.keys(bundles);
  const isStart = (name) => start.some((src) => src.endsWith(`/${name}`));
  const startCode = names.filter(isStart).map((name) => bundles[name]);
  const lazy = names.filter(
    (name) => !isStart(name) && startCode.some((code) => code.includes(name)),
  );
  const links = [
    ...start.map((src) => `<link rel="preload" as="script" href="${src}" data-start />`),
    ...lazy.map(
      (name) =>
        `<link rel="preload" as="script" fetchpriority="low" href="/${[...scriptDir, name].join('/')}" />`,
    ),
  ];
  return html.replace(startScript, '').replace('</head>', `${links.join('')}</head>`);
}

const sourceMapComment = /\n\/\/# sourceMappingURL=(\S+)/;
const debugIdComment = /\n\/\/# debugId=(\S+)/;

/**
 * One bundle minified as a whole, with its source map (when the export has one) carried through.
 * @param {string} code
 * @param {string | undefined} map the bundle's source map, as JSON
 * @returns {Promise<{ code: string; map?: string }>}
 */
export async function minifyBundle(code, map) {
  const mapUrl = code.match(sourceMapComment)?.[1];
  const debugId = code.match(debugIdComment)?.[1];
  const result = await minify(code, {
    compress: { passes: 2 },
    mangle: true,
    format: { comments: false },
    sourceMap: map && mapUrl ? { content: map, url: mapUrl } : false,
  });
  if (result.code === undefined) throw new Error('terser returned no code');
  const tail = debugId ? `\n//# debugId=${debugId}` : '';
  return {
    code: `${result.code}${tail}`,
    map: typeof result.map === 'string' ? result.map : undefined,
  };
}

/** @param {string} exportDir */
async function minifyBundles(exportDir) {
  const dir = join(exportDir, ...scriptDir);
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const file = join(dir, name);
    const mapFile = `${file}.map`;
    const map = existsSync(mapFile) ? readFileSync(mapFile, 'utf8') : undefined;
    const out = await minifyBundle(readFileSync(file, 'utf8'), map);
    writeFileSync(file, out.code);
    if (out.map) writeFileSync(mapFile, out.map);
  }
}

/** @param {string} exportDir */
function preloadBundles(exportDir) {
  const page = join(exportDir, 'index.html');
  const dir = join(exportDir, ...scriptDir);
  const bundles = Object.fromEntries(
    readdirSync(dir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
  );
  writeFileSync(page, withPreloads(readFileSync(page, 'utf8'), bundles));
}

/**
 * The style rules of a server render that its markup uses: React Native Web's sheet holds one
 * rule a line, each atomic class on its own; rules of classes the markup does not name go.
 * @param {string} css the sheet, as `getStyleElement()` writes it
 * @param {string} html
 */
export function usedRules(css, html) {
  const used = new Set(
    [...html.matchAll(/\sclass="([^"]*)"/g)].flatMap((match) => match[1].split(/\s+/)),
  );
  const body = css.replace(/^<style[^>]*>/, '').replace(/<\/style>$/, '');
  return body
    .split('\n')
    .filter((rule) => {
      const name = rule.match(/^\.([\w-]+)/)?.[1];
      return name === undefined || used.has(name);
    })
    .join('\n');
}

// The copy's own looks: laid over the page like the shell (not painted while the splash covers
// it: the app's code is being run then), a tapped control's pressed look (the
// product card's ripple colour, the navigation bar's pressed pill), and the line that the shop is
// loading where the message bar stands, read by screen readers from the moment it is shown.
const firstScreenCss = `
#first-screen{position:fixed;inset:0;display:flex;flex-direction:column;background:#f7f6fb}
#first-screen[aria-hidden="true"]{visibility:hidden}
#first-screen>div{flex:1}
.first-screen-pressed{background-color:rgba(83,74,183,.12)!important}
[role="tab"]>.first-screen-pressed{background-color:rgba(26,23,48,.08)!important}
#first-screen-note{position:absolute;left:16px;right:16px;bottom:96px;margin:0;padding:14px 16px;border-radius:12px;background:#3c3489;color:#fff;font:14px/20px PlusJakartaSans_500Medium,sans-serif}
#first-screen-note:not(.first-screen-note-shown){clip-path:inset(50%);width:1px;height:1px;overflow:hidden;padding:0;white-space:nowrap}
`;

/**
 * The page with the home's first screen under its splash: at the end of the page, after the
 * splash and its script, so that the splash's first frame never waits for the copy's bytes; its
 * style rules, the copy (hidden from screen readers and taps until the page shows it as a page
 * that is loading) and the script that shows it and catches its taps (first_screen_page.js).
 * @param {string} html
 * @param {{ html: string; css: string }} copy
 * @param {string} pageScript
 * @param {string[]} laterCode addresses of the bundles the page does not load (the later pages'),
 *   which a tap on the copy that leads past the home asks for at once
 */
export function withFirstScreen(html, copy, pageScript, laterCode = []) {
  if (!html.includes('<div id="splash">')) throw new Error('index.html has no #splash');
  const style = `<style id="first-screen-style">${usedRules(copy.css, copy.html)}${firstScreenCss}</style>`;
  // As the text of a script of no type the browser runs, its style rules with it: neither parsed,
  // nor styled, nor laid out before the splash's first frame; the page's script builds it after.
  const markup =
    `<div id="first-screen" aria-hidden="true" aria-busy="true" inert data-later-code="${laterCode.join(' ')}">${style}${copy.html}` +
    `<p id="first-screen-note" role="status"></p></div>`;
  if (/<\/script|<!--/i.test(markup))
    throw new Error('the copy cannot be carried as a script text');
  const holder = `<script type="text/html" id="first-screen-markup">${markup}</script>`;
  return html.replace(
    /<\/body>(?![\s\S]*<\/body>)/,
    `${holder}<script>${pageScript}</script></body>`,
  );
}

/** @param {string} exportDir */
async function drawFirstScreen(exportDir) {
  const page = join(exportDir, 'index.html');
  const script = await minify(
    readFileSync(new URL('./first_screen_page.js', import.meta.url), 'utf8'),
  );
  if (script.code === undefined) throw new Error('terser returned no code');
  const html = readFileSync(page, 'utf8');
  const laterCode = readdirSync(join(exportDir, ...scriptDir))
    .filter((name) => name.endsWith('.js') && !html.includes(name))
    .map((name) => `/${[...scriptDir, name].join('/')}`);
  writeFileSync(page, withFirstScreen(html, await renderFirstScreen(), script.code, laterCode));
}

/**
 * The page's fonts renamed after their content, as the bundles are, and the page pointed at the
 * new names: a host can then cache them for good, and the service worker's precache takes them
 * from the browser's cache instead of fetching each a second time. Returns the new names.
 * @param {string} exportDir
 */
export function hashFonts(exportDir) {
  const dir = join(exportDir, 'fonts');
  const page = join(exportDir, 'index.html');
  let html = readFileSync(page, 'utf8');
  const names = [];
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.woff2'))) {
    const hash = createHash('md5')
      .update(readFileSync(join(dir, name)))
      .digest('hex');
    const hashed = name.replace(/\.woff2$/, `-${hash}.woff2`);
    renameSync(join(dir, name), join(dir, hashed));
    html = html.split(`/fonts/${name}`).join(`/fonts/${hashed}`);
    names.push(hashed);
  }
  writeFileSync(page, html);
  return names;
}

/** Files named after their content: the bundles and the fonts. */
const hashedFile = /-[0-9a-f]{32}\.(?:js|woff2)$/;

/**
 * What a visit does not need stays out of the precache: the icons (for a home-screen install,
 * which fetches them then) and React Navigation's own pictures (its back and search icons; the
 * app draws its own back control and has no header search).
 */
const notPrecached = ['icons/**', 'assets/node_modules/@react-navigation/**'];

/** @param {string} exportDir */
async function writeServiceWorker(exportDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: exportDir,
    globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
    globIgnores: ['sw.js', 'workbox-*.js', '**/*.map', ...notPrecached],
    swDest: resolve(exportDir, 'sw.js'),
    // Bundles and fonts carry their content hash in their name: no revision, so the precache
    // fetches them through the browser's cache, where the page's own requests left them.
    dontCacheBustURLsMatching: hashedFile,
    // "/" is not answered from the precache: navigations go to the network first.
    directoryIndex: '',
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ request, sameOrigin }) => sameOrigin && request.mode === 'navigate',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'lumexo-page',
          networkTimeoutSeconds: 4,
          // One page for every address: keep only the latest copy, not one per sign-in link.
          expiration: { maxEntries: 1 },
          precacheFallback: { fallbackURL: 'index.html' },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

/** Served compressed; fonts and pictures are compressed already. */
const textFile = /\.(html|js|css|json|svg|webmanifest)$/;

/** @param {string} dir @returns {string[]} */
function filesIn(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesIn(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of an export (source maps are not
 * served to customers). Returns the files compressed, relative to the export.
 * @param {string} exportDir
 */
export function precompress(exportDir) {
  const files = filesIn(exportDir).filter((f) => textFile.test(f) && !f.endsWith('.map'));
  for (const file of files) {
    const body = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
  return files.map((f) => relative(exportDir, f).split('\\').join('/'));
}

/** @param {string} exportDir */
export async function finishWebExport(exportDir) {
  await minifyBundles(exportDir);
  preloadBundles(exportDir);
  hashFonts(exportDir);
  await drawFirstScreen(exportDir);
  const worker = await writeServiceWorker(exportDir);
  // Last: the page and the worker are among the files compressed.
  precompress(exportDir);
  return worker;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/finish_web_export.mjs <export dir>');
    process.exit(2);
  }
  // No top-level await: the test and bench harnesses load this module from CommonJS.
  finishWebExport(dir).then(
    ({ count, size }) =>
      console.log(`sw.js: ${count} files precached, ${(size / 1024).toFixed(0)} KB`),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
