import { ApiError } from './errors';

/** What one request may ask of the stand-in; beyond it the request is refused, never queued. */
export interface Limits {
  /** Largest request body, in bytes. */
  bodyBytes: number;
  /** Deepest nesting of arrays and objects in a JSON body. */
  jsonDepth: number;
  /** Deepest nesting of embedded resources in `select` (`a(b(c))` is 3). */
  embedDepth: number;
  /** Most rows in one answer, and most embedded rows in it, all levels together. */
  rows: number;
  /** Largest JSON answer, in bytes. */
  answerBytes: number;
  /** Longest statement on PostgreSQL, in milliseconds. */
  statementMs: number;
}

export const defaultLimits: Limits = {
  bodyBytes: 1024 * 1024,
  jsonDepth: 32,
  embedDepth: 3,
  rows: 10_000,
  answerBytes: 8 * 1024 * 1024,
  statementMs: 5000,
};

/**
 * Refuses JSON text nested deeper than `max`, without parsing it: the database's own JSON
 * parser recurses, and a deep enough value exhausts its stack.
 */
export function checkJsonDepth(text: string, max: number): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) {
        throw new ApiError(
          400,
          'PGRST102',
          'Empty or invalid json',
          `The JSON body nests arrays and objects deeper than ${max} levels`,
        );
      }
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
}
