import { existsSync, readFileSync } from 'node:fs';

import { SourceMapConsumer } from 'source-map-js';

/** The npm package a bundled source comes from, or null for the app's own code. */
export function packageOf(source: string): string | null {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** The package a bundled source belongs to: "app" for our own code. */
function owner(source: string): string {
  return (
    packageOf(source) ?? (source.startsWith('\0') || source.startsWith('__') ? '(runtime)' : 'app')
  );
}

/**
 * Bytes of a minified bundle by package, from its source map: each mapped segment counts up
 * to the next one on its line. Returns null when the export has no map.
 */
export function bundleBreakdown(jsFile: string): Map<string, number> | null {
  const mapFile = `${jsFile}.map`;
  if (!existsSync(mapFile)) return null;
  const map = new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')));
  const lineLengths = readFileSync(jsFile, 'utf8')
    .split('\n')
    .map((l) => l.length);
  const bytes = new Map<string, number>();
  let open: { line: number; column: number; owner: string | null } | null = null;
  const close = (line: number, column: number) => {
    if (!open?.owner) return;
    const end = line === open.line ? column : (lineLengths[open.line - 1] ?? open.column);
    bytes.set(open.owner, (bytes.get(open.owner) ?? 0) + (end - open.column));
  };
  map.eachMapping((m) => {
    close(m.generatedLine, m.generatedColumn);
    open = {
      line: m.generatedLine,
      column: m.generatedColumn,
      owner: m.source ? owner(m.source) : null,
    };
  });
  if (open) close(-1, 0);
  return bytes;
}

/** The largest owners first. */
export function topOwners(bytes: Map<string, number>, count: number): [string, number][] {
  return [...bytes.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
}
