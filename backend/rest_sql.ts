/*
 * Builds SQL text from the parsed query and turns the one row that comes back into a body or an
 * error. A select list and a where clause form the inner query, aggregate wraps it into a row of
 * body, bytes and n, and shape reads that row, so those two must change together. Client values
 * become numbered parameters, while names are written into the text through ident.
 */
import { ident, type SchemaCatalog, type Table } from './catalog';
import { ApiError } from './errors';
import type { Limits } from './limits';
import {
  comparisons,
  isValues,
  notServed,
  type Accept,
  type Filter,
  type Item,
} from './rest_query';

// The SQL of a REST request, built from its parsed query.

export class Sql {
  readonly params: unknown[] = [];
  /**
   * The first value gets $1. Each call adds an entry, so the returned text must be used in the
   * statement that is sent with these params.
   */
  param(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
}

/**
 * Checks the name against the catalog before it is quoted, so an unknown column is refused without
 * running SQL.
 */
export function column(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return ident(name);
}

export function selectList(
  catalog: SchemaCatalog,
  table: Table,
  alias: string,
  items: Item[],
  depth: number,
  /** The SQL parameter that holds the embedded-row cap; null where nothing may be embedded. */
  embedCap: (() => string) | null,
): string {
  // Happens for an embed with empty parentheses; callers put null as _ in its place.
  if (items.length === 0) return '';
  return items
    .map((item) => {
      if (item.kind === 'star') return `${alias}.*`;
      if (item.kind === 'column')
        return `${alias}.${column(table, item.name)} as ${ident(item.alias ?? item.name)}`;
      if (!embedCap) throw notServed('Embedding in the answer of a write');
      const rel = catalog.relation(table, item.name);
      // Aliases are numbered by depth, so a child can refer to its parent. Siblings may share a
      // number because each sits in its own subquery.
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
      // A to-one relation gives an object, or null when no row matches.
      if (!rel.many) {
        return `(select row_to_json(${rows}) from (select ${inner} from ${from} where ${join} limit 1) ${rows}) as ${key}`;
      }
      // Lines come back in the order they were written (primary key order).
      const order = rel.target.primaryKey.map((c) => `${child}.${ident(c)}`).join(', ');
      // json_agg over no rows is null, so the coalesce makes an empty relation an empty array.
      return (
        `coalesce((select json_agg(${rows}) from (select ${inner} from ${from} where ${join}` +
        `${order ? ` order by ${order}` : ''}) ${rows}), '[]'::json) as ${key}`
      );
    })
    .join(', ');
}

export function whereClause(table: Table, filters: Filter[], sql: Sql, alias = '_t0'): string {
  if (filters.length === 0) return '';
  const parts = filters.map((f) => {
    const col = `${alias}.${column(table, f.column)}`;
    let expr: string;
    // Postgres takes no parameter after is, so the keyword is written into the text.
    if (f.op === 'is') expr = `${col} is ${isValues[f.value as string]}`;
    else if (f.op === 'in') expr = `${col} = any(${sql.param(f.value)})`;
    else expr = `${col} ${comparisons[f.op]} ${sql.param(f.value)}`;
    // Where the column is null the comparison is null, and so is its negation: such a row matches
    // neither eq.1 nor not.eq.1.
    return f.negate ? `not (${expr})` : expr;
  });
  return ` where ${parts.join(' and ')}`;
}

/**
 * The answer as one JSON text, built in the database. An answer over `limits.answerBytes` stays
 * there: only its size comes back.
 */
export function aggregate(inner: string, accept: Accept, sql: Sql, limits: Limits): string {
  const agg = accept.stripNulls
    ? `json_strip_nulls(coalesce(json_agg(_r), '[]'))`
    : `coalesce(json_agg(_r), '[]')`;
  // With no rows, element 0 is null, so body and bytes are both null and n is 0.
  const text = accept.single ? `(_a.j -> 0)::text` : `_a.j::text`;
  const cap = sql.param(limits.answerBytes);
  return (
    `select case when octet_length(_b.t) <= ${cap} then _b.t end as body, octet_length(_b.t) as bytes, _b.n ` +
    `from (select ${text} as t, _a.n from (select ${agg} as j, count(*)::int as n from (${inner}) _r) _a) _b`
  );
}

export function shape(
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
  // A null body with a known size means the text was held back. When both are null, a single
  // object was asked for and no row was found, which the next check reports.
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
