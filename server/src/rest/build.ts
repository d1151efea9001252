/*
 * Compiles a parsed select tree, with its filters, order and paging, into SQL text fragments.
 * `ReadCompiler.node` walks the tree recursively: it finds the foreign key behind each embed,
 * compiles the embed as a correlated subquery of its parent, then builds the node's columns,
 * filters and order. The nodes share `params`, which hands out aliases and binds values, and
 * `tree`, which holds the parameters by path; the sets of used paths and columns fill up along the
 * way. `checkAllUsed` is therefore meaningful after the root has been compiled. `selectList` and
 * `bodyColumns` produce the column lists for the statement around the fragments.
 */
import type { Catalog, ForeignKey, Relation } from './catalog.js';
import { badRequest, CatalogMiss, RestError } from './errors.js';
import type { Condition, Expr, FieldRef, OrderTerm, SelectItem } from './parse.js';
import { arrayLiteral, ident, qualified, type Params } from './sql.js';

/** Filters, order and paging addressed to one node of the select tree ("" is the root, "rel.sub" an embed). */
export interface NodeParams {
  filters: Expr[];
  order: OrderTerm[] | undefined;
  /**
   * Undefined means no limit was given, so a to-many embed falls back to `rowCap`; 0 is a real
   * limit and yields an empty list.
   */
  limit: number | undefined;
  offset: number | undefined;
}

/**
 * A flat map: nesting lives in the dotted key, whose parts are an embed's alias or, without one,
 * its table name.
 */
export type ParamTree = Map<string, NodeParams>;

/**
 * Returns the live entry for the caller to fill in, creating it when absent. Creation has an
 * effect of its own: `checkAllUsed` refuses each path in the tree that was not compiled, so call
 * this when a parameter really addresses the path, not as a plain lookup.
 */
export function nodeParams(tree: ParamTree, path: string): NodeParams {
  let p = tree.get(path);
  if (!p) {
    p = { filters: [], order: undefined, limit: undefined, offset: undefined };
    tree.set(path, p);
  }
  return p;
}

// Casts in `select=col::type`: a fixed list, so a cast can never carry SQL.
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  int: 'integer',
  int2: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  integer: 'integer',
  smallint: 'smallint',
  bigint: 'bigint',
  numeric: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
};

/**
 * Binary operators for the last branch of `condition`, reached after `in`, `is`, `isdistinct` and
 * the text search names. The lookup there asserts a hit, so an operator newly accepted by the
 * parser needs an entry here or a branch of its own.
 */
const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
};
/**
 * Being a key of this table is what sends an operator down the text search branch of `condition`.
 */
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** What a node reads from: a relation of the catalogue or the rows of a function. */
export interface Source {
  readonly label: string;
  /** Columns that may be named; undefined when they are not known in advance (function results). */
  readonly columns: ReadonlySet<string> | undefined;
  /** The relation whose foreign keys embedding follows. */
  readonly relation: Relation | undefined;
}

export function relationSource(rel: Relation): Source {
  return { label: rel.name, columns: new Set(rel.columns.keys()), relation: rel };
}

/**
 * A foreign key seen from the parent's side. For `m2o` the parent holds `fk`, for `o2m` and `o2o`
 * the target does, and for `m2m` the junction table holds both: `fk` leads to the parent and
 * `toTarget` to the embedded table.
 */
interface Relationship {
  readonly kind: 'm2o' | 'o2m' | 'o2o' | 'm2m';
  readonly target: Relation;
  readonly fk: ForeignKey;
  readonly junction?: { readonly rel: Relation; readonly toTarget: ForeignKey };
}

/**
 * Decides whether an embed becomes an object or an array, and whether it may be spread or used to
 * order its parents.
 */
const toOne = (r: Relationship) => r.kind === 'm2o' || r.kind === 'o2o';

