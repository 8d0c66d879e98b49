import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// A module a Paper re-export file names but its loader leaves out is evaluated in one go with it.
const paperPaths = (file: string) =>
  [...readFileSync(join(__dirname, file), 'utf8').matchAll(/'(react-native-paper\/lib\/[^']+)'/g)]
    .map((match) => match[1])
    .sort();

it.each([
  ['../core/paper.ts', 'after_splash_loader.web.ts'],
  ['../core/paper_fields.ts', 'later_screens.ts'],
])('runs every Paper module that %s re-exports from %s', (reexports, loader) => {
  expect(paperPaths(loader)).toEqual(expect.arrayContaining(paperPaths(reexports)));
});
