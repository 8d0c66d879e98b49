/*
 * Reads the query string and the Prefer and Accept headers into plain objects, with no look at the
 * database. Names are checked for syntax only; whether a column exists is decided when the SQL is
 * built. Reader is the cursor behind select, order and name lists, while filters are split by hand
 * because their values may hold punctuation. Malformed text and recognized but unsupported syntax
 * both end in a thrown 400, and an Accept header with no served type ends in a 406.
 */
import { ApiError } from './errors';

// The PostgREST query string and headers, read into plain values.

export type Item =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; name: string; alias: string | null; items: Item[] };

export interface Filter {
  column: string;
  negate: boolean;
  op: string;
  /**
   * A list only for the in operator. For is, it is a lower-case key of isValues, which whereClause
   * relies on when it looks up the SQL word.
   */
  value: string | string[];
}

interface OrderTerm {
  column: string;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

const parseError = (what: string, text: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', `failed to parse ${what} (${text})`, details);

/**
 * Returns the error without throwing it, so callers must write throw themselves.
 */
export const notServed = (what: string) =>
  new ApiError(400, 'PGRST100', `${what} is not served by the local backend`);

/** A small reader over one parameter value. */
class Reader {
  /**
   * Moved by eat and name only; peek, done and fail leave it where it is.
   */
  pos = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

  /**
   * Names the character at the cursor: the select text "a," fails at position 2 with end of input,
   * expecting a name.
   */
  fail(expected: string): never {
    throw parseError(
      this.what,
      this.text,
      `unexpected ${JSON.stringify(this.text[this.pos] ?? 'end of input')} expecting ${expected}`,
    );
  }
  peek(): string | undefined {
    return this.text[this.pos];
  }
  /**
   * Consumes the character only on a match, so a failed try leaves the cursor in place for the
   * next test.
   */
  eat(c: string): boolean {
    if (this.text[this.pos] !== c) return false;
    this.pos++;
    return true;
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  /** A bare name, or a double-quoted one. */
  name(stops = ',():!."'): string {
    if (this.eat('"')) {
      let out = '';
      while (!this.done() && this.peek() !== '"') out += this.text[this.pos++];
      if (!this.eat('"')) this.fail('closing quote');
      return out;
    }
    const start = this.pos;
    while (!this.done() && !stops.includes(this.peek()!)) this.pos++;
    if (this.pos === start) this.fail('a name');
    return this.text.slice(start, this.pos);
  }
}

/**
 * Recursive descent, one list call per pair of parentheses. The text
 * id,lines:order_items(quantity) gives a column id and an embed of order_items with the alias
 * lines and one column, quantity.
 */
export function parseSelect(text: string, maxDepth: number): Item[] {
  const r = new Reader(text, 'select');
  // Each level of embedding multiplies the rows the database builds: deep selects are refused.
  const list = (depth: number): Item[] => {
    const items: Item[] = [];
    do {
      if (r.eat('*')) {
        items.push({ kind: 'star' });
        // In a do loop, continue jumps to the condition, so the comma after the star is still
        // read.
        continue;
      }
      let name = r.name();
      let alias: string | null = null;
      if (r.eat(':')) {
        // The first colon is already consumed here, so a second one means a cast such as
        // price::text and not an alias.
        if (r.peek() === ':') throw notServed('A cast in select');
        alias = name;
        name = r.name();
      }
      if (r.eat('!')) throw notServed('An embedding hint (!)');
      if (r.eat('(')) {
        // Checked before going deeper, so the recursion is bounded too. With maxDepth 2, a(b(c))
        // passes and a third level of parentheses is refused.
        if (depth >= maxDepth) {
          throw parseError(
            'select',
            text,
            `embedded resources nest deeper than ${maxDepth} levels`,
          );
        }
        // Empty parentheses are accepted and give an embed with no items.
        const inner = r.peek() === ')' ? [] : list(depth + 1);
        if (!r.eat(')')) r.fail('")"');
        items.push({ kind: 'embed', name, alias, items: inner });
      } else {
        if (r.peek() === '.') throw notServed('A JSON path or dotted name in select');
        items.push({ kind: 'column', name, alias });
      }
    } while (r.eat(','));
    return items;
  };
  const items = list(0);
  // The list stops at the first character it cannot use, so a stray closing parenthesis shows up
  // here.
  if (!r.done()) r.fail('"," or end of input');
  return items;
}

// Without a prototype: `constructor` or `__proto__` from a query string is no operator.
export const comparisons: Record<string, string> = Object.assign(Object.create(null), {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
});
/**
 * whereClause writes these words straight into the SQL text, so they must stay fixed keywords.
 */
export const isValues: Record<string, string> = Object.assign(Object.create(null), {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
});

/**
 * Only the first dot after an optional not. separates operator and value: not.eq.1.5 gives negate,
 * eq and the value 1.5. The text eq. has an empty value, while eq without a dot is refused.
 */
function parseFilter(column: string, text: string): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? null : rest.slice(dot + 1);
  if (value === null || !(op in comparisons || op === 'in' || op === 'is')) {
    throw parseError(
      'filter',
      text,
      'expected an operator: eq, neq, gt, gte, lt, lte, like, ilike, in, is, optionally after not.',
    );
  }
  if (op === 'is') {
    if (!(value.toLowerCase() in isValues))
      throw parseError('filter', text, 'is takes null, true, false or unknown');
    return { column, negate, op, value: value.toLowerCase() };
  }
  if (op === 'in') return { column, negate, op, value: parseList(text, value) };
  // The star stands in for the SQL wildcard, so like.*lamp* searches for %lamp%.
  return {
    column,
    negate,
    op,
    value: op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value,
  };
}

/** `(a,b,"c,d")`: the values of an `in` filter. */
function parseList(whole: string, text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError('filter', whole, 'in takes a list in parentheses');
  const body = text.slice(1, -1);
  const out: string[] = [];
  // The text () is an empty list, while ("") is a list of one empty string.
  if (body === '') return out;
  let i = 0;
  for (;;) {
    let v = '';
    if (body[i] === '"') {
      i++;
      while (i < body.length && body[i] !== '"') {
        // Inside quotes a backslash makes the next character literal, so a value can contain a
        // quote. Outside quotes it is an ordinary character.
        if (body[i] === '\\' && i + 1 < body.length) i++;
        v += body[i++];
      }
      if (body[i] !== '"') throw parseError('filter', whole, 'unclosed quote');
      i++;
    } else {
      while (i < body.length && body[i] !== ',') v += body[i++];
    }
    out.push(v);
    // A trailing comma counts as one more value: (a,) gives a and an empty string.
    if (i >= body.length) return out;
    // Reached only after a quoted value, since a bare one runs to the next comma or the end.
    if (body[i] !== ',') throw parseError('filter', whole, 'expected "," between values');
    i++;
  }
}

/**
 * The term price.desc.nullslast sets desc to true and nulls to last. Modifiers may come in either
 * order and a later one overrides an earlier one. With nulls left null, Postgres applies its own
 * default for the direction.
 */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const r = new Reader(term, 'order');
    const column = r.name(',().!"');
    if (r.peek() === '(') throw notServed('Ordering of embedded resources');
    const t: OrderTerm = { column, desc: false, nulls: null };
    while (r.eat('.')) {
      const m = r.name('.');
      if (m === 'asc' || m === 'desc') t.desc = m === 'desc';
      else if (m === 'nullsfirst' || m === 'nullslast')
        t.nulls = m === 'nullsfirst' ? 'first' : 'last';
      else
        throw parseError(
          'order',
          text,
          `unexpected "${m}" expecting asc, desc, nullsfirst or nullslast`,
        );
    }
    if (!r.done()) r.fail('"." or end of input');
    return t;
  });
}

