// Parse rules shared by every row reader: one place decides what a missing value, a wrong
// JSON type or a malformed timestamp means, so a row reads the same from any source.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
/** A row as it arrives: text keys, JSON values (unknown until a reader checks them). */
export type Row = Readonly<Record<string, unknown>>;

/** A row value of the wrong JSON type; the caller's own failure handling receives it. */
export class RowTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(
      `row value "${key}": expected ${expected}, got ${actual === null ? 'null' : Array.isArray(actual) ? 'array' : typeof actual}`,
    );
    this.name = 'RowTypeError';
  }
}

/** A timestamp text that does not parse. */
export class RowFormatError extends Error {
  constructor(readonly text: string) {
    super(`not an ISO-8601 date-time: "${text.slice(0, 40)}"`);
    this.name = 'RowFormatError';
  }
}

const isMissing = (v: unknown): v is undefined | null => v === undefined || v === null;

export function requiredText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new RowTypeError(key, 'text', v);
  return v;
}

export function optionalText(row: Row, key: string): string | null {
  const v = row[key];
  if (isMissing(v)) return null;
  if (typeof v !== 'string') throw new RowTypeError(key, 'text or none', v);
  return v;
}

export function textOr(row: Row, key: string, fallback: string): string {
  return optionalText(row, key) ?? fallback;
}

export function optionalBool(row: Row, key: string): boolean | null {
  const v = row[key];
  if (isMissing(v)) return null;
  if (typeof v !== 'boolean') throw new RowTypeError(key, 'truth value', v);
  return v;
}

export function boolOr(row: Row, key: string, fallback: boolean): boolean {
  return optionalBool(row, key) ?? fallback;
}

/** Any JSON number becomes a whole number by dropping its fraction; missing gives null. */
export function readOptionalInt(value: unknown, key = 'value'): number | null {
  if (isMissing(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RowTypeError(key, 'number', value);
  return Math.trunc(value);
}

export function intOr(row: Row, key: string, fallback: number): number {
  return readOptionalInt(row[key], key) ?? fallback;
}

export function requiredReal(row: Row, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RowTypeError(key, 'number', v);
  return v;
}

export function optionalReal(row: Row, key: string): number | null {
  const v = row[key];
  if (isMissing(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RowTypeError(key, 'number or none', v);
  return v;
}

// Date, optional time (minutes, seconds, any number of fraction digits) and optional zone.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Days of a month (0-based) in the proleptic Gregorian calendar. The month's length is read
 * from the leap year 2000, since `Date.UTC` maps the years 0 to 99 onto 1900 to 1999.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(2000, month + 1, 0)).getUTCDate() - (month === 1 && !isLeapYear(year) ? 1 : 0);
}

const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/**
 * Reads a timestamp: missing or null gives null; other values must be ISO-8601 text. A text
 * with "Z" or an offset names an instant; one without names the device's local wall time.
 * Times are held as `Date` (millisecond precision is enough for every comparison here).
 */
export function parseOptionalLocalTime(value: unknown, key = 'value'): Date | null {
  if (isMissing(value)) return null;
  if (typeof value !== 'string') throw new RowTypeError(key, 'date-time text', value);
  const m = ISO.exec(value.trim());
  if (!m) throw new RowFormatError(value);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > daysInMonth(parts[0], parts[1]) || parts[4] > 59 || parts[5] > 60)
    throw new RowFormatError(value);
  // 24:00 is the end of the day; any later time would roll over into the next day unnoticed.
  if (parts[3] > 24 || (parts[3] === 24 && (parts[4] !== 0 || parts[5] !== 0 || parts[6] !== 0))) throw new RowFormatError(value);
  let date: Date;
  if (zone === undefined) {
    date = new Date(...parts);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    date = new Date(Date.UTC(...parts) - offsetMin * 60_000);
  }
  if (Number.isNaN(date.getTime())) throw new RowFormatError(value);
  return date;
}

export function timeOr(row: Row, key: string, fallback: () => Date): Date {
  return parseOptionalLocalTime(row[key], key) ?? fallback();
}

export function optionalTime(row: Row, key: string): Date | null {
  return parseOptionalLocalTime(row[key], key);
}

export const isJsonObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
