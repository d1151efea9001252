/*
 * Sends the server requests that ordinary HTTP clients would not produce and checks that it
 * survives them. rawExchange() writes bytes straight to a socket, and upgrade() builds a WebSocket
 * handshake for a chosen target. Each test ends with a health request, because one unhandled error
 * could stop the process for everyone.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/** Sends raw request bytes and resolves with the start of whatever the server answers before it closes. */
function rawExchange(text: string): Promise<string> {
  // A plain socket is used because fetch would parse the address itself and never send a target
  // such as "//".
  return new Promise((resolve, reject) => {
    const socket = connect(backend.server.port, '127.0.0.1');
    let got = '';
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      // The blank line ends the response headers, which is all the tests need; destroying the
      // socket fires close, and that resolves the promise.
      if (got.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    socket.write(text);
  });
}

const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;

describe(`request lines no URL parser accepts, on ${dbLabel}`, () => {
  it.each([
    ['an upgrade to "//"', upgrade('//')],
    ['an upgrade to "//@"', upgrade('//@')],
    ['a request for "//"', 'GET // HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('%s is refused and the server keeps serving', async (_label, text) => {
    const answer = await rawExchange(text);
    expect(answer).toMatch(/^HTTP\/1\.1 (400|404)/);
    const health = await fetch(`${backend.url}/auth/v1/health`);
    expect(health.status).toBe(200);
  });
});

describe(`peers that reset while an upgrade is refused, on ${dbLabel}`, () => {
  it('a reset during the refusal costs only that socket', async () => {
    // The refusal is written to a socket the peer has already reset; its write error must be handled.
    for (let i = 0; i < 100; i++) {
      await new Promise<void>((resolve) => {
        const s = connect(backend.server.port, '127.0.0.1', () => {
          // The reset waits until the request has been written, so the server has something to
          // refuse. One try may miss the moment, hence the hundred rounds.
          s.write(upgrade('/realtime/v1/websocket?apikey=not-a-key'), () => {
            s.resetAndDestroy();
            resolve();
          });
        });
        // A socket error on this side is fine; only the server's health afterwards counts.
        s.on('error', () => resolve());
      });
    }
    const health = await fetch(`${backend.url}/auth/v1/health`);
    expect(health.status).toBe(200);
  });
});
