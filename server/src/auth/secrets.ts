/*
 * Makes random tokens, hashes them for storage and lookup, compares strings and checks the shape
 * of UUIDs.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Stored form of a bearer secret (refresh token, link token, auth code). */
export const hashSecret = (secret: string): string => createHash('sha256').update(secret).digest('hex');

export const randomSecret = (bytes = 32): string => randomBytes(bytes).toString('base64url');

export function equalInConstantTime(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length test must come first, because timingSafeEqual throws on buffers of unequal length.
  return x.length === y.length && timingSafeEqual(x, y);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);
