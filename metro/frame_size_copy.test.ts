/*
 * Checks that the committed web copy equals what the generator makes from the installed library
 * file, so a library update without a regenerated copy fails here.
 */
import { readFileSync } from 'node:fs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { frameSizeCopy, copyPath, original } = require('./frame_size_copy');

describe('the web copy of the frame listener', () => {
  it('is the installed library’s file without its forced read (`npm run gen:frame-size`)', () => {
    const source = readFileSync(original, 'utf8');
    const copy = readFileSync(copyPath, 'utf8');
    expect(copy).toBe(frameSizeCopy(source));
    // Without this, the next check would prove nothing: there would have been no read to remove.
    expect(source).toContain('getBoundingClientRect');
    expect(copy).not.toContain('getBoundingClientRect');
    // Still measured, once laid out.
    expect(copy).toContain('new ResizeObserver');
  });

  it('refuses a library file without the read, rather than copying it blindly', () => {
    expect(() => frameSizeCopy('export function FrameSizeProvider() {}')).toThrow(/changed/);
  });
});
