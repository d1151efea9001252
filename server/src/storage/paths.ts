import { StorageError } from './errors.js';

/** Object keys are at most this many bytes, the limit of the hosted store (an S3 key). */
export const MAX_KEY_BYTES = 1024;

// A name that is decoded again somewhere downstream (a proxy, a shell, a second client)
// must not turn into a traversal either, so each segment is also checked after further
// rounds of percent-decoding.
const EXTRA_DECODE_ROUNDS = 3;

const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Percent-decoding that leaves a "%" not followed by two hex digits as it is: the client builds
 * addresses with the WHATWG URL parser, which sends a literal "%" of a name unencoded.
 * Throws on escapes that are not UTF-8.
 */
export function decodeLenient(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => decodeURIComponent(run));
}

function segmentIsUnsafe(text: string): boolean {
  return text === '' || text === '.' || text === '..' || text.includes('/') || text.includes('\\') || CONTROL.test(text);
}

/** Refuses a segment that is, or decodes to, a dot segment, a separator or a control character. */
function checkDecodedSegment(segment: string): void {
  let current = segment;
  for (let round = 0; ; round++) {
    if (segmentIsUnsafe(current)) throw new StorageError('InvalidKey');
    if (round === EXTRA_DECODE_ROUNDS || !current.includes('%')) return;
    let next: string;
    try {
      next = decodeLenient(current);
    } catch {
      // Escapes that are no UTF-8 text decode to nothing a file system would resolve.
      return;
    }
    if (next === current) return;
    current = next;
  }
}

function decodeWire(segment: string): string {
  // A literal backslash in the request line is a separator to WHATWG URL parsers.
  if (segment.includes('\\')) throw new StorageError('InvalidKey');
  try {
    return decodeLenient(segment);
  } catch {
    throw new StorageError('InvalidKey');
  }
}

function checkKeyLength(key: string): string {
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) throw new StorageError('InvalidKey', 'The key is too long');
  return key;
}

/**
 * An object key from raw (still percent-encoded) URL path segments. An empty segment (an
 * absolute path, "//") and any dot segment in any encoding are refused.
 */
export function keyFromWireSegments(segments: readonly string[]): string {
  if (segments.length === 0) throw new StorageError('InvalidKey');
  const decoded = segments.map((s) => {
    const d = decodeWire(s);
    checkDecodedSegment(d);
    return d;
  });
  return checkKeyLength(decoded.join('/'));
}

/** An object key given as text (JSON bodies of copy, move, remove, bulk signing). */
export function keyFromText(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new StorageError('InvalidKey');
  for (const segment of key.split('/')) checkDecodedSegment(segment);
  return checkKeyLength(key);
}

/** A bucket id from one raw URL segment or JSON text; it also names a folder on disk. */
export function bucketIdFrom(raw: unknown, wire: boolean): string {
  if (typeof raw !== 'string') throw new StorageError('InvalidBucketName');
  let id = raw;
  if (wire) {
    try {
      id = decodeLenient(raw);
    } catch {
      throw new StorageError('InvalidBucketName');
    }
  }
  if (!BUCKET_ID.test(id) || id.includes('..')) throw new StorageError('InvalidBucketName');
  return id;
}

/** The raw path segments after "/storage/v1", taken from the request line before any URL normalisation. */
export function rawStorageSegments(requestUrl: string | undefined): string[] | undefined {
  const raw = (requestUrl ?? '/').split('?', 1)[0] ?? '/';
  const prefix = '/storage/v1/';
  if (!raw.startsWith(prefix)) return undefined;
  return raw.slice(prefix.length).split('/');
}
