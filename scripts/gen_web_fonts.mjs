// Web copies of the app's font files: WOFF2 (compressed, where the native builds need TTF),
// limited to the Latin alphabets and the punctuation and symbols a French shop writes. A
// character outside them is drawn in the browser's own font. About 25 KB a weight instead of
// 44 KB of gzipped TTF.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const weights = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];

// Basic Latin, Latin-1, Latin Extended A and B, IPA letters (Mooré's ɛ ɩ ʋ), modifier letters,
// combining accents, Latin Extended Additional, punctuation (’ – — · …), currency, letterlike
// symbols, arrows, the minus sign and ×.
const ranges = [
  [0x20, 0x7e],
  [0xa0, 0x2ff],
  [0x300, 0x36f],
  [0x1e00, 0x1eff],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2100, 0x214f],
  [0x2190, 0x21ff],
  [0x2212, 0x2212],
];

const require = createRequire(import.meta.url);
const root = dirname(require.resolve('@expo-google-fonts/plus-jakarta-sans/package.json'));
// public/ is copied as it is into the web export; index.html there declares these files.
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'fonts');

let text = '';
for (const [from, to] of ranges) {
  for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
}

mkdirSync(out, { recursive: true });
for (const weight of weights) {
  const name = `PlusJakartaSans_${weight}`;
  const ttf = readFileSync(join(root, weight, `${name}.ttf`));
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
  writeFileSync(join(out, `${name}.woff2`), woff2);
  console.log(`${name}.woff2: ${woff2.length} bytes (TTF ${ttf.length})`);
}
