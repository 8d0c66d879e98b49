// The page's finish after `expo export`: what it makes of the script tags Expo writes.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';

import { minify } from 'terser';

import {
  finishWebExport,
  hashFonts,
  minifyBundle,
  precompress,
  usedRules,
  withFirstScreen,
  withPreloads,
} from './finish_web_export.mjs';
import { renderFirstScreen } from './render_first_screen.mjs';

/**
 * Gives the 32 hex digits that the font and precache tests expect inside a file name. A string is
 * hashed as its UTF-8 bytes, so it matches the hash of a file written from the same string.
 */
const md5 = (text) => createHash('md5').update(text).digest('hex');

const start = '/_expo/static/js/web/index-0123.js';
/**
 * Shared by the withPreloads and withFirstScreen tests, so its shape matters to both: an inline
 * script with no src, a deferred script with one, and a #splash element.
 */
const page = `<html><head><title>Lumexo</title></head><body><div id="splash"></div><script>lumexo()</script>
  <script src="${start}" defer></script>
</body></html>`;

test('the start script becomes a preload the page runs itself; lazy bundles it loads are preloaded low', () => {
  // Bundles are keyed by bare file name while the code inside them names full paths. The three
  // form a chain, start to after_splash_loader to later_screens, so the test can tell one step of
  // loading from two.
  const html = withPreloads(page, {
    'index-0123.js': 'load("/_expo/static/js/web/after_splash_loader-4567.js")',
    'after_splash_loader-4567.js': 'load("/_expo/static/js/web/later_screens-89ab.js")',
    'later_screens-89ab.js': 'screens()',
  });
  const head = html.slice(0, html.indexOf('</head>'));
  // Only tags with a src count here, which is why the page's inline script may stay.
  assert.ok(!/<script[^>]*\ssrc=/.test(html), 'no script tag is left to run before the splash');
  assert.match(head, new RegExp(`<link rel="preload" as="script" href="${start}" data-start />`));
  assert.match(
    head,
    /<link rel="preload" as="script" fetchpriority="low" href="\/_expo\/static\/js\/web\/after_splash_loader-4567.js" \/>/,
  );
  // With no match at all, the optional chaining yields undefined, which also fails the comparison
  // with 1.
  assert.equal(head.match(/index-0123/g)?.length, 1, 'the start script is preloaded once');
  assert.ok(!html.includes('later_screens'), 'a bundle only a lazy one loads comes later');
  assert.ok(html.includes('<script>lumexo()</script>'), "the page's own script stays");
});

test('a page without the script tag Expo writes is refused rather than shipped without a start', () => {
  // The bundle is still supplied under its right name, so the refusal can only come from the
  // changed form of the tag.
  assert.throws(
    () => withPreloads(page.replace(' defer', ' type="module"'), { 'index-0123.js': '' }),
    /no start-up script/,
  );
});

test('text files get Brotli and gzip copies that decompress to them; maps and fonts do not', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumexo-export-'));
  try {
    mkdirSync(join(dir, 'js'));
    // Names are relative to the folder. The accented text makes the round trip cover multi-byte
    // characters, and the repeated statement gives 10 × 500 = 5000 bytes, which the size check
    // further down relies on.
    const files = {
      'index.html': '<html>Électronique · Burkina Faso</html>',
      'js/index-0123.js': 'var a = 1;'.repeat(500),
      'js/index-0123.js.map': '{"version":3}',
      'fonts/Regular.woff2': 'wOF2',
    };
    mkdirSync(join(dir, 'fonts'));
    // writeFileSync creates no parent folders, so both js and fonts must exist before this loop.
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

    // Sorted because the order of the returned names is not part of what is checked. The list
    // holds the originals, not their .br and .gz copies.
    assert.deepEqual(precompress(dir).sort(), ['index.html', 'js/index-0123.js']);
    for (const name of ['index.html', 'js/index-0123.js']) {
      const original = readFileSync(join(dir, name));
      // Buffers are compared rather than strings, so a single changed byte fails.
      assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))), original);
      assert.deepEqual(gunzipSync(readFileSync(join(dir, `${name}.gz`))), original);
    }
    assert.ok(readFileSync(join(dir, 'js/index-0123.js.br')).length < 100, 'compressed');
    for (const name of ['js/index-0123.js.map', 'fonts/Regular.woff2']) {
      assert.ok(!existsSync(join(dir, `${name}.br`)) && !existsSync(join(dir, `${name}.gz`)), name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a bundle minified as a whole still runs alike, and its map still leads to the sources', async () => {
  // A bundle as Metro writes it: modules minified one by one, with a map to their sources.
  const source = [
    'function total(lines) { var sum = 0; for (var i = 0; i < lines.length; i++) {',
    '  var unused = lines[i] * 2; sum = sum + lines[i]; } return sum; }',
    'globalThis.result = total([1500, 8500]);',
  ].join('\n');
  const metro = await minify(
    { 'src/cart.ts': source },
    { compress: false, mangle: false, sourceMap: { url: '/js/index-0123.js.map' } },
  );
  const bundle = `${metro.code}\n//# debugId=753683f1-40c1`;

  const out = await minifyBundle(bundle, String(metro.map));
  assert.ok(out.code.length < metro.code.length, 'smaller');
  const run = (code) => {
    // The sandbox's own globalThis property shadows the built-in one, so the script's result lands
    // on this inner object and not on the test's globals. Each call gets a new one, so no result
    // carries over from an earlier run.
    const context = { globalThis: {} };
    runInNewContext(code, context);
    return context.globalThis.result;
  };
  assert.equal(run(out.code), 10000);
  // Both trailing comments must survive minifying, in this order, with nothing after them.
  assert.match(
    out.code,
    /\n\/\/# sourceMappingURL=\/js\/index-0123\.js\.map\n\/\/# debugId=753683f1-40c1$/,
  );
  // The map has to reach back through both passes: naming the intermediate bundle as the source
  // would fail. A missing map becomes an empty object, so it fails on the comparison instead of in
  // JSON.parse.
  assert.deepEqual(JSON.parse(out.map ?? '{}').sources, ['src/cart.ts']);

  const withoutMap = await minifyBundle('var a = 1 + 2; globalThis.result = a;');
  assert.equal(withoutMap.map, undefined);
  assert.equal(run(withoutMap.code), 3);
});

