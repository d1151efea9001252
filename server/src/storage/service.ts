/*
 * Answers HTTP requests that read, write, sign, list, copy and delete stored objects, and read
 * bucket records. A request enters through `handle`, which awaits `route`; that picks a handler
 * from the method and the raw path segments, and a handler refuses by throwing, so errors become
 * responses in one place. The handlers share one object store for database access, files and
 * caller sessions. Caller requests query rows inside the caller's own session, while public reads
 * use the server's connection. Deletes here touch rows only; the files go in a background pass.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, BackendService } from '../context.js';
import { isDbError } from '../db/types.js';
import { sendJson } from '../http/respond.js';
import type { RequestAuth } from '../http/requestAuth.js';
import { copyMoveHandler } from './copyMove.js';
import { objectSender } from './download.js';
import { sendStorageError, StorageError } from './errors.js';
import { installObjectGarbageTrigger, sweepPendingFiles } from './garbage.js';
import { listHandler } from './listing.js';
import { bucketIdFrom, keyFromText, rawStorageSegments } from './paths.js';
import { signedLinkHandlers } from './signedLinks.js';
import { createObjectStore, MAX_REMOVE, readJson, ROW_COLUMNS, upsertHeader, type ObjectRow } from './store.js';
import { readUpload } from './upload.js';

/**
 * Trigger installation and the sweep are awaited before the service is returned, so a failure in
 * either rejects the creation and no request reaches a handler.
 */
