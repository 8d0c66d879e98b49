import { ident, type SchemaCatalog, type Table } from './catalog';
import type { Queryable } from './db';
import { ApiError } from './errors';
import type { Limits } from './limits';

export type RestMethod = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

export interface RestRequest {
  method: RestMethod;
  table: string;
  params: URLSearchParams;
  prefer: string | undefined;
  accept: string | undefined;
  /** The raw JSON text of a POST or PATCH body (to SQL as it is, big numbers intact). */
  bodyText: string | null;
  /** The same body, parsed once by the server. */
  body: unknown;
}

export interface RestResponse {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

type Item =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; name: string; alias: string | null; items: Item[] };

interface Filter {
  column: string;
  negate: boolean;
  op: string;
  value: string | string[];
}

interface OrderTerm {
  column: string;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

const parseError = (what: string, text: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', `failed to parse ${what} (${text})`, details);

const notServed = (what: string) =>
  new ApiError(400, 'PGRST100', `${what} is not served by the local backend`);

// --- query string ----------------------------------------------------------

/** A small reader over one parameter value. */
class Reader {
  pos = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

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

function parseSelect(text: string, maxDepth: number): Item[] {
  const r = new Reader(text, 'select');
  // Each level of embedding multiplies the rows the database builds: deep selects are refused.
  const list = (depth: number): Item[] => {
    const items: Item[] = [];
    do {
      if (r.eat('*')) {
        items.push({ kind: 'star' });
        continue;
      }
      let name = r.name();
      let alias: string | null = null;
      if (r.eat(':')) {
        if (r.peek() === ':') throw notServed('A cast in select');
        alias = name;
        name = r.name();
      }
      if (r.eat('!')) throw notServed('An embedding hint (!)');
      if (r.eat('(')) {
        if (depth >= maxDepth) {
          throw parseError(
            'select',
            text,
            `embedded resources nest deeper than ${maxDepth} levels`,
          );
        }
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
  if (!r.done()) r.fail('"," or end of input');
  return items;
}

// Without a prototype: `constructor` or `__proto__` from a query string is no operator.
const comparisons: Record<string, string> = Object.assign(Object.create(null), {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
});
const isValues: Record<string, string> = Object.assign(Object.create(null), {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
});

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
  if (body === '') return out;
  let i = 0;
  for (;;) {
    let v = '';
    if (body[i] === '"') {
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        v += body[i++];
      }
      if (body[i] !== '"') throw parseError('filter', whole, 'unclosed quote');
      i++;
    } else {
      while (i < body.length && body[i] !== ',') v += body[i++];
    }
    out.push(v);
    if (i >= body.length) return out;
    if (body[i] !== ',') throw parseError('filter', whole, 'expected "," between values');
    i++;
  }
}

function parseOrder(text: string): OrderTerm[] {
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

function parseCount(name: string, text: string | null): number | null {
  if (text === null) return null;
  if (!/^\d{1,15}$/.test(text)) throw parseError(name, text, 'expected a whole number');
  return Number(text);
}

/** `"a","b"` or `a,b`: the `columns` and `on_conflict` parameters. */
function parseNames(param: string, text: string): string[] {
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

function parsePrefer(header: string | undefined): Prefer {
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

type Accept = { single: boolean; stripNulls: boolean };

function parseAccept(header: string | undefined): Accept {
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

// --- SQL ---------------------------------------------------------------------

class Sql {
  readonly params: unknown[] = [];
  param(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
}

function column(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return ident(name);
}

function selectList(
  catalog: SchemaCatalog,
  table: Table,
  alias: string,
  items: Item[],
  depth: number,
  /** The SQL parameter that holds the embedded-row cap; null where nothing may be embedded. */
  embedCap: (() => string) | null,
): string {
  if (items.length === 0) return '';
  return items
    .map((item) => {
      if (item.kind === 'star') return `${alias}.*`;
      if (item.kind === 'column')
        return `${alias}.${column(table, item.name)} as ${ident(item.alias ?? item.name)}`;
      if (!embedCap) throw notServed('Embedding in the answer of a write');
      const rel = catalog.relation(table, item.name);
      const child = `_t${depth + 1}`;
      const rows = `_j${depth + 1}`;
      const inner =
        selectList(catalog, rel.target, child, item.items, depth + 1, embedCap) || 'null as _';
      // The row count goes last: a costly function, so only rows that join are counted.
      const join =
        rel.on.map(([p, c]) => `${child}.${ident(c)} = ${alias}.${ident(p)}`).join(' and ') +
        ` and stand_in.embedded_row(${embedCap()}::bigint)`;
      const from = `public.${ident(rel.target.name)} ${child}`;
      const key = ident(item.alias ?? item.name);
      if (!rel.many) {
        return `(select row_to_json(${rows}) from (select ${inner} from ${from} where ${join} limit 1) ${rows}) as ${key}`;
      }
      // Lines come back in the order they were written (primary key order).
      const order = rel.target.primaryKey.map((c) => `${child}.${ident(c)}`).join(', ');
      return (
        `coalesce((select json_agg(${rows}) from (select ${inner} from ${from} where ${join}` +
        `${order ? ` order by ${order}` : ''}) ${rows}), '[]'::json) as ${key}`
      );
    })
    .join(', ');
}

function whereClause(table: Table, filters: Filter[], sql: Sql, alias = '_t0'): string {
  if (filters.length === 0) return '';
  const parts = filters.map((f) => {
    const col = `${alias}.${column(table, f.column)}`;
    let expr: string;
    if (f.op === 'is') expr = `${col} is ${isValues[f.value as string]}`;
    else if (f.op === 'in') expr = `${col} = any(${sql.param(f.value)})`;
    else expr = `${col} ${comparisons[f.op]} ${sql.param(f.value)}`;
    return f.negate ? `not (${expr})` : expr;
  });
  return ` where ${parts.join(' and ')}`;
}

const reserved = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

function filtersOf(params: URLSearchParams): Filter[] {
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

/**
 * The answer as one JSON text, built in the database. An answer over `limits.answerBytes` stays
 * there: only its size comes back.
 */
function aggregate(inner: string, accept: Accept, sql: Sql, limits: Limits): string {
  const agg = accept.stripNulls
    ? `json_strip_nulls(coalesce(json_agg(_r), '[]'))`
    : `coalesce(json_agg(_r), '[]')`;
  const text = accept.single ? `(_a.j -> 0)::text` : `_a.j::text`;
  const cap = sql.param(limits.answerBytes);
  return (
    `select case when octet_length(_b.t) <= ${cap} then _b.t end as body, octet_length(_b.t) as bytes, _b.n ` +
    `from (select ${text} as t, _a.n from (select ${agg} as j, count(*)::int as n from (${inner}) _r) _a) _b`
  );
}

function shape(
  rows: { body: unknown; bytes: unknown; n: unknown },
  accept: Accept,
  limits: Limits,
): { body: string; n: number } {
  const n = Number(rows.n);
  if (n > limits.rows) {
    throw new ApiError(
      400,
      '54000',
      `The answer has more than ${limits.rows} rows`,
      null,
      'Ask for fewer rows with limit and offset, or narrower filters',
    );
  }
  if (rows.body === null && rows.bytes !== null) {
    throw new ApiError(
      400,
      '54000',
      `The answer is larger than ${limits.answerBytes} bytes`,
      `It would be ${String(rows.bytes)} bytes`,
      'Ask for fewer rows or columns, or embed less',
    );
  }
  if (accept.single && n !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${n} rows`,
    );
  }
  return { body: String(rows.body), n };
}

/** Runs one REST request inside the caller's transaction, as the caller's role. */
export async function executeRest(
  catalog: SchemaCatalog,
  tx: Queryable,
  limits: Limits,
  req: RestRequest,
): Promise<RestResponse> {
  const table = catalog.table(req.table);
  const accept = parseAccept(req.accept);
  const prefer = parsePrefer(req.prefer);
  const selectText = req.params.get('select');
  const items = parseSelect(selectText ?? '*', limits.embedDepth);
  const filters = filtersOf(req.params);
  const sql = new Sql();
  const t = `public.${ident(table.name)}`;
  const applied: string[] = [];

  if (req.method === 'GET' || req.method === 'HEAD') {
    const order = req.params.get('order');
    const limit = parseCount('limit', req.params.get('limit'));
    const offset = parseCount('offset', req.params.get('offset'));
    const where = whereClause(table, filters, sql);
    let cap: string | null = null;
    const embedCap = () => (cap ??= sql.param(limits.rows));
    let inner = `select ${selectList(catalog, table, '_t0', items, 0, embedCap) || 'null as _'} from ${t} _t0${where}`;
    if (order) {
      const terms = parseOrder(order).map(
        (o) =>
          `_t0.${column(table, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
      );
      inner += ` order by ${terms.join(', ')}`;
    }
    // One row past the cap is enough to know the answer is too long.
    inner += ` limit ${sql.param(Math.min(limit ?? Infinity, limits.rows + 1))}`;
    if (offset !== null) inner += ` offset ${sql.param(offset)}`;
    const result = shape(
      (await tx.query(aggregate(inner, accept, sql, limits), sql.params)).rows[0] as never,
      accept,
      limits,
    );
    let total = '*';
    if (prefer.count) {
      const countSql = new Sql();
      const r = await tx.query(
        `select count(*)::bigint as n from ${t} _t0${whereClause(table, filters, countSql)}`,
        countSql.params,
      );
      total = String(r.rows[0].n);
      applied.push('count=exact');
    }
    const start = offset ?? 0;
    const range = result.n > 0 ? `${start}-${start + result.n - 1}/${total}` : `*/${total}`;
    return {
      status: 200,
      body: req.method === 'HEAD' ? null : result.body,
      headers: {
        'Content-Range': range,
        ...(applied.length ? { 'Preference-Applied': applied.join(', ') } : {}),
      },
    };
  }

  for (const p of ['order', 'limit', 'offset']) {
    if (req.params.has(p)) throw notServed(`"${p}" on a write`);
  }
  const returning = prefer.return === 'representation';
  if (prefer.return) applied.push(`return=${prefer.return}`);
  const body = req.body;
  const rowsOf = (v: unknown): Record<string, unknown>[] => {
    const list = Array.isArray(v) ? v : [v];
    if (!list.every((x) => typeof x === 'object' && x !== null && !Array.isArray(x))) {
      throw new ApiError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'The body must be a JSON object or an array of objects',
      );
    }
    return list as Record<string, unknown>[];
  };

  let statement: string;
  if (req.method === 'DELETE') {
    statement = `delete from ${t} as _t0${whereClause(table, filters, sql)}`;
  } else {
    const rows = rowsOf(body);
    if (req.method === 'PATCH' && Array.isArray(body)) {
      throw new ApiError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'An update takes one JSON object',
      );
    }
    const columnsParam = req.params.get('columns');
    let names: string[];
    if (columnsParam !== null) names = parseNames('columns', columnsParam);
    else {
      names = Object.keys(rows[0] ?? {});
      const key = [...names].sort().join('\u0000');
      if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key)) {
        throw new ApiError(400, 'PGRST102', 'All object keys must match');
      }
    }
    for (const n of names) {
      if (!table.columns.has(n)) {
        throw new ApiError(
          400,
          'PGRST204',
          `Could not find the '${n}' column of '${table.name}' in the schema cache`,
        );
      }
    }
    const cols = names.map(ident);
    if (rows.length === 0) {
      return {
        status: req.method === 'POST' ? 201 : 204,
        body: returning ? '[]' : null,
        headers: {},
      };
    }
    if (req.method === 'PATCH') {
      if (cols.length === 0) return { status: 204, body: null, headers: {} };
      statement =
        `update ${t} as _t0 set ${cols.map((c) => `${c} = _s.${c}`).join(', ')} ` +
        `from json_populate_record(null::${t}, ${sql.param(req.bodyText)}::json) _s`;
      const where = whereClause(table, filters, sql);
      statement += where ? where : '';
    } else {
      if (filters.length) throw notServed('A filter on an insert');
      const source = Array.isArray(body) ? req.bodyText : `[${req.bodyText}]`;
      statement =
        cols.length === 0
          ? `insert into ${t} as _t0 default values`
          : `insert into ${t} as _t0 (${cols.join(', ')}) select ${cols.join(', ')} ` +
            `from json_populate_recordset(null::${t}, ${sql.param(source)}::json) _s`;
      if (cols.length === 0 && rows.length > 1)
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
      if (prefer.resolution) {
        applied.push(`resolution=${prefer.resolution}`);
        const onConflict = req.params.get('on_conflict');
        const target =
          onConflict !== null ? parseNames('on_conflict', onConflict) : [...table.primaryKey];
        if (target.length === 0)
          throw new ApiError(
            400,
            'PGRST100',
            `Table '${table.name}' has no primary key to merge on`,
          );
        const targetSql = target.map((c) => column(table, c)).join(', ');
        statement +=
          prefer.resolution === 'ignore-duplicates' || cols.length === 0
            ? ` on conflict (${targetSql}) do nothing`
            : ` on conflict (${targetSql}) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`;
      }
    }
  }

  const okStatus = req.method === 'POST' ? 201 : returning ? 200 : 204;
  const headers: Record<string, string> = applied.length
    ? { 'Preference-Applied': applied.join(', ') }
    : {};
  if (!returning && !accept.single) {
    await tx.query(statement, sql.params);
    return { status: okStatus, body: null, headers };
  }
  const list = selectList(catalog, table, '_t0', items, 0, null) || 'null as _';
  const inner = `select ${list} from _w _t0`;
  const r = await tx.query(
    `with _w as (${statement} returning _t0.*) ${aggregate(inner, accept, sql, limits)}`,
    sql.params,
  );
  const result = shape(r.rows[0] as never, accept, limits);
  return { status: okStatus, body: returning ? result.body : null, headers };
}
