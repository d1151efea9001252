/*
 * Turns one parsed REST request into a `Plan`: a single SQL statement with its bound values, and a
 * `run` that executes it and shapes the row it returns into a `Reply`. The query parameters are
 * first sorted into a tree keyed by embed path, which `ReadCompiler` then compiles into the select
 * list, filters and order of the root rows, named `t0`. Table reads and functions returning sets
 * of composite rows share `readPlan`, while writes run inside a `with` clause whose returned rows
 * are read back. The compiler and the statement builders bind into one `Params`, so placeholder
 * numbers match the values array whichever binds first. Most errors in the request surface while
 * the plan is built; row-count and range checks wait for the result.
 */
import type { Queryable } from '../db/types.js';
import { bodyColumns, nodeParams, ReadCompiler, relationSource, selectList, type ParamTree, type Source } from './build.js';
import type { Catalog, DbFunction, Relation } from './catalog.js';
import { badRequest, CatalogMiss, RestError } from './errors.js';
import {
  parseColumns,
  parseCondition,
  parseCount,
  parseFilterKey,
  parseLogic,
  parseOrder,
  parseSelect,
  type Preferences,
} from './parse.js';
import { ident, Params, qualified } from './sql.js';

/** One REST request, parsed from its URL, headers and body. */
export interface RestRequest {
  readonly method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  readonly target: { readonly kind: 'table' | 'rpc'; readonly name: string };
  readonly query: URLSearchParams;
  readonly prefs: Preferences;
  /**
   * Asks for one bare object instead of an array; where rows are returned, any count other than
   * one becomes a 406.
   */
  readonly singular: boolean;
  readonly stripNulls: boolean;
  /** The parsed JSON body; undefined when there was none. */
  readonly body: unknown;
  /**
   * Upper bound on the root rows of a read, applied even when the request names a larger limit or
   * none.
   */
  readonly rowCap: number;
}

export interface Reply {
  readonly status: number;
  /** JSON text; undefined for an empty body. */
  readonly body: string | undefined;
  readonly contentType?: string;
  readonly headers: Record<string, string>;
}

export interface Plan {
  /**
   * Follows the HTTP method, not the function's own declaration: a function called by POST is
   * never read-only here.
   */
  readonly readOnly: boolean;
  /**
   * May throw after the statement has run, as when a singular update returns two rows. Such a
   * write is undone only if the caller rolls `tx` back on the error.
   */
  run(tx: Queryable): Promise<Reply>;
}

/**
 * The one row a statement yields: the whole result as JSON text, the single object for singular
 * requests, and the row count. `total` is selected only when a count was asked for, and arrives as
 * text.
 */
interface BodyRow {
  body: string | null;
  one: string | null;
  n: number;
  total?: string | null;
}

/**
 * Compared with the whole key, so only the undotted names are set aside here; each is read by name
 * where it is needed.
 */
const TOP_LEVEL = new Set(['select', 'columns', 'on_conflict']);

/** Sorts the query parameters onto the nodes of the select tree; `skip` are names taken as function arguments. */
export function collectParams(query: URLSearchParams, skip: ReadonlySet<string> = new Set()): ParamTree {
  const tree: ParamTree = new Map();
  for (const [key, value] of query) {
    if (TOP_LEVEL.has(key) || skip.has(key)) continue;
    // The last segment decides the kind and the rest is the embed path: `posts.comments.limit=5`
    // sets limit 5 on node `posts.comments`, and a plain `limit=5` sets it on the root, whose path
    // is ''. A repeated order, limit or offset overwrites the earlier one, while filters
    // accumulate and are later joined with `and`.
    const segs = key.split('.');
    const last = segs[segs.length - 1]!;
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const p = nodeParams(tree, segs.slice(0, -1).join('.'));
      if (last === 'order') p.order = parseOrder(value);
      else if (last === 'limit') p.limit = parseCount(value, 'limit');
      else p.offset = parseCount(value, 'offset');
    } else if (last === 'or' || last === 'and') {
      // `posts.not.or=(...)` splits into posts, not, or; dropping two segments leaves the path
      // `posts`. For a bare `or` the index falls before the array, gives undefined, and so means
      // not negated.
      const negate = segs[segs.length - 2] === 'not';
      const p = nodeParams(tree, segs.slice(0, negate ? -2 : -1).join('.'));
      p.filters.push(parseLogic(last, negate, value));
    } else {
      const { path, field } = parseFilterKey(key);
      nodeParams(tree, path.join('.')).filters.push(parseCondition(field, value, false));
    }
  }
  return tree;
}

