// Change-feed fan-out, on PGlite and (with TEST_DATABASE_URL or DATABASE_URL) a scratch
// PostgreSQL database in the same run.
//
// Inbox: one message in a two-member chat, written through the REST API as the sender's app
// does, while N other users hold the home's unfiltered "messages" subscription (each on their own
// socket with their own token). Delivery is from the start of the insert to its arrival at the
// other member's unfiltered subscription. Floors from the same run: the insert's own round trip
// plus a raw websocket echo (a bare `ws` echo server in this process). Then the sustained insert
// rate of 20 senders, each in a two-member chat with the same receiver, until every row has
// arrived, with N = 0 and N = 200. Nothing may be lost, and no outsider may receive a row.
//
// Group: one insert into a chat whose 1, 100 or 500 members all hold the same unfiltered
// subscription (every delivery passes that member's row-level check), beside the insert's round trip.
//
// For a quick look: BENCH_N=0,500 and BENCH_RATE_N=0,200 pick the N of the delivery and rate rows,
// BENCH_VERBOSE=1 prints progress; the targets compare the largest N given with N = 0, which each list needs.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket, { WebSocketServer } from 'ws';
import { signJwt } from '../server/src/jwt';
import { startTestBackend, type TestBackend } from '../server/test/helpers/backend';
import { within } from './lib/limit';
import { onEachDatabase, type DatabaseTarget } from './lib/postgres';
import { median, p99, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** Outsiders holding the unfiltered subscription while delivery is timed. */
const DELIVERY_AT = (process.env.BENCH_N ?? '0,100,500').split(',').map(Number);
/** Outsiders while the sustained rate is measured. */
const RATE_AT = (process.env.BENCH_RATE_N ?? '0,200').split(',').filter(Boolean).map(Number);
const GROUP_FANOUTS = [1, 100, 500];
const MAX_OUTSIDERS = Math.max(...DELIVERY_AT, ...RATE_AT, ...GROUP_FANOUTS);
const DELIVERY_RUNS = 40;
const WARMUP = 10;
const SENDERS = 20;
const PER_SENDER = 25;
const GROUP_RUNS = 10;
/** A row that has not arrived in this time is lost, not slow. */
const ARRIVAL_LIMIT_MS = 20_000;

interface Member {
  readonly id: string;
  readonly token: string;
  /** REST and realtime client signed in as this user. */
  readonly client: SupabaseClient;
  /** Ids of message rows that reached this user's unfiltered subscription, with arrival times. */
  readonly seen: Map<string, number>;
}

interface Outcome {
  readonly label: string;
  readonly rows: (string | number)[][];
  readonly checks: { what: string; value: string; target: string; met: boolean }[];
}

async function runOn({ label, databaseUrl }: DatabaseTarget): Promise<Outcome> {
  // Every socket of the run comes from this one loopback address.
  const backend = await startTestBackend({ databaseUrl, inMemoryDatabase: !databaseUrl, connectionsPerAddress: 10_000 });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  const members: Member[] = [];
  try {
    const db = backend.server.db;
    const people = Array.from({ length: 2 + SENDERS + MAX_OUTSIDERS }, () => randomUUID());
    // The sign-up trigger gives each their profile and Notes chat, as a real sign-up would.
    await db.query(
      `insert into auth.users (id, aud, role, email, raw_user_meta_data, is_anonymous, created_at)
       select id, 'authenticated', 'authenticated', id::text || '@bench.test', '{}'::jsonb, false, now()
       from unnest($1::uuid[]) as id`,
      [people],
    );
    const twoMemberChat = async (a: string, b: string) => {
      const chat = randomUUID();
      await db.query(`insert into chats (id, kind, title, created_by) values ($1, 'group', 'Dos', $2)`, [chat, a]);
      await db.query(`insert into chat_members (chat_id, user_id, role) values ($1, $2, 'owner'), ($1, $3, 'member')`, [
        chat,
        a,
        b,
      ]);
      return chat;
    };
    const [ana, beto, ...rest] = people as [string, string, ...string[]];
    const senders = rest.slice(0, SENDERS);
    const outsiderIds = rest.slice(SENDERS);
    const chat = await twoMemberChat(ana, beto);
    const senderChats = await Promise.all(senders.map((s) => twoMemberChat(s, beto)));

    const sender = member(backend, ana);
    const receiver = member(backend, beto);
    members.push(sender, receiver);
    await subscribeInbox(receiver);
    const outsiders: Member[] = [];
    const holdOutsiders = async (n: number) => {
      if (n > outsiderIds.length) throw new Error(`only ${outsiderIds.length} outsiders were made`);
      while (outsiders.length < n) {
        const batch = outsiderIds.slice(outsiders.length, Math.min(n, outsiders.length + 50)).map((id) => member(backend, id));
        members.push(...batch);
        await Promise.all(batch.map((m) => subscribeInbox(m)));
        outsiders.push(...batch);
      }
    };

    const echoSocket = new WebSocket(`ws://127.0.0.1:${(echo.address() as { port: number }).port}`);
    await within(new Promise((resolve, reject) => echoSocket.once('open', resolve).once('error', reject)), 5000, 'echo socket');
    const echoOnce = async () => {
      const t0 = performance.now();
      await within(new Promise((resolve) => echoSocket.once('message', resolve).send('eco')), 5000, 'websocket echo');
      return performance.now() - t0;
    };

    const send = async (from: Member, to: string, body: string): Promise<string> => {
      const { data, error } = await from.client
        .from('messages')
        .insert({ chat_id: to, sender_id: from.id, body })
        .select('id')
        .single<{ id: string }>();
      if (error || !data) throw new Error(`insert failed: ${error?.message ?? 'no row'}`);
      return data.id;
    };
    const arrivalAt = (m: Member, id: string) =>
      within(
        (async () => {
          while (!m.seen.has(id)) await new Promise((r) => setTimeout(r, 0));
          return m.seen.get(id)!;
        })(),
        ARRIVAL_LIMIT_MS,
        `arrival of ${id}`,
      );

    const rows: (string | number)[][] = [];
    const delivery = new Map<number, { median: number; floor: number; rt: number; echo: number }>();
    const rate = new Map<number, number>();
    const measureDelivery = async (n: number) => {
      const rt: number[] = [];
      const arrival: number[] = [];
      const echoes: number[] = [];
      for (let k = 0; k < WARMUP + DELIVERY_RUNS; k++) {
        const t0 = performance.now();
        const id = await send(sender, chat, `mensaje ${k}`);
        const t1 = performance.now();
        const at = await arrivalAt(receiver, id);
        const e = await echoOnce();
        if (k < WARMUP) continue;
        rt.push(t1 - t0);
        arrival.push(at - t0);
        echoes.push(e);
      }
      const d = { median: median(arrival), rt: median(rt), echo: median(echoes), floor: median(rt) + median(echoes) };
      delivery.set(n, d);
      rows.push([
        `delivery, N = ${n}`,
        ms(d.median, 2),
        ms(p99(arrival), 2),
        `${ms(d.rt, 2)} + ${ms(d.echo, 2)}`,
        times(ratio(d.median, d.floor)),
      ]);
    };
    const measureRate = async (n: number) => {
      const burst = async (count: number) => {
        const t0 = performance.now();
        let sent = 0;
        const tick = setInterval(() => progress(`${label}: ${sent} sent, ${receiver.seen.size} seen`), 2000);
        const ids = await Promise.all(
          senders.map(async (s, i) => {
            const out: string[] = [];
            for (let k = 0; k < count; k++) {
              out.push(
                await send(
                  members.find((m) => m.id === s)!,
                  senderChats[i]!,
                  `r${k}`,
                ),
              );
              sent++;
            }
            return out;
          }),
        ).finally(() => clearInterval(tick));
        for (const id of ids.flat()) await arrivalAt(receiver, id);
        return (ids.flat().length * 1000) / (performance.now() - t0);
      };
      await burst(2);
      const r = await burst(PER_SENDER);
      rate.set(n, r);
      rows.push([`sustained, N = ${n}`, `${r.toFixed(0)} /s`, '', '', '']);
    };
    members.push(...senders.map((s) => member(backend, s)));

    for (const n of [...new Set([...DELIVERY_AT, ...RATE_AT])].sort((a, b) => a - b)) {
      await holdOutsiders(n);
      progress(`${label}: ${n} outsiders subscribed`);
      if (DELIVERY_AT.includes(n)) await measureDelivery(n);
      progress(`${label}: delivery with ${n} measured`);
      if (RATE_AT.includes(n)) await measureRate(n);
    }
    const leaked = outsiders.reduce((sum, m) => sum + m.seen.size, 0);

    // Group fan-out: the outsiders join one chat and every one of them receives its message.
    const groupRows: (string | number)[][] = [];
    for (const n of GROUP_FANOUTS) {
      await holdOutsiders(n);
      const group = randomUUID();
      await db.query(`insert into chats (id, kind, title, created_by) values ($1, 'group', 'Grupo', $2)`, [group, ana]);
      await db.query(
        `insert into chat_members (chat_id, user_id, role) select $1::uuid, u, 'member' from unnest($2::uuid[]) as u
         union all select $1::uuid, $3::uuid, 'owner'`,
        [group, outsiders.slice(0, n).map((m) => m.id), ana],
      );
      progress(`${label}: group of ${n}`);
      const rt: number[] = [];
      const arrival: number[] = [];
      for (let k = 0; k < 2 + GROUP_RUNS; k++) {
        const t0 = performance.now();
        const id = await send(sender, group, `grupo ${k}`);
        const t1 = performance.now();
        const at = await Promise.all(outsiders.slice(0, n).map((m) => arrivalAt(m, id)));
        if (k < 2) continue;
        rt.push(t1 - t0);
        arrival.push(...at.map((a) => a - t0));
      }
      groupRows.push([
        `group of ${n} + sender`,
        ms(median(arrival), 2),
        ms(p99(arrival), 2),
        ms(median(rt), 2),
        times(ratio(median(arrival), median(rt))),
      ]);
    }
    echoSocket.close();

    const d0 = delivery.get(0)!;
    const dMax = delivery.get(Math.max(...DELIVERY_AT))!;
    const r0 = rate.get(0)!;
    const rMax = rate.get(Math.max(...RATE_AT))!;
    const nMax = Math.max(...DELIVERY_AT);
    const rN = Math.max(...RATE_AT);
    return {
      label,
      rows: [...rows, ...groupRows],
      checks: [
        {
          what: `delivery median N = ${nMax} / N = 0`,
          value: times(ratio(dMax.median, d0.median)),
          target: '≤ 1.50×',
          met: dMax.median <= 1.5 * d0.median,
        },
        {
          what: `sustained rate N = ${rN} / N = 0`,
          value: times(ratio(rMax, r0)),
          target: '≥ 0.80×',
          met: rMax >= 0.8 * r0,
        },
        {
          what: 'delivery median N = 0 / (insert + echo)',
          value: times(ratio(d0.median, d0.floor)),
          target: '≤ 1.50×',
          met: d0.median <= 1.5 * d0.floor,
        },
        { what: 'rows reaching outsiders', value: String(leaked), target: '0', met: leaked === 0 },
      ],
    };
  } catch (err) {
    console.log(`${label}: failed: ${err instanceof Error ? err.message : String(err)}`);
    throw err;
  } finally {
    progress(`${label}: closing`);
    const closing = Promise.all(
      members.map(async (m) => {
        await m.client.removeAllChannels().catch(() => undefined);
        await m.client.realtime.disconnect();
      }),
    );
    await within(closing, 30_000, 'closing the clients').catch((err: unknown) => console.log(String(err)));
    await new Promise<void>((resolve) => echo.close(() => resolve()));
    await backend.stop();
  }
}

function member(backend: TestBackend, id: string): Member {
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { sub: id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, is_anonymous: false },
    backend.server.keys.jwtSecret,
  );
  const client = createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
  return { id, token, client, seen: new Map() };
}

