// Draws the web manifest's icons (public/icons): the white bolt on the brand gradient, square
// and filling the whole tile so that it can also be masked. Rendered by Chromium, so that no
// image tool is needed:  npx tsx scripts/gen_web_icons.ts
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness/chromium';
import { iconPaths } from '../src/core/theme/icon_paths.generated';
import { palette } from '../src/core/theme/palette';

const sizes = [192, 512];

function svg(size: number): string {
  // The bolt in the middle 50 %, inside the safe zone of a masked icon.
  const bolt = size * 0.5;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${palette.brandViolet}"/><stop offset="1" stop-color="${palette.lightViolet}"/>
  </linearGradient></defs>
  <rect width="${size}" height="${size}" fill="url(#g)"/>
  <svg x="${(size - bolt) / 2}" y="${(size - bolt) / 2}" width="${bolt}" height="${bolt}" viewBox="0 -960 960 960">
    <path fill="${palette.white}" d="${iconPaths['bolt-fill']}"/>
  </svg>
</svg>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    for (const size of sizes) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(`<body style="margin:0">${svg(size)}</body>`);
      const path = join(__dirname, '..', 'public', 'icons', `icon-${size}.png`);
      await page.screenshot({ path, omitBackground: true });
      await page.close();
      console.log(`wrote ${path}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
