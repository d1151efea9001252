// REST throughput: a select of 100 rows and a single-row insert, each sent by 50 concurrent
// clients over HTTP, beside the same statements run through the database layer in the same
// per-request session without HTTP (the floor). PGlite always; PostgreSQL too when
// TEST_DATABASE_URL or DATABASE_URL is set (a scratch database is created and dropped).
// Latency is per request as a client sees it; throughput is over the whole run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { configWith } from '../server/src/config';
import { openDatabase } from '../server/src/db/open';
import type { Database } from '../server/src/db/types';
import { authenticateToken, withRequestSession } from '../server/src/http/requestAuth';
import { loadCatalog } from '../server/src/rest/catalog';
import { parsePrefer } from '../server/src/rest/parse';
import { tablePlan, type RestRequest } from '../server/src/rest/plans';
import { startServer } from '../server/src/server';
import { onEachDatabase } from './lib/postgres';
import { median, p99, ratio } from './lib/stats';
import { printTable, ms, times } from './lib/table';

/**
 * Both the HTTP clients and the floor's workers use this number, so the two sides of the ratio
 * carry the same load.
 */
const CONCURRENCY = 50;
const REQUESTS = 2000;
/**
 * These requests run before each measured run and their results are thrown away.
 */
const WARMUP = 200;
// A request unanswered this long is stuck, not slow (p99 stays under a second), so the run fails.
const REQUEST_LIMIT_MS = 30_000;
/**
 * The setup gives all 2,000 messages this id and the select filters on it, so the limit, not the
 * filter, cuts the answer to 100 rows. It goes into SQL and the URL unescaped, so it has to stay
 * plain UUID text.
 */
const CHAT = '00000000-0000-4000-8000-0000000be4c4';

/**
 * Row g is dated g seconds back, so no two rows tie in the descending order and the page holds g =
 * 1 to 100. The inserts table starts empty and grows during the run: 2,200 rows from the HTTP
 * side, then 2,200 more from the floor.
 */
const SETUP_SQL = `
create table public.bench_messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null,
  sender_id uuid,
  body text,
  meta jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create index on public.bench_messages (chat_id, created_at desc);
insert into public.bench_messages (chat_id, body, created_at)
  select '${CHAT}', 'mensaje número ' || g, now() - g * interval '1 second' from generate_series(1, 2000) g;
create table public.bench_inserts (id uuid primary key default gen_random_uuid(), body text not null, created_at timestamptz default now());
`;

interface Result {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
}

/**
 * For example, 2,000 requests in 0.5 s give 4,000 per second, whatever the single latencies were.
 */
const result = (total: number, secs: number, latencies: number[]): Result => ({
  rps: total / secs,
  p50: median(latencies),
  p99: p99(latencies),
});

