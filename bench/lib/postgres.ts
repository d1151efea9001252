// The PostgreSQL side of the database benchmarks: a scratch database created on the server
// named by TEST_DATABASE_URL or DATABASE_URL and dropped afterwards, so a run never touches
// the data of the database it was pointed at.
import pg from 'pg';

/** The server to create scratch databases on, or undefined when none is configured. */
export function postgresBase(): string | undefined {
  return process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;
}

export const POSTGRES_SKIPPED = 'PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL to include it)';

async function onAdmin(base: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/**
 * Runs `fn` with the address of a new empty database on the `base` server and drops that
 * database afterwards, also when `fn` throws. The name carries the process id and a random
 * part, so concurrent runs never share or drop each other's database.
 */
export async function withScratchPostgres<T>(base: string, fn: (url: string) => Promise<T>): Promise<T> {
  const name = `velmora_bench_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await onAdmin(base, `create database ${name}`);
  const u = new URL(base);
  u.pathname = `/${name}`;
  try {
    return await fn(u.toString());
  } finally {
    await onAdmin(base, `drop database if exists ${name} with (force)`);
  }
}

export interface DatabaseTarget {
  readonly label: string;
  /** Undefined for in-memory PGlite. */
  readonly databaseUrl: string | undefined;
}

/**
 * Runs `fn` on in-memory PGlite, then on a scratch PostgreSQL database when a server is
 * configured (otherwise prints that PostgreSQL was skipped). Results in that order.
 */
export async function onEachDatabase<T>(fn: (target: DatabaseTarget) => Promise<T>): Promise<T[]> {
  const out: T[] = [await fn({ label: 'PGlite', databaseUrl: undefined })];
  const base = postgresBase();
  if (!base) {
    console.log(POSTGRES_SKIPPED);
    return out;
  }
  out.push(await withScratchPostgres(base, (url) => fn({ label: 'PostgreSQL', databaseUrl: url })));
  return out;
}