export async function createStorageService(ctx: BackendContext): Promise<BackendService> {
  const store = createObjectStore(ctx);
  const { db, loadBucket, asCaller, findRow, requireAuth, objectKeyParts, storeObject, limitOf, kickGarbage } = store;
  await installObjectGarbageTrigger(db);
  // Before the server answers, none of its uploads is in flight: a pending file of any age is
  // from a process that ended between the write and the commit.
  const swept = await sweepPendingFiles(db, store.files, 0);
  if (swept > 0) ctx.log(`storage: removed ${swept} files of uploads that never committed`);
  const sendObject = objectSender(store);
  const { signOne, signMany, downloadSigned, createSignedUpload, uploadSigned } = signedLinkHandlers(
    store,
    sendObject,
    ctx.config.signedUrlMaxSeconds,
  );
  const list = listHandler(store);
  const copyOrMove = copyMoveHandler(store);

  // ---------------------------------------------------------------------------------------
  // Handlers; `segs` are the raw segments after the route words.

  const upload = async (req: IncomingMessage, res: ServerResponse, segs: string[], mode: 'post' | 'put') => {
    const auth = requireAuth(req);
    const { bucketId, key } = objectKeyParts(segs);
    const bucket = await loadBucket(bucketId);
    // The body is read last: a bad credential, key or bucket is refused before any of it is
    // buffered, and the size limit depends on the loaded bucket.
    const body = await readUpload(req, limitOf(bucket));
    // PUT ignores `x-upsert` and replaces an existing row, failing with NoSuchKey when none
    // matches. POST with `x-upsert: TRUE` overwrites, since the header is compared in lower case;
    // without it a taken key ends as ResourceAlreadyExists.
    const how = mode === 'put' ? 'update' : upsertHeader(req) ? 'upsert' : 'insert';
    // `storeObject` writes the row and the file inside the transaction that this callback opens,
    // so the caller's database rights decide before any bytes reach the disk.
    const { id } = await storeObject((fn) => asCaller(auth, req, fn), bucket, key, body, auth.userId, how);
    sendJson(res, 200, { Id: id, Key: `${bucketId}/${key}` });
  };

  const download = async (req: IncomingMessage, res: ServerResponse, segs: string[], url: URL) => {
    const auth = requireAuth(req);
    const { bucketId, key } = objectKeyParts(segs);
    await loadBucket(bucketId);
    // A row hidden from the caller comes back undefined just like an absent one, and is handed on
    // unchecked for `sendObject` to answer.
    const row = await asCaller(auth, req, (tx) => findRow(tx, bucketId, key));
    await sendObject(req, res, row, url);
  };

  const downloadPublic = async (req: IncomingMessage, res: ServerResponse, segs: string[], url: URL) => {
    const { bucketId, key } = objectKeyParts(segs);
    const bucket = await loadBucket(bucketId);
    // A private bucket answers as if the bucket were absent, so its name is not confirmed.
    if (!bucket.public) throw new StorageError('NoSuchBucket');
    // This lookup runs without a caller session, so the `public` test has to come before it.
    await sendObject(req, res, await findRow(db, bucketId, key), url);
  };

  const info = async (req: IncomingMessage, res: ServerResponse, segs: string[], pub: boolean) => {
    const { bucketId, key } = objectKeyParts(segs);
    const bucket = await loadBucket(bucketId);
    let row: ObjectRow | undefined;
    if (pub) {
      if (!bucket.public) throw new StorageError('NoSuchBucket');
      row = await findRow(db, bucketId, key);
    } else {
      const auth = requireAuth(req);
      row = await asCaller(auth, req, (tx) => findRow(tx, bucketId, key));
    }
    if (!row) throw new StorageError('NoSuchKey');
    // `??` replaces only null and undefined: an object of 0 bytes reports size 0, while a row
    // without metadata reports null.
    sendJson(res, 200, {
      id: row.id,
      version: row.version,
      name: row.name,
      bucket_id: row.bucket_id,
      size: row.metadata?.size ?? null,
      content_type: row.metadata?.mimetype ?? null,
      cache_control: row.metadata?.cacheControl ?? null,
      content_encoding: row.metadata?.contentEncoding ?? null,
      etag: row.metadata?.eTag ?? null,
      last_modified: row.metadata?.lastModified ?? row.updated_at,
      created_at: row.created_at,
      updated_at: row.updated_at,
      metadata: row.user_metadata ?? {},
    });
  };

  const removeMany = async (req: IncomingMessage, res: ServerResponse, bucketRaw: string | undefined) => {
    const auth = requireAuth(req);
    const bucketId = bucketIdFrom(bucketRaw, true);
    const body = await readJson(req);
    // With the limit at 1000, a list of 1000 keys passes and one of 1001 is refused whole, as is
    // an empty one.
    if (!Array.isArray(body.prefixes) || body.prefixes.length === 0 || body.prefixes.length > MAX_REMOVE) {
      throw new StorageError('InvalidRequest', `prefixes must list 1 to ${MAX_REMOVE} keys`);
    }
    // All keys are parsed before the delete, so one that throws ends the request with nothing
    // removed.
    const names = body.prefixes.map((p) => keyFromText(p));
    await loadBucket(bucketId);
    const deleted = await removeRows(auth, req, bucketId, names);
    // The reply holds just the rows deleted. Keys that matched nothing are left out without an
    // error, and a key listed twice appears once.
    sendJson(res, 200, deleted);
  };

  const removeRows = async (auth: RequestAuth, req: IncomingMessage, bucketId: string, names: string[]) => {
    try {
      const r = await asCaller(auth, req, (tx) =>
        tx.query<ObjectRow>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${ROW_COLUMNS}`,
          [bucketId, names],
        ),
      );
      return r.rows.map((o) => ({
        name: o.name,
        id: o.id,
        bucket_id: o.bucket_id,
        owner: o.owner_id,
        updated_at: o.updated_at,
        created_at: o.created_at,
        last_accessed_at: o.last_accessed_at,
        metadata: o.metadata,
      }));
    } finally {
      // Runs after a failed delete too, and is not awaited, so the response does not wait for file
      // removal. Calls made while a pass is running merge: ten of them ask for one further pass.
      kickGarbage();
    }
  };

  const removeOne = async (req: IncomingMessage, res: ServerResponse, segs: string[]) => {
    const auth = requireAuth(req);
    const { bucketId, key } = objectKeyParts(segs);
    await loadBucket(bucketId);
    const deleted = await removeRows(auth, req, bucketId, [key]);
    // No row returned means the key is absent or row-level security filtered it out; both get the
    // same answer.
    if (deleted.length === 0) throw new StorageError('NoSuchKey');
    sendJson(res, 200, { message: 'Successfully deleted' });
  };

  const buckets = async (req: IncomingMessage, res: ServerResponse, segs: string[]) => {
    const auth = requireAuth(req);
    // The float8 cast yields the limit as a JavaScript number, exact for integers up to 2^53. `#>>
    // '{}'` takes the JSON timestamp as plain text, without its quotes.
    const cols = `id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types,
      to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at`;
    if (req.method === 'GET' && segs.length === 0) {
      const r = await asCaller(auth, req, (tx) => tx.query(`select ${cols} from storage.buckets order by id`));
      sendJson(res, 200, r.rows);
      return;
    }
    if (req.method === 'GET' && segs.length === 1) {
      const id = bucketIdFrom(segs[0], true);
      const r = await asCaller(auth, req, (tx) => tx.query(`select ${cols} from storage.buckets where id = $1`, [id]));
      // Unlike `loadBucket`, this query runs as the caller, so an existing bucket the caller may
      // not see also ends here.
      if (!r.rows[0]) throw new StorageError('NoSuchBucket');
      sendJson(res, 200, r.rows[0]);
      return;
    }
    // Buckets are made by the migrations; changing them at run time is not offered.
    throw new StorageError('InvalidRequest', 'Buckets are managed by the migrations');
  };

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    // Taken from the raw request line because URL parsing resolves dot segments: `a/../b` would
    // become `b` and name another object.
    const segs = rawStorageSegments(req.url);
    if (!segs) throw new StorageError('InvalidRequest', 'Unknown storage route');
    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';
    const [area, ...rest] = segs;
    if (area === 'bucket') return buckets(req, res, rest);
    if (area !== 'object') throw new StorageError('InvalidRequest', 'Unknown storage route');
    const [word, ...after] = rest;
    // Route words win over bucket names, so a bucket called `public` cannot be addressed through
    // the default case. A `break` leads to the unknown-route error at the end.
    switch (word) {
      case 'sign':
        // The segment count separates the two: `sign/photos` signs a batch from the body,
        // `sign/photos/a.jpg` signs that one key. This test must precede the general POST below.
        if (method === 'POST' && after.length === 1) return signMany(req, res, after[0]);
        if (method === 'POST') return signOne(req, res, after);
        if (read) return downloadSigned(req, res, after, url);
        break;
      case 'upload':
        if (after[0] !== 'sign') break;
        if (method === 'POST') return createSignedUpload(req, res, after.slice(1));
        if (method === 'PUT') return uploadSigned(req, res, after.slice(1), url);
        break;
      case 'public':
        if (read) return downloadPublic(req, res, after, url);
        break;
      case 'authenticated':
        if (read) return download(req, res, after, url);
        break;
      case 'info':
        if (method !== 'GET') break;
        // The literal words are tested first; a path with neither is treated as `authenticated`,
        // with its first segment as the bucket.
        if (after[0] === 'public') return info(req, res, after.slice(1), true);
        if (after[0] === 'authenticated') return info(req, res, after.slice(1), false);
        return info(req, res, after, false);
      case 'list':
        if (method === 'POST' && after.length === 1) return list(req, res, after[0]);
        break;
      case 'move':
      case 'copy':
        if (method === 'POST' && after.length === 0) return copyOrMove(req, res, word);
        break;
      default:
        // Here the first segment is the bucket itself, hence `rest` rather than `after`. A DELETE
        // naming just a bucket removes the keys listed in its body, not the bucket.
        if (rest.length === 1 && method === 'DELETE') return removeMany(req, res, rest[0]);
        // Past this point there is a bucket and at least one key segment.
        if (rest.length < 2) break;
        if (method === 'POST') return upload(req, res, rest, 'post');
        if (method === 'PUT') return upload(req, res, rest, 'put');
        if (read) return download(req, res, rest, url);
        if (method === 'DELETE') return removeOne(req, res, rest);
    }
    throw new StorageError('InvalidRequest', 'Unknown storage route');
  };

  return {
    async handle(req, res, _path, url) {
      try {
        // Without `await`, a rejected handler would escape the catch below.
        await route(req, res, url);
      } catch (err) {
        let refusal: StorageError;
        // Queries made outside a caller session, such as the one in `loadBucket`, bypass
        // `fromDbError`, so the too-many-connections code 53300 can arrive here unmapped.
        if (err instanceof StorageError) refusal = err;
        else if (isDbError(err) && err.code === '53300') refusal = new StorageError('DatabaseBusy');
        else {
          // The real message goes to the log alone; the client gets a generic InternalError.
          ctx.log(`storage: ${req.method} request failed: ${err instanceof Error ? err.message : String(err)}`);
          refusal = new StorageError('InternalError');
        }
        // Once headers are out the status cannot change, so the connection is cut and the client
        // does not take a partial body for a complete one.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // An unread upload body would otherwise hold the connection.
        req.resume();
        sendStorageError(res, refusal);
      }
    },
    // Waits for a running file removal, including repeat passes asked for meanwhile. A failed pass
    // is logged by the store and does not reject here.
    close: () => store.idle(),
  };
}