/**
 * Ignores column order, so a unique key on (b, a) matches a foreign key on (a, b). Equal length
 * plus containment is enough as long as neither list repeats a column.
 */
const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x) => b.includes(x));
const subset = (a: readonly string[], b: readonly string[]) => a.every((x) => b.includes(x));

function describe(r: Relationship): string {
  const card =
    r.kind === 'm2o' ? 'many-to-one' : r.kind === 'o2m' ? 'one-to-many' : r.kind === 'o2o' ? 'one-to-one' : 'many-to-many';
  return `${card} using ${r.junction ? `${r.junction.rel.name}(${r.fk.name}, ${r.junction.toTarget.name})` : r.fk.name}`;
}

export class ReadCompiler {
  constructor(
    readonly catalog: Catalog,
    readonly params: Params,
    readonly tree: ParamTree,
    /** Largest number of rows any list in the answer holds: the top level and every to-many embed. */
    readonly rowCap: number,
  ) {}

  /** Paths of the tree that some node of the select used; the rest name embeds that are not there. */
  readonly usedPaths = new Set<string>();

  /** Columns each alias has referenced ("*" for all), so a mutation returns only what is read back. */
  readonly usedColumns = new Map<string, Set<string>>();

  private use(alias: string, column: string): void {
    let set = this.usedColumns.get(alias);
    if (!set) {
      set = new Set();
      this.usedColumns.set(alias, set);
    }
    set.add(column);
  }