/** Runs `total` calls of `op` from `CONCURRENCY` workers; latency per call, throughput over the whole run. */
async function load(total: number, op: (i: number) => Promise<void>): Promise<Result> {
  // The workers share this counter. No await stands between the check and the increment, so each
  // index is taken once and exactly `total` calls start.
  let next = 0;
  const latencies: number[] = [];
  const started = performance.now();
  // One failed call rejects the whole run, so no result is computed from a partial set of
  // requests.
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < total) {
        const i = next++;
        const t0 = performance.now();
        await op(i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return result(total, (performance.now() - started) / 1000, latencies);
}

/**
 * Indexes start from 0 again in the measured run, so insert texts repeat; the inserts table has no
 * unique constraint on them.
 */
async function measure(op: (i: number) => Promise<void>): Promise<Result> {
  await load(WARMUP, op);
  return load(REQUESTS, op);
}

// The HTTP clients run in a worker thread, so the server's thread does only the server's work,
// as it would with clients on other machines.
const CLIENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, init, total, concurrency, expectRows, expectStatus, requestLimitMs } = workerData;
(async () => {
  let next = 0;
  const latencies = [];
  const run = async () => {
    while (next < total) {
      const i = next++;
      const t0 = performance.now();
      const body = init.body === undefined ? undefined : init.body.replace('#', String(i));
      const res = await fetch(url, { ...init, body, signal: AbortSignal.timeout(requestLimitMs) });
      const text = await res.text();
      latencies.push(performance.now() - t0);
      if (res.status !== expectStatus) throw new Error('answered ' + res.status + ': ' + text.slice(0, 200));
      if (expectRows !== undefined && JSON.parse(text).length !== expectRows) throw new Error('lost rows');
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, run));
  parentPort.postMessage({ secs: (performance.now() - started) / 1000, latencies });
})().catch((err) => parentPort.postMessage({ error: String(err) }));
`;

/**
 * This object is copied to the worker thread as `workerData`, so it may hold plain data only, no
 * functions. The first '#' in the body becomes the request's index.
 */
interface HttpLoad {
  readonly url: string;
  readonly init: { method: string; headers: Record<string, string>; body?: string };
  readonly expectStatus: number;
  /**
   * When left out, the worker checks the status alone and does not parse the answer.
   */
  readonly expectRows?: number;
}

/**
 * Runs one load in a new worker and settles on its single message. The worker times itself, so
 * starting the thread is not counted in the throughput.
 */
function httpRun(load: HttpLoad, total: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT_WORKER, {
      eval: true,
      workerData: { ...load, total, concurrency: CONCURRENCY, requestLimitMs: REQUEST_LIMIT_MS },
    });
    worker.once('message', (m: { secs: number; latencies: number[] } | { error: string }) => {
      // The worker has nothing more to send, so it is ended without waiting for connections that
      // fetch may still keep open.
      void worker.terminate();
      if ('error' in m) return reject(new Error(`bench: ${m.error}`));
      resolve(result(total, m.secs, m.latencies));
    });
    // Failures inside the client loop arrive as a message; this covers what escapes it, such as a
    // script that fails to load.
    worker.once('error', reject);
  });
}

/**
 * The warm-up has its own worker, which is then ended: it warms the server and the database, while
 * the measured run opens new connections.
 */
async function measureHttp(load: HttpLoad): Promise<Result> {
  await httpRun(load, WARMUP);
  return httpRun(load, REQUESTS);
}

/**
 * The last cell takes the ready-made ratio text and stays blank on HTTP rows.
 */
const row = (name: string, via: string, r: Result, rps?: string): string[] => [
  name,
  via,
  r.rps.toFixed(0),
  ms(r.p50),
  ms(r.p99),
  rps ?? '',
];

async function benchOn(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const db: Database = await openDatabase({ databaseUrl });
  // The tables have to exist before the catalog is loaded below, since the plans are built from
  // it.
  await db.exec(SETUP_SQL);
  // Port 0 lets the system pick a free port, so the requests below take their address from
  // `server.url`.
  const config = configWith({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: path.join(dataDir, 'none'),
    databaseUrl,
    inMemoryDatabase: !databaseUrl,
  });
  // The server gets the database opened above, so the HTTP requests and the floor work on the same
  // tables.
  const server = await startServer(config, { db, quiet: true });
  const key = server.keys.anonKey;
  // The token is checked once and its result reused by every floor call, so the floor's time holds
  // no token check.
  const verdict = authenticateToken(key, server.keys);
  if (!verdict.ok) throw new Error('bench: the publishable key does not verify');
  const headers = { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
  const selectQuery = `select=id,chat_id,sender_id,body,meta,created_at&chat_id=eq.${CHAT}&order=created_at.desc&limit=100`;

  const selectHttp: HttpLoad = {
    url: `${server.url}/rest/v1/bench_messages?${selectQuery}`,
    init: { method: 'GET', headers },
    expectStatus: 200,
    expectRows: 100,
  };
  // No Prefer header is sent, which the floor's `parsePrefer(undefined)` mirrors.
  const insertHttp: HttpLoad = {
    url: `${server.url}/rest/v1/bench_inserts`,
    init: { method: 'POST', headers, body: JSON.stringify({ body: 'fila #' }) },
    expectStatus: 201,
  };

  // The floor runs the very statements the endpoint builds, in the same per-request session.
  const catalog = await loadCatalog(db);
  const request = (method: RestRequest['method'], name: string, query: string, body?: unknown): RestRequest => ({
    method,
    target: { kind: 'table', name },
    query: new URLSearchParams(query),
    prefs: parsePrefer(undefined),
    singular: false,
    stripNulls: false,
    body,
    rowCap: config.restRowCap,
  });
  // The select never changes, so its plan is built once, outside the timing; the insert's plan
  // depends on the body and is built within each call.
  const selectPlan = tablePlan(catalog, request('GET', 'bench_messages', selectQuery));
  const selectDb = async () => {
    const reply = await withRequestSession(db, verdict.auth, { readOnly: true, method: 'GET', path: '/bench_messages' }, (tx) =>
      selectPlan.run(tx),
    );
    // A null body counts as zero rows and so fails here with the same message as a short answer.
    if ((JSON.parse(reply.body ?? '[]') as unknown[]).length !== 100) throw new Error('bench: floor select lost rows');
  };
  const insertDb = async (i: number) => {
    const plan = tablePlan(catalog, request('POST', 'bench_inserts', '', { body: `fila ${i}` }));
    await withRequestSession(db, verdict.auth, { method: 'POST', path: '/bench_inserts' }, (tx) => plan.run(tx));
  };

  try {
    // The awaits in this literal run in order, so the four measurements never compete for the
    // machine.
    const measured: [string, Result, Result][] = [
      ['select 100 rows', await measureHttp(selectHttp), await measure(selectDb)],
      ['insert one row', await measureHttp(insertHttp), await measure(insertDb)],
    ];
    printTable(
      `${label}: ${CONCURRENCY} concurrent clients, ${REQUESTS} requests (latency per request, median and p99)`,
      ['work', 'via', 'req/s', 'p50', 'p99', 'HTTP/floor req/s'],
      measured.flatMap(([name, http, floor]) => [
        row(name, 'HTTP', http),
        row(name, 'floor', floor, times(ratio(http.rps, floor.rps))),
      ]),
    );
  } finally {
    // The server closes before the database it uses, and the data directory goes last, when
    // nothing needs it.
    await server.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await onEachDatabase(({ label, databaseUrl }) => benchOn(databaseUrl ? label : `${label} (in memory)`, databaseUrl));
