/*
 * Turns the raw strings of a request's query parameters and Prefer header into typed trees and
 * lists. Two techniques share the work: a Cursor walks names, JSON paths and select items
 * character by character, while splitTopLevel cuts comma lists into pieces that are then parsed
 * one by one. Select items and logic trees nest, so their parsers call themselves. Malformed query
 * input throws a RestError with status 400, whereas unknown preferences are ignored. The parsers
 * keep no state between calls.
 */
import { badRequest, RestError } from './errors.js';

// Parsers for the query grammar the client emits. They only build data; names are
// checked against the catalogue and values bound as parameters when SQL is built.

export interface JsonStep {
  /**
   * In PostgreSQL `->` yields json and `->>` yields text, so the arrow decides the type a filter
   * or cast works on.
   */
  readonly arrow: '->' | '->>';
  readonly key: string;
}

export interface FieldRef {
  readonly name: string;
  /**
   * Steps from the column inwards, empty for a plain column. `meta->a->>b` has the name `meta` and
   * two steps, `->` with `a` and `->>` with `b`.
   */
  readonly json: readonly JsonStep[];
}

export type SelectItem =
  | { readonly kind: 'star' }
  | { readonly kind: 'column'; readonly field: FieldRef; readonly alias: string | undefined; readonly cast: string | undefined }
  | {
      readonly kind: 'embed';
      readonly name: string;
      readonly alias: string | undefined;
      readonly hint: string | undefined;
      readonly join: 'left' | 'inner';
      readonly spread: boolean;
      /**
       * Empty when the parentheses were empty, as in `rel()`; that is not the same as a star item.
       */
      readonly items: readonly SelectItem[];
    };

export const FILTER_OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
const OP_SET = new Set<string>(FILTER_OPS);
/**
 * Operators that accept `(any)` or `(all)` and then need a `{...}` list as their value.
 */
const QUANTIFIABLE = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;

export type Condition = {
  readonly kind: 'cond';
  readonly field: FieldRef;
  readonly negate: boolean;
  readonly op: FilterOp;
  readonly quantifier: 'any' | 'all' | undefined;
  /**
   * The text search configuration of an fts operator, such as `english` in `fts(english).cat`.
   */
  readonly config: string | undefined;
  /** The list for `in`, otherwise the value as sent. */
  readonly value: string | readonly string[];
};
export type Logic = {
  readonly kind: 'logic';
  readonly op: 'and' | 'or';
  readonly negate: boolean;
  readonly items: readonly Expr[];
};
export type Expr = Condition | Logic;

export interface OrderTerm {
  /** Set when ordering by a column of a to-one embedded resource: `rel(col)`. */
  readonly relation: string | undefined;
  readonly field: FieldRef;
  readonly direction: 'asc' | 'desc' | undefined;
  readonly nulls: 'first' | 'last' | undefined;
}

/**
 * Characters that end a bare name. A name containing one must be quoted: `my-col` stops after
 * `my`, while `"my-col"` is read whole.
 */
const IDENT_STOP = new Set([',', '(', ')', '!', ':', '.', '"', '-', '>', '*']);

/** Removes whitespace outside double quotes, as the client does before sending. */
function stripSpaces(s: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (c === '"' && s[i - 1] !== '\\') quoted = !quoted;
    if (!quoted && /\s/.test(c)) continue;
    out += c;
  }
  return out;
}

/**
 * A reading position over one input string. Each reading method starts at `pos` and leaves it on
 * the first character it didn't consume, so calls can be chained in grammar order. There is no
 * backtracking: a mismatch ends in `fail`, which throws.
 */
