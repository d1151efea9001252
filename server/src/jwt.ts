/*
 * Signs and checks three-part HS256 tokens with a shared secret. Both directions compute the HMAC
 * over the encoded `header.body` text, not over the parsed JSON, so re-encoding equal claims with
 * other spacing or key order breaks the signature. A bad token comes back as a verdict with a
 * reason, not as an exception.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { role?: string; sub?: string; exp?: number; iat?: number };

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function signJwt(claims: JwtClaims, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${sig}`;
}

export type JwtVerdict = { ok: true; claims: JwtClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/** Verifies an HS256 token; only HS256 is accepted, so a token cannot pick its own algorithm. */
export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): JwtVerdict {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [h, b, s] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(b, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${h}.${b}`).digest();
  const given = Buffer.from(s, 'base64url');
  // timingSafeEqual throws on buffers of different lengths, so the length is compared first; a
  // SHA-256 HMAC has 32 bytes.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  const c = claims as JwtClaims;
  // Without exp a token has no end. With exp 1000 it is already refused when nowSeconds is 1000,
  // and an exp that is not a number counts as expired.
  if (c.exp !== undefined && (typeof c.exp !== 'number' || c.exp <= nowSeconds)) return { ok: false, reason: 'expired' };
  return { ok: true, claims: c };
}
