/*
 * Serves both operations from one handler that reads names from the JSON body and then takes one
 * of two paths. A move inside a bucket is a single row update and leaves the bytes alone. Any
 * other request writes the destination row and then copies the file, both in one asCaller callback
 * nested in withPendingFile, so a failed copy makes the whole callback throw.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/respond.js';
import { StorageError } from './errors.js';
import { ObjectFiles } from './files.js';
import { bucketIdFrom, keyFromText } from './paths.js';
import { readJson, upsertHeader, type ObjectStore } from './store.js';
import { mimeAllowed } from './upload.js';

/** Copies and moves: a move within a bucket renames the row; otherwise the file is copied to a new version. */
export function copyMoveHandler(store: ObjectStore) {
  const { files, loadBucket, asCaller, findRow, requireAuth, withPendingFile, limitOf, kickGarbage } = store;
  const copyOrMove = async (req: IncomingMessage, res: ServerResponse, op: 'copy' | 'move') => {
    const auth = requireAuth(req);
    const body = await readJson(req);
    const fromBucket = bucketIdFrom(body.bucketId, false);
    const toBucketId = body.destinationBucket == null ? fromBucket : bucketIdFrom(body.destinationBucket, false);
    const fromKey = keyFromText(body.sourceKey);
    const toKey = keyFromText(body.destinationKey);
    await loadBucket(fromBucket);
    const toBucket = await loadBucket(toBucketId);
    // A move ignores the upsert header: its update has no clause for replacing a row already at
    // the destination.
    const upsert = op === 'copy' && upsertHeader(req);
    if (op === 'move' && fromBucket === toBucketId) {
      // Same folder on disk: only the row changes. The update policy judges the source (USING)
      // and the destination (WITH CHECK).
      if (fromKey === toKey) throw new StorageError('InvalidRequest', 'source and destination are the same');
      const r = await asCaller(auth, req, (tx) =>
        tx.query(`update storage.objects set name = $3, updated_at = now() where bucket_id = $1 and name = $2`, [
          fromBucket,
          fromKey,
          toKey,
        ]),
      );
      // Zero rows means the source is absent or the update policy hides it; the caller gets the
      // same answer for both.
      if (r.rowCount === 0) throw new StorageError('NoSuchKey');
      sendJson(res, 200, { message: 'Successfully moved' });
      return;
    }
    // A fresh version gives the copy its own file name, so files.copy, which refuses to overwrite,
    // finds the target free.
    const version = ObjectFiles.newVersion();
    try {
      const result = await withPendingFile(toBucketId, version, () =>
        asCaller(auth, req, async (tx) => {
          // The caller must be able to read the source, under its own rights.
          const src = await findRow(tx, fromBucket, fromKey);
          if (!src || !ObjectFiles.isVersion(src.version)) throw new StorageError('NoSuchKey');
          // The limit and the allowed types are those of the destination bucket. A size equal to
          // the limit passes; one byte more is refused.
          const size = src.metadata?.size ?? 0;
          if (size > limitOf(toBucket)) throw new StorageError('EntityTooLarge');
          if (src.metadata && !mimeAllowed(src.metadata.mimetype, toBucket.allowed_mime_types))
            throw new StorageError('InvalidMimeType');
          const meta = { ...src.metadata, lastModified: new Date().toISOString() };
          let id: string;
          if (op === 'move') {
            // Changing version and bucket_id fires the trigger from garbage.ts, which queues the
            // old pair, so the source file is left to the collector.
            const r = await tx.query<{ id: string }>(
              `update storage.objects set bucket_id = $3, name = $4, version = $5, metadata = $6, updated_at = now()
              where bucket_id = $1 and name = $2 returning id::text as id`,
              [fromBucket, fromKey, toBucketId, toKey, version, meta],
            );
            // Being able to read the source does not imply the right to update it, so this can
            // still match nothing.
            if (r.rows.length === 0) throw new StorageError('NoSuchKey');
            id = r.rows[0]?.id ?? '';
          } else {
            const copyMeta = body.copyMetadata !== false;
            // Only a literal false for copyMetadata drops the source's user metadata; the body's
            // metadata object then replaces it, or null if there is none.
            const userMeta = copyMeta ? src.user_metadata : typeof body.metadata === 'object' ? body.metadata : null;
            // On conflict the existing row keeps its id, and that id is returned instead of the
            // random one.
            const r = await tx.query<{ id: string }>(
              `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1, $2, $3, $4::uuid, $4, $5, $6, $7)
             ${
               upsert
                 ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata,
                      version = excluded.version, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()`
                 : ''
             }
             returning id::text as id`,
              [randomUUID(), toBucketId, toKey, auth.userId ?? null, meta, userMeta ?? null, version],
            );
            id = r.rows[0]?.id ?? '';
          }
          // The copy runs last, so a refused row write costs no disk work. ENOENT means the source
          // file has gone, since files.copy creates the target folder itself.
          try {
            await files.copy(fromBucket, src.version, toBucketId, version);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new StorageError('NoSuchKey');
            throw err;
          }
          return { id };
        }),
      );
      if (op === 'move') sendJson(res, 200, { message: 'Successfully moved' });
      else sendJson(res, 200, { Id: result.id, Key: `${toBucketId}/${toKey}` });
    } finally {
      // Runs after failures too. A copy without upsert only inserts, so it queues no old version.
      if (op === 'move' || upsert) kickGarbage();
    }
  };
  return copyOrMove;
}