test('the copy of the home keeps the style rules its markup names, and only those', () => {
  const css = [
    '<style id="react-native-stylesheet">[stylesheet-group="0"]{}',
    'body{margin:0;}',
    '.css-view{display:flex;}',
    '.r-used{flex:1;}',
    '.r-unused{flex:2;}',
    '.r-hover:hover{opacity:0.5;}</style>',
  ].join('\n');
  // The markup names three classes. Rules without a class selector, such as body, stay although
  // the markup does not name them, and .r-hover:hover stays because its class is named without the
  // pseudo-class.
  const kept = usedRules(css, '<div class="css-view r-used"><p class="r-hover"></p></div>');
  assert.deepEqual(kept.split('\n'), [
    '[stylesheet-group="0"]{}',
    'body{margin:0;}',
    '.css-view{display:flex;}',
    '.r-used{flex:1;}',
    '.r-hover:hover{opacity:0.5;}',
  ]);
});

test('the home is drawn at build time from the built-in catalog, every class it names styled', async () => {
  const copy = await renderFirstScreen();
  for (const text of [
    'Accueil',
    'Lumexo Burkina',
    '2× points Éclairage',
    'Bronze · -0%',
    'Catégories Éclairage',
    'Down Light COB 12W',
    'Compte',
  ]) {
    assert.ok(copy.html.includes(text), `the copy shows ${text}`);
  }
  // The carousel's other slides and the catalog's loading spinner are not drawn.
  assert.ok(!copy.html.includes('Devis façades'));
  assert.ok(!copy.html.includes('Chargement des produits'));
  const marks = [...copy.html.matchAll(/data-first-tap="([^"]+)"/g)].map((m) => m[1]);
  assert.equal(marks.filter((m) => m.startsWith('categorie:')).length, 8);
  assert.ok(marks.includes('produit:l1'));
  const kept = usedRules(copy.css, copy.html);
  const named = new Set(
    [...copy.html.matchAll(/\sclass="([^"]*)"/g)].flatMap((m) => m[1].split(/\s+/)),
  );
  // The brace makes the match exact: a rule for .r-ab does not satisfy a class r-a, and a :hover
  // rule alone does not count either.
  for (const name of named) assert.ok(kept.includes(`.${name}{`), `.${name} has its rule`);
  assert.ok(kept.length < copy.css.length, 'rules the markup does not use are left out');
});

