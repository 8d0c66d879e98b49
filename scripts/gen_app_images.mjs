// Draws the app's icons and its native splash picture (assets/*.png) from the bolt of the
// app's own icon set, in Chromium (Debian's `chromium`, or CHROMIUM_PATH).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path) => readFileSync(join(root, path), 'utf8');

const bolt = /'bolt-fill': '([^']+)'/.exec(read('src/core/theme/icon_paths.generated.ts'))[1];
const color = (name) =>
  new RegExp(`${name}: '(#[0-9A-F]{6})'`).exec(read('src/core/theme/palette.ts'))[1];
const violet = color('brandViolet');

/** The bolt, `size` wide, centred in a `box` square. */
const boltAt = (box, size) =>
  `<svg x="${(box - size) / 2}" y="${(box - size) / 2}" width="${size}" height="${size}"
     viewBox="0 -960 960 960"><path fill="#FFFFFF" d="${bolt}"/></svg>`;

const images = [
  {
    // Full-bleed square in the brand violet (a gradient would weigh some 400 KB):
    // the systems round its corners themselves.
    file: 'assets/icon.png',
    size: 1024,
    svg: `<rect width="1024" height="1024" fill="${violet}"/>${boltAt(1024, 560)}`,
  },
  {
    // Android's adaptive foreground: the bolt within the 66 % safe circle, on the
    // brand violet background that app.json names.
    file: 'assets/adaptive-icon.png',
    size: 1024,
    svg: boltAt(1024, 440),
  },
  {
    // The native splash's picture: the drawn splash's tile (96 dp, radius 28, bolt 52 dp), at 3x.
    file: 'assets/splash-icon.png',
    size: 288,
    svg: `<rect x="1.5" y="1.5" width="285" height="285" rx="84" fill="#FFFFFF" fill-opacity="0.16"
        stroke="#FFFFFF" stroke-opacity="0.24" stroke-width="3"/>${boltAt(288, 156)}`,
  },
];

const executablePath =
  process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
if (!executablePath)
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');

const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, svg } of images) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">
        <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${svg}</svg>
      </body></html>`,
    );
    await page.screenshot({ path: join(root, file), omitBackground: true });
    console.log(`${file}: ${size}×${size}, ${statSync(join(root, file)).size} bytes`);
  }
} finally {
  await browser.close();
}
