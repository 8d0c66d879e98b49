/*
 * Runs every amount through both formatters and compares the full and the compact text with the
 * expected pair. The rows sit on both sides of the switches at 1000 and 1000000, on rounding ties,
 * and below zero, where the compact form is the full one.
 */
import { Formatters } from './formatters';

describe('Formatters', () => {
  test.each([
    [0, '0 FCFA', '0 FCFA'],
    [999, '999 FCFA', '999 FCFA'],
    [1000, '1 000 FCFA', '1k FCFA'],
    [1500, '1 500 FCFA', '2k FCFA'],
    [8500, '8 500 FCFA', '9k FCFA'],
    [125000, '125 000 FCFA', '125k FCFA'],
    [999499, '999 499 FCFA', '999k FCFA'],
    [999500, '999 500 FCFA', '1000k FCFA'],
    [999999, '999 999 FCFA', '1000k FCFA'],
    [1000000, '1 000 000 FCFA', '1M FCFA'],
    [1000001, '1 000 001 FCFA', '1.0M FCFA'],
    [1150000, '1 150 000 FCFA', '1.1M FCFA'],
    [1250000, '1 250 000 FCFA', '1.3M FCFA'],
    [1500000, '1 500 000 FCFA', '1.5M FCFA'],
    [1999999, '1 999 999 FCFA', '2.0M FCFA'],
    [2000000, '2 000 000 FCFA', '2M FCFA'],
    [12345678, '12 345 678 FCFA', '12.3M FCFA'],
    [2147483648, '2 147 483 648 FCFA', '2147.5M FCFA'],
    [-1, '-1 FCFA', '-1 FCFA'],
    [-1500, '-1 500 FCFA', '-1 500 FCFA'],
    [-1500000, '-1 500 000 FCFA', '-1 500 000 FCFA'],
  ])('%d gives "%s" and "%s"', (amount, full, compact) => {
    // 999500 is still under 1000000, so 999.5 rounds up to "1000k" instead of moving to the M
    // form.
    const texts = [Formatters.fcfa(amount), Formatters.compactFcfa(amount)];
    expect(texts).toEqual([full, compact]);
    // Only plain spaces: no no-break or narrow no-break space, no comma.
    for (const text of texts) expect(text).toMatch(/^[-0-9. ]+[kM]? FCFA$/);
  });
});