  relation(name: string): Relation {
    const rel = this.catalog.relations.get(name);
    if (!rel) {
      throw new CatalogMiss(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    return rel;
  }

  /**
   * Checks the name against the source, records it as used and wraps one pair of parentheses per
   * JSON step. With unknown columns the check is skipped and a wrong name surfaces when the
   * database runs the query.
   */
  column(source: Source, alias: string, field: FieldRef): string {
    if (source.columns && !source.columns.has(field.name)) {
      throw new CatalogMiss(400, '42703', `column ${source.label}.${field.name} does not exist`);
    }
    this.use(alias, field.name);
    let sql = `${alias}.${ident(field.name)}`;
    for (const step of field.json) {
      // An integer key such as `0` or `-1` is written bare so that Postgres reads it as an array
      // index; nine digits at most keep it within a 4-byte integer. Other keys are bound and cast
      // to text, which selects the object-field form of the operator.
      const key = /^-?[0-9]{1,9}$/.test(step.key) ? step.key : `${this.params.bind(step.key)}::text`;
      sql = `(${sql}${step.arrow}${key})`;
    }
    return sql;
  }

  /**
   * Collects every candidate relationship between the two tables, narrows them by the hint and
   * insists on exactly one. None left gives PGRST200, several give a 300 whose hint lists names to
   * put after `!`.
   */
  resolve(parent: Source, name: string, hint: string | undefined): Relationship {
    const p = parent.relation;
    const target = this.catalog.relations.get(name);
    const none = () =>
      new CatalogMiss(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.label}' and '${name}' in the schema cache`,
        null,
        'Verify that the tables are in the public schema and that a foreign key joins them.',
      );
    if (!p || !target) throw none();
    let found: Relationship[] = [];
    for (const fk of p.outgoing) if (fk.to === target.name) found.push({ kind: 'm2o', target, fk });
    for (const fk of p.incoming) {
      if (fk.from !== target.name) continue;
      // When the referencing columns are themselves a unique key, at most one row can point at a
      // parent. With `profiles.user_id` unique, embedding `profiles` under `users` gives an object
      // instead of a list.
      const unique = target.uniqueKeys.some((k) => sameSet(k, fk.fromColumns));
      found.push({ kind: unique ? 'o2o' : 'o2m', target, fk });
    }
    for (const j of this.catalog.relations.values()) {
      if (j.name === p.name || j.name === target.name) continue;
      for (const a of j.outgoing) {
        // A table counts as a junction when the columns of both foreign keys lie within its
        // primary key, as in `order_items` keyed by (order_id, product_id). A table that merely
        // references both sides is not taken for one, which keeps accidental many-to-many matches
        // from making embeds ambiguous.
        if (a.to !== p.name || !subset(a.fromColumns, j.primaryKey)) continue;
        for (const b of j.outgoing) {
          if (b === a || b.to !== target.name || !subset(b.fromColumns, j.primaryKey)) continue;
          found.push({ kind: 'm2m', target, fk: a, junction: { rel: j, toTarget: b } });
        }
      }
    }
    if (hint !== undefined) {
      found = found.filter((r) =>
        r.junction
          ? r.junction.rel.name === hint || r.fk.name === hint || r.junction.toTarget.name === hint
          : r.fk.name === hint || r.fk.fromColumns.includes(hint) || r.fk.toColumns.includes(hint),
      );
      // A self-referencing key matches as both directions; the hint names the parent's column.
      if (found.length === 2 && found[0]!.fk === found[1]!.fk) found = found.filter((r) => r.kind === 'm2o');
    }
    if (found.length === 0) throw none();
    if (found.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.label}' and '${name}'`,
        found.map(describe).join('; '),
        `Try changing '${name}' to one of the following: ${found
          .map((r) => `'${name}!${r.junction ? r.junction.rel.name : r.fk.name}'`)
          .join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    return found[0]!;
  }

  /** The condition joining embedded rows (alias `c`) to their parent row (alias `p`). */
  joinCondition(r: Relationship, p: string, c: string): string {
    // Pairs columns by position, so both lists must be in the foreign key's own order. Each side
    // is also recorded as used: a mutation has to return the key columns its embeds join on, even
    // if the select does not name them.
    const pairs = (a: readonly string[], aAlias: string, b: readonly string[], bAlias: string) =>
      a
        .map((col, i) => {
          this.use(aAlias, col);
          this.use(bAlias, b[i]!);
          return `${aAlias}.${ident(col)} = ${bAlias}.${ident(b[i]!)}`;
        })
        .join(' and ');
    if (r.kind === 'm2o') return pairs(r.fk.toColumns, c, r.fk.fromColumns, p);
    if (r.kind === 'o2m' || r.kind === 'o2o') return pairs(r.fk.fromColumns, c, r.fk.toColumns, p);
    const j = r.junction!;
    // Derived from the child's alias, so it stays distinct as long as that alias is.
    const ja = `${c}_j`;
    return `exists (select 1 from ${qualified(j.rel.name)} as ${ja} where ${pairs(r.fk.fromColumns, ja, r.fk.toColumns, p)} and ${pairs(j.toTarget.fromColumns, ja, j.toTarget.toColumns, c)})`;
  }

  condition(node: CompiledNode, cond: Condition): string {
    // A real column wins over an embed of the same name. When the columns are unknown, the embed
    // wins.
    const embed = node.source.columns?.has(cond.field.name) ? undefined : node.embeds.get(cond.field.name);
    if (embed && cond.field.json.length === 0) {
      // `rel=is.null` / `rel=not.is.null` keep parents by whether an embedded row exists.
      const v = typeof cond.value === 'string' ? cond.value.toLowerCase() : '';
      if (cond.op !== 'is' || (v !== 'null' && v !== 'not_null')) {
        throw badRequest(
          `"failed to parse filter (${cond.field.name})"`,
          'an embedded resource can only be filtered with is.null',
        );
      }
      // Negation and value cancel out: `is.null` gives true === false, so `not exists`;
      // `not.is.null` gives true === true, so `exists`; `is.not_null` gives false === false, so
      // `exists` again.
      const exists = (v === 'null') === cond.negate;
      return `${exists ? '' : 'not '}${embed.exists}`;
    }
    let lhs = this.column(node.source, node.alias, cond.field);
    let sql: string;
    const value = cond.value;
    if (cond.op === 'in') {
      // The whole list travels as one array parameter, so the SQL text is the same for two values
      // or two hundred.
      sql = `${lhs} = any (${this.params.bind(arrayLiteral(value as readonly string[]))})`;
    } else if (cond.op === 'is') {
      const v = (value as string).toLowerCase();
      // IS takes a keyword, not a parameter, so the word is written into the text, with `not_null`
      // spelled as two words.
      sql = `${lhs} is ${v === 'not_null' ? 'not null' : v}`;
    } else if (cond.op === 'isdistinct') {
      // Unlike `<>`, this treats null as an ordinary value: a null column is distinct from 'x' and
      // the row is kept.
      sql = `${lhs} is distinct from ${this.params.bind(value as string)}`;
    } else if (cond.op in TSQUERY) {
      const q = this.params.bind(value as string);
      const fn = TSQUERY[cond.op]!;
      if (cond.config === undefined) {
        sql = `${lhs} @@ ${fn}(${q})`;
      } else {
        // A text column is parsed with the same configuration as the query, so stemming agrees on both sides.
        const cfg = `${this.params.bind(cond.config)}::regconfig`;
        const type = node.source.relation?.columns.get(cond.field.name)?.type;
        if (cond.field.json.length > 0 || type === 'text' || type?.startsWith('character')) lhs = `to_tsvector(${cfg}, ${lhs})`;
        sql = `${lhs} @@ ${fn}(${cfg}, ${q})`;
      }
    } else {
      const op = COMPARE[cond.op]!;
      // `*` stands for the `%` wildcard in patterns, so `jo*` becomes `jo%`. The regex operators
      // are left alone, because `*` has its own meaning there.
      const text = cond.op === 'like' || cond.op === 'ilike' ? (value as string).replace(/\*/g, '%') : (value as string);
      const bound = this.params.bind(text);
      sql = cond.quantifier ? `${lhs} ${op} ${cond.quantifier} (${bound})` : `${lhs} ${op} ${bound}`;
    }
    // Where a comparison yields null, so does its negation: a row with a null column passes
    // neither `eq.5` nor `not.eq.5`.
    return cond.negate ? `not (${sql})` : sql;
  }

  expr(node: CompiledNode, e: Expr): string {
    if (e.kind === 'cond') return this.condition(node, e);
    const parts = e.items.map((i) => this.expr(node, i));
    // The parentheses keep an `or` group whole when the caller joins it to other conditions with
    // `and`.
    const sql = `(${parts.join(e.op === 'or' ? ' or ' : ' and ')})`;
    return e.negate ? `not ${sql}` : sql;
  }

  orderBy(node: CompiledNode, terms: readonly OrderTerm[]): string {
    if (terms.length === 0) return '';
    const parts = terms.map((t) => {
      let sql: string;
      if (t.relation !== undefined) {
        const e = node.embeds.get(t.relation);
        // Reuses the relationship of an embed in the select, including the choice its hint made.
        // Without such an embed it is resolved with no hint and may fail as ambiguous.
        const rel = e?.relationship ?? this.resolve(node.source, t.relation, undefined);
        if (!toOne(rel)) {
          throw badRequest(
            `A related order on '${t.relation}' is not possible`,
            'Only to-one relationships can order their parents',
          );
        }
        const a = this.params.alias();
        // A scalar subquery fetches the sort value from the related row. It applies the join
        // alone, not the embed's filters, and gives null for a parent with no related row.
        sql = `(select ${this.column(relationSource(rel.target), a, t.field)} from ${qualified(rel.target.name)} as ${a} where ${this.joinCondition(rel, node.alias, a)})`;
      } else {
        sql = this.column(node.source, node.alias, t.field);
      }
      return `${sql}${t.direction ? ` ${t.direction}` : ''}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    });
    return ` order by ${parts.join(', ')}`;
  }

  /**
   * Compiles one node of the select tree: its output columns, its own filters and the
   * conditions its `!inner` embeds put on it.
   */
  node(source: Source, alias: string, items: readonly SelectItem[], path: string, expandStar = false): CompiledNode {
    this.usedPaths.add(path);
    const params = this.tree.get(path);
    const node: CompiledNode = { source, alias, columns: [], filters: [], embedConditions: [], orderBy: '', embeds: new Map() };
    const embedItems = items.filter((i): i is Extract<SelectItem, { kind: 'embed' }> => i.kind === 'embed');
    // Embeds are compiled first so filters may test their existence.
    const compiledEmbeds = new Map<SelectItem, { key: string; sql: string | CompiledColumn[] }>();
    for (const item of embedItems) {
      const key = item.alias ?? item.name;
      const base = path === '' ? '' : `${path}.`;
      const childPath = base + key;
      // Parameters may address an aliased embed by its alias or by its table name.
      const altPath = base + item.name;
      if (item.alias && this.tree.has(altPath)) {
        // Must happen before the recursive call below, which reads the parameters from
        // `childPath`. With `author:users`, an order given for `users` thus reaches the node
        // `author`; parameters already stored under the alias take precedence.
        if (!this.tree.has(childPath)) this.tree.set(childPath, this.tree.get(altPath)!);
        this.usedPaths.add(altPath);
      }
      const rel = this.resolve(source, item.name, item.hint);
      if (item.spread && !toOne(rel)) {
        throw badRequest(`A spread operation on '${item.name}' is not possible`, 'Only to-one relationships can be spread');
      }
      const ca = this.params.alias();
      // The spread flag makes the child expand `*` into named columns, since each one has to fit a
      // subquery that returns a single value.
      const child = this.node(relationSource(rel.target), ca, item.items, childPath, item.spread);
      const cp = this.tree.get(childPath);
      // The child's own `!inner` conditions are part of this WHERE, so they also count in
      // `exists`. An inner embed two levels down therefore removes root rows if the level between
      // is inner as well.
      const where = [this.joinCondition(rel, alias, ca), ...child.filters, ...child.embedConditions].join(' and ');
      const from = `from ${qualified(rel.target.name)} as ${ca} where ${where}`;
      const exists = `exists (select 1 ${from})`;
      node.embeds.set(key, { relationship: rel, exists });
      if (item.alias) node.embeds.set(item.name, { relationship: rel, exists });
      if (item.join === 'inner') node.embedConditions.push(exists);
      const list = child.columns.map((c) => (c.name === undefined ? c.expr : `${c.expr} as ${ident(c.name)}`)).join(', ');
      let sql: string | CompiledColumn[];
      if (item.spread) {
        // One subquery per column, since a scalar subquery returns a single value; the results
        // become columns of the parent itself.
        sql = child.columns.map((c) => ({ expr: `(select ${c.expr} ${from})`, name: c.name }));
      } else if (toOne(rel)) {
        // With no matching row the subquery gives null, so the output key is still present.
        sql = `(select row_to_json(_${ca}) from (select ${list} ${from}) as _${ca})`;
      } else {
        // A request can lower the cap but not raise it: with a cap of 100, a limit of 500 gives
        // 100 and a limit of 20 gives 20.
        const limit = Math.min(cp?.limit ?? this.rowCap, this.rowCap);
        const paging = ` limit ${limit}${cp?.offset !== undefined ? ` offset ${cp.offset}` : ''}`;
        // Order and paging sit in the inner select so that the aggregate sees rows already sorted
        // and cut. `json_agg` over no rows is null, hence the fallback to an empty array.
        sql = `(select coalesce(json_agg(_${ca}), '[]'::json) from (select ${list} ${from}${child.orderBy}${paging}) as _${ca})`;
      }
      compiledEmbeds.set(item, { key, sql });
    }
    for (const item of items) {
      if (item.kind === 'star') {
        if (expandStar) {
          if (!source.columns) throw badRequest('A spread of "*" needs known columns');
          for (const name of source.columns) node.columns.push({ expr: `${alias}.${ident(name)}`, name });
        } else {
          this.use(alias, '*');
          node.columns.push({ expr: `${alias}.*`, name: undefined });
        }
      } else if (item.kind === 'column') {
        let expr = this.column(source, alias, item.field);
        if (item.cast !== undefined) {
          const type = CASTS[item.cast.toLowerCase()];
          if (!type) throw badRequest(`"failed to parse select parameter" (cast)`, `unknown cast type "${item.cast}"`);
          expr = `(${expr})::${type}`;
        }
        // Without an alias, a JSON path is named after its last key: `data->address->>city` comes
        // out as `city`.
        const last = item.field.json[item.field.json.length - 1];
        node.columns.push({ expr, name: item.alias ?? (last ? last.key : item.field.name) });
      } else {
        const e = compiledEmbeds.get(item)!;
        if (typeof e.sql === 'string') node.columns.push({ expr: e.sql, name: e.key });
        else node.columns.push(...e.sql);
      }
    }
    // Needs `node.embeds` filled by the loop above, because a filter may name an embed. The same
    // holds for the order.
    for (const f of params?.filters ?? []) node.filters.push(this.expr(node, f));
    node.orderBy = this.orderBy(node, params?.order ?? []);
    return node;
  }

  /** Refuses parameters addressed to embeds the select does not contain. */
  checkAllUsed(): void {
    // Relies on `node` having run for the whole tree; before that, each stored path would be
    // refused.
    for (const path of this.tree.keys()) {
      if (!this.usedPaths.has(path)) {
        throw new RestError(
          400,
          'PGRST108',
          `'${path.split('.').pop()}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }
}

export interface CompiledColumn {
  readonly expr: string;
  /** Output key; undefined for `alias.*`. */
  readonly name: string | undefined;
}

/**
 * Fragments for one SELECT over `alias`. Whoever assembles it must join `filters` and
 * `embedConditions` with `and`; leaving out the latter would turn `!inner` embeds into optional
 * ones.
 */
export interface CompiledNode {
  readonly source: Source;
  readonly alias: string;
  readonly columns: CompiledColumn[];
  /** The request's own filters on this node. */
  readonly filters: string[];
  /** Conditions from `!inner` embeds. */
  readonly embedConditions: string[];
  /**
   * Empty or a complete clause with a leading space, so it can be appended directly after the
   * WHERE text.
   */
  orderBy: string;
  /**
   * Keyed by output key, and for an aliased embed by its table name too, so filters and related
   * orders can use either.
   */
  readonly embeds: Map<string, { relationship: Relationship; exists: string }>;
}

export function selectList(node: CompiledNode): string {
  return node.columns.map((c) => (c.name === undefined ? c.expr : `${c.expr} as ${ident(c.name)}`)).join(', ');
}

export interface BodyOptions {
  /**
   * Drops null fields from objects at every depth, including to-one embeds that found no row; null
   * array elements stay.
   */
  readonly stripNulls: boolean;
}

/** Aggregates the rows of subquery `_r` into the response body: the array, the single object and the row count. */
export function bodyColumns(opts: BodyOptions): string {
  // Works on json, so it has to be applied before the cast to text.
  const wrap = (e: string) => (opts.stripNulls ? `json_strip_nulls(${e})` : e);
  // No rows give `[]`, null and 0. One row gives a one-element array, the object itself and 1.
  // From two rows on, `one` is null again, so `n` is what tells none from many.
  return [
    `${wrap(`coalesce(json_agg(_r), '[]'::json)`)}::text as body`,
    `case when count(*) = 1 then ${wrap('(json_agg(_r) -> 0)')}::text end as one`,
    'count(*)::int as n',
  ].join(', ');
}