test('the page carries the copy, with its rules, as an inert text after its splash and the splash’s script', () => {
  const html = withFirstScreen(
    page,
    { html: '<div class="r-a">Lumexo Burkina</div>', css: '.r-a{flex:1;}\n.r-b{flex:2;}' },
    'showCopy()',
    ['/_expo/static/js/web/later_screens-89ab.js'],
  );
  // Cutting at the page's own script lets the anchored pattern below check order as well as
  // presence.
  const tail = html.slice(html.indexOf('<script>lumexo()</script>'));
  assert.match(
    tail,
    /^<script>lumexo\(\)<\/script>\s*<script[^>]*><\/script>\s*<script type="text\/html" id="first-screen-markup"><div id="first-screen" aria-hidden="true" aria-busy="true" inert data-later-code="\/_expo\/static\/js\/web\/later_screens-89ab.js"><style id="first-screen-style">\.r-a\{flex:1;\}\n#first-screen/,
    "after the page's own scripts, with the rules its markup names",
  );
  assert.ok(!html.includes('.r-b'));
  assert.match(
    html,
    /<\/style><div class="r-a">Lumexo Burkina<\/div><p id="first-screen-note" role="status"><\/p><\/div><\/script><script>showCopy\(\)<\/script><\/body><\/html>$/,
  );
  assert.throws(
    () => withFirstScreen('<html><body></body></html>', { html: '', css: '' }, ''),
    /no #splash/,
  );
  // Inside a script element, an opening comment mark changes how an HTML parser looks for the
  // closing tag, so markup holding one cannot be carried as script text.
  assert.throws(
    () => withFirstScreen(page, { html: '<p>a</p><!-- b --><p>c</p>', css: '' }, ''),
    /script text/,
  );
});

test('fonts are renamed after their content and the page follows, so a host may cache them for good', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumexo-fonts-'));
  try {
    mkdirSync(join(dir, 'fonts'));
    writeFileSync(join(dir, 'fonts', 'Bold.woff2'), 'bold face');
    writeFileSync(join(dir, 'fonts', 'Medium.woff2'), 'medium face');
    writeFileSync(
      join(dir, 'index.html'),
      '<link rel="preload" href="/fonts/Bold.woff2"><style>src:url(/fonts/Bold.woff2) url(/fonts/Medium.woff2)</style>',
    );
    // Sorting puts Bold first, so names[0] and names[1] below are Bold and Medium.
    const names = hashFonts(dir).sort();
    // md5 of the contents: the same face keeps its name from one release to the next.
    assert.deepEqual(names, [
      `Bold-${md5('bold face')}.woff2`,
      `Medium-${md5('medium face')}.woff2`,
    ]);
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    // Two, because the page names Bold in both the preload link and the style.
    assert.equal(page.match(new RegExp(names[0].replace('.', '\\.'), 'g'))?.length, 2);
    assert.ok(page.includes(`/fonts/${names[1]}`));
    assert.ok(!/\/fonts\/(Bold|Medium)\.woff2/.test(page), 'no old name is left');
    assert.ok(!existsSync(join(dir, 'fonts', 'Bold.woff2')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the precache takes hashed files through the browser cache and leaves out what a visit does not need', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumexo-sw-'));
  try {
    // The hash is taken from 'start' while the file holds 'start();', so the null revision
    // expected below rests on the form of the name, not on a match with the content.
    const script = `index-${md5('start')}.js`;
    for (const sub of [
      '_expo/static/js/web',
      'fonts',
      'icons',
      'assets/node_modules/@react-navigation/elements',
    ]) {
      mkdirSync(join(dir, sub), { recursive: true });
    }
    writeFileSync(join(dir, '_expo/static/js/web', script), 'start();');
    writeFileSync(join(dir, 'fonts', 'Bold.woff2'), 'bold face');
    writeFileSync(join(dir, 'icons', 'icon-192.png'), 'small');
    writeFileSync(join(dir, 'icons', 'icon-512.png'), 'large');
    writeFileSync(
      join(dir, 'assets/node_modules/@react-navigation/elements', 'back-icon.png'),
      'x',
    );
    writeFileSync(
      join(dir, 'index.html'),
      `<html><head><link rel="preload" href="/fonts/Bold.woff2"></head><body><div id="root"></div><div id="splash"></div><script src="/_expo/static/js/web/${script}" defer></script></body></html>`,
    );
    await finishWebExport(dir);
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    // Revisions are captured as source text: null becomes the string 'null', and a hash keeps its
    // quotes, which the checks below expect.
    const entries = Object.fromEntries(
      [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => [
        m[1],
        m[2],
      ]),
    );
    assert.equal(entries[`_expo/static/js/web/${script}`], 'null');
    // The font was written as Bold.woff2, so finding it under its hashed name shows that renaming
    // comes before the precache list is made.
    assert.equal(entries[`fonts/Bold-${md5('bold face')}.woff2`], 'null');
    assert.match(entries['index.html'], /^"[0-9a-f]+"$/, 'an unhashed file keeps its revision');
    assert.ok(
      !Object.keys(entries).some((url) => url.startsWith('icons/')),
      'no icon is precached',
    );
    assert.ok(!Object.keys(entries).some((url) => url.startsWith('assets/')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