class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}
  /**
   * Gives undefined past the end, so comparing the result with a character is simply false there
   * and needs no length check.
   */
  peek(n = 0): string | undefined {
    return this.text[this.pos + n];
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * Columns count from 1 in `text`, which for select and columns has already lost its spaces. For
   * `a,` the name after the comma is missing at position 2, reported as column 3 with "end of
   * input".
   */
  fail(expected: string): never {
    const got = this.done() ? 'end of input' : `"${this.text[this.pos]}"`;
    throw badRequest(
      `"failed to parse ${this.what} (${this.text})" (line 1, column ${this.pos + 1})`,
      `unexpected ${got} expecting ${expected}`,
    );
  }
  expect(s: string): void {
    if (!this.startsWith(s)) this.fail(`"${s}"`);
    this.pos += s.length;
  }
  /** A bare or double-quoted name. */
  name(): string {
    if (this.peek() === '"') {
      this.pos++;
      let out = '';
      while (!this.done() && this.peek() !== '"') {
        // Steps over the backslash so the next character is taken literally: `"a\"b"` gives `a"b`.
        // Without this the escaped quote would end the name.
        if (this.peek() === '\\' && this.peek(1) !== undefined) this.pos++;
        out += this.text[this.pos++];
      }
      // Also catches a missing closing quote, because the loop above stops at the end of the text
      // too.
      this.expect('"');
      if (out === '') this.fail('a name');
      return out;
    }
    const start = this.pos;
    while (!this.done() && !IDENT_STOP.has(this.peek()!)) this.pos++;
    if (this.pos === start) this.fail('a name');
    return this.text.slice(start, this.pos);
  }
  /** A JSON key after an arrow: a name, or digits for an array index. */
  jsonKey(): string {
    if (this.peek() === '"') return this.name();
    const start = this.pos;
    while (!this.done() && !IDENT_STOP.has(this.peek()!)) this.pos++;
    // A negative array index ("->-1") starts with the minus the name stops at.
    if (this.pos === start && this.peek() === '-' && /[0-9]/.test(this.peek(1) ?? '')) {
      this.pos++;
      while (!this.done() && /[0-9]/.test(this.peek()!)) this.pos++;
    }
    if (this.pos === start) this.fail('a JSON key');
    return this.text.slice(start, this.pos);
  }
  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    while (this.startsWith('->')) {
      // The longer arrow has to be tested first, since `->>` also starts with `->` and its last
      // `>` would otherwise be left in front of the key.
      const arrow = this.startsWith('->>') ? '->>' : '->';
      this.pos += arrow.length;
      steps.push({ arrow, key: this.jsonKey() });
    }
    return steps;
  }
  field(): FieldRef {
    const name = this.name();
    return { name, json: this.jsonPath() };
  }
}

const AGGREGATES = new Set(['count', 'sum', 'avg', 'min', 'max']);

function aggregatesRefused(): RestError {
  return new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
}

/**
 * When nested, the closing parenthesis is checked but left for the caller to consume. A trailing
 * comma is an error, because another item is always read after a comma.
 */
function parseItems(c: Cursor, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    items.push(parseItem(c));
    if (c.peek() === ',') {
      c.pos++;
      continue;
    }
    if (nested ? c.peek() === ')' : c.done()) return items;
    c.fail(nested ? '"," or ")"' : '"," or end of input');
  }
}

/**
 * The parts are read in the order they are written. In `author:users!fk!inner(id)` the first name
 * turns out to be the alias, `users` becomes the name, `fk` the hint and `inner` the join, and the
 * parenthesis makes it an embed with one column item. Without a parenthesis the item is a column,
 * with an optional JSON path and cast.
 */
function parseItem(c: Cursor): SelectItem {
  if (c.peek() === '*') {
    c.pos++;
    return { kind: 'star' };
  }
  const spread = c.startsWith('...');
  if (spread) c.pos += 3;
  let alias: string | undefined;
  let name = c.name();
  // One colon marks an alias and two mark a cast, so in `id::text` the name stays `id` and the
  // cast is read further down.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = name;
    name = c.name();
  }
  // Only `count()` with its parentheses is the aggregate; a column that happens to be called
  // `count` can still be selected.
  if (name === 'count' && c.startsWith('()')) throw aggregatesRefused();
  let hint: string | undefined;
  let join: 'left' | 'inner' = 'left';
  while (c.peek() === '!') {
    c.pos++;
    const h = c.name();
    if (h === 'inner' || h === 'left') join = h;
    else if (hint === undefined) hint = h;
    else c.fail('"inner" or "left"');
  }
  if (c.peek() === '(') {
    c.pos++;
    const items = c.peek() === ')' ? [] : parseItems(c, true);
    c.expect(')');
    return { kind: 'embed', name, alias, hint, join, spread, items };
  }
  // Spread, a hint and an inner join mean something only for an embed, so a parenthesis must
  // follow them.
  if (spread || hint !== undefined || join !== 'left') c.fail('"("');
  const json = c.jsonPath();
  // Catches forms such as `amount.sum()`. Other text after a dot is left unread and fails in
  // parseItems.
  if (c.peek() === '.' && AGGREGATES.has(c.text.slice(c.pos + 1).split('(')[0] ?? '')) throw aggregatesRefused();
  let cast: string | undefined;
  if (c.startsWith('::')) {
    c.pos += 2;
    cast = c.name();
  }
  return { kind: 'column', field: { name, json }, alias, cast };
}

