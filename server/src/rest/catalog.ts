import type { Database } from '../db/types.js';

export interface Column {
  readonly name: string;
  /** The type as `format_type` prints it (e.g. "timestamp with time zone", "text[]"). */
  readonly type: string;
  readonly hasDefault: boolean;
  readonly generated: boolean;
}

export interface ForeignKey {
  readonly name: string;
  readonly from: string;
  readonly fromColumns: readonly string[];
  readonly to: string;
  readonly toColumns: readonly string[];
}

export interface Relation {
  readonly name: string;
  readonly kind: 'table' | 'view';
  readonly columns: ReadonlyMap<string, Column>;
  readonly primaryKey: readonly string[];
  /** Column sets with a unique index (the primary key included). */
  readonly uniqueKeys: readonly (readonly string[])[];
  /** Foreign keys of this relation pointing at relations of the exposed schema. */
  readonly outgoing: readonly ForeignKey[];
  /** Foreign keys of other exposed relations pointing at this one. */
  readonly incoming: readonly ForeignKey[];
}

export interface FunctionArg {
  readonly name: string;
  readonly type: string;
  readonly hasDefault: boolean;
}

export interface DbFunction {
  readonly name: string;
  /** Input arguments in declaration order. */
  readonly args: readonly FunctionArg[];
  readonly returnsSet: boolean;
  readonly returns: 'void' | 'scalar' | 'composite';
  /** The exposed table or view a function returns rows of, when it does. */
  readonly returnRelation: string | undefined;
  /** Result column names of a function with OUT or TABLE columns. */
  readonly outColumns: readonly string[];
}

export interface Catalog {
  readonly relations: ReadonlyMap<string, Relation>;
  readonly functions: ReadonlyMap<string, readonly DbFunction[]>;
}

interface RelationRow {
  oid: string;
  name: string;
  kind: string;
  columns: { name: string; type: string; hasDefault: boolean; generated: boolean }[];
}
interface KeyRow {
  rel: string;
  primary: boolean;
  cols: string[];
}
interface FkRow {
  name: string;
  from_rel: string;
  to_rel: string;
  from_cols: string[];
  to_cols: string[];
}
interface FunctionRow {
  name: string;
  nargs: number;
  ndefaults: number;
  retset: boolean;
  isvoid: boolean;
  composite: boolean;
  retrel: string | null;
  args: { name: string; type: string; mode: string }[] | null;
}

// Arrays are built as json so both drivers hand back plain lists of strings.
const RELATIONS_SQL = `
select c.oid::int8::text as oid, c.relname::text as name, c.relkind::text as kind,
  coalesce((select json_agg(json_build_object('name', a.attname::text, 'type', format_type(a.atttypid, a.atttypmod),
      'hasDefault', a.atthasdef, 'generated', a.attgenerated <> '') order by a.attnum)
    from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json) as columns
from pg_class c
where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const KEYS_SQL = `
select c.relname::text as rel, i.indisprimary as primary,
  (select json_agg(a.attname::text order by k.ord) from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum) as cols
