import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import { isDbError, type Queryable } from '../db/types.js';
import { BodyError, readJsonObject } from '../http/body.js';
import { authenticateRequest, withRequestSession, type RequestAuth } from '../http/requestAuth.js';
import { StorageError } from './errors.js';
import { ObjectFiles, objectFilesOf } from './files.js';
import { clearPending, collectObjectGarbage, markPending } from './garbage.js';
import { bucketIdFrom, keyFromWireSegments } from './paths.js';
import { MAX_OBJECT_BYTES, mimeAllowed, type ParsedUpload } from './upload.js';

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner_id: string | null;
  version: string | null;
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
  contentEncoding?: string;
}

// Timestamps as ISO text from SQL, so both drivers give the same JSON.
export const ROW_COLUMNS = `id::text as id, bucket_id, name, owner_id, version, metadata, user_metadata,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at,
  to_json(last_accessed_at) #>> '{}' as last_accessed_at`;

export const JSON_LIMIT = 1024 * 1024;
// The hosted store deletes at most this many objects per request.
export const MAX_REMOVE = 1000;

export class Rollback extends Error {}

export function metadataFor(upload: ParsedUpload, now: Date): ObjectMetadata {
  const meta: ObjectMetadata = {
    eTag: `"${createHash('md5').update(upload.data).digest('hex')}"`,
    size: upload.data.length,
    mimetype: upload.mimetype,
    cacheControl: upload.cacheControl,
    lastModified: now.toISOString(),
    contentLength: upload.data.length,
    httpStatusCode: 200,
  };
  if (upload.contentEncoding) meta.contentEncoding = upload.contentEncoding;
  return meta;
}

/** Maps what the database refused to the storage error the client understands. */
export function fromDbError(err: unknown): never {
  if (err instanceof StorageError || err instanceof Rollback) throw err;
  if (isDbError(err)) {
    if (err.code === '42501') throw new StorageError('AccessDenied');
    if (err.code === '53300') throw new StorageError('DatabaseBusy');
    if (err.code === '23505') throw new StorageError('ResourceAlreadyExists');
    if (err.code?.startsWith('22') || err.code?.startsWith('23')) throw new StorageError('InvalidRequest');
  }
  throw err;
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    return await readJsonObject(req, JSON_LIMIT);
  } catch (err) {
    if (!(err instanceof BodyError)) throw err;
    throw err.status === 413 ? new StorageError('EntityTooLarge') : new StorageError('InvalidRequest', err.message);
  }
}

export function upsertHeader(req: IncomingMessage): boolean {
  return String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
}

/** What every storage handler works with: the object rows, their files and the caller's rights. */
export type ObjectStore = ReturnType<typeof createObjectStore>;

