/** Small helpers shared by the benchmarks: order statistics and printing. */

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function fmt(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

/** Prints rows as an aligned text table; the first row is the header. */
export function printTable(
  rows: readonly (readonly string[])[],
  out: (line: string) => void = console.log,
): void {
  const widths = rows[0].map((_, col) => Math.max(...rows.map((r) => (r[col] ?? '').length)));
  for (const [i, row] of rows.entries()) {
    out(row.map((cell, col) => cell.padEnd(widths[col])).join('  '));
    if (i === 0) out(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/** "met" / "MISSED" beside a goal. */
export function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

/** The value below which `p` (0–1) of the values lie, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}