from pg_index i join pg_class c on c.oid = i.indrelid
where c.relnamespace = 'public'::regnamespace and i.indisunique and i.indpred is null and i.indexprs is null`;

const FKS_SQL = `
select con.conname::text as name, fc.relname::text as from_rel, tc.relname::text as to_rel,
  (select json_agg(a.attname::text order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as from_cols,
  (select json_agg(a.attname::text order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as to_cols
from pg_constraint con
join pg_class fc on fc.oid = con.conrelid
join pg_class tc on tc.oid = con.confrelid
where con.contype = 'f' and fc.relnamespace = 'public'::regnamespace and tc.relnamespace = 'public'::regnamespace`;

const FUNCTIONS_SQL = `
select p.proname::text as name, p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.proretset as retset,
  p.prorettype = 'void'::regtype as isvoid,
  (t.typtype = 'c' or p.prorettype = 'record'::regtype) as composite,
  (select rc.relname::text from pg_class rc where rc.oid = t.typrelid and rc.relnamespace = 'public'::regnamespace) as retrel,
  (select json_agg(json_build_object('name', coalesce(p.proargnames[k.ord], ''), 'type', format_type(k.typ, null),
      'mode', coalesce(p.proargmodes[k.ord]::text, 'i')) order by k.ord)
   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(typ, ord)) as args
from pg_proc p join pg_type t on t.oid = p.prorettype
where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
  and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`;

const INPUT_MODES = new Set(['i', 'b', 'v']);

export async function loadCatalog(db: Database): Promise<Catalog> {
  const rels = await db.query<RelationRow>(RELATIONS_SQL);
  const keys = await db.query<KeyRow>(KEYS_SQL);
  const fks = await db.query<FkRow>(FKS_SQL);
  const fns = await db.query<FunctionRow>(FUNCTIONS_SQL);

  const names = new Set(rels.rows.map((r) => r.name));
  const foreignKeys: ForeignKey[] = fks.rows
    .filter((r) => names.has(r.from_rel) && names.has(r.to_rel))
    .map((r) => ({ name: r.name, from: r.from_rel, fromColumns: r.from_cols, to: r.to_rel, toColumns: r.to_cols }));

  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const relKeys = keys.rows.filter((k) => k.rel === r.name && k.cols);
    relations.set(r.name, {
      name: r.name,
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      columns: new Map(r.columns.map((c) => [c.name, c])),
      primaryKey: relKeys.find((k) => k.primary)?.cols ?? [],
      uniqueKeys: relKeys.map((k) => k.cols),
      outgoing: foreignKeys.filter((f) => f.from === r.name),
      incoming: foreignKeys.filter((f) => f.to === r.name),
    });
  }

  const functions = new Map<string, DbFunction[]>();
  for (const f of fns.rows) {
    const all = f.args ?? [];
    const inputs = all.filter((a) => INPUT_MODES.has(a.mode));
    const firstDefault = inputs.length - f.ndefaults;
    const fn: DbFunction = {
      name: f.name,
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      returnsSet: f.retset,
      returns: f.isvoid ? 'void' : f.composite ? 'composite' : 'scalar',
      returnRelation: f.retrel ?? undefined,
      outColumns: all.filter((a) => a.mode === 'o' || a.mode === 't' || a.mode === 'b').map((a) => a.name),
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  return { relations, functions };
}

// An earlier build kept the cache fresh with an event trigger on all DDL; it slowed every
// other part's DDL (change-feed triggers are created per subscription), so it is removed
// where it was installed.
const DROP_OLD_TRIGGER_SQL = `
drop event trigger if exists velmora_rest_schema_changed;
drop function if exists velmora.rest_schema_changed();`;

export interface CatalogCache {
  get(): Promise<Catalog>;
  /**
   * After a lookup in `seen` failed: drops it unless a newer catalogue is already on its way.
   * Concurrent misses share one reload.
   */
  reloadAfterMiss(seen: Catalog): void;
  invalidate(): void;
}

/**
 * The catalogue, loaded once and reloaded when a request names something it lacks (a table
 * created since), or after the database reported an object missing that the catalogue
 * still lists (`invalidate`).
 */
export async function createCatalogCache(db: Database, log: (line: string) => void): Promise<CatalogCache> {
  let current: Promise<Catalog> | undefined;
  let latest: Catalog | undefined;
  try {
    await db.exec(DROP_OLD_TRIGGER_SQL);
  } catch (err) {
    log(`rest: could not remove the old schema trigger (${err instanceof Error ? err.message : String(err)})`);
  }
  return {
    get() {
      if (!current) {
        const p = loadCatalog(db);
        current = p;
        latest = undefined;
        p.then(
          (c) => {
            if (current === p) latest = c;
          },
          () => {
            if (current === p) current = undefined;
          },
        );
      }
      return current;
    },
    reloadAfterMiss(seen) {
      if (current && latest === seen) current = undefined;
    },
    invalidate() {
      current = undefined;
    },
  };
}
