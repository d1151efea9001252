/** One result of a statement; `rows` are plain objects keyed by column name. */
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

/** What can run statements: the database itself or an open transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export type ListenCallback = (payload: string) => void;

/**
 * The small interface both backends offer: a `pg` pool on a PostgreSQL server, or an
 * in-process PGlite. Every request runs inside `transaction`, so a failed statement
 * rolls back everything that request did.
 */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Subscribes to a NOTIFY channel; notifications arrive after the sending transaction commits. */
  listen(channel: string, callback: ListenCallback): Promise<() => Promise<void>>;
  /** True while the database holds as much waiting work as it should: new requests are turned away (503). */
  saturated?(): boolean;
  /**
   * The same database, for the server's own work that others wait on (the change feed): it goes
   * ahead of requests' waiting work and is never turned away for a full queue. Without it, the
   * database itself serves.
   */
  urgent?(): Database;
  close(): Promise<void>;
}

/** A database error as both drivers report it (SQLSTATE in `code`). */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
  table?: string;
  column?: string;
}

export function isDbError(err: unknown): err is DbError {
  return err instanceof Error && typeof (err as DbError).code === 'string';
}

/** Refused because the database's queue of work is full; SQLSTATE too_many_connections, answered 503. */
export class DatabaseBusyError extends Error {
  readonly code = '53300';
  constructor() {
    super('the database is busy; try again shortly');
  }
}
