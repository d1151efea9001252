// One table printer for every benchmark: a title line, then columns padded to their widest
// cell; columns of numbers (every cell empty or starting with a digit) are right-aligned so
// their units line up, columns of labels left-aligned.

export type Cell = string | number;

/** Milliseconds with a fixed number of decimals. */
export const ms = (value: number, digits = 1): string => `${value.toFixed(digits)} ms`;

/** A ratio as "1.23×". */
export const times = (value: number, digits = 2): string => `${value.toFixed(digits)}×`;

export function formatTable(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const text = [header, ...rows].map((r) => r.map((c) => String(c)));
  const body = text.slice(1);
  const widths = header.map((_, i) => Math.max(...text.map((r) => (r[i] ?? '').length)));
  const numeric = header.map((_, i) => body.length > 0 && body.every((r) => /^([-+]?[\d.]|$)/.test(r[i] ?? '')));
  const line = (r: readonly string[]) =>
    r
      .map((c, i) => (numeric[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(text[0]!), ...body.map(line)].map((l) => `  ${l}`).join('\n');
}

export function printTable(title: string, header: readonly string[], rows: readonly (readonly Cell[])[]): void {
  console.log(`\n${title}`);
  console.log(formatTable(header, rows));
}
