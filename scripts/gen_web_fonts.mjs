// Web copies of the app's font files: WOFF2 (compressed, where the native builds need TTF),
// holding only the characters of scripts/font_text.mjs; any other character is drawn in the
// browser's own font. Run it again when a text brings a new character (a test says so).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { appCharacters } from './font_text.mjs';

export const weights = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];

// The layout features a browser applies by itself; the font's others (stylistic sets, figure
// styles, fractions) are named by no style of the app and were a third of each file.
const defaultFeatures = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig'];

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fontPackage = dirname(require.resolve('@expo-google-fonts/plus-jakarta-sans/package.json'));
// public/ is copied as it is into the web export; index.html there declares these files.
export const webFontsDir = join(root, 'public', 'fonts');

/** @param {string} weight */
export function webFontFile(weight) {
  return join(webFontsDir, `PlusJakartaSans_${weight}.woff2`);
}

async function main() {
  const text = appCharacters(root);
  mkdirSync(webFontsDir, { recursive: true });
  for (const weight of weights) {
    const name = `PlusJakartaSans_${weight}`;
    const ttf = readFileSync(join(fontPackage, weight, `${name}.ttf`));
    // Hinting is for low-resolution Windows screens; phones and the browser's own rasteriser
    // ignore it.
    const woff2 = await subsetFont(ttf, text, {
      targetFormat: 'woff2',
      noHinting: true,
      keepFeatures: defaultFeatures,
    });
    writeFileSync(webFontFile(weight), woff2);
    console.log(`${name}.woff2: ${woff2.length} bytes (TTF ${ttf.length})`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
