/**
 * What the customer sees, to compare two builds: the home, the catalog, a product and the cart of
 * a web export at 390x844 (reduced motion, so the carousel holds still), as PNG files; then, given
 * two such folders, the number of pixels that differ in each.
 *
 *   npx tsx bench/screenshots.ts shoot <export dir> <out dir>
 *   npx tsx bench/screenshots.ts compare <dir a> <dir b>
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium, newPhoneContext } from './lib/chromium';
import { countDifferingPixels } from '../e2e/harness/pixels';
import { serveExport } from '../e2e/harness/static_server';

const screens = ['home', 'catalog', 'product', 'cart'] as const;

async function shoot(exportDir: string, outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const site = await serveExport(exportDir, { asHost: true });
  const browser = await launchChromium();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const shot = async (name: (typeof screens)[number]) => {
      // Fonts swapped in, message bars gone.
      await page.waitForTimeout(1200);
      writeFileSync(join(outDir, `${name}.png`), await page.screenshot());
    };
    await page.goto(site.url);
    await page.getByText('Lumexo Burkina').waitFor();
    await page.waitForFunction(() => !document.getElementById('splash'));
    await page.waitForTimeout(2500);
    await shot('home');
    await page.getByRole('tab', { name: /^Catalogue/ }).click();
    await page.getByText('Catégories Éclairage').filter({ visible: true }).first().waitFor();
    await shot('catalog');
    await page.getByRole('tab', { name: /^Accueil/ }).click();
    await page.getByText('Down Light COB 12W').first().click();
    await page.getByText('Caractéristiques').waitFor();
    await shot('product');
    await page.getByRole('button', { name: /Ajouter au panier/ }).click();
    await page.getByText(/^1 panier$/).waitFor();
    await page.waitForTimeout(4500); // the message bar's 4 s
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('tab', { name: /^Panier/ }).click();
    await page.getByText('Passer au paiement').waitFor();
    await shot('cart');
  } finally {
    await browser.close();
    await site.close();
  }
}

/** Pixels whose colour moved by more than a rounding step, counted by the browser's decoder. */
async function compare(a: string, b: string): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const name of screens) {
      const [x, y] = [a, b].map((dir) => readFileSync(join(dir, `${name}.png`)));
      const { width, height, differ } = await countDifferingPixels(browser, x, y);
      console.log(`${name}: ${width}x${height}, ${differ} pixels differ`);
    }
  } finally {
    await browser.close();
  }
}

const [command, first, second] = process.argv.slice(2);
if (command === 'shoot' && first && second) {
  shoot(first, second).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else if (command === 'compare' && first && second) {
  compare(first, second).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else {
  console.error('usage: screenshots.ts shoot <export dir> <out dir> | compare <dir a> <dir b>');
  process.exitCode = 2;
}
