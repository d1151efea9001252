// Load: 200 subscribers filtered by chat (10 per chat), 20 senders each inserting 10 messages
// a second into their own chat for 60 s, against a server in its own process (so its memory is
// its own), on PGlite and then on a scratch PostgreSQL database. Counts every insert as
// acknowledged, refused with 503, or failed otherwise (connect timeouts among them); every
// delivery as on time, lost or duplicated; times a health request at rest and under the load.
// LOAD_SECONDS shortens the load phase for a quick look.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { within } from './lib/limit';
import { postgresBase, POSTGRES_SKIPPED, withScratchPostgres } from './lib/postgres';
import { median, p99 } from './lib/stats';
import { ms, printTable, times } from './lib/table';

/**
 * Digs the transport type out of the client's own options type, so the cast of the ws class in
 * runLoad follows whatever the library declares. Each NonNullable strips an optional undefined
 * that would block the next lookup.
 */
type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

const CHATS = 20;
const SUBSCRIBERS_PER_CHAT = 10;
const RATE_PER_SENDER = 10;
/**
 * The default of 60 gives 20 senders × 10 a second × 60 = 12,000 counted inserts, and 120,000
 * expected deliveries at ten subscribers a chat.
 */
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const WARMUP_SECONDS = 5;
/**
 * Also the base of two other limits: the final wait in drive and the worst case in healthTimes.
 * Both must stay longer than a single request may take.
 */
const REQUEST_TIMEOUT_MS = 15_000;
const DRAIN_MS = 15_000;

/**
 * A handle on the child process. rss reads the memory of that process, not of this one, and stop
 * also deletes the data directory, so nothing may be read from there afterwards.
 */
interface Server {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceKey: string;
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Starts the server on a port the system picks, learns the address from its standard output, then
 * reads the keys it left in the data directory. The script path is relative, so the bench has to
 * run from the directory that holds server/.
 */
async function startServerProcess(databaseUrl: string | undefined): Promise<Server> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-load-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    VELMORA_AUTH_RATE_LIMIT: '1000000',
    VELMORA_CONNECTIONS_PER_ADDRESS: '10000',
  };
  // The environment is copied from this process, so an inherited DATABASE_URL would send the
  // PGlite run to that database. It is dropped first and set again only when a URL was passed in.
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else env.VELMORA_MEMORY_DB = 'on';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered straight after the spawn, because exit fires once: a listener added in stop would
  // miss a process that had already ended and wait its full 20 seconds.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await within(
    new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /abre (http:\/\/\S+?)\/?\s/.exec(out);
        if (m) resolve(m[1]!);
      });
      // A server that dies during start-up fails the run at once instead of after two minutes.
      // Once the address has resolved the promise, a later exit has no effect here.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    }),
    120_000,
    'server start',
  );
  child.stdout!.resume();
  // Read only after the address was printed, so the server must have written keys.json by then.
  const keys = JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8')) as { anonKey: string; serviceKey: string };
  return {
    url,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    // Works only where /proc exists. The figure is in kB and is returned in bytes: 204800 kB
    // becomes 209,715,200, shown as 200 MiB. Without a VmRSS line the result is NaN.
    async rss() {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
    },
    // Asks for an orderly end, waits up to 20 seconds, then kills. The directory goes last, when
    // the process should no longer be using it.
    async stop() {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 20_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `make(0..count-1)` a batch at a time, so set-up is quick without a burst of hundreds at once. */
async function inBatches<T>(count: number, make: (i: number) => Promise<T>, size = 20): Promise<T[]> {
  // Results keep index order, which runLoad depends on to map subscribers to chats. With count 45
  // and size 20 the batches are 20, 20 and 5; each waits for its slowest member, and one rejection
  // fails the whole call.
  const out: T[] = [];
  for (let i = 0; i < count; i += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, k) => make(i + k)))));
  }
  return out;
}

interface Account {
  readonly id: string;
  readonly token: string;
}

async function anonymousAccount(server: Server): Promise<Account> {
  const res = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: {} }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const body = (await res.json()) as { access_token?: string; user?: { id: string } };
  if (!res.ok || !body.access_token || !body.user) throw new Error(`anonymous sign-up: ${res.status}`);
  return { id: body.user.id, token: body.access_token };
}

/**
 * Sends all rows in one request under the service key, and throws with the response text on
 * failure, since a run on partial set-up would measure nothing useful.
 */
