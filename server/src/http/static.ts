import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wav': 'audio/wav',
  '.bin': 'application/octet-stream',
};

/**
 * Resolves a URL path inside `root`, or null when it would leave it. The path is decoded
 * once; a decoded NUL or backslash is refused outright rather than normalised.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

async function fileAt(p: string): Promise<{ path: string; size: number; mtime: Date } | null> {
  try {
    const s = await stat(p);
    return s.isFile() ? { path: p, size: s.size, mtime: s.mtime } : null;
  } catch {
    return null;
  }
}

/** Encodings the build writes beside a file, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * The encodings a request accepts, from its Accept-Encoding header: listed with a non-zero
 * weight, or covered by "*". "identity" is always acceptable here.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let star = false;
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.trim().split(';');
    const name = (rawName ?? '').trim().toLowerCase();
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*(\S*)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    const ok = Number.isFinite(weight) && weight > 0;
    if (name === '*') star = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (star) for (const e of ENCODINGS) if (!refused.has(e.name)) accepted.add(e.name);
  return accepted;
}

/**
 * Names the build gives content-hashed files ("index-B2x9_kQz.js", "fonts/x-Cq1b3D4e.woff2"):
 * only those may be cached for good, as a new build gives changed content a new name.
 */
const HASHED_NAME = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export function isHashedAsset(urlPath: string): boolean {
  return urlPath.startsWith('/assets/') && HASHED_NAME.test(urlPath);
}

/** Serves the built app; paths that are not files fall back to index.html so client routes reload. */
export function createStaticHandler(root: string) {
  const absRoot = path.resolve(root);
  return async (req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const target = resolveInside(absRoot, urlPath);
    let file = target ? await fileAt(target) : null;
    const looksLikeAsset = path.posix.extname(urlPath) !== '';
    let fallback = false;
    if (!file && target && !looksLikeAsset) {
      file = await fileAt(path.join(absRoot, 'index.html'));
      fallback = true;
    }
    if (!file) {
      const missingApp = !(await fileAt(path.join(absRoot, 'index.html')));
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(missingApp ? 'La app no está compilada: ejecuta "npm run build".\n' : 'No encontrado\n');
      return;
    }
    const ext = path.extname(file.path).toLowerCase();
    const immutable = !fallback && isHashedAsset(urlPath);
    // The pre-compressed copies the build wrote beside the file, best first.
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    let encoding: string | null = null;
    let hasVariants = false;
    let body = file;
    for (const e of ENCODINGS) {
      const variant = await fileAt(file.path + e.suffix);
      if (!variant) continue;
      hasVariants = true;
      if (encoding === null && accepted.has(e.name)) {
        encoding = e.name;
        body = variant;
      }
    }
    const etag = `"${body.size.toString(36)}-${Math.floor(body.mtime.getTime()).toString(36)}${encoding ? '-' + encoding : ''}"`;
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Last-Modified': file.mtime.toUTCString(),
      ETag: etag,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (hasVariants) headers.Vary = 'Accept-Encoding';
    if (encoding) headers['Content-Encoding'] = encoding;
    const match = req.headers['if-none-match'];
    if (match !== undefined && match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['Content-Length'] = body.size.toString();
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A read error (the file replaced by a rebuild meanwhile) would otherwise be an unhandled
    // 'error' event that ends the process; a client that leaves must not keep the file open.
    const stream = createReadStream(body.path);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };
}
