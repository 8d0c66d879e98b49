// The web fonts hold every character the app writes; the texts are found where they are written.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { appCharacters, textsOf } from './font_text.mjs';
import { webFontFile, weights } from './gen_web_fonts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The code points a TrueType font maps to a glyph, from its cmap (formats 4 and 12).
 * @param {Buffer} font
 */
function mappedCodePoints(font) {
  // A font file starts with a 12-byte header, its table count at byte 4, followed by 16-byte
  // records: the tag first, the table's offset at byte 8.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  assert.ok(cmap >= 0, 'the font has a cmap');
  const points = new Set();
  // Each 8-byte encoding record ends with its subtable's offset, counted from the start of the
  // cmap. Points of all subtables in format 4 or 12 are merged; other formats are passed over.
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const group = sub + 16 + 12 * g;
        const [from, to, glyph] = [0, 4, 8].map((o) => font.readUInt32BE(group + o));
        // Glyphs run in step with the code points: a group from 65 to 67 starting at glyph 10
        // gives 10, 11 and 12. Glyph 0 stands for a missing character, so it does not count as
        // mapped.
        for (let c = from; c <= to; c++) if (glyph + c - from !== 0) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // Four parallel arrays of 16-bit values, with 2 bytes of padding after the first. For 3
      // segments they begin at 14, 22, 28 and 34 from the subtable.
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [font.readUInt16BE(ends + 2 * s), font.readUInt16BE(starts + 2 * s)];
        const delta = font.readInt16BE(deltas + 2 * s);
        const rangeOffset = font.readUInt16BE(rangeOffsets + 2 * s);
        // 0xffff belongs to the segment that closes the table and is no character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A non-zero range offset is counted in bytes from its own place in the array, hence
          // that position plus the offset plus 2 bytes per character.
          let glyph =
            rangeOffset === 0
              ? c + delta
              : font.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (c - start));
          if (rangeOffset !== 0 && glyph !== 0) glyph += delta;
          // Glyph numbers wrap at 65536: character 40000 with a delta of 25572 gives 65572, which
          // is glyph 36.
          if ((glyph & 0xffff) !== 0) points.add(c);
        }
      }
    }
  }
  return points;
}

test('every web font draws every character of the app’s texts, the catalog and the taxonomy', async () => {
  const needed = appCharacters(root);
  // Guards the check below, which would pass too easily if the search for texts found nothing. É,
  // é and ô are among the typed letters anyway; the others can come only from the sources or the
  // page.
  for (const c of ['’', '–', '—', '·', '…', '×', 'É', 'é', '°', 'ô']) {
    assert.ok(needed.includes(c), `the texts' ${c} is among the characters`);
  }
  for (const weight of weights) {
    // Decompressed to TrueType (all of it: every character asked for) to read its cmap.
    const ttf = await subsetFont(readFileSync(webFontFile(weight)), needed, {
      targetFormat: 'truetype',
    });
    const mapped = mappedCodePoints(ttf);
    // Spreading splits by code point, so a character outside the basic plane stays whole and
    // matches the numbers in the set.
    const missing = [...needed].filter((c) => !mapped.has(c.codePointAt(0)));
    assert.deepEqual(missing, [], `${weight} lacks them: run npm run gen:fonts`);
  }
});

test('the texts are the string literals and JSX texts, escapes resolved, comments left out', () => {
  // The doubled backslash leaves an escape in the parsed source, which must come back as the
  // character. A template gives one text per piece between its expressions, and the empty head
  // before ${n} is dropped.
  const cases = [
    ["const a = 'Ajouté — ouvrez l\\u2019onglet';", ['Ajouté — ouvrez l’onglet']],
    ['const b = `${n} ajouté au panier`;', [' ajouté au panier']],
    ['const c = `Total : ${a} – ${b} FCFA`;', ['Total : ', ' – ', ' FCFA']],
    ['const d = <Text>Catégories Éclairage</Text>;', ['Catégories Éclairage']],
    ['// déjà vu\nconst e = 1; /* où */', []],
    ['const f = { subtitle: "Électronique · Burkina Faso" };', ['Électronique · Burkina Faso']],
  ];
  for (const [source, texts] of cases) assert.deepEqual(textsOf(source), texts, source);
});
