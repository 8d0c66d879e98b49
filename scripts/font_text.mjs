// The characters the web fonts must draw: what a customer types (printable ASCII) and every
// character of the app's texts, which are its string literals and JSX texts (screens, the
// catalog, the taxonomy) and the page's own splash. Anything else falls back, per character,
// to the browser's font.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

const textKinds = new Set([
  ts.SyntaxKind.StringLiteral,
  ts.SyntaxKind.NoSubstitutionTemplateLiteral,
  ts.SyntaxKind.TemplateHead,
  ts.SyntaxKind.TemplateMiddle,
  ts.SyntaxKind.TemplateTail,
  ts.SyntaxKind.JsxText,
]);

/**
 * The texts of one TypeScript source, escapes resolved.
 * @param {string} source
 * @param {string} fileName
 * @returns {string[]}
 */
export function textsOf(source, fileName = 'file.tsx') {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false);
  /** @type {string[]} */
  const texts = [];
  /** @param {ts.Node} node */
  const visit = (node) => {
    const text = textKinds.has(node.kind) ? /** @type {ts.LiteralLikeNode} */ (node).text : '';
    if (text !== '') texts.push(text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return texts;
}

/** @param {string} dir @returns {string[]} */
function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test_utils' ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Printable ASCII and French letters: names, addresses, e-mails and numbers typed in forms. */
const typed = [
  ...Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)),
  ...'àâäçéèêëîïôöùûüÿœæÀÂÄÇÉÈÊËÎÏÔÖÙÛÜŸŒÆ',
];

/** Not for a text font: controls, line breaks, emoji and their variation selectors. */
const notDrawn = /[\p{Cc}\p{Zl}\p{Zp}\p{Extended_Pictographic}\uFE00-\uFE0F]/u;

/**
 * Every character the fonts must hold, sorted.
 * @param {string} root the repository
 */
export function appCharacters(root) {
  const chars = new Set(typed);
  const add = (/** @type {string} */ text) => {
    for (const c of text) if (!notDrawn.test(c)) chars.add(c);
  };
  for (const file of sources(join(root, 'src'))) {
    for (const text of textsOf(readFileSync(file, 'utf8'), file)) add(text);
  }
  // The page draws the splash and its no-script line itself.
  add(readFileSync(join(root, 'public', 'index.html'), 'utf8').replace(/[\x00-\x7f]/g, ''));
  return [...chars].sort().join('');
}
