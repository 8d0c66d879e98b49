import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// A module paper.ts names but the loader leaves out is evaluated in one go with paper.ts.
const paperPaths = (file: string) =>
  [...readFileSync(join(__dirname, file), 'utf8').matchAll(/'(react-native-paper\/lib\/[^']+)'/g)]
    .map((match) => match[1])
    .sort();

it('runs every Paper module that paper.ts re-exports', () => {
  expect(paperPaths('after_splash_loader.web.ts')).toEqual(
    expect.arrayContaining(paperPaths('../core/paper.ts')),
  );
});
