/*
 * Turns an object row into an HTTP answer. The file is opened before any header is built, because
 * the size read from the open handle decides ranges and lengths. Every exit without a body closes
 * that handle itself, while the last one passes it to the read stream, so a new early return after
 * the open must close it as well.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeToResponse } from '../http/pipe.js';
import { StorageError } from './errors.js';
import { ObjectFiles } from './files.js';
import type { ObjectRow, ObjectStore } from './store.js';

function contentDisposition(name: string, download: string | null): string | undefined {
  if (download === null) return undefined;
  // An empty download value asks for the object's own name: "reports/a.pdf" is offered as "a.pdf".
  const file = download !== '' ? download : (name.split('/').pop() ?? 'download');
  // Quotes, backslashes and control characters would break the quoted form, so they become
  // underscores along with non-ASCII characters; filename* carries the full name.
  const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

/**
 * Undefined means the whole object is sent, which also covers forms not handled here, such as
 * "bytes=0-1,5-6"; 'invalid' leads to a 416. Both ends are inclusive.
 */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return 'invalid';
  let start: number;
  let end: number;
  if (a === '') {
    // A suffix range counts from the end: for 1000 bytes, "bytes=-200" gives 800 to 999, and
    // "bytes=-5000" is clamped to start at 0.
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  // With 1000 bytes, "bytes=900-2000" has become 900 to 999 and passes, while "bytes=1000-" is
  // refused. An empty object satisfies no range.
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

/** Answers with an object's bytes: conditional requests, byte ranges and download names. */
export function objectSender(store: ObjectStore) {
  const { files } = store;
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
    // The tag is compared as one exact string, so a list of tags or "*" does not match and the
    // object is sent normally.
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
    // HEAD keeps the Content-Length of the matching GET. A length of 0 arises only without a
    // range, as an accepted range holds at least one byte.
    if (req.method === 'HEAD' || length === 0) {
      await opened.close();
      res.end();
      return;
    }
    await pipeToResponse(opened.stream(range ?? undefined), res);
  };
  return sendObject;
}
