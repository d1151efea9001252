import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { applyMigrations, bootstrap } from './migrate.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';
import type { Database } from './types.js';

export interface OpenDatabaseOptions {
  /** A PostgreSQL server; when absent, embedded PGlite. */
  databaseUrl?: string | undefined;
  /** Folder for PGlite's files; undefined keeps PGlite in memory. */
  pgliteDir?: string | undefined;
  migrationsDir?: string | undefined;
  /** Waiting work the embedded database holds before requests are turned away. */
  pgliteQueue?: number | undefined;
}

export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  let db: Database;
  if (options.databaseUrl) {
    db = await openPostgres(options.databaseUrl);
  } else {
    if (options.pgliteDir) await mkdir(path.dirname(options.pgliteDir), { recursive: true });
    db = await openPglite({ dataDir: options.pgliteDir, queueLimit: options.pgliteQueue });
  }
  try {
    await bootstrap(db);
    await applyMigrations(db, options.migrationsDir);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}
