/*
 * Turns one REST request into SQL, runs it on the given connection and builds the status, body and
 * headers. The request is first parsed into select items, filters and preferences; a read then
 * returns early, and a write builds one statement and, when rows are needed back, wraps it in a
 * CTE. One Sql object collects the values of a statement while its text is built, so text and
 * sql.params must go to the same query call. Refusals are thrown as errors, some of them after the
 * SQL has run.
 */
import { ident, type SchemaCatalog } from './catalog';
import type { Queryable } from './db';
import { ApiError } from './errors';
import type { Limits } from './limits';
import {
  filtersOf,
  notServed,
  parseAccept,
  parseCount,
  parseNames,
  parseOrder,
  parsePrefer,
  parseSelect,
} from './rest_query';
import { aggregate, column, selectList, shape, Sql, whereClause } from './rest_sql';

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
  /**
   * Null when nothing is sent back: for HEAD, and for writes without return=representation.
   */
  body: string | null;
  headers: Record<string, string>;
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
    // Each sql.param call takes the next number, so with two filters the filters hold $1 and $2
    // and the limit below becomes $3.
    const where = whereClause(table, filters, sql);
    let orderBy = '';
    if (order) {
      const terms = parseOrder(order).map(
        (o) =>
          `_t0.${column(table, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
      );
      orderBy = ` order by ${terms.join(', ')}`;
    }
    // The page is cut from the table first, so the rows an offset skips embed nothing.
    // One row past the cap is enough to know the answer is too long.
    let page = `select * from ${t} _t0${where}${orderBy} limit ${sql.param(Math.min(limit ?? Infinity, limits.rows + 1))}`;
    if (offset !== null) page += ` offset ${sql.param(offset)}`;
    let cap: string | null = null;
    // The cap becomes a parameter on first use and all embeds share its number. Added up front, it
    // would be sent without appearing in the SQL of a query that embeds nothing.
    const embedCap = () => (cap ??= sql.param(limits.rows));
    // The order is repeated because SQL does not promise that a subquery's order survives the
    // outer select. Both levels use the alias _t0, so the same text fits.
    const inner = `select ${selectList(catalog, table, '_t0', items, 0, embedCap) || 'null as _'} from (${page}) _t0${orderBy}`;
    const result = shape(
      (await tx.query(aggregate(inner, accept, sql, limits), sql.params)).rows[0] as never,
      accept,
      limits,
    );
    let total = '*';
    if (prefer.count) {
      // The count is a statement of its own and needs its own numbering from $1. It uses the same
      // filters but no limit or offset, so it gives the full total.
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

  // Refused instead of ignored: a delete that dropped its limit would remove more rows than the
  // client asked for.
  for (const p of ['order', 'limit', 'offset']) {
    if (req.params.has(p)) throw notServed(`"${p}" on a write`);
  }
  const returning = prefer.return === 'representation';
  if (prefer.return) applied.push(`return=${prefer.return}`);
  const body = req.body;
  // A single object becomes a list of one. An empty array passes, while null, plain values and
  // nested arrays do not.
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
    // With no filters the where clause is empty and the statement covers every row the role can
    // reach.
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
    // With a columns parameter the rows may have different keys; a listed column that a row lacks
    // is read as null by json_populate_recordset.
    if (columnsParam !== null) names = parseNames('columns', columnsParam);
    else {
      names = Object.keys(rows[0] ?? {});
      // Sorting makes key order irrelevant, and the separator keeps the keys a and b apart from a
      // single key ab.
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
    // An empty array counts as success and runs no SQL.
    if (rows.length === 0) {
      return {
        status: req.method === 'POST' ? 201 : 204,
        body: returning ? '[]' : null,
        headers: {},
      };
    }
    if (req.method === 'PATCH') {
      if (cols.length === 0) return { status: 204, body: null, headers: {} };
      // The body travels as one JSON parameter and Postgres converts each field to its column's
      // type, so large numbers never pass through a JavaScript number.
      statement =
        `update ${t} as _t0 set ${cols.map((c) => `${c} = _s.${c}`).join(', ')} ` +
        `from json_populate_record(null::${t}, ${sql.param(req.bodyText)}::json) _s`;
      const where = whereClause(table, filters, sql);
      statement += where ? where : '';
    } else {
      if (filters.length) throw notServed('A filter on an insert');
      // json_populate_recordset needs an array, so {"id":1} is wrapped as [{"id":1}] in text form.
      const source = Array.isArray(body) ? req.bodyText : `[${req.bodyText}]`;
      statement =
        cols.length === 0
          ? `insert into ${t} as _t0 default values`
          : `insert into ${t} as _t0 (${cols.join(', ')}) select ${cols.join(', ')} ` +
            `from json_populate_recordset(null::${t}, ${sql.param(source)}::json) _s`;
      // The default values form inserts exactly one row, so several empty objects cannot be served
      // by it.
      if (cols.length === 0 && rows.length > 1)
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
      if (prefer.resolution) {
        applied.push(`resolution=${prefer.resolution}`);
        const onConflict = req.params.get('on_conflict');
        // Without on_conflict the primary key decides what counts as a duplicate.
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
  // A single-object request takes the longer path even when no body is wanted, because shape must
  // count the rows touched.
  if (!returning && !accept.single) {
    await tx.query(statement, sql.params);
    return { status: okStatus, body: null, headers };
  }
  const list = selectList(catalog, table, '_t0', items, 0, null) || 'null as _';
  // The CTE is aliased _t0 because the select list was written for that name.
  const inner = `select ${list} from _w _t0`;
  const r = await tx.query(
    `with _w as (${statement} returning _t0.*) ${aggregate(inner, accept, sql, limits)}`,
    sql.params,
  );
  // This can throw after the write has run, so the caller's transaction must be rolled back for
  // the write not to stay.
  const result = shape(r.rows[0] as never, accept, limits);
  return { status: okStatus, body: returning ? result.body : null, headers };
}