async function serviceInsert(server: Server, table: string, rows: unknown[]): Promise<void> {
  const res = await fetch(`${server.url}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: server.serviceKey,
      Authorization: `Bearer ${server.serviceKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify(rows),
  });
  if (!res.ok) throw new Error(`insert into ${table}: ${res.status} ${await res.text()}`);
}

// Health requests go out from a thread of their own: the main thread here is busy with 200
// subscribers and 20 senders, and its delays are not the server's.
const HEALTH_PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const out = [];
  // The first requests pay for this thread's fetch set-up and connection; they are not counted.
  for (let i = 0; i < 5; i++) await fetch(workerData.url).then((r) => r.arrayBuffer(), () => undefined);
  for (let i = 0; i < workerData.count; i++) {
    const t0 = performance.now();
    try {
      const res = await fetch(workerData.url, { signal: AbortSignal.timeout(workerData.timeoutMs) });
      await res.arrayBuffer();
    } catch {
      // A failed health request counts with its waiting time.
    }
    out.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, workerData.everyMs));
  }
  parentPort.postMessage(out);
})();
`;

/**
 * The limit assumes that every request uses its whole timeout: 100 requests 20 ms apart may take
 * 100 × 15,020 + 10,000 ms. The worker is terminated in any case, so a stuck probe can't keep the
 * process alive.
 */
async function healthTimes(server: Server, count: number, everyMs: number): Promise<number[]> {
  const worker = new Worker(HEALTH_PROBE, {
    eval: true,
    workerData: { url: `${server.url}/auth/v1/health`, count, everyMs, timeoutMs: REQUEST_TIMEOUT_MS },
  });
  try {
    return await within(
      new Promise<number[]>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
      count * (everyMs + REQUEST_TIMEOUT_MS) + 10_000,
      'health requests',
    );
  } finally {
    await worker.terminate();
  }
}

/**
 * Times are in milliseconds, memory in bytes. Every counted insert ends in exactly one of
 * acknowledged, refused503, connectTimeouts and otherFailures, so those four add up to sent.
 */
interface LoadResult {
  readonly label: string;
  readonly sent: number;
  readonly acknowledged: number;
  readonly refused503: number;
  readonly connectTimeouts: number;
  readonly otherFailures: number;
  readonly insertP99: number;
  readonly deliveryMedian: number;
  readonly deliveryP99: number;
  readonly lost: number;
  readonly duplicated: number;
  readonly healthRestP99: number;
  readonly healthLoadP99: number;
  readonly rssWarm: number;
  readonly rssEnd: number;
  readonly seconds: number;
}

async function runLoad(label: string, databaseUrl: string | undefined): Promise<LoadResult> {
  const server = await startServerProcess(databaseUrl);
  // Each client is added before it tries to join, so the finally block also disconnects those
  // whose join failed.
  const clients: SupabaseClient[] = [];
  try {
    // Sender i creates and owns chat i; drive relies on the two arrays having the same order.
    const senders = await inBatches(CHATS, () => anonymousAccount(server));
    const subscribers = await inBatches(CHATS * SUBSCRIBERS_PER_CHAT, () => anonymousAccount(server));
    const chats = senders.map(() => randomUUID());
    await serviceInsert(
      server,
      'chats',
      chats.map((id, i) => ({ id, kind: 'group', title: `Carga ${i}`, created_by: senders[i]!.id })),
    );
    // Runs after the chats are inserted, because these rows refer to their ids. Subscribers fall
    // into chats in blocks of ten: subscriber 37 belongs to chat 3. The subscription code below
    // repeats the same division and must change along with it.
    await serviceInsert(server, 'chat_members', [
      ...chats.map((chat_id, i) => ({ chat_id, user_id: senders[i]!.id, role: 'owner' })),
      ...subscribers.map((s, i) => ({ chat_id: chats[Math.floor(i / SUBSCRIBERS_PER_CHAT)]!, user_id: s.id, role: 'member' })),
    ]);

    // Arrivals per message id: how many times each subscriber got it, and when.
    const arrivals = new Map<string, number[]>();
    // Holds counted messages only, while arrivals also collects the warm-up ones. The final tally
    // walks the acknowledged ids, so warm-up deliveries never enter the figures.
    const sentAt = new Map<string, number>();
    await inBatches(subscribers.length, async (i) => {
      const s = subscribers[i]!;
      const chat = chats[Math.floor(i / SUBSCRIBERS_PER_CHAT)]!;
      const c = createClient(server.url, server.anonKey, {
        accessToken: async () => s.token,
        realtime: { transport: WebSocket as unknown as RealtimeTransport },
      });
      clients.push(c);
      // Set before the channel is joined, so that the join already carries this subscriber's
      // token.
      await c.realtime.setAuth(s.token);
      await within(
        new Promise<void>((resolve, reject) => {
          c.channel(`load:${chat}:${i}`)
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'messages', filter: `chat_id=eq.${chat}` },
              (p) => {
                // All subscribers write to one shared map, so a message's list should reach ten
                // entries, one from each subscriber of its chat.
                const id = String((p.new as { id: unknown }).id);
                const list = arrivals.get(id) ?? [];
                list.push(performance.now());
                arrivals.set(id, list);
              },
            )
            .subscribe((st) => (st === 'SUBSCRIBED' ? resolve() : st === 'CHANNEL_ERROR' ? reject(new Error(st)) : undefined));
        }),
        30_000,
        `subscriber ${i} joining`,
      );
    });

    const counts = { sent: 0, acknowledged: 0, refused503: 0, connectTimeouts: 0, otherFailures: 0 };
    const insertTimes: number[] = [];
    const acknowledged: string[] = [];
    // Never rejects: every failure becomes a count. That matters because drive leaves these
    // promises unawaited until its loop ends, and a rejection in between would go unhandled.
    const insert = async (sender: Account, chat: string, counted: boolean): Promise<void> => {
      // The id is chosen here and the start time stored before the request leaves, so a delivery
      // that overtakes the HTTP answer can still be matched and timed.
      const id = randomUUID();
      const t0 = performance.now();
      if (counted) {
        counts.sent++;
        sentAt.set(id, t0);
      }
      try {
        const res = await fetch(`${server.url}/rest/v1/messages`, {
          method: 'POST',
          headers: {
            apikey: server.anonKey,
            Authorization: `Bearer ${sender.token}`,
            'Content-Type': 'application/json',
            Prefer: 'return=minimal',
          },
          body: JSON.stringify({ id, chat_id: chat, sender_id: sender.id, body: 'carga' }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        // Reading the body to its end frees the connection for reuse and makes the insert time
        // cover the whole answer.
        await res.arrayBuffer();
        if (!counted) return;
        if (res.status === 201) {
          counts.acknowledged++;
          insertTimes.push(performance.now() - t0);
          acknowledged.push(id);
        } else if (res.status === 503) counts.refused503++;
        else counts.otherFailures++;
      } catch (err) {
        if (!counted) return;
        // fetch wraps network errors and keeps the original in cause. The request's own 15-second
        // abort carries no such code, so it lands in otherFailures rather than in connectTimeouts.
        const code = (err as { cause?: { code?: string } }).cause?.code ?? '';
        if (/CONNECT_TIMEOUT|ETIMEDOUT/.test(code)) counts.connectTimeouts++;
        else counts.otherFailures++;
      }
    };

    /** Each sender inserts at its rate, on a fixed schedule that does not wait for answers. */
    const drive = async (seconds: number, counted: boolean): Promise<void> => {
      const started = performance.now();
      const inFlight: Promise<void>[] = [];
      const total = seconds * RATE_PER_SENDER;
      for (let k = 0; k < total; k++) {
        // Due times count from the start, not from the previous round, so timer delays don't add
        // up: round 25 is due at 2,500 ms. A late round goes out at once, and the total stays the
        // same.
        const due = started + (k * 1000) / RATE_PER_SENDER;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        for (let s = 0; s < senders.length; s++) inFlight.push(insert(senders[s]!, chats[s]!, counted));
      }
      await within(Promise.all(inFlight), REQUEST_TIMEOUT_MS + 5_000, 'the last inserts');
    };

    // Taken with all subscribers joined but no inserts running, so the two health figures differ
    // by the message load and not by the open connections.
    const healthRest = await healthTimes(server, 100, 20);
    await drive(WARMUP_SECONDS, false);
    // Leaves time for the warm-up's last deliveries before memory is read as the baseline.
    await new Promise((r) => setTimeout(r, 2_000));
    const rssWarm = await server.rss();

    const t0 = performance.now();
    // Started without awaiting, so it runs beside the inserts. For 60 seconds this asks for 857
    // requests, allowing 70 ms each: the 50 ms pause and about 20 ms for the answer. Slower
    // answers make the probe outlast the inserts, and seconds below includes that extra time.
    const healthDuring = healthTimes(server, Math.floor((LOAD_SECONDS * 1000) / 70), 50);
    await drive(LOAD_SECONDS, true);
    const healthLoad = await healthDuring;
    const seconds = (performance.now() - t0) / 1000;

    // Every acknowledged insert should reach each of its chat's subscribers.
    const complete = () => acknowledged.every((id) => (arrivals.get(id)?.length ?? 0) >= SUBSCRIBERS_PER_CHAT);
    const until = Date.now() + DRAIN_MS;
    // Stops as soon as every acknowledged message has ten arrivals; otherwise gives up after
    // DRAIN_MS, and what is still missing counts as lost.
    while (!complete() && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    const rssEnd = await server.rss();

    let lost = 0;
    let duplicated = 0;
    const deliveries: number[] = [];
    for (const id of acknowledged) {
      const got = arrivals.get(id) ?? [];
      // Counted per message: 8 arrivals add 2 to lost, 12 add 2 to duplicated.
      lost += Math.max(0, SUBSCRIBERS_PER_CHAT - got.length);
      duplicated += Math.max(0, got.length - SUBSCRIBERS_PER_CHAT);
      // Measured from just before the insert was sent, on the same clock, so a delivery time
      // includes the insert itself.
      for (const at of got) deliveries.push(at - sentAt.get(id)!);
    }
    return {
      label,
      ...counts,
      insertP99: p99(insertTimes),
      deliveryMedian: median(deliveries),
      deliveryP99: p99(deliveries),
      lost,
      duplicated,
      healthRestP99: p99(healthRest),
      healthLoadP99: p99(healthLoad),
      rssWarm,
      rssEnd,
      seconds,
    };
  } finally {
    for (const c of clients) c.realtime.disconnect();
    await server.stop();
  }
}

/**
 * The runs follow one another, so the two servers never compete for the machine.
 */
const results: LoadResult[] = [await runLoad('PGlite', undefined)];
const base = postgresBase();
if (base) results.push(await withScratchPostgres(base, (url) => runLoad('PostgreSQL', url)));
else console.log(POSTGRES_SKIPPED);

const mib = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MiB`;
/**
 * Gives one cell per result, in the order of the header labels, so the table stays aligned whether
 * one database ran or two.
 */
