import { isDbError } from '../db/types.js';

/** The JSON error body the client parses: always these four keys. */
export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** A request the REST layer refuses before (or instead of) running SQL. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/**
 * A name the cached catalogue does not know. The catalogue may be older than the
 * database, so the caller reloads it once and retries before answering with this.
 */
export class CatalogMiss extends RestError {}

export const badRequest = (message: string, details: string | null = null, hint: string | null = null) =>
  new RestError(400, 'PGRST100', message, details, hint);

/** HTTP status for a SQLSTATE, as the hosted REST server maps them. */
export function statusForSqlState(code: string, message: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '21000') return /requires a WHERE clause$/.test(message) ? 400 : 500;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === 'P0001') return 400;
  if (code === '42P17' || code === '53400') return 500;
  if (/^(08|57P01)/.test(code) || (code.startsWith('53') && code !== '53400')) return 503;
  if (/^(0L|0P|28)/.test(code)) return 403;
  if (/^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  return 400;
}

export interface MappedError {
  status: number;
  body: RestErrorBody;
  headers: Record<string, string>;
}

function parseRaisedPgrst(message: string, detail: string | undefined): MappedError | undefined {
  // RAISE ... USING ERRCODE = 'PGRST', MESSAGE = '{"code":..,"message":..}', DETAIL = '{"status":..,"headers":{..}}'
  try {
    const m = JSON.parse(message) as Partial<RestErrorBody>;
    const d = (detail ? JSON.parse(detail) : {}) as { status?: unknown; headers?: unknown };
    const status = typeof d.status === 'number' && d.status >= 100 && d.status <= 599 ? d.status : 400;
    const headers: Record<string, string> = {};
    if (d.headers && typeof d.headers === 'object') {
      // Only well-formed header lines: a bad name or value would make the response itself fail.
      for (const [k, v] of Object.entries(d.headers as Record<string, unknown>)) {
        if (typeof v === 'string' && /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) && /^[\x20-\x7e]*$/.test(v)) headers[k] = v;
      }
    }
    return {
      status,
      body: {
        code: typeof m.code === 'string' ? m.code : 'PGRST',
        message: typeof m.message === 'string' ? m.message : '',
        details: typeof m.details === 'string' ? m.details : null,
        hint: typeof m.hint === 'string' ? m.hint : null,
      },
      headers,
    };
  } catch {
    return undefined;
  }
}

/** Turns anything thrown while serving a request into the status and JSON body to send, or undefined for a server fault. */
export function mapError(err: unknown, role: string): MappedError | undefined {
  if (err instanceof RestError) return { status: err.status, body: err.body(), headers: err.headers };
  if (isDbError(err) && typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) {
    if (err.code === 'PGRST') {
      const raised = parseRaisedPgrst(err.message, err.detail);
      if (raised) return raised;
    }
    const status = statusForSqlState(err.code, err.message, role);
    // Out of memory, disk or connections: the database's own text names its internals.
    if (err.code.startsWith('53') && err.code !== '53300' && err.code !== '53400') {
      return {
        status,
        body: { code: err.code, message: 'The database is out of resources; try again shortly', details: null, hint: null },
        headers: { 'Retry-After': '1' },
      };
    }
    return {
      status,
      body: { code: err.code, message: err.message, details: err.detail ?? null, hint: err.hint ?? null },
      headers: status === 503 ? { 'Retry-After': '1' } : {},
    };
  }
  return undefined;
}
