// The page's finish after `expo export`: what it makes of the script tags Expo writes.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress, withPreloads } from './finish_web_export.mjs';

const start = '/_expo/static/js/web/index-0123.js';
const page = `<html><head><title>Lumexo</title></head><body><div id="splash"></div><script>lumexo()</script>
  <script src="${start}" defer></script>
</body></html>`;

test('the start script becomes a preload the page runs itself; lazy bundles are preloaded low', () => {
  const html = withPreloads(page, ['index-0123.js', 'after_splash_loader-4567.js']);
  const head = html.slice(0, html.indexOf('</head>'));
  assert.ok(!/<script[^>]*\ssrc=/.test(html), 'no script tag is left to run before the splash');
  assert.match(head, new RegExp(`<link rel="preload" as="script" href="${start}" data-start />`));
  assert.match(
    head,
    /<link rel="preload" as="script" fetchpriority="low" href="\/_expo\/static\/js\/web\/after_splash_loader-4567.js" \/>/,
  );
  assert.equal(head.match(/index-0123/g)?.length, 1, 'the start script is preloaded once');
  assert.ok(html.includes('<script>lumexo()</script>'), "the page's own script stays");
});

test('a page without the script tag Expo writes is refused rather than shipped without a start', () => {
  assert.throws(
    () => withPreloads(page.replace(' defer', ' type="module"'), ['index-0123.js']),
    /no start-up script/,
  );
});

test('text files get Brotli and gzip copies that decompress to them; maps and fonts do not', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumexo-export-'));
  try {
    mkdirSync(join(dir, 'js'));
    const files = {
      'index.html': '<html>Électronique · Burkina Faso</html>',
      'js/index-0123.js': 'var a = 1;'.repeat(500),
      'js/index-0123.js.map': '{"version":3}',
      'fonts/Regular.woff2': 'wOF2',
    };
    mkdirSync(join(dir, 'fonts'));
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

    assert.deepEqual(precompress(dir).sort(), ['index.html', 'js/index-0123.js']);
    for (const name of ['index.html', 'js/index-0123.js']) {
      const original = readFileSync(join(dir, name));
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
