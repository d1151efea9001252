import type { Database } from '../db/types.js';
import type { ObjectFiles } from './files.js';

/**
 * Files of objects whose rows went away by any route (a request here, a SQL procedure such as
 * "delete for everyone", an expiry job, a cascade) are queued by a trigger on storage.objects
 * and removed by `collectObjectGarbage`. The trigger lives in the server's private schema and
 * is installed at every start; it is not part of the portable schema, since a hosted project's
 * storage server removes its own files.
 */
export const GARBAGE_SETUP_SQL = `
create table if not exists velmora.storage_garbage (
  id bigserial primary key,
  bucket_id text not null,
  version text not null,
  queued_at timestamptz not null default now()
);
create or replace function velmora.storage_object_garbage() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.version is not null
     and (tg_op = 'DELETE' or old.version is distinct from new.version or old.bucket_id is distinct from new.bucket_id) then
    insert into velmora.storage_garbage (bucket_id, version) values (old.bucket_id, old.version);
  end if;
  return null;
end $$;
revoke all on function velmora.storage_object_garbage() from public;
create or replace trigger velmora_storage_garbage
  after delete or update of version, bucket_id on storage.objects
  for each row execute function velmora.storage_object_garbage();
`;

export async function installObjectGarbageTrigger(db: Database): Promise<void> {
  await db.transaction((tx) => tx.exec(GARBAGE_SETUP_SQL));
}

// Bounded so one run never holds the (single, on PGlite) connection for long; the next run
// continues with the rest.
const BATCH = 500;

/** Removes the files of queued versions that no row uses any more; returns how many went. */
export async function collectObjectGarbage(db: Database, files: ObjectFiles): Promise<number> {
  let removed = 0;
  for (;;) {
    const { taken, gone } = await db.transaction(async (tx) => {
      const t = await tx.query<{ bucket_id: string; version: string }>(
        `delete from velmora.storage_garbage
          where id in (select id from velmora.storage_garbage order by id limit $1)
         returning bucket_id, version`,
        [BATCH],
      );
      // A version can be queued and still in use only if a row was pointed back at it.
      const used = await tx.query<{ bucket_id: string; version: string }>(
        'select bucket_id, version from storage.objects where version = any($1::text[])',
        [t.rows.map((r) => r.version)],
      );
      const live = new Set(used.rows.map((r) => `${r.bucket_id}/${r.version}`));
      return { taken: t.rows.length, gone: t.rows.filter((r) => !live.has(`${r.bucket_id}/${r.version}`)) };
    });
    for (const row of gone) {
      if (!isSafe(files, row.bucket_id, row.version)) continue;
      await files.remove(row.bucket_id, row.version);
      removed++;
    }
    if (taken < BATCH) return removed;
  }
}

function isSafe(files: ObjectFiles, bucketId: string, version: string): boolean {
  try {
    files.fileOf(bucketId, version);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes version files that no row names and that are older than `graceMs` (a file younger
 * than that may belong to an upload whose transaction has not committed yet). Catches what
 * the queue cannot: a crash between writing a file and committing its row, or a truncate.
 */
export async function sweepOrphanFiles(db: Database, files: ObjectFiles, graceMs: number, now = Date.now()): Promise<number> {
  let removed = 0;
  let pending: { bucketId: string; version: string }[] = [];
  const flush = async () => {
    if (pending.length === 0) return;
    const versions = pending.map((p) => p.version);
    const known = await db.query<{ bucket_id: string; version: string }>(
      'select bucket_id, version from storage.objects where version = any($1::text[])',
      [versions],
    );
    const live = new Set(known.rows.map((r) => `${r.bucket_id}/${r.version}`));
    for (const p of pending) {
      if (live.has(`${p.bucketId}/${p.version}`)) continue;
      await files.remove(p.bucketId, p.version);
      removed++;
    }
    pending = [];
  };
  for await (const f of files.allFiles()) {
    if (now - f.mtimeMs < graceMs || !isSafe(files, f.bucketId, f.version)) continue;
    pending.push({ bucketId: f.bucketId, version: f.version });
    if (pending.length >= BATCH) await flush();
  }
  await flush();
  return removed;
}
