import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/respond.js';
import type { objectSender } from './download.js';
import { StorageError } from './errors.js';
import { bucketIdFrom, keyFromText } from './paths.js';
import { signDownloadToken, signUploadToken, verifyObjectToken } from './signing.js';
import { fromDbError, MAX_REMOVE, readJson, Rollback, upsertHeader, type ObjectStore } from './store.js';
import { readUpload } from './upload.js';
import { isDbError, type Queryable } from '../db/types.js';

/**
 * A signed link cannot be taken back, so it keeps working after its signer lost access to the
 * object: its lifetime is bounded by `maxSeconds`, and a longer one is refused, not shortened,
 * so the caller does not hand on a link that dies earlier than it asked for.
 */
function expiresInOf(v: unknown, maxSeconds: number): number {
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1)
    throw new StorageError('InvalidRequest', 'expiresIn must be a positive number');
  if (n > maxSeconds) throw new StorageError('InvalidRequest', `expiresIn must be at most ${maxSeconds} seconds`);
  return Math.floor(n);
}

/**
 * The longest life the schema allows a download link of this object (view-once photos: 120 s),
 * from `private.signed_url_max_seconds` when the schema has it; null when it sets none.
 */
async function objectLinkCap(db: Queryable, bucketId: string, key: string): Promise<number | null> {
  try {
    const r = await db.query<{ cap: number | null }>('select private.signed_url_max_seconds($1, $2) as cap', [bucketId, key]);
    return r.rows[0]?.cap ?? null;
  } catch (err) {
    // A schema without the function (or without the private schema) caps nothing.
    if (isDbError(err) && (err.code === '42883' || err.code === '3F000')) return null;
    throw err;
  }
}

function checkCap(expiresIn: number, cap: number | null): void {
  if (cap !== null && expiresIn > cap) throw new StorageError('InvalidRequest', `expiresIn must be at most ${cap} seconds`);
}

/** Signed addresses: made for a caller with the right to read or write, used by anyone holding them. */
export function signedLinkHandlers(
  store: ObjectStore,
  sendObject: ReturnType<typeof objectSender>,
  /** Longest lifetime of a link, in seconds. */
  maxSeconds: number,
) {
  const { db, keys, loadBucket, asCaller, findRow, requireAuth, objectKeyParts, storeObject, limitOf } = store;

  const signOne = async (req: IncomingMessage, res: ServerResponse, segs: string[]) => {
    const auth = requireAuth(req);
    const { bucketId, key } = objectKeyParts(segs);
    const body = await readJson(req);
    const expiresIn = expiresInOf(body.expiresIn, maxSeconds);
    await loadBucket(bucketId);
    const row = await asCaller(auth, req, (tx) => findRow(tx, bucketId, key));
    if (!row) throw new StorageError('NoSuchKey');
    checkCap(expiresIn, await objectLinkCap(db, bucketId, key));
    const token = signDownloadToken(keys, bucketId, key, expiresIn);
    sendJson(res, 200, { signedURL: `/object/sign/${bucketId}/${key}?token=${token}` });
  };

  const signMany = async (req: IncomingMessage, res: ServerResponse, bucketRaw: string | undefined) => {
    const auth = requireAuth(req);
    const bucketId = bucketIdFrom(bucketRaw, true);
    const body = await readJson(req);
    const expiresIn = expiresInOf(body.expiresIn, maxSeconds);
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
    // Objects whose links may not live this long are left out, as ones not found are.
    for (const name of [...visible]) {
      const cap = await objectLinkCap(db, bucketId, name);
      if (cap !== null && expiresIn > cap) visible.delete(name);
    }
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
    const token = signUploadToken(keys, bucketId, key, auth.userId, upsert, maxSeconds);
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

  return { signOne, signMany, downloadSigned, createSignedUpload, uploadSigned };
}
