/*
 * Runs the static handler on a real local HTTP server and checks which stored copy of a file it
 * sends for a given Accept-Encoding. The setup writes a temporary app folder in which the script
 * has br and gzip copies, the page only gzip and the logo none, so the expected results follow
 * from what lies on disk. Requests go through a raw client, so the tests see the encoded bytes and
 * headers as sent. The last group calls the header parser directly, with no server.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, createStaticHandler } from './static.js';

/**
 * 200 lines of 30 bytes make 6000 bytes, repetitive enough that both compressed copies fall well
 * below the size limit tested later.
 */
const SCRIPT = 'export const saludo = "hola";\n'.repeat(200);
const PAGE = '<!doctype html><title>Velmora</title>';

let dir: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-static-enc-'));
  await mkdir(path.join(dir, 'assets', 'branding'), { recursive: true });
  // The part after the dash has exactly 8 characters, the shortest that counts as a content hash;
  // a shorter one would lose the immutable caching.
  const js = path.join(dir, 'assets', 'index-B2x9_kQz.js');
  await writeFile(js, SCRIPT);
  await writeFile(js + '.br', brotliCompressSync(SCRIPT));
  await writeFile(js + '.gz', gzipSync(SCRIPT));
  await writeFile(path.join(dir, 'index.html'), PAGE);
  // No .br copy is written for the page, so a client offering both encodings must get gzip.
  await writeFile(path.join(dir, 'index.html.gz'), gzipSync(PAGE));
  await writeFile(path.join(dir, 'assets', 'branding', 'logo.png'), 'png');
  const serve = createStaticHandler(dir);
  // The base host only lets a relative request URL parse; just the pathname reaches the handler.
  server = createServer((req, res) => void serve(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Open keep-alive connections are dropped first, since close() calls back only once all
  // connections have ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

/** Raw bytes as sent: no client-side decoding. */
function fetchRaw(urlPath: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('pre-compressed static files', () => {
  // Weights decide before the server's own preference for br. For "*, br;q=0" the star admits both
  // encodings but br is explicitly refused, leaving gzip; an encoding of undefined means the plain
  // file.
  it.each([
    ['br and gzip offered', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['br refused by weight', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['anything', '*', 'br'],
    ['anything but br', '*, br;q=0', 'gzip'],
    ['nothing said', '', undefined],
    ['identity only', 'identity', undefined],
  ])('a hashed script, %s → %s', async (_label, accept, encoding) => {
    // An empty value sends no Accept-Encoding header at all.
    const res = await fetchRaw('/assets/index-B2x9_kQz.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(encoding, res.body)).toBe(SCRIPT);
    // A fifth of 6000 is 1200 bytes, so a plain body wrongly labelled as compressed could not
    // pass.
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 5);
  });

  it.each([
    ['the page', '/', 'gzip'],
    ['a client route', '/chats/1', 'gzip'],
  ])('%s is revalidated on every load and served compressed', async (_label, urlPath, encoding) => {
    const res = await fetchRaw(urlPath, { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(encoding, res.body)).toBe(PAGE);
    // The ETag carries the encoding as a suffix, so the repeat must send the same Accept-Encoding
    // to match.
    const again = await fetchRaw(urlPath, { 'Accept-Encoding': 'br, gzip', 'If-None-Match': res.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('caches an unhashed file under assets only until revalidated, and sends no Vary without copies', async () => {
    const res = await fetchRaw('/assets/branding/logo.png', { 'Accept-Encoding': 'br' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary).toBeUndefined();
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('png');
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['gzip, br', ['gzip', 'br']],
    ['GZIP;q=1.0, BR ; q=0.8', ['gzip', 'br']],
    ['br;q=0', []],
    ['*;q=0', []],
    ['br;q=abc', []],
  ])('%s', (header, names) => {
    // Both sides are sorted because the result is a set: only membership counts, not header order.
    expect([...acceptedEncodings(header)].sort()).toEqual([...names].sort());
  });
});