/** Parses `select=`; the default is every column. */
export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  const c = new Cursor(stripSpaces(raw), 'select parameter');
  return parseItems(c, false);
}

/** Splits at commas that are outside quotes, parentheses and braces. */
export function splitTopLevel(s: string, what: string): string[] {
  // Parts are cut but not unquoted or trimmed. `a.eq.1,or(b.eq.2,c.eq.3)` gives two parts, since
  // the second comma is at depth 1. An empty string gives one empty part, so callers that allow an
  // empty list must test for it first.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // Skips the escaped character, so a `\"` inside quotes doesn't end them.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{' || ch === '[') depth++;
    else if (ch === ')' || ch === '}' || ch === ']') {
      depth--;
      // Checked at each closing bracket because the final test alone would accept `)(`, whose
      // depth is back at 0 by the end. Bracket kinds are not told apart.
      if (depth < 0) throw badRequest(`"failed to parse ${what} (${s})"`, 'unbalanced parentheses');
    } else if (ch === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw badRequest(`"failed to parse ${what} (${s})"`, 'unbalanced quotes or parentheses');
  parts.push(s.slice(start));
  return parts;
}

/** Removes surrounding double quotes and their backslash escapes. */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/** The list of `in.(a,"b,c")`. */
function parseList(value: string, what: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) throw badRequest(`"failed to parse filter (${what})"`, 'expecting "("');
  const inner = value.slice(1, -1);
  // `in.()` is a list without values, whereas `in.("")` holds one empty string.
  if (inner === '') return [];
  return splitTopLevel(inner, 'filter').map(unquote);
}

/** Parses `[not.]op[(modifier)].value` for `field`. `inLogic` values may be double-quoted. */
export function parseCondition(field: FieldRef, raw: string, inLogic: boolean): Condition {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot after the operator separates, so `eq.1.5` keeps the value `1.5`. The value
  // may contain line breaks. For `not.eq(any).{1,2}` the prefix is already gone, leaving the
  // operator `eq`, the modifier `any` and the value `{1,2}`.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!m) throw badRequest(`"failed to parse filter (${raw})" (line 1, column 1)`, 'unexpected end of input expecting operator');
  const op = m[1]!;
  const modifier = m[2];
  let value = m[3]!;
  if (!OP_SET.has(op)) throw badRequest(`"failed to parse filter (${raw})" (line 1, column 1)`, `unknown operator "${op}"`);
  let quantifier: 'any' | 'all' | undefined;
  let config: string | undefined;
  if (modifier !== undefined) {
    if (QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all')) quantifier = modifier;
    else if (FTS.has(op) && /^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier)) config = modifier;
    else throw badRequest(`"failed to parse filter (${raw})"`, `unexpected modifier "${modifier}"`);
  }
  // An `in` value starts with a parenthesis and has its elements unquoted one by one in parseList.
  // Outside a logic tree quotes are part of the value and stay.
  if (inLogic && op !== 'in') value = unquote(value);
  const filterOp = op as FilterOp;
  if (filterOp === 'in') return { kind: 'cond', field, negate, op: filterOp, quantifier, config, value: parseList(value, raw) };
  // Case is ignored in this check only; the value is returned as sent, so code that uses it must
  // accept `NULL` as well as `null`.
  if (filterOp === 'is' && !(IS_VALUES as readonly string[]).includes(value.toLowerCase())) {
    throw badRequest(`"failed to parse filter (${raw})"`, 'expecting null, not_null, true, false or unknown');
  }
  if (quantifier && !(value.startsWith('{') && value.endsWith('}'))) {
    throw badRequest(`"failed to parse filter (${raw})"`, 'expecting a list {a,b} after a quantifier');
  }
  return { kind: 'cond', field, negate, op: filterOp, quantifier, config, value };
}

