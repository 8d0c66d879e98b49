// The page's finish after `expo export`: what it makes of the script tags Expo writes.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { withPreloads } from './finish_web_export.mjs';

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
