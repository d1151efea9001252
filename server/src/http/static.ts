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
    if (!file && target && !looksLikeAsset) file = await fileAt(path.join(absRoot, 'index.html'));
    if (!file) {
      const missingApp = !(await fileAt(path.join(absRoot, 'index.html')));
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(missingApp ? 'La app no está compilada: ejecuta "npm run build".\n' : 'No encontrado\n');
      return;
    }
    const ext = path.extname(file.path).toLowerCase();
    const hashed = file.path.includes(`${path.sep}assets${path.sep}`);
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': file.size.toString(),
      'Last-Modified': file.mtime.toUTCString(),
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A read error (the file replaced by a rebuild meanwhile) would otherwise be an unhandled
    // 'error' event that ends the process; a client that leaves must not keep the file open.
    const stream = createReadStream(file.path);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };
}
