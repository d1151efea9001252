import type { IncomingMessage } from 'node:http';
import { BodyError, BodyTooLargeError, decodeUtf8, parseJsonObjectText, readBody } from '../http/body.js';
import { StorageError } from './errors.js';

/** Largest object any bucket accepts, the hosted store's default global limit. */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
// Room for the multipart framing and the small text fields around the file part.
const MULTIPART_OVERHEAD = 64 * 1024;
const DEFAULT_RAW_TYPE = 'text/plain;charset=UTF-8';
const MIME = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;[\x20-\x7e]*)?$/;

export interface ParsedUpload {
  readonly data: Buffer;
  readonly mimetype: string;
  readonly cacheControl: string;
  readonly contentEncoding: string | undefined;
  readonly userMetadata: Record<string, unknown> | undefined;
}

// Stored values that are sent back as response headers: text a header line cannot carry
// would make every later download of the object fail, so it is refused at upload.
const HEADER_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/;

function headerText(name: string, raw: string | undefined): string | undefined {
  if (raw !== undefined && !HEADER_TEXT.test(raw)) throw new StorageError('InvalidRequest', `invalid ${name}`);
  return raw;
}

function cacheControlOf(raw: string | undefined): string {
  headerText('cacheControl', raw);
  if (raw === undefined || raw === '') return 'no-cache';
  // The multipart field carries seconds ("3600"); the raw header a whole directive.
  return /^\d+$/.test(raw) ? `max-age=${raw}` : raw;
}

function metadataOf(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    return parseJsonObjectText(text);
  } catch (err) {
    if (err instanceof BodyError) throw new StorageError('InvalidRequest', 'metadata must be a JSON object');
    throw err;
  }
}

function checkMime(mimetype: string): string {
  // eslint-disable-next-line no-control-regex
  if (!MIME.test(mimetype) || /[\r\n\u0000]/.test(mimetype)) throw new StorageError('InvalidMimeType', `invalid mime type`);
  return mimetype;
}

async function body(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw new StorageError('EntityTooLarge');
    throw err;
  }
}

/**
 * Reads an upload: multipart with the file under the empty field name (Blob and FormData
 * bodies of the client) or a raw body with its own headers. Nothing past `limit` bytes of
 * object data is buffered.
 */
export async function readUpload(req: IncomingMessage, limit: number): Promise<ParsedUpload> {
  const type = req.headers['content-type'] ?? '';
  const header = (name: string) => {
    const v = req.headers[name];
    return typeof v === 'string' ? v : undefined;
  };
  if (/^multipart\/form-data/i.test(type)) {
    const raw = await body(req, limit + MULTIPART_OVERHEAD);
    let form: FormData;
    try {
      form = await new Request('http://upload.invalid/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: raw as Uint8Array<ArrayBuffer>,
      }).formData();
    } catch {
      throw new StorageError('InvalidRequest', 'The multipart body could not be read');
    }
    const named = form.get('');
    const file = typeof named === 'object' && named !== null ? named : [...form.values()].find((v) => typeof v === 'object');
    if (typeof file !== 'object') throw new StorageError('InvalidRequest', 'No file part in the upload');
    if (!file) throw new StorageError('InvalidRequest', 'No file part in the upload');
    if (file.size > limit) throw new StorageError('EntityTooLarge');
    const field = (n: string) => {
      const v = form.get(n);
      return typeof v === 'string' ? v : undefined;
    };
    return {
      data: Buffer.from(await file.arrayBuffer()),
      mimetype: checkMime(file.type || 'application/octet-stream'),
      cacheControl: cacheControlOf(field('cacheControl')),
      contentEncoding: headerText('contentEncoding', field('contentEncoding')),
      userMetadata: metadataOf(field('metadata')),
    };
  }
  const data = await body(req, limit);
  const encodedMeta = header('x-metadata');
  let metaText: string | undefined;
  try {
    if (encodedMeta !== undefined) metaText = decodeUtf8(Buffer.from(encodedMeta, 'base64'));
  } catch {
    throw new StorageError('InvalidRequest', 'metadata is not valid UTF-8');
  }
  return {
    data,
    mimetype: checkMime(type || DEFAULT_RAW_TYPE),
    cacheControl: cacheControlOf(header('cache-control')),
    contentEncoding: header('content-encoding'),
    userMetadata: metadataOf(metaText),
  };
}

/** Whether a bucket's allow-list ("image/png", "image/*") admits a type; no list admits all. */
export function mimeAllowed(mimetype: string, allowed: readonly string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = (mimetype.split(';', 1)[0] ?? '').trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    return rule.endsWith('/*') ? base.startsWith(rule.slice(0, -1)) : base === rule;
  });
}
