/*
 * Renders the scheme afresh and compares it with the committed file as text, so even a whitespace
 * difference fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { outputPath, renderScheme } from '../../../scripts/gen_scheme';

test('the committed scheme is what the generator derives now (else run `npm run gen:theme`)', () => {
  const committed = readFileSync(join(__dirname, '..', '..', '..', outputPath), 'utf8');
  expect(committed).toBe(renderScheme());
});
