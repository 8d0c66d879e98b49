import { ident } from './catalog';
import type { Queryable } from './db';
import { ApiError } from './errors';
import type { Limits } from './limits';

/** One callable function of the exposed schema, with its input arguments in order. */
export interface FunctionDef {
  readonly name: string;
  readonly args: readonly { readonly name: string; readonly type: string }[];
  /** The leading arguments that have no default. */
  readonly required: number;
  readonly returnsSet: boolean;
  readonly returnsVoid: boolean;
}

export interface RpcRequest {
  name: string;
  /** The parsed JSON body: the named arguments. */
  body: unknown;
  /** The same body as text, handed to SQL as one parameter. */
  bodyText: string | null;
}

export interface RpcResponse {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/**
 * The functions of the exposed schema, read from the database's own catalogue, found by
 * name and argument names as PostgREST finds them. Functions with an unnamed input
 * argument, procedures, aggregates and trigger functions cannot be called this way.
 */
export class FunctionCatalog {
  private constructor(private readonly byName: ReadonlyMap<string, FunctionDef[]>) {}

  static async load(db: Queryable, schema = 'public'): Promise<FunctionCatalog> {
    const r = await db.query(
      `select p.proname::text as name, p.pronargdefaults::int as n_defaults,
              p.proretset as returns_set, p.prorettype = 'void'::regtype as returns_void,
              array(select coalesce(p.proargnames[k.i], '')
                      from unnest(p.proargtypes::oid[]) with ordinality k(t, i) order by k.i) as arg_names,
              array(select pg_catalog.format_type(k.t, null)
                      from unnest(p.proargtypes::oid[]) with ordinality k(t, i) order by k.i) as arg_types
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = $1 and p.prokind = 'f'
          and p.prorettype <> 'trigger'::regtype
          and (p.proargmodes is null or not ('o' = any (p.proargmodes) or 't' = any (p.proargmodes)
                                             or 'v' = any (p.proargmodes)))
        order by p.proname, p.oid`,
      [schema],
    );
    const byName = new Map<string, FunctionDef[]>();
    for (const row of r.rows) {
      const names = row.arg_names as string[];
      if (names.some((n) => n === '')) continue;
      const types = row.arg_types as string[];
      const def: FunctionDef = {
        name: String(row.name),
        args: names.map((name, i) => ({ name, type: types[i] })),
        required: names.length - Number(row.n_defaults),
        returnsSet: row.returns_set === true,
        returnsVoid: row.returns_void === true,
      };
      byName.set(def.name, [...(byName.get(def.name) ?? []), def]);
    }
    return new FunctionCatalog(byName);
  }

  /** The one function `name` that takes exactly these argument names (defaults may be left out). */
  find(name: string, keys: readonly string[]): FunctionDef {
    const given = new Set(keys);
    const matches = (this.byName.get(name) ?? []).filter((f) => {
      const names = new Set(f.args.map((a) => a.name));
      return (
        keys.every((k) => names.has(k)) &&
        f.args.slice(0, f.required).every((a) => given.has(a.name))
      );
    });
    if (matches.length === 1) return matches[0];
    const sorted = [...keys].sort();
    const signature = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
    if (matches.length === 0) {
      throw new ApiError(
        404,
        'PGRST202',
        `Could not find the function public.${name}${signature} in the schema cache`,
        `Searched for the function public.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches
        .map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
}

/**
 * Calls one function inside the caller's transaction, as the caller's role. The arguments
 * reach it through `json_to_record` over the body text, typed from the catalogue: values
 * are never part of the statement.
 */
export async function executeRpc(
  functions: FunctionCatalog,
  tx: Queryable,
  limits: Limits,
  req: RpcRequest,
): Promise<RpcResponse> {
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The arguments of a function are one JSON object',
    );
  }
  const f = functions.find(req.name, Object.keys(body));
  const given = f.args.filter((a) => Object.hasOwn(body, a.name));
  const params: unknown[] = [];
  const call =
    `public.${ident(f.name)}(` +
    given.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ') +
    ')';
  const from = given.length
    ? ` from pg_catalog.json_to_record($1::json) as _a(${given.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`
    : '';
  if (given.length) params.push(req.bodyText);

  if (f.returnsVoid) {
    await tx.query(`select ${call}${from}`, params);
    return { status: (await statusSet(tx)) ?? 204, body: null, headers: {} };
  }
  const value = f.returnsSet
    ? `(select coalesce(pg_catalog.json_agg(_r), '[]') from ${call} _r)`
    : `pg_catalog.to_json(${call})`;
  params.push(limits.answerBytes);
  const cap = `$${params.length}`;
  const r = await tx.query(
    `select case when octet_length(_b.t) <= ${cap} then _b.t end as body, octet_length(_b.t) as bytes ` +
      `from (select ${value}::text as t${from}) _b`,
    params,
  );
  const row = r.rows[0] ?? { body: 'null', bytes: 4 };
  if (row.body === null && row.bytes !== null) {
    throw new ApiError(
      400,
      '54000',
      `The answer is larger than ${limits.answerBytes} bytes`,
      `It would be ${String(row.bytes)} bytes`,
    );
  }
  return {
    status: (await statusSet(tx)) ?? 200,
    body: row.body === null ? 'null' : String(row.body),
    headers: {},
  };
}

/**
 * The status a function asked for with `set_config('response.status', …, true)`, as PostgREST
 * reads it: the function returned normally, so its transaction commits whatever the status.
 */
async function statusSet(tx: Queryable): Promise<number | null> {
  const r = await tx.query(`select current_setting('response.status', true) as s`);
  const s = String(r.rows[0]?.s ?? '');
  return /^[1-5]\d\d$/.test(s) ? Number(s) : null;
}