const singularError = (n: number) =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function objectType(req: RestRequest): string {
  return req.singular ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8';
}

/** A read of rows from `fromSql` (which names its rows `t0`), optionally after a `with` clause. */
function readPlan(compiler: ReadCompiler, req: RestRequest, source: Source, fromSql: string, withSql = ''): Plan {
  const items = parseSelect(req.query.get('select'));
  const root = compiler.node(source, 't0', items, '');
  compiler.checkAllUsed();
  const rp = compiler.tree.get('');
  // With a cap of 1000, limit 5000 becomes 1000, limit 10 stays 10, and no limit becomes 1000.
  const limit = Math.min(rp?.limit ?? req.rowCap, req.rowCap);
  const offset = rp?.offset ?? 0;
  // Conditions that embeds place on the root rows join the ordinary filters, so the page and the
  // total are computed over the same rows.
  const where = [...root.filters, ...root.embedConditions];
  const whereSql = where.length > 0 ? ` where ${where.join(' and ')}` : '';
  const counting = req.prefs.count !== undefined;
  // Counts before limit and offset apply. It repeats the WHERE text, placeholders included, which
  // is fine because `$1` may appear twice in a statement for one bound value. The cast to text
  // makes the count arrive as a string, which `run` turns into a number.
  const total = counting ? `, (select count(*) from ${fromSql}${whereSql})::text as total` : '';
  // The inner select cuts the page and the outer one folds it into one row, so limit and offset
  // must stay inside; outside they would apply to that single result row.
  const sql =
    `${withSql}select ${bodyColumns(req)}${total} from (select ${selectList(root)} from ${fromSql}${whereSql}` +
    `${root.orderBy} limit ${limit}${offset > 0 ? ` offset ${offset}` : ''}) as _r`;
  // The array that `bind` pushes to, where placeholder `$n` is element n - 1.
  const values = compiler.params.values;
  return {
    readOnly: req.method === 'GET' || req.method === 'HEAD',
    async run(tx) {
      // The assertion relies on the outer select giving one row even when nothing matched.
      const row = (await tx.query<BodyRow>(sql, values)).rows[0]!;
      const totalRows = counting ? Number(row.total) : undefined;
      const headers: Record<string, string> = { 'Content-Range': contentRange(offset, row.n, totalRows) };
      if (counting) headers['Preference-Applied'] = `count=${req.prefs.count}`;
      // Checked before the range, so a singular request whose offset lies past the end gets 406
      // and not 416.
      if (req.singular && row.n !== 1) throw singularError(row.n);
      let status = 200;
      if (totalRows !== undefined) {
        // An offset equal to the total is still accepted: with 57 rows, offset 57 gives an empty
        // page with status 206, and 58 gives 416. Without a count the total is unknown, so a far
        // offset simply returns no rows with status 200.
        if (offset > totalRows) {
          throw new RestError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${offset} was requested, but there are only ${totalRows} rows.`,
            null,
            { 'Content-Range': `*/${totalRows}` },
          );
        }
        if (row.n < totalRows) status = 206;
      }
      return { status, body: (req.singular ? row.one : row.body) ?? '[]', contentType: objectType(req), headers };
    },
  };
}

export function tablePlan(catalog: Catalog, req: RestRequest): Plan {
  // Shared by the compiler and the insert or update builder; a second instance would start again
  // at `$1` and clash with the first.
  const params = new Params();
  if (req.method === 'GET' || req.method === 'HEAD') {
    const compiler = new ReadCompiler(catalog, params, collectParams(req.query), req.rowCap);
    const rel = compiler.relation(req.target.name);
    return readPlan(compiler, req, relationSource(rel), `${qualified(rel.name)} as t0`);
  }
  const tree = collectParams(req.query);
  const compiler = new ReadCompiler(catalog, params, tree, req.rowCap);
  const rel = compiler.relation(req.target.name);
  if (req.method === 'POST') {
    // Filters and paging mean nothing to an insert; dropping them keeps every bound value used.
    tree.delete('');
    // The insert is built before the select is compiled, so its body takes the first placeholder
    // and a bad body or column is reported ahead of errors in `select`.
    return mutationPlan(compiler, req, rel, insertStatement(params, req, rel));
  }
  // Only filters on the root rows count, including a root `or` or `and`. A filter on an embedded
  // path such as `posts.id`, or a limit alone, does not lift the refusal below.
  const rootFilters = tree.get('')?.filters.length ?? 0;
  const verb = req.method === 'PATCH' ? 'UPDATE' : 'DELETE';
  // Hosted projects refuse unfiltered writes through the API; an unfiltered update or delete is
  // nearly always a client bug that would touch every row the caller may see.
  if (rootFilters === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  // Passed as a callback because the WHERE text exists only once `mutationPlan` has compiled the
  // root filters.
  return mutationPlan(compiler, req, rel, (where) =>
    req.method === 'PATCH' ? updateStatement(params, req, rel, where) : `delete from ${qualified(rel.name)} as t0 where ${where}`,
  );
}

const unknownColumn = (rel: Relation, col: string) =>
  new CatalogMiss(400, 'PGRST204', `Could not find the '${col}' column of '${rel.name}' in the schema cache`);

/**
 * Run on names from the body and the URL before they are written into a statement, so a wrong one
 * is answered with PGRST204 and not with a database error.
 */
function checkColumns(rel: Relation, cols: readonly string[]): void {
  for (const c of cols) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
}

const invalidBody = (details: string) => new RestError(400, 'PGRST102', 'Empty or invalid json', details);

/**
 * Arrays and null also have type 'object', so both are excluded explicitly.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function insertStatement(params: Params, req: RestRequest, rel: Relation): (where: string) => string | undefined {
  const body = req.body;
  // A missing body becomes `[undefined]` and fails the check below with a 400, whereas an empty
  // array passes and inserts no rows.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw invalidBody('The body must be a JSON object or an array of objects');
  const given = req.query.get('columns');
  let cols: string[];
  if (given !== null) cols = parseColumns(given);
  else cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(rel, cols);
  const target = qualified(rel.name);
  const colList = cols.map(ident).join(', ');
  // Stays false when every row has every column, so complete bodies use the simpler form below
  // even if the preference was sent.
  const missingDefault = req.prefs.missingDefault && rows.some((r) => cols.some((c) => !(c in r)));
  let insert: string;
  if (missingDefault) {
    // Each absent key takes the column default; present keys are read with the column's type.
    const p = params.bind(JSON.stringify(rows));
    // SQL allows the `default` keyword inside a VALUES list but not in a select, hence one tuple
    // per row. For columns a, b and rows `[{"a":1},{"b":2}]`, the first tuple reads a from element
    // 0 and takes `default` for b, and the second does the reverse. A key present with null stays
    // null. The body is bound once, and `-> i` picks the row.
    const tuples = rows.map(
      (r, i) =>
        `(${cols.map((c) => (c in r ? `(jsonb_populate_record(null::${target}, ${p}::jsonb -> ${i})).${ident(c)}` : 'default')).join(', ')})`,
    );
    insert = `insert into ${target} as t0 (${colList}) values ${tuples.join(', ')}`;
  } else {
    // Here a key absent from one row becomes null, not the default. With no columns at all the
    // column list is left out and the select yields empty rows, so `[{}]` inserts one row made
    // wholly of defaults.
    const p = params.bind(JSON.stringify(rows));
    insert =
      `insert into ${target} as t0${cols.length > 0 ? ` (${colList})` : ''} ` +
      `select ${cols.map((c) => `_j.${ident(c)}`).join(', ')} from json_populate_recordset(null::${target}, ${p}::json) as _j`;
  }
  const resolution = req.prefs.resolution;
  if (resolution) {
    const raw = req.query.get('on_conflict');
    // Names may be quoted and spaced: `"id", lang` gives id and lang. Without the parameter the
    // primary key is the conflict target.
    const keys = raw !== null ? raw.split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1')) : [...rel.primaryKey];
    checkColumns(rel, keys);
    // `do update` must name its conflict target, whereas `on conflict do nothing` may omit it, so
    // ignore-duplicates works on a table without a primary key.
    if (keys.length === 0 && resolution === 'merge-duplicates') {
      throw badRequest(`An upsert on '${rel.name}' needs on_conflict columns`, 'The table has no primary key');
    }
    const targetCols = keys.length > 0 ? ` (${keys.map(ident).join(', ')})` : '';
    // Only columns in the payload are overwritten on a conflict; the others keep their stored
    // values. With no columns this is empty, and since `do update set` needs an assignment, the
    // clause falls back to `do nothing`.
    const sets = cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ');
    insert +=
      resolution === 'ignore-duplicates' || sets === ''
        ? ` on conflict${targetCols} do nothing`
        : ` on conflict${targetCols} do update set ${sets}`;
  }
  // Takes no account of the WHERE text; the function form only matches what `mutationPlan`
  // expects.
  return () => insert;
}

function updateStatement(params: Params, req: RestRequest, rel: Relation, where: string): string | undefined {
  if (!isRecord(req.body)) throw invalidBody('The body of an update must be a JSON object');
  const cols = Object.keys(req.body);
  checkColumns(rel, cols);
  // An empty object changes nothing. Undefined tells `mutationPlan` to send no statement and to
  // answer as if no row matched.
  if (cols.length === 0) return undefined;
  const target = qualified(rel.name);
  const p = params.bind(JSON.stringify(req.body));
  // `_p` is a single row holding the body read with the table's column types, so each matching
  // `t0` row is updated from it once. Only keys present in the body are set; the other fields of
  // `_p` are null and must not be copied.
  const sets = cols.map((c) => `${ident(c)} = _p.${ident(c)}`).join(', ');
  return `update ${target} as t0 set ${sets} from json_populate_record(null::${target}, ${p}::json) as _p where ${where}`;
}

function mutationPlan(
  compiler: ReadCompiler,
  req: RestRequest,
  rel: Relation,
  statement: (where: string) => string | undefined,
): Plan {
  const representation = req.prefs.return === 'representation';
  const items = parseSelect(representation ? req.query.get('select') : null);
  const rootParams = compiler.tree.get('');
  // A limit or offset on an update or delete bounds the rows it touches (taken in the given
  // order); ignoring it would change every matching row where the client asked for a few.
  const limited =
    req.method !== 'POST' && rootParams !== undefined && (rootParams.limit !== undefined || rootParams.offset !== undefined);
  // Otherwise order shapes only the representation; without one it is dropped so every bound value is used.
  if (rootParams && !representation && !limited) rootParams.order = undefined;
  // The root node is compiled for its filters even without a representation: they form the WHERE clause.
  const root = compiler.node(relationSource(rel), 't0', representation ? items : [], '');
  compiler.checkAllUsed();
  let where = root.filters.join(' and ');
  if (limited) {
    // Limit is tested against undefined so that `limit=0` still applies and touches no rows, while
    // an offset of 0 can be left out without effect.
    const paging = `${rootParams.limit !== undefined ? ` limit ${rootParams.limit}` : ''}${rootParams.offset ? ` offset ${rootParams.offset}` : ''}`;
    // PostgreSQL has no limit on UPDATE or DELETE, so a subselect picks the rows and the outer
    // statement matches them by physical position. The inner `t0` hides the outer one, which lets
    // the same compiled filter text work there unchanged. With `order=id&limit=2`, only the two
    // matching rows with the lowest ids are touched.
    where = `t0.ctid = any (array(select t0.ctid from ${qualified(rel.name)} as t0 where ${where}${root.orderBy}${paging}))`;
  }
  // Must come after the root node is compiled, since that supplies the WHERE text. An update binds
  // its body here, after the filter values.
  const mutation = statement(where);
  // RETURNING names only the columns read back: column-level grants then apply as they would to a
  // select of those columns, and without a representation `returning 1` keeps SELECT policies out of it.
  const used = compiler.usedColumns.get('t0') ?? new Set<string>();
  // The outer select and its order can see only what `_m` returns, so every root column they name
  // has to be listed. `returning 1` still gives one row for each row touched, which keeps the
  // count right.
  const returning = !representation
    ? '1'
    : used.has('*')
      ? 't0.*'
      : used.size > 0
        ? [...used].map((c) => `t0.${ident(c)}`).join(', ')
        : '1';
  // Naming the result `_m` as `t0` lets the compiled select list and order read it unchanged. The
  // filters are not applied again: a row matched by `status=eq.open` and set to closed is still
  // returned.
  const sql =
    mutation === undefined
      ? undefined
      : representation
        ? `with _m as (${mutation} returning ${returning}) select ${bodyColumns(req)} from (select ${selectList(root)} from _m as t0${root.orderBy}) as _r`
        : `with _m as (${mutation} returning ${returning}) select null::text as body, null::text as one, count(*)::int as n from _m`;
  const values = compiler.params.values;
  const counting = req.prefs.count !== undefined;
  // Lists the preferences to echo; parts that do not apply come out as undefined or false and are
  // filtered away. Resolution and missing are tied to POST because only the insert reads them.
  const applied = [
    req.prefs.return && `return=${req.prefs.return}`,
    req.prefs.count && `count=${req.prefs.count}`,
    req.method === 'POST' && req.prefs.resolution && `resolution=${req.prefs.resolution}`,
    req.method === 'POST' && req.prefs.missingDefault && 'missing=default',
  ].filter((x): x is string => typeof x === 'string');
  return {
    readOnly: false,
    async run(tx) {
      // With no statement the database is not called, and a singular request for the
      // representation then fails below with zero rows.
      const row: BodyRow = sql ? (await tx.query<BodyRow>(sql, values)).rows[0]! : { body: '[]', one: null, n: 0 };
      if (req.singular && representation && row.n !== 1) throw singularError(row.n);
      const headers: Record<string, string> = {
        'Content-Range':
          req.method === 'POST' ? `*/${counting ? row.n : '*'}` : contentRange(0, row.n, counting ? row.n : undefined),
      };
      if (applied.length > 0) headers['Preference-Applied'] = applied.join(', ');
      if (!representation) return { status: req.method === 'POST' ? 201 : 204, body: undefined, headers };
      return {
        status: req.method === 'POST' ? 201 : 200,
        body: (req.singular ? row.one : row.body) ?? '[]',
        contentType: objectType(req),
        headers,
      };
    },
  };
}

// ------------------------------------------------------------------------------------------
// RPC

function chooseFunction(candidates: readonly DbFunction[], name: string, keys: readonly string[]): DbFunction {
  // A function fits when each given key names one of its arguments and each argument left out has
  // a default.
  const fits = candidates.filter(
    (f) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  // Full matches win over those relying on defaults: for key a, `f(a)` beats `f(a, b default 1)`,
  // while keys a and b leave only the second.
  const exact = fits.filter((f) => f.args.length === keys.length);
  const pick = exact.length > 0 ? exact : fits;
  if (pick.length === 1) return pick[0]!;
  if (pick.length === 0) {
    throw new CatalogMiss(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${keys.length > 0 ? [...keys].sort().join(', ') : 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  // Reached when several overloads remain, such as `f(a integer)` and `f(a text)`: argument names
  // alone cannot tell them apart.
  throw new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${pick.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

const JSON_TYPES = new Set(['json', 'jsonb']);

export function rpcPlan(catalog: Catalog, req: RestRequest): Plan {
  const plan = rpcCall(catalog, req);
  // `rpc(fn, args, { head: true })` with object arguments is sent as a POST asking for no body.
  if (req.method !== 'POST' || req.prefs.return !== 'minimal') return plan;
  // The function still runs in full, and its errors still surface; only the body is dropped and
  // the status replaced, while headers such as Content-Range are kept.
  return {
    readOnly: plan.readOnly,
    async run(tx) {
      const reply = await plan.run(tx);
      return { status: 204, body: undefined, headers: reply.headers };
    },
  };
}

/**
 * Resolves the overload from argument names, writes the call as a FROM item named `_f`, and then
 * either hands it to `readPlan` or converts the result to JSON directly.
 */
function rpcCall(catalog: Catalog, req: RestRequest): Plan {
  const name = req.target.name;
  const candidates = catalog.functions.get(name);
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  const params = new Params();
  let keys: string[];
  let argValues: Record<string, unknown> = {};
  let wholeBody: DbFunction | undefined;
  if (readOnly) {
    // On a read, arguments and filters share the query string. Names used by any overload are
    // arguments and the rest go to the tree: `?city=Rome&limit=5` gives the key city, and limit 5
    // on the root. For a repeated argument the first value is used.
    const names = new Set((candidates ?? []).flatMap((f) => f.args.map((a) => a.name)));
    keys = [...new Set([...req.query.keys()].filter((k) => names.has(k)))];
    for (const k of keys) argValues[k] = req.query.get(k);
  } else {
    const body = req.body === undefined ? {} : req.body;
    const jsonVariant = (candidates ?? []).find(
      (f) => f.args.length === 1 && f.args[0]!.name === '' && JSON_TYPES.has(f.args[0]!.type),
    );
    argValues = isRecord(body) ? body : {};
    keys = Object.keys(argValues);
    // A function with one unnamed json parameter takes the whole body, unless an overload matches the names.
    const named = (candidates ?? []).filter((f) => f !== jsonVariant);
    // The whole body goes to the unnamed parameter when it is not an object, or when no other
    // overload has all of its keys. An empty object has no keys to miss, so any other overload is
    // preferred for it.
    if (jsonVariant && (!isRecord(body) || !named.some((f) => keys.every((k) => f.args.some((a) => a.name === k))))) {
      wholeBody = jsonVariant;
      keys = [];
    } else if (!isRecord(body)) {
      throw invalidBody('The arguments of a function call must be a JSON object');
    }
  }
  // Overloads with an unnamed argument are left out here, because the calls below pass arguments
  // by name.
  const fn =
    wholeBody ??
    chooseFunction(
      (candidates ?? []).filter((f) => f.args.every((a) => a.name !== '')),
      name,
      keys,
    );
  // On a POST nothing is skipped: arguments come from the body, so `id=eq.3` in the URL is a
  // filter even if the function has an argument id.
  const tree = collectParams(req.query, new Set(readOnly ? keys : []));

  let args: string;
  let fromArgs = '';
  if (wholeBody) {
    // A missing or null body is passed as an empty object.
    args = `${params.bind(JSON.stringify(req.body ?? {}))}::${wholeBody.args[0]!.type}`;
  } else if (readOnly) {
    // Query arguments arrive as text; each is read with its parameter's type.
    args = keys
      .map((k) => `${ident(k)} := ${params.bind(String(argValues[k]))}::${fn.args.find((a) => a.name === k)!.type}`)
      .join(', ');
  } else if (keys.length > 0) {
    // JSON arguments go through json_to_record, which turns JSON arrays into SQL arrays and keeps objects as json.
    const p = params.bind(JSON.stringify(argValues));
    // For `{"ids":[1,2]}` and an `integer[]` argument, `_a` is one row whose column ids has that
    // type, and `lateral` lets the call read it. The type text comes from the catalogue, not from
    // the request.
    fromArgs = `json_to_record(${p}::json) as _a(${keys.map((k) => `${ident(k)} ${fn.args.find((a) => a.name === k)!.type}`).join(', ')}) cross join lateral `;
    args = keys.map((k) => `${ident(k)} := _a.${ident(k)}`).join(', ');
  } else {
    args = '';
  }
  const call = `${fromArgs}${qualified(fn.name)}(${args}) as _f`;

  if (fn.returns === 'composite' && fn.returnsSet) {
    const rel = fn.returnRelation ? catalog.relations.get(fn.returnRelation) : undefined;
    // The function's own output columns come first, then those of the table it returns; if neither
    // is known this is undefined.
    const columns = fn.outColumns.length > 0 ? new Set(fn.outColumns) : rel ? new Set(rel.columns.keys()) : undefined;
    const source: Source = { label: fn.name, columns, relation: rel };
    const compiler = new ReadCompiler(catalog, params, tree, req.rowCap);
    // `readPlan` mentions its source twice when counting, so the call sits in a `with` clause to
    // run once rather than once per mention.
    const plan = readPlan(compiler, req, source, '_rpc as t0', `with _rpc as (select _f.* from ${call}) `);
    return { readOnly, run: plan.run };
  }
  // Order, limit and offset land in the tree too, so `limit=5` alone is refused here.
  if (tree.size > 0) throw badRequest(`Filters apply only to functions that return a set of rows, not to '${name}'`);

  // A void function stands in FROM so that it is still executed. `json_agg` over no rows is null,
  // hence the fallback to an empty array, and a null scalar becomes the JSON text null.
  const sql =
    fn.returns === 'void'
      ? `select null::text as body, 0 as n from ${call}`
      : fn.returnsSet
        ? `select coalesce(json_agg(_f), '[]'::json)::text as body, count(*)::int as n from ${call}`
        : `select coalesce(to_json(_f)::text, 'null') as body, 1 as n from ${call}`;
  const values = params.values;
  return {
    readOnly,
    async run(tx): Promise<Reply> {
      const row = (await tx.query<{ body: string | null; n: number }>(sql, values)).rows[0];
      if (fn.returns === 'void') return { status: 204, body: undefined, headers: {} };
      const body = row?.body ?? 'null';
      if (req.singular && fn.returnsSet && row?.n !== 1) throw singularError(row?.n ?? 0);
      return {
        status: 200,
        body: req.singular && fn.returnsSet ? JSON.stringify((JSON.parse(body) as unknown[])[0]) : body,
        contentType: objectType(req),
        headers: { 'Content-Range': fn.returnsSet ? contentRange(0, row?.n ?? 0, undefined) : '0-0/*' },
      };
    },
  };
}
