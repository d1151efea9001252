import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types.js';

const BOOTSTRAP = fileURLToPath(new URL('./bootstrap.sql', import.meta.url));
export const MIGRATIONS_DIR = fileURLToPath(new URL('../../../supabase/migrations/', import.meta.url));

/** Creates what a hosted project already has; safe to run at every start. */
export async function bootstrap(db: Database): Promise<void> {
  // Concurrent first starts against one database are made one-at-a-time by this lock; the lock
  // does not reach other databases of the cluster, so the role statements tolerate those races.
  if (db.kind === 'postgres') {
    await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(727170001)');
      await tx.exec(await readFile(BOOTSTRAP, 'utf8'));
    });
  } else {
    await db.exec(await readFile(BOOTSTRAP, 'utf8'));
  }
}

/**
 * Applies `supabase/migrations/*.sql` in name order, each in its own transaction and
 * recorded once; a failing file stops the start with its name in the error.
 */
export async function applyMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const file of files) {
    const sql = await readFile(path.join(dir, file), 'utf8');
    const ran = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(727170002)');
      const done = await tx.query('select 1 from velmora.schema_migrations where name = $1', [file]);
      if (done.rows.length > 0) return false;
      try {
        await tx.exec(sql);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        throw new Error(`migration ${file} failed: ${message}`, { cause: err });
      }
      await tx.query('insert into velmora.schema_migrations (name) values ($1)', [file]);
      return true;
    });
    if (ran) applied.push(file);
  }
  return applied;
}
