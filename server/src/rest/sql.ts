import { badRequest } from './errors.js';

/**
 * Quotes an identifier for SQL: names found in the catalogue, and output names (aliases)
 * chosen by the request. A NUL would end the statement text early, so it is refused.
 */
export function ident(name: string): string {
  if (name.includes('\u0000')) throw badRequest('A name may not contain a NUL character');
  return `"${name.replace(/"/g, '""')}"`;
}

export const qualified = (name: string) => `"public".${ident(name)}`;

/**
 * Collects the bound values of one statement. Every value from the request goes
 * through `bind` as text, so PostgreSQL parses it with the column's own type.
 */
export class Params {
  readonly values: (string | null)[] = [];
  // t0 names the root rows of every statement.
  private aliasCount = 1;

  bind(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** A fresh table alias for this statement (t1, t2, ...). */
  alias(): string {
    return `t${this.aliasCount++}`;
  }
}

/** A PostgreSQL array literal for text elements: every element quoted, so commas, braces and quotes stay data. */
export function arrayLiteral(items: readonly string[]): string {
  return `{${items.map((s) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}
