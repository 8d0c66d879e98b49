// Grouping is done by hand rather than with Intl: Hermes and the browsers disagree on the
// French separators (U+202F, U+00A0), and the shop wants a plain space everywhere.

function groupDigits(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ' ';
    out += digits[i];
  }
  return out;
}

/** Money texts; amounts are whole CFA francs. */
export const Formatters = {
  /** "8 500 FCFA", "-1 500 FCFA". */
  fcfa(amount: number): string {
    const sign = amount < 0 ? '-' : '';
    return `${sign}${groupDigits(Math.abs(amount).toFixed(0))} FCFA`;
  },

  /** Short form of the order history: "125k FCFA", "1.3M FCFA". */
  compactFcfa(amount: number): string {
    if (amount < 1000) return Formatters.fcfa(amount);
    // toFixed rounds the exact double value, ties to the larger: 1.25 -> 1.3, 1.15 -> 1.1.
    if (amount < 1000000) return `${(amount / 1000).toFixed(0)}k FCFA`;
    const millions = amount / 1000000;
    const text = Number.isInteger(millions) ? millions.toFixed(0) : millions.toFixed(1);
    return `${text}M FCFA`;
  },
} as const;
