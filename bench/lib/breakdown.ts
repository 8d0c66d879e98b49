import { existsSync, readFileSync } from 'node:fs';

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...base64].map((c, i) => [c, i]));

/** Decodes one source-map segment's VLQ fields. */
function decodeVlq(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const d = digit.get(ch) ?? 0;
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** The package a bundled source belongs to: "app" for our own code. */
function owner(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.startsWith('\0') || source.startsWith('__') ? '(runtime)' : 'app';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Bytes of a minified bundle by package, from its source map: each mapped segment counts up
 * to the next one. Returns null when the export has no map.
 */
export function bundleBreakdown(jsFile: string): Map<string, number> | null {
  const mapFile = `${jsFile}.map`;
  if (!existsSync(mapFile)) return null;
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const lines = readFileSync(jsFile, 'utf8').split('\n');
  const bytes = new Map<string, number>();
  let sourceIndex = 0;
  map.mappings.split(';').forEach((line, lineNo) => {
    const length = (lines[lineNo] ?? '').length;
    let column = 0;
    let current: string | null = null;
    let start = 0;
    const flush = (end: number) => {
      if (current !== null) bytes.set(current, (bytes.get(current) ?? 0) + (end - start));
    };
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeVlq(segment);
      column += fields[0];
      flush(column);
      if (fields.length >= 4) {
        sourceIndex += fields[1];
        current = owner(map.sources[sourceIndex] ?? '');
      } else {
        current = null;
      }
      start = column;
    }
    flush(length);
  });
  return bytes;
}

/** The largest owners first. */
export function topOwners(bytes: Map<string, number>, count: number): [string, number][] {
  return [...bytes.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
}