export function createObjectStore(ctx: BackendContext) {
  const { db, keys } = ctx;
  const files = objectFilesOf(ctx.config.dataDir);

  let collecting: Promise<void> | undefined;
  let again = false;
  /** Removes files of deleted or replaced objects soon after the request that did it. */
  const kickGarbage = () => {
    if (collecting) {
      again = true;
      return;
    }
    collecting = (async () => {
      do {
        again = false;
        await collectObjectGarbage(db, files);
      } while (again);
    })()
      .catch((err: unknown) =>
        ctx.log(`storage: removing files of deleted objects failed: ${err instanceof Error ? err.message : err}`),
      )
      .finally(() => {
        collecting = undefined;
      });
  };

  const loadBucket = async (id: string): Promise<Bucket> => {
    const r = await db.query<Bucket>(
      `select id, coalesce(public, false) as public, file_size_limit::float8 as file_size_limit, allowed_mime_types
         from storage.buckets where id = $1`,
      [id],
    );
    const b = r.rows[0];
    if (!b) throw new StorageError('NoSuchBucket');
    return b;
  };

  /**
   * Runs a write of a new version file. The version is recorded as pending, in its own committed
   * statement, before the file exists: a crash between the file write and the commit of its row
   * leaves a pending entry for the sweep, and the sweep never touches a file it has no entry for
   * (such as files of another database used with the same data folder).
   */
  const withPendingFile = async <T>(bucketId: string, version: string, write: () => Promise<T>): Promise<T> => {
    await markPending(db, bucketId, version);
    let ok = false;
    try {
      const out = await write();
      ok = true;
      return out;
    } catch (err) {
      try {
        await files.remove(bucketId, version);
        ok = true;
      } catch {
        // Left pending: the sweep removes it later.
      }
      throw err;
    } finally {
      if (ok) await clearPending(db, bucketId, version).catch(() => undefined);
    }
  };

  const limitOf = (b: Bucket) => Math.min(b.file_size_limit ?? MAX_OBJECT_BYTES, MAX_OBJECT_BYTES);

  const asCaller = <T>(auth: RequestAuth, req: IncomingMessage, fn: (tx: Queryable) => Promise<T>): Promise<T> =>
    withRequestSession(db, auth, { method: req.method ?? 'GET', path: (req.url ?? '').split('?', 1)[0] }, fn).catch(fromDbError);

  const findRow = async (tx: Queryable, bucketId: string, key: string): Promise<ObjectRow | undefined> => {
    const r = await tx.query<ObjectRow>(`select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
      bucketId,
      key,
    ]);
    return r.rows[0];
  };

  const requireAuth = (req: IncomingMessage): RequestAuth => {
    const v = authenticateRequest(req.headers, keys);
    if (!v.ok) throw new StorageError('InvalidJWT', v.reason === 'expired' ? 'jwt expired' : 'Invalid JWT');
    return v.auth;
  };

  /**
   * Writes one object: the row as the caller (row-level security decides), then the file while
   * that transaction is still open, so the row commits only with its bytes on disk; a failure
   * at any step removes the file again.
   */
  const storeObject = async (
    run: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>,
    bucket: Bucket,
    key: string,
    upload: ParsedUpload,
    owner: string | undefined,
    mode: 'insert' | 'upsert' | 'update',
  ): Promise<{ id: string }> => {
    if (!mimeAllowed(upload.mimetype, bucket.allowed_mime_types)) throw new StorageError('InvalidMimeType');
    if (upload.data.length > limitOf(bucket)) throw new StorageError('EntityTooLarge');
    const version = ObjectFiles.newVersion();
    const meta = metadataFor(upload, new Date());
    try {
      return await withPendingFile(bucket.id, version, () =>
        run(async (tx) => {
          const params = [randomUUID(), bucket.id, key, owner ?? null, meta, upload.userMetadata ?? null, version];
          let r;
          if (mode === 'update') {
            r = await tx.query<{ id: string }>(
              `update storage.objects set metadata = $5, user_metadata = $6, version = $7, owner = $4::uuid, owner_id = $4,
                    updated_at = now(), last_accessed_at = now()
              where bucket_id = $2 and name = $3 and $1::text is not null
             returning id::text as id`,
              params,
            );
            if (r.rows.length === 0) throw new StorageError('NoSuchKey');
          } else {
            r = await tx.query<{ id: string }>(
              `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1, $2, $3, $4::uuid, $4, $5, $6, $7)
             ${
               mode === 'upsert'
                 ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata,
                      version = excluded.version, owner = excluded.owner, owner_id = excluded.owner_id,
                      updated_at = now(), last_accessed_at = now()`
                 : ''
             }
             returning id::text as id`,
              params,
            );
          }
          await files.write(bucket.id, version, upload.data);
          const id = r.rows[0]?.id;
          if (!id) throw new StorageError('InternalError');
          return { id };
        }),
      );
    } finally {
      if (mode !== 'insert') kickGarbage();
    }
  };

  const objectKeyParts = (segments: string[]): { bucketId: string; key: string } => {
    const [bucketRaw, ...rest] = segments;
    return { bucketId: bucketIdFrom(bucketRaw, true), key: keyFromWireSegments(rest) };
  };

  return {
    db,
    keys,
    files,
    loadBucket,
    withPendingFile,
    limitOf,
    asCaller,
    findRow,
    requireAuth,
    storeObject,
    objectKeyParts,
    kickGarbage,
    /** Resolves once a running removal of old files has ended. */
    idle: async () => {
      await collecting;
    },
  };
}
