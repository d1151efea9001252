/*
 * Checks that a read error after a successful stat ends one response and not the server process. A
 * link to an unreadable file sits beside a normal page; the test requests the broken file first
 * and then the page from the same server.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticHandler } from './static.js';

// A file that stats as a regular file but fails when read (a file replaced mid-request by a
// rebuild fails the same way); /proc/self/mem refuses a read at offset 0.
const UNREADABLE = '/proc/self/mem';

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-static-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  // stat follows the link, so the handler finds a regular file and fails only once it starts
  // reading.
  await symlink(UNREADABLE, path.join(dir, 'broken.bin'));
  const serve = createStaticHandler(dir);
  server = createServer((req, res) => void serve(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

// The unreadable file lives under /proc, which other platforms may lack.
describe.runIf(process.platform === 'linux')('a static file that fails while it is read', () => {
  it('costs only that response, and the next request is served', async () => {
    // Either a cut connection or a finished answer is accepted here; the proof is the next
    // request.
    await fetch(`${base}/broken.bin`)
      .then((r) => r.arrayBuffer())
      .catch(() => undefined);
    const next = await fetch(`${base}/index.html`);
    expect(next.status).toBe(200);
    expect(await next.text()).toBe('<!doctype html>');
  });
});