export function parseCount(name: string, text: string | null): number | null {
  if (text === null) return null;
  // At most 15 digits keeps the number below 2^53, where JavaScript integers are exact. Signs,
  // spaces and empty text are refused.
  if (!/^\d{1,15}$/.test(text)) throw parseError(name, text, 'expected a whole number');
  return Number(text);
}

/** `"a","b"` or `a,b`: the `columns` and `on_conflict` parameters. */
export function parseNames(param: string, text: string): string[] {
  const r = new Reader(text, param);
  const out: string[] = [];
  do out.push(r.name(',"'));
  while (r.eat(','));
  if (!r.done()) r.fail('"," or end of input');
  return out;
}

interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: 'exact' | null;
}

/**
 * Preferences it does not know are skipped, and a later value replaces an earlier one. The header
 * return=representation, count=planned gives representation and an exact count.
 */
export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = { return: null, resolution: null, count: null };
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      p.return = v;
    if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      p.resolution = v;
    // Planned and estimated counts are exact here: the tables are small.
    if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = 'exact';
    if (k === 'missing' && v === 'default') throw notServed('Prefer: missing=default');
  }
  return p;
}

export type Accept = { single: boolean; stripNulls: boolean };

/**
 * The first served type in header order wins and weights are not read: text/html, application/json
 * gives the JSON array form.
 */
export function parseAccept(header: string | undefined): Accept {
  if (!header) return { single: false, stripNulls: false };
  for (const raw of header.split(',')) {
    const [type, ...params] = raw.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls };
    }
    if (
      ['application/json', 'application/vnd.pgrst.array+json', '*/*', 'application/*'].includes(
        type,
      )
    ) {
      return { single: false, stripNulls };
    }
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/**
 * Parameters with a meaning of their own; a key outside this set is read as a column to filter on.
 */
const reserved = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/**
 * A repeated key gives one filter per value, so price=gte.10&price=lt.20 describes a range.
 */
export function filtersOf(params: URLSearchParams): Filter[] {
  const out: Filter[] = [];
  for (const [key, value] of params) {
    if (reserved.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and')
      throw notServed('A logical filter (or/and)');
    if (key.includes('.')) throw notServed(`A filter or option on an embedded resource (${key})`);
    out.push(parseFilter(key, value));
  }
  return out;
}
