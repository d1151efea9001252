// Row filters of postgres_changes bindings: `column=op.value`, several joined by commas (all must
// hold), `in.(a,b)` lists, PostgREST quoting ("…" with backslash escapes). Values compare by the
// column's type, as the database would compare the filter text cast to that type.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  readonly column: string;
  readonly op: FilterOp;
  /** One value, or the list of `in`. */
  readonly values: readonly string[];
}

export type ParsedFilter = { ok: true; conditions: readonly Condition[] } | { ok: false; reason: string };

const OPS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      cur += c;
      if (c === '\\' && i + 1 < text.length) cur += text[++i]!;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    if (c === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else {
      cur += c;
    }
  }
  out.push(cur);
  return out;
}

function unquote(raw: string): string | undefined {
  const v = raw.trim();
  if (!v.startsWith('"')) return v;
  if (v.length < 2 || !v.endsWith('"')) return undefined;
  let out = '';
  for (let i = 1; i < v.length - 1; i++) {
    const c = v[i]!;
    if (c === '\\' && i + 1 < v.length - 1) out += v[++i]!;
    else out += c;
  }
  return out;
}

export function parseFilter(filter: string | undefined | null): ParsedFilter {
  if (filter === undefined || filter === null || filter.trim() === '') return { ok: true, conditions: [] };
  const conditions: Condition[] = [];
  for (const part of splitTop(filter, ',')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return { ok: false, reason: `invalid filter "${part}"` };
    const column = part.slice(0, eq).trim();
    const rest = part.slice(eq + 1);
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (!OPS.has(op)) return { ok: false, reason: `unsupported filter operator "${op}"` };
    const raw = dot < 0 ? '' : rest.slice(dot + 1);
    let values: string[];
    if (op === 'in') {
      const m = /^\((.*)\)$/s.exec(raw.trim());
      if (!m) return { ok: false, reason: `invalid in list "${raw}"` };
      const items = splitTop(m[1]!, ',').map(unquote);
      if (items.some((v) => v === undefined)) return { ok: false, reason: `invalid in list "${raw}"` };
      values = items as string[];
    } else {
      const v = unquote(raw);
      if (v === undefined) return { ok: false, reason: `invalid filter value "${raw}"` };
      values = [v];
    }
    conditions.push({ column, op: op as FilterOp, values });
  }
  return { ok: true, conditions };
}

type Kind = 'number' | 'bool' | 'time' | 'uuid' | 'text';

function kindOf(type: string): Kind {
  switch (type) {
    case 'int2':
    case 'int4':
    case 'int8':
    case 'float4':
    case 'float8':
    case 'numeric':
    case 'oid':
      return 'number';
    case 'bool':
      return 'bool';
    case 'timestamptz':
    case 'timestamp':
    case 'date':
      return 'time';
    case 'uuid':
      return 'uuid';
    default:
      return 'text';
  }
}

/** A value in a comparable form, or undefined when it does not read as the column's type. */
function normalise(kind: Kind, v: unknown): number | string | undefined {
  if (v === null || v === undefined) return undefined;
  switch (kind) {
    case 'number': {
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
      return Number.isNaN(n) ? undefined : n;
    }
    case 'bool': {
      if (typeof v === 'boolean') return v ? 1 : 0;
      const s = String(v).toLowerCase();
      if (['t', 'true', 'yes', 'on', '1'].includes(s)) return 1;
      if (['f', 'false', 'no', 'off', '0'].includes(s)) return 0;
      return undefined;
    }
    case 'time': {
      // PostgreSQL prints and accepts "+00" offsets, which JavaScript dates need as "+00:00".
      const t = Date.parse(
        String(v)
          .replace(' ', 'T')
          .replace(/([+-]\d{2})$/, '$1:00'),
      );
      return Number.isNaN(t) ? undefined : t;
    }
    case 'uuid':
      return String(v).toLowerCase();
    case 'text':
      return typeof v === 'string' ? v : JSON.stringify(v);
  }
}

function compare(a: number | string, b: number | string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether a record satisfies every condition. `types` maps column names to `pg_type.typname`.
 * A column missing from the record, or a null value, satisfies nothing (as NULL in SQL).
 */
export function matchesFilter(
  conditions: readonly Condition[],
  record: Record<string, unknown>,
  types: ReadonlyMap<string, string>,
): boolean {
  for (const c of conditions) {
    if (!(c.column in record)) return false;
    const kind = kindOf(types.get(c.column) ?? 'text');
    const have = normalise(kind, record[c.column]);
    if (have === undefined) return false;
    const wants = c.values.map((v) => normalise(kind, v));
    if (c.op === 'in') {
      if (!wants.some((w) => w !== undefined && compare(have, w) === 0)) return false;
      continue;
    }
    const want = wants[0];
    if (want === undefined) return false;
    const r = compare(have, want);
    const ok =
      c.op === 'eq'
        ? r === 0
        : c.op === 'neq'
          ? r !== 0
          : c.op === 'lt'
            ? r < 0
            : c.op === 'lte'
              ? r <= 0
              : c.op === 'gt'
                ? r > 0
                : r >= 0;
    if (!ok) return false;
  }
  return true;
}
