import type { Database, Queryable } from '../db/types.js';
import type { ObjectFiles } from './files.js';

/**
 * Files of objects whose rows went away by any route (a request here, a SQL procedure such as
 * "delete for everyone", an expiry job, a cascade) are queued by a trigger on storage.objects
 * and removed by `collectObjectGarbage`. The trigger lives in the server's private schema and
 * is installed at every start; it is not part of the portable schema.
 */
export const GARBAGE_SETUP_SQL = `
create table if not exists velmora.storage_garbage (
  id bigserial primary key,
  bucket_id text not null,
  version text not null,
  queued_at timestamptz not null default now()
);
create table if not exists velmora.storage_pending (
  bucket_id text not null,
  version text not null,
  started_at timestamptz not null default now(),
  primary key (bucket_id, version)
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

export async function markPending(db: Queryable, bucketId: string, version: string): Promise<void> {
  await db.query('insert into velmora.storage_pending (bucket_id, version) values ($1, $2)', [bucketId, version]);
}

export async function clearPending(db: Queryable, bucketId: string, version: string): Promise<void> {
  await db.query('delete from velmora.storage_pending where bucket_id = $1 and version = $2', [bucketId, version]);
}

/**
 * Settles version files still marked pending after `graceMs` (far longer than any upload): a
 * file whose row committed stays, one without a row (a crash between the file write and the
 * commit) is removed. Only pending files are looked at, never the rest of the folder.
 */
export async function sweepPendingFiles(db: Database, files: ObjectFiles, graceMs: number): Promise<number> {
  let removed = 0;
  for (;;) {
    const stale = await db.query<{ bucket_id: string; version: string }>(
      `select bucket_id, version from velmora.storage_pending
        where started_at < now() - make_interval(secs => $1::float8 / 1000) order by started_at limit $2`,
      [graceMs, BATCH],
    );
    if (stale.rows.length === 0) return removed;
    const used = await db.query<{ bucket_id: string; version: string }>(
      'select bucket_id, version from storage.objects where version = any($1::text[])',
      [stale.rows.map((r) => r.version)],
    );
    const live = new Set(used.rows.map((r) => `${r.bucket_id}/${r.version}`));
    for (const p of stale.rows) {
      if (!live.has(`${p.bucket_id}/${p.version}`) && isSafe(files, p.bucket_id, p.version)) {
        await files.remove(p.bucket_id, p.version);
        removed++;
      }
      await clearPending(db, p.bucket_id, p.version);
    }
    if (stale.rows.length < BATCH) return removed;
  }
}
