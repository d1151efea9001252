// The request wrapper of the app's backend client: per-request latency of small requests and
// time to the first byte of a large streamed answer, through the wrapper beside the same
// requests sent with plain fetch (the floor). The wrapper must add only its two log lines and
// never buffer a body, so the first byte of an 8 MiB answer arrives as early as without it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LoggingHttpClient } from '../app/src/backend/loggingHttpClient';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';

const SMALL = 2000;
const WARMUP = 200;
const LARGE_RUNS = 30;
const LARGE_BYTES = 8 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x61);

const server = createServer((req, res) => {
  if (req.url?.startsWith('/big')) {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let sent = 0;
    const pump = () => {
      while (sent < LARGE_BYTES) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"ok":true}');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const lines: string[] = [];
const wrapped = new LoggingHttpClient({ log: (l) => void lines.push(l) }).fetch;
const plain: typeof fetch = (input, init) => fetch(input, init);

async function small(f: typeof fetch): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + SMALL; i++) {
    const t0 = performance.now();
    const res = await f(`${base}/rest/v1/messages?select=*&i=${i}`);
    await res.arrayBuffer();
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  return median(times);
}

async function large(f: typeof fetch): Promise<{ first: number; total: number }> {
  const firsts: number[] = [];
  const totals: number[] = [];
  for (let i = 0; i < LARGE_RUNS; i++) {
    const t0 = performance.now();
    const res = await f(`${base}/big`);
    const reader = res.body!.getReader();
    let first = -1;
    for (;;) {
      const { done } = await reader.read();
      if (first < 0) first = performance.now() - t0;
      if (done) break;
    }
    firsts.push(first);
    totals.push(performance.now() - t0);
  }
  return { first: median(firsts), total: median(totals) };
}

// One untimed pass first: the first run pays for the connection pool and JIT warm-up.
await small(plain);
const smallPlain = await small(plain);
const smallWrapped = await small(wrapped);
const largePlain = await large(plain);
const largeWrapped = await large(wrapped);
server.close();

const cells = (label: string, plain: number, wrapped: number) => [
  label,
  ms(plain, 3),
  ms(wrapped, 3),
  times(ratio(wrapped, plain)),
];
printTable(
  'request wrapper beside plain fetch (the floor), medians',
  ['request', 'plain fetch', 'wrapper', 'ratio'],
  [
    cells(`small request (${SMALL} runs)`, smallPlain, smallWrapped),
    cells(`8 MiB answer, first byte (${LARGE_RUNS} runs)`, largePlain.first, largeWrapped.first),
    cells('8 MiB answer, whole body', largePlain.total, largeWrapped.total),
  ],
);
console.log(`log lines written: ${lines.length} (two per wrapped request)`);
