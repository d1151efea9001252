import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, BackendService } from '../context.js';
import { isDbError, type Queryable } from '../db/types.js';
import { BodyTooLargeError, readBody } from '../http/body.js';
import { authenticateRequest, withRequestSession, type RequestAuth } from '../http/requestAuth.js';
import { sendJson } from '../http/respond.js';
import { sendStorageError, StorageError } from './errors.js';
import { ObjectFiles, objectFilesOf } from './files.js';
import { clearPending, collectObjectGarbage, installObjectGarbageTrigger, markPending } from './garbage.js';
import { bucketIdFrom, keyFromText, keyFromWireSegments, rawStorageSegments } from './paths.js';
import { signDownloadToken, signUploadToken, verifyObjectToken } from './signing.js';
import { MAX_OBJECT_BYTES, mimeAllowed, readUpload, type ParsedUpload } from './upload.js';

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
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

interface ObjectMetadata {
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
const ROW_COLUMNS = `id::text as id, bucket_id, name, owner_id, version, metadata, user_metadata,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at,
  to_json(last_accessed_at) #>> '{}' as last_accessed_at`;

const JSON_LIMIT = 1024 * 1024;
// The hosted store deletes at most this many objects per request.
const MAX_REMOVE = 1000;
const MAX_LIST = 10_000;
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

class Rollback extends Error {}

function metadataFor(upload: ParsedUpload, now: Date): ObjectMetadata {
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
function fromDbError(err: unknown): never {
  if (err instanceof StorageError || err instanceof Rollback) throw err;
  if (isDbError(err)) {
    if (err.code === '42501') throw new StorageError('AccessDenied');
    if (err.code === '23505') throw new StorageError('ResourceAlreadyExists');
    if (err.code?.startsWith('22') || err.code?.startsWith('23')) throw new StorageError('InvalidRequest');
  }
  throw err;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, JSON_LIMIT);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw new StorageError('EntityTooLarge');
    throw err;
  }
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new StorageError('InvalidRequest', 'The body is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new StorageError('InvalidRequest', 'The body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function upsertHeader(req: IncomingMessage): boolean {
  return String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
}

function contentDisposition(name: string, download: string | null): string | undefined {
  if (download === null) return undefined;
  const file = download !== '' ? download : (name.split('/').pop() ?? 'download');
  const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return 'invalid';
  let start: number;
  let end: number;
  if (a === '') {
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

export async function createStorageService(ctx: BackendContext): Promise<BackendService> {
  const { db, keys } = ctx;
  const files = objectFilesOf(ctx.config.dataDir);
  await installObjectGarbageTrigger(db);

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

  const sendObject = async (req: IncomingMessage, res: ServerResponse, row: ObjectRow | undefined, url: URL): Promise<void> => {
    if (!row || !ObjectFiles.isVersion(row.version)) throw new StorageError('NoSuchKey');
    const opened = await files.openRead(row.bucket_id, row.version);
    if (!opened) throw new StorageError('NoSuchKey');
    const meta = row.metadata;
    const headers: Record<string, string> = {
      'Content-Type': meta?.mimetype ?? 'application/octet-stream',
      'Cache-Control': meta?.cacheControl ?? 'no-cache',
      'Accept-Ranges': 'bytes',
      'Last-Modified': new Date(meta?.lastModified ?? row.updated_at).toUTCString(),
      // Objects are served from the app's own origin: a stored page or script must not run
      // with the app's rights, so the browser gets no sniffing and a sandboxed, script-less origin.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    };
    if (meta?.eTag) headers.ETag = meta.eTag;
    if (meta?.contentEncoding) headers['Content-Encoding'] = meta.contentEncoding;
    const disposition = contentDisposition(row.name, url.searchParams.get('download'));
    if (disposition) headers['Content-Disposition'] = disposition;
    if (meta?.eTag && req.headers['if-none-match'] === meta.eTag) {
      await opened.close();
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, opened.size);
    if (range === 'invalid') {
      await opened.close();
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${opened.size}` });
      res.end();
      return;
    }
    const status = range ? 206 : 200;
    const length = range ? range.end - range.start + 1 : opened.size;
    headers['Content-Length'] = String(length);
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${opened.size}`;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || length === 0) {
      await opened.close();
      res.end();
      return;
    }
    const stream = opened.stream(range ?? undefined);
    await new Promise<void>((resolve) => {
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  };

  const objectKeyParts = (segments: string[]): { bucketId: string; key: string } => {
    const [bucketRaw, ...rest] = segments;
    return { bucketId: bucketIdFrom(bucketRaw, true), key: keyFromWireSegments(rest) };
  };

  // ---------------------------------------------------------------------------------------
  // Handlers; `segs` are the raw segments after the route words.

  const upload = async (req: IncomingMessage, res: ServerResponse, segs: string[], mode: 'post' | 'put') => {
    const auth = requireAuth(req);
    const { bucketId, key } = objectKeyParts(segs);
    const bucket = await loadBucket(bucketId);
    const body = await readUpload(req, limitOf(bucket));
    const how = mode === 'put' ? 'update' : upsertHeader(req) ? 'upsert' : 'insert';
    const { id } = await storeObject((fn) => asCaller(auth, req, fn), bucket, key, body, auth.userId, how);
    sendJson(res, 200, { Id: id, Key: `${bucketId}/${key}` });
  };

  const download = async (req: IncomingMessage, res: ServerResponse, segs: string[], url: URL) => {
    const auth = requireAuth(req);
    const { bucketId, key } = objectKeyParts(segs);
    await loadBucket(bucketId);
    const row = await asCaller(auth, req, (tx) => findRow(tx, bucketId, key));
    await sendObject(req, res, row, url);
  };

  const downloadPublic = async (req: IncomingMessage, res: ServerResponse, segs: string[], url: URL) => {
    const { bucketId, key } = objectKeyParts(segs);
    const bucket = await loadBucket(bucketId);
    // A private bucket answers as if the bucket were absent, so its name is not confirmed.
    if (!bucket.public) throw new StorageError('NoSuchBucket');
    await sendObject(req, res, await findRow(db, bucketId, key), url);
  };

  const signOne = async (req: IncomingMessage, res: ServerResponse, segs: string[]) => {
    const auth = requireAuth(req);
    const { bucketId, key } = objectKeyParts(segs);
    const body = await readJson(req);
    const expiresIn = expiresInOf(body.expiresIn, ctx.config.signedUrlMaxSeconds);
    await loadBucket(bucketId);
    const row = await asCaller(auth, req, (tx) => findRow(tx, bucketId, key));
    if (!row) throw new StorageError('NoSuchKey');
    const token = signDownloadToken(keys, bucketId, key, expiresIn);
    sendJson(res, 200, { signedURL: `/object/sign/${bucketId}/${key}?token=${token}` });
  };

  const signMany = async (req: IncomingMessage, res: ServerResponse, bucketRaw: string | undefined) => {
    const auth = requireAuth(req);
    const bucketId = bucketIdFrom(bucketRaw, true);
    const body = await readJson(req);
    const expiresIn = expiresInOf(body.expiresIn, ctx.config.signedUrlMaxSeconds);
    if (!Array.isArray(body.paths) || body.paths.length > MAX_REMOVE)
      throw new StorageError('InvalidRequest', 'paths must be a list');
    const paths = body.paths.map((p) => {
      try {
        return { path: String(p), key: keyFromText(p) };
      } catch {
        return { path: String(p), key: undefined };
      }
    });
    await loadBucket(bucketId);
    const valid = paths.flatMap((p) => (p.key ? [p.key] : []));
    const seen = await asCaller(auth, req, (tx) =>
      tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [
        bucketId,
        valid,
      ]),
    );
    const visible = new Set(seen.rows.map((r) => r.name));
    sendJson(
      res,
      200,
      paths.map((p) =>
        p.key && visible.has(p.key)
          ? {
              error: null,
              path: p.path,
              signedURL: `/object/sign/${bucketId}/${p.key}?token=${signDownloadToken(keys, bucketId, p.key, expiresIn)}`,
            }
          : { error: 'Either the object does not exist or you do not have access to it', path: p.path, signedURL: null },
      ),
    );
  };

  const downloadSigned = async (req: IncomingMessage, res: ServerResponse, segs: string[], url: URL) => {
    const { bucketId, key } = objectKeyParts(segs);
    verifyObjectToken(keys, url.searchParams.get('token'), bucketId, key, 'download');
    await sendObject(req, res, await findRow(db, bucketId, key), url);
  };

  const createSignedUpload = async (req: IncomingMessage, res: ServerResponse, segs: string[]) => {
    const auth = requireAuth(req);
    const { bucketId, key } = objectKeyParts(segs);
    const upsert = upsertHeader(req);
    await loadBucket(bucketId);
    // The caller's right to write is checked now, with a trial row that is rolled back.
    await asCaller(auth, req, async (tx) => {
      await tx.query(
        `insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3)
         ${upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
        [bucketId, key, auth.userId ?? null],
      );
      throw new Rollback();
    }).catch((err: unknown) => {
      if (!(err instanceof Rollback)) throw err;
    });
    const token = signUploadToken(keys, bucketId, key, auth.userId, upsert, ctx.config.signedUrlMaxSeconds);
    sendJson(res, 200, { url: `/object/upload/sign/${bucketId}/${key}?token=${token}` });
  };

  const uploadSigned = async (req: IncomingMessage, res: ServerResponse, segs: string[], url: URL) => {
    const { bucketId, key } = objectKeyParts(segs);
    const grant = verifyObjectToken(keys, url.searchParams.get('token'), bucketId, key, 'upload');
    const bucket = await loadBucket(bucketId);
    const body = await readUpload(req, limitOf(bucket));
    // Authorised when the address was made; the server writes on the signer's behalf.
    const { id } = await storeObject(
      (fn) => db.transaction(fn).catch(fromDbError),
      bucket,
      key,
      body,
      grant.owner,
      grant.upsert ? 'upsert' : 'insert',
    );
    sendJson(res, 200, { Id: id, Key: `${bucketId}/${key}` });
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
    if (!Array.isArray(body.prefixes) || body.prefixes.length === 0 || body.prefixes.length > MAX_REMOVE) {
      throw new StorageError('InvalidRequest', `prefixes must list 1 to ${MAX_REMOVE} keys`);
    }
    const names = body.prefixes.map((p) => keyFromText(p));
    await loadBucket(bucketId);
    const deleted = await removeRows(auth, req, bucketId, names);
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
      kickGarbage();
    }
  };

  const removeOne = async (req: IncomingMessage, res: ServerResponse, segs: string[]) => {
    const auth = requireAuth(req);
    const { bucketId, key } = objectKeyParts(segs);
    await loadBucket(bucketId);
    const deleted = await removeRows(auth, req, bucketId, [key]);
    if (deleted.length === 0) throw new StorageError('NoSuchKey');
    sendJson(res, 200, { message: 'Successfully deleted' });
  };

  const list = async (req: IncomingMessage, res: ServerResponse, bucketRaw: string | undefined) => {
    const auth = requireAuth(req);
    const bucketId = bucketIdFrom(bucketRaw, true);
    const body = await readJson(req);
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    if (prefix !== '') {
      keyFromText(prefix.replace(/\/+$/, ''));
      if (!prefix.endsWith('/')) prefix += '/';
    }
    const limit = body.limit === undefined ? 100 : Number(body.limit);
    const offset = body.offset === undefined ? 0 : Number(body.offset);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIST) throw new StorageError('InvalidRequest', 'invalid limit');
    if (!Number.isInteger(offset) || offset < 0) throw new StorageError('InvalidRequest', 'invalid offset');
    const sortBy = (typeof body.sortBy === 'object' && body.sortBy !== null ? body.sortBy : {}) as Record<string, unknown>;
    const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
    const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
    if (!SORT_COLUMNS.has(column) || (order !== 'asc' && order !== 'desc'))
      throw new StorageError('InvalidRequest', 'invalid sortBy');
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    await loadBucket(bucketId);
    const like = prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
    const r = await asCaller(auth, req, (tx) =>
      tx.query<ObjectRow>(`select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name like $2 escape '\\'`, [
        bucketId,
        like,
      ]),
    );
    type Entry = {
      name: string;
      id: string | null;
      updated_at: string | null;
      created_at: string | null;
      last_accessed_at: string | null;
      metadata: ObjectMetadata | null;
    };
    const folders = new Map<string, Entry>();
    const entries: Entry[] = [];
    for (const o of r.rows) {
      const rest = o.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      const name = slash === -1 ? rest : rest.slice(0, slash);
      if (name === '' || (search !== '' && !name.toLowerCase().startsWith(search))) continue;
      if (slash !== -1) {
        if (!folders.has(name))
          folders.set(name, { name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
        continue;
      }
      entries.push({
        name,
        id: o.id,
        updated_at: o.updated_at,
        created_at: o.created_at,
        last_accessed_at: o.last_accessed_at,
        metadata: o.metadata,
      });
    }
    const byName = (a: Entry, b: Entry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    const key = column as 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
    const cmp = (a: Entry, b: Entry) => {
      const x = a[key] ?? '';
      const y = b[key] ?? '';
      const c = x < y ? -1 : x > y ? 1 : byName(a, b);
      return order === 'asc' ? c : -c;
    };
    // Folders first, as the hosted listing gives them.
    const all = [...[...folders.values()].sort(cmp), ...entries.sort(cmp)];
    sendJson(res, 200, all.slice(offset, offset + limit));
  };

  const copyOrMove = async (req: IncomingMessage, res: ServerResponse, op: 'copy' | 'move') => {
    const auth = requireAuth(req);
    const body = await readJson(req);
    const fromBucket = bucketIdFrom(body.bucketId, false);
    const toBucketId = body.destinationBucket == null ? fromBucket : bucketIdFrom(body.destinationBucket, false);
    const fromKey = keyFromText(body.sourceKey);
    const toKey = keyFromText(body.destinationKey);
    await loadBucket(fromBucket);
    const toBucket = await loadBucket(toBucketId);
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
      if (r.rowCount === 0) throw new StorageError('NoSuchKey');
      sendJson(res, 200, { message: 'Successfully moved' });
      return;
    }
    const version = ObjectFiles.newVersion();
    try {
      const result = await withPendingFile(toBucketId, version, () =>
        asCaller(auth, req, async (tx) => {
          // The caller must be able to read the source, under its own rights.
          const src = await findRow(tx, fromBucket, fromKey);
          if (!src || !ObjectFiles.isVersion(src.version)) throw new StorageError('NoSuchKey');
          const size = src.metadata?.size ?? 0;
          if (size > limitOf(toBucket)) throw new StorageError('EntityTooLarge');
          if (src.metadata && !mimeAllowed(src.metadata.mimetype, toBucket.allowed_mime_types))
            throw new StorageError('InvalidMimeType');
          const meta = { ...src.metadata, lastModified: new Date().toISOString() };
          let id: string;
          if (op === 'move') {
            const r = await tx.query<{ id: string }>(
              `update storage.objects set bucket_id = $3, name = $4, version = $5, metadata = $6, updated_at = now()
              where bucket_id = $1 and name = $2 returning id::text as id`,
              [fromBucket, fromKey, toBucketId, toKey, version, meta],
            );
            if (r.rows.length === 0) throw new StorageError('NoSuchKey');
            id = r.rows[0]?.id ?? '';
          } else {
            const copyMeta = body.copyMetadata !== false;
            const userMeta = copyMeta ? src.user_metadata : typeof body.metadata === 'object' ? body.metadata : null;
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
      if (op === 'move' || upsert) kickGarbage();
    }
  };

  const buckets = async (req: IncomingMessage, res: ServerResponse, segs: string[]) => {
    const auth = requireAuth(req);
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
      if (!r.rows[0]) throw new StorageError('NoSuchBucket');
      sendJson(res, 200, r.rows[0]);
      return;
    }
    // Buckets are made by the migrations; changing them at run time is not offered.
    throw new StorageError('InvalidRequest', 'Buckets are managed by the migrations');
  };

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const segs = rawStorageSegments(req.url);
    if (!segs) throw new StorageError('InvalidRequest', 'Unknown storage route');
    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';
    const [area, ...rest] = segs;
    if (area === 'bucket') return buckets(req, res, rest);
    if (area !== 'object') throw new StorageError('InvalidRequest', 'Unknown storage route');
    const [word, ...after] = rest;
    switch (word) {
      case 'sign':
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
        if (rest.length === 1 && method === 'DELETE') return removeMany(req, res, rest[0]);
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
        await route(req, res, url);
      } catch (err) {
        let refusal: StorageError;
        if (err instanceof StorageError) refusal = err;
        else {
          ctx.log(`storage: ${req.method} request failed: ${err instanceof Error ? err.message : String(err)}`);
          refusal = new StorageError('InternalError');
        }
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // An unread upload body would otherwise hold the connection.
        req.resume();
        sendStorageError(res, refusal);
      }
    },
    async close() {
      await collecting;
    },
  };
}

/**
 * A signed link cannot be taken back, so it keeps working after its signer lost access to the
 * object: its lifetime is bounded by `maxSeconds`, and a longer one is refused, not shortened,
 * so the caller does not hand on a link that dies earlier than it asked for.
 */
export function expiresInOf(v: unknown, maxSeconds: number): number {
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1)
    throw new StorageError('InvalidRequest', 'expiresIn must be a positive number');
  if (n > maxSeconds) throw new StorageError('InvalidRequest', `expiresIn must be at most ${maxSeconds} seconds`);
  return Math.floor(n);
}