/** Parses the parenthesised body of `or=(...)` / `and=(...)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw badRequest(`"failed to parse logic tree (${raw})"`, 'expecting "("');
  const inner = raw.slice(1, -1);
  if (inner === '') throw badRequest(`"failed to parse logic tree (${raw})"`, 'empty logic tree');
  // Each part is either a nested group, which recurses, or one condition.
  // `(a.eq.1,not.or(b.eq.2,c.eq.3))` gives a condition on `a` and a negated `or` with two
  // conditions.
  const items = splitTopLevel(inner, 'logic tree').map((raw): Expr => {
    // Hand-written trees often put a space after each comma.
    const part = raw.replace(/^\s+/, '');
    // The parenthesis must follow the word directly, so a condition on a column named `or`, such
    // as `or.eq.1`, is not taken for a group.
    const nested = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(part);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3]!);
    const c = new Cursor(part, 'logic tree');
    const field = c.field();
    if (c.peek() !== '.') c.fail('"."');
    // The cursor stands on the dot after the field, and the rest is passed on uninterpreted
    // because values follow other rules than names.
    return parseCondition(field, part.slice(c.pos + 1), true);
  });
  return { kind: 'logic', op, negate, items };
}

/** Parses a filter key: `col`, `meta->>k`, `rel.col`, `rel.sub.col`. */
export function parseFilterKey(key: string): { path: string[]; field: FieldRef } {
  const c = new Cursor(key, 'filter key');
  const names: string[] = [c.name()];
  while (c.peek() === '.') {
    c.pos++;
    names.push(c.name());
  }
  const json = c.jsonPath();
  if (!c.done()) c.fail('end of key');
  // The last name is the column and those before it are the path of embedded resources:
  // `rel.sub.col` gives the path `rel`, `sub` and the field `col`. At least one name was read, so
  // pop always finds one.
  const name = names.pop()!;
  return { path: names, field: { name, json } };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw, 'order').map((term) => {
    const c = new Cursor(term.trim(), 'order');
    let relation: string | undefined;
    let field = c.field();
    if (c.peek() === '(') {
      c.pos++;
      // What was read as a field turns out to be the relation once a parenthesis follows.
      // `rel(col).desc.nullslast` orders by `col` of `rel`, descending, with nulls last.
      relation = field.name;
      field = c.field();
      c.expect(')');
    }
    let direction: 'asc' | 'desc' | undefined;
    let nulls: 'first' | 'last' | undefined;
    while (c.peek() === '.') {
      c.pos++;
      const word = c.name();
      // Direction and null placement may each appear once, and direction has to come first:
      // `col.nullsfirst.desc` is refused.
      if ((word === 'asc' || word === 'desc') && direction === undefined && nulls === undefined) direction = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && nulls === undefined)
        nulls = word === 'nullsfirst' ? 'first' : 'last';
      else c.fail('asc, desc, nullsfirst or nullslast');
    }
    if (!c.done()) c.fail('"," or end of input');
    return { relation, field, direction, nulls };
  });
}

/** A limit or offset: a whole number, nothing else. */
export function parseCount(raw: string, what: 'limit' | 'offset'): number {
  // Fifteen digits at most keep the result below 2^53, so Number converts it exactly. Signs,
  // decimals and an empty string are refused.
  if (!/^[0-9]{1,15}$/.test(raw)) {
    throw badRequest(`"failed to parse ${what} parameter (${raw})" (line 1, column 1)`, 'expecting a whole number');
  }
  return Number(raw);
}

/** `columns="a","b"` of a bulk insert. */
export function parseColumns(raw: string): string[] {
  // Names keep their order and duplicates are not removed.
  const c = new Cursor(stripSpaces(raw), 'columns parameter');
  const out: string[] = [c.name()];
  while (c.peek() === ',') {
    c.pos++;
    out.push(c.name());
  }
  if (!c.done()) c.fail('"," or end of input');
  return out;
}

export interface Preferences {
  readonly return: 'minimal' | 'representation' | 'headers-only' | undefined;
  readonly count: 'exact' | 'planned' | 'estimated' | undefined;
  readonly resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
  readonly missingDefault: boolean;
}

/** The client appends every preference to one comma-joined `Prefer` header. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  const prefs = new Map<string, string>();
  for (const part of raw.split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    // Keys and values are lower-cased, and a later entry replaces an earlier one with the same
    // key: `return=minimal,return=representation` ends as `representation`.
    if (k) prefs.set(k.toLowerCase(), (v ?? '').toLowerCase());
  }
  // A value outside the allowed list counts as not sent, so an unknown preference never makes the
  // request fail.
  const pick = <T extends string>(key: string, allowed: readonly T[]): T | undefined => {
    const v = prefs.get(key);
    return v !== undefined && (allowed as readonly string[]).includes(v) ? (v as T) : undefined;
  };
  return {
    return: pick('return', ['minimal', 'representation', 'headers-only'] as const),
    count: pick('count', ['exact', 'planned', 'estimated'] as const),
    resolution: pick('resolution', ['merge-duplicates', 'ignore-duplicates'] as const),
    missingDefault: prefs.get('missing') === 'default',
  };
}
