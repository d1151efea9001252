/*
 * Checks two promises of the HTTP server: callers get a clear answer while it is still setting up,
 * and an idle connection outlives the time the server advertises. The first test holds back the
 * database behind a gate, sends requests as soon as the port listens, then opens the gate and
 * expects normal service. The second speaks HTTP over a raw socket, so that the test itself
 * decides when the one connection is reused.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { configWith } from '../src/config.js';
import { openDatabase } from '../src/db/open.js';
import type { Database, Queryable } from '../src/db/types.js';
import { KEEP_ALIVE_ADVERTISED_SECONDS, startServer, type RunningServer } from '../src/server.js';
import { startTestBackend, type TestBackend } from './helpers/backend.js';

/** A database whose every statement waits until `open()`: the services stay in their set-up. */
function gated(db: Database): { db: Database; open(): void } {
  // The Promise constructor runs its callback at once, so `open` is assigned before `gated`
  // returns.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Calls made before `open()` queue on the one promise; later calls find it resolved and go
  // straight through.
  const wait = <T>(fn: () => Promise<T>) => gate.then(fn);
  const q: Queryable = {
    query: (sql, params) => wait(() => db.query(sql, params)),
    exec: (sql) => wait(() => db.exec(sql)),
  };
  // Order matters: the gated members come after `...db`, so they replace the ones copied from it.
  return {
    db: {
      ...db,
      ...q,
      kind: db.kind,
      transaction: (fn) => wait(() => db.transaction(fn)),
      listen: (c, cb) => wait(() => db.listen(c, cb)),
    },
    open,
  };
}

/**
 * Resolves with the HTTP status of a refused WebSocket handshake; an accepted upgrade or a failed
 * connection rejects.
 */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/realtime/v1/websocket?vsn=1.0.0');
    ws.on('unexpected-response', (_req, res) => {
      // Terminating a socket that is still connecting makes ws emit an error. The promise is
      // settled by then, so the `reject` below has no effect.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      ws.close();
      reject(new Error('upgraded while starting'));
    });
    ws.on('error', reject);
  });
}

describe('requests while the server is starting', () => {
  let dataDir: string;
  let real: Database;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-start-'));
    real = await openDatabase({});
  });
  afterAll(async () => {
    await real?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('are answered 503 with Retry-After, upgrades too, and served once ready', async () => {
    const { db, open } = gated(real);
    let listening!: (url: string) => void;
    // Built before `startServer` is called, so that `listening` exists when the server reports its
    // URL. The four requests run one after another.
    const early = new Promise<string>((resolve) => (listening = resolve)).then(async (url) => ({
      rest: await fetch(`${url}/rest/v1/chats?select=id`),
      auth: await fetch(`${url}/auth/v1/settings`),
      page: await fetch(`${url}/`),
      upgrade: await upgradeStatus(url),
    }));
    // Not awaited here: start-up may need statements that stay blocked until `open()`.
    const starting = startServer(configWith({ port: 0, dataDir, appDir: path.join(dataDir, 'no-app') }), {
      db,
      quiet: true,
      onListening: listening,
    });
    const answered = await early;
    for (const res of [answered.rest, answered.auth, answered.page]) {
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('1');
    }
    expect(answered.upgrade).toBe(503);

    open();
    let server: RunningServer | undefined;
    try {
      server = await starting;
      const later = await fetch(`${server.url}/auth/v1/settings`);
      expect(later.status).toBe(200);
    } finally {
      await server?.close();
    }
    // Setting up every service on a busy shared machine can take a good part of the default limit.
  }, 60_000);
});

describe('keep-alive connections', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  it('a connection reused just after the advertised idle time is still answered, never reset', async () => {
    const socket = net.connect(backend.server.port, '127.0.0.1');
    // One character per byte, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    let received = '';
    let closed = false;
    socket.on('data', (d: string) => (received += d));
    socket.on('close', () => (closed = true));
    // Node throws on a socket error without a listener; the `closed` flag reports the loss
    // instead.
    socket.on('error', () => undefined);
    const request = 'GET /config.json HTTP/1.1\r\nHost: localhost\r\n\r\n';
    // Splitting on a status line found n times gives n + 1 pieces, hence the minus one.
    const responses = () => received.split('HTTP/1.1 200 OK').length - 1;
    // Never throws on timeout; the `expect` after it reports the failure.
    const until = async (cond: () => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    };
    socket.write(request);
    await until(() => responses() === 1, 10_000);
    expect(received).toContain(`Keep-Alive: timeout=${KEEP_ALIVE_ADVERTISED_SECONDS}\r\n`);
    // A client keeps the connection at most the advertised time; a busy event loop may add
    // more than a second before its next request goes out.
    await new Promise((r) => setTimeout(r, KEEP_ALIVE_ADVERTISED_SECONDS * 1000 + 1500));
    expect(closed).toBe(false);
    socket.write(request);
    // Also stops on a close, so a reset connection fails at once instead of after ten seconds.
    await until(() => responses() === 2 || closed, 10_000);
    expect(responses()).toBe(2);
    socket.destroy();
  });
});
