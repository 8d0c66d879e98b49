import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Each benchmark leaves its figures here so that the run can end with one summary. */
export const resultsDir = join(__dirname, '..', '.results');

export function saveResult(name: string, data: unknown): void {
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, `${name}.json`), JSON.stringify(data, null, 2));
}

export function loadResult<T>(name: string): T | null {
  try {
    return JSON.parse(readFileSync(join(resultsDir, `${name}.json`), 'utf8')) as T;
  } catch {
    return null;
  }
}