const col = (f: (r: LoadResult) => string) => results.map(f);
printTable(
  `Load: ${CHATS * SUBSCRIBERS_PER_CHAT} subscribers by chat, ${CHATS} senders × ${RATE_PER_SENDER} inserts/s for ${LOAD_SECONDS} s`,
  ['measure', ...results.map((r) => r.label), 'target'],
  [
    ['inserts sent', ...col((r) => String(r.sent)), ''],
    ['acknowledged', ...col((r) => String(r.acknowledged)), ''],
    ['refused with 503', ...col((r) => String(r.refused503)), 'counted'],
    ['connect timeouts', ...col((r) => String(r.connectTimeouts)), '0'],
    ['other failures', ...col((r) => String(r.otherFailures)), '0'],
    ['acknowledged per second', ...col((r) => (r.acknowledged / r.seconds).toFixed(0)), ''],
    ['insert p99', ...col((r) => ms(r.insertP99)), ''],
    ['delivery median', ...col((r) => ms(r.deliveryMedian)), ''],
    ['delivery p99', ...col((r) => ms(r.deliveryP99)), ''],
    ['delivery p99 / insert p99', ...col((r) => times(r.deliveryP99 / r.insertP99)), '≤ 3× on PostgreSQL'],
    ['deliveries lost', ...col((r) => String(r.lost)), '0'],
    ['deliveries duplicated', ...col((r) => String(r.duplicated)), '0'],
    ['health p99 at rest', ...col((r) => ms(r.healthRestP99)), ''],
    ['health p99 under load', ...col((r) => ms(r.healthLoadP99)), ''],
    ['health under load / at rest', ...col((r) => times(r.healthLoadP99 / r.healthRestP99)), '≤ 5× on PGlite'],
    ['server memory after warm-up', ...col((r) => mib(r.rssWarm)), ''],
    ['server memory at the end', ...col((r) => mib(r.rssEnd)), ''],
    ['end / warm-up', ...col((r) => times(r.rssEnd / r.rssWarm)), '≤ 1.5×'],
  ],
);
