import { signJwt, verifyJwt } from '../jwt.js';
import type { ProjectKeys } from '../keys.js';
import { StorageError } from './errors.js';

/** How long a signed upload address stays usable, as on the hosted store. */
export const SIGNED_UPLOAD_SECONDS = 2 * 3600;

/**
 * Object tokens are signed with the project secret like access tokens, but carry no role,
 * so neither kind can stand in for the other: access-token checks demand a role, and these
 * checks demand the `url` claim. An upload token is marked so a read link cannot write.
 */
export function signDownloadToken(keys: ProjectKeys, bucketId: string, key: string, expiresIn: number, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  return signJwt({ url: `${bucketId}/${key}`, iat, exp: iat + expiresIn }, keys.jwtSecret);
}

export function signUploadToken(
  keys: ProjectKeys,
  bucketId: string,
  key: string,
  owner: string | undefined,
  upsert: boolean,
  maxSeconds: number,
  now = Date.now(),
): string {
  const iat = Math.floor(now / 1000);
  return signJwt(
    { url: `${bucketId}/${key}`, upload: true, owner, upsert, iat, exp: iat + Math.min(SIGNED_UPLOAD_SECONDS, maxSeconds) },
    keys.jwtSecret,
  );
}

export interface VerifiedObjectToken {
  readonly owner: string | undefined;
  readonly upsert: boolean;
}

/** Checks a token from a signed address against the object it is used for. */
export function verifyObjectToken(
  keys: ProjectKeys,
  token: string | null,
  bucketId: string,
  key: string,
  kind: 'download' | 'upload',
): VerifiedObjectToken {
  if (!token) throw new StorageError('InvalidJWT', 'Missing token');
  const v = verifyJwt(token, keys.jwtSecret);
  if (!v.ok) throw new StorageError('InvalidJWT', v.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  const c = v.claims;
  const isUpload = c.upload === true;
  if (typeof c.url !== 'string' || c.role !== undefined || isUpload !== (kind === 'upload')) {
    throw new StorageError('InvalidJWT', 'Invalid token');
  }
  if (c.url !== `${bucketId}/${key}`) throw new StorageError('InvalidJWT', 'Invalid token for this object');
  return { owner: typeof c.owner === 'string' ? c.owner : undefined, upsert: c.upsert === true };
}
