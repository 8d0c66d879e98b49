/*
 * Reads the tables, columns and keys of one schema from PostgreSQL's system catalogue and answers
 * lookups from memory. load runs two queries and builds an immutable snapshot, so a later schema
 * change is not seen until load runs again. table and relation turn names from a request into
 * known objects or throw an ApiError, and ident quotes names for use in SQL text.
 */
import type { Queryable } from './db';
import { ApiError } from './errors';

export interface Table {
  readonly name: string;
  readonly columns: ReadonlySet<string>;
  /**
   * In key order; empty when no primary key was found, as for a view.
   */
  readonly primaryKey: readonly string[];
}

/** A foreign key of `table` (columns) to `refTable` (refColumns), pairwise. */
export interface ForeignKey {
  readonly table: string;
  readonly columns: readonly string[];
  readonly refTable: string;
  readonly refColumns: readonly string[];
}

/** How an embedded resource hangs off its parent. */
export interface Relation {
  readonly target: Table;
  /** Pairs of (parent column, child column) to join on. */
  readonly on: readonly (readonly [string, string])[];
  /** true: the parent holds many of the target (an array); false: at most one (an object). */
  readonly many: boolean;
}

/**
 * The tables, columns and keys of the exposed schema, read from the database's
 * own catalogue. Every identifier that reaches SQL is looked up here first.
 */
export class SchemaCatalog {
  /**
   * Private because the data comes from asynchronous queries; load is the way to get an instance.
   */
  private constructor(
    private readonly tables: ReadonlyMap<string, Table>,
    private readonly foreignKeys: readonly ForeignKey[],
  ) {}

  static async load(db: Queryable, schema = 'public'): Promise<SchemaCatalog> {
    // Takes ordinary and partitioned tables, views and materialised views. System columns have
    // attnum below 1, and dropped columns keep their row in pg_attribute, so both must be filtered
    // out. The ordering by attnum carries over into each Set, which keeps insertion order.
    const cols = await db.query(
      `select c.relname as table_name, a.attname as column_name
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid
        where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm')
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
      [schema],
    );
    // unnest with ordinality keeps the columns in constraint order, so columns[i] always pairs
    // with ref_columns[i], also in composite keys. The joins to the referenced table are left
    // joins because a primary key has none. A foreign key that leaves the schema is skipped, since
    // its target would not be in the tables map.
    const keys = await db.query(
      `select con.contype::text as kind,
              c.relname::text as table_name, rc.relname::text as ref_table,
              array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columns,
              array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as ref_columns
         from pg_constraint con
         join pg_class c on c.oid = con.conrelid
         join pg_namespace n on n.oid = c.relnamespace
         left join pg_class rc on rc.oid = con.confrelid
         left join pg_namespace rn on rn.oid = rc.relnamespace
        where n.nspname = $1 and con.contype in ('p', 'f')
          and (con.contype = 'p' or rn.nspname = $1)
        order by con.conname`,
      [schema],
    );
    const columns = new Map<string, Set<string>>();
    for (const r of cols.rows) {
      const t = String(r.table_name);
      if (!columns.has(t)) columns.set(t, new Set());
      columns.get(t)!.add(String(r.column_name));
    }
    const pks = new Map<string, string[]>();
    const fks: ForeignKey[] = [];
    for (const r of keys.rows) {
      const cs = r.columns as string[];
      if (r.kind === 'p') pks.set(String(r.table_name), cs);
      else {
        fks.push({
          table: String(r.table_name),
          columns: cs,
          refTable: String(r.ref_table),
          refColumns: r.ref_columns as string[],
        });
      }
    }
    const tables = new Map<string, Table>();
    for (const [name, cs] of columns)
      tables.set(name, { name, columns: cs, primaryKey: pks.get(name) ?? [] });
    return new SchemaCatalog(tables, fks);
  }

  table(name: string): Table {
    const t = this.tables.get(name);
    if (!t) {
      throw new ApiError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
      );
    }
    return t;
  }

  tableNames(): string[] {
    return [...this.tables.keys()];
  }

  /** The relation from `parent` to the embedded resource `name` (a table name), as PostgREST finds it. */
  relation(parent: Table, name: string): Relation {
    const target = this.tables.get(name);
    // The direction of the key decides the shape: a key held by the parent leads to one object, a
    // key held by the target to an array. For a key of b (a_id) to a (id), embedding a in b joins
    // on [a_id, id] with many false, and embedding b in a joins on [id, a_id] with many true. A
    // table that references itself matches both tests and so counts as ambiguous.
    const candidates: Relation[] = [];
    if (target) {
      for (const fk of this.foreignKeys) {
        if (fk.table === parent.name && fk.refTable === target.name) {
          candidates.push({
            target,
            many: false,
            on: fk.columns.map((c, i) => [c, fk.refColumns[i]] as const),
          });
        }
        if (fk.table === target.name && fk.refTable === parent.name) {
          candidates.push({
            target,
            many: true,
            on: fk.refColumns.map((c, i) => [c, fk.columns[i]] as const),
          });
        }
      }
    }
    if (candidates.length === 1) return candidates[0];
    // An unknown table name ends here too, with the same error as two unrelated tables.
    if (candidates.length === 0) {
      throw new ApiError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${name}' in the schema 'public', but no matches were found.`,
      );
    }
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    );
  }
}

/** Double-quoted identifier. Only ever called with names found in the catalogue. */
export function ident(name: string): string {
  // Inner quotes are doubled, so a"b becomes "a""b" and cannot end the identifier early.
  return `"${name.replace(/"/g, '""')}"`;
}