/** The home's subscription: every change of "messages" the user may read, unfiltered. */
async function subscribeInbox(m: Member): Promise<void> {
  await m.client.realtime.setAuth(m.token);
  const joined = new Promise<void>((resolve, reject) => {
    m.client
      .channel(`inbox:${m.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (p) => {
        const id = (p.new as { id?: unknown }).id;
        if (typeof id === 'string') m.seen.set(id, performance.now());
      })
      .subscribe((s) =>
        s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' || s === 'TIMED_OUT' ? reject(new Error(s)) : undefined,
      );
  });
  await within(joined, 30_000, 'an inbox subscription');
}

const started = performance.now();
function progress(line: string): void {
  if (process.env.BENCH_VERBOSE) console.log(`  [${((performance.now() - started) / 1000).toFixed(1)} s] ${line}`);
}
const outcomes = await onEachDatabase(runOn);
for (const o of outcomes) {
  printTable(
    `Realtime fan-out on ${o.label}: one message in a two-member chat while N others hold the unfiltered "messages" subscription; medians of ${DELIVERY_RUNS}`,
    ['row', 'median', 'p99', 'floor (insert + echo / insert)', 'ratio'],
    o.rows,
  );
  printTable(
    `Targets on ${o.label}`,
    ['target', 'measured', 'floor', 'met'],
    o.checks.map((c) => [c.what, c.value, c.target, c.met ? 'yes' : 'NO']),
  );
}
console.log(`\nrealtime bench: ${((performance.now() - started) / 1000).toFixed(0)} s`);
