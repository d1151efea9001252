// Ringing speed: from the caller's "start_call" to the callee's `onIncomingCallRow` showing the
// incoming-call screen, beside the floor of a plain message insert to its arrival on the
// callee's change feed, on one backend in the same run (PGlite in memory). Both go through the
// same socket and subscription path; the ring adds the procedure call and the ringing filters.
// Samples alternate between the two, so a load that comes and goes weighs on both alike.
// Target: ring ≤ 1.5× the floor.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startTestBackend } from '../server/test/helpers/backend';
import { ChatListItem, ProfileRecord } from '../app/src/backend/rows/records';
import { CallRecord, CallSettings } from '../app/src/calls/callSettings';
import { IncomingCalls } from '../app/src/calls/incomingCalls';
import { userClient } from './lib/clients';
import { within } from './lib/limit';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';

const RUNS = 40;
const WARMUP = 5;
const ARRIVAL_LIMIT_MS = 10_000;
const TARGET = 1.5;

const backend = await startTestBackend({ inMemoryDatabase: true });
const db = backend.server.db;
const [ana, beto] = [randomUUID(), randomUUID()];
await db.query(
  `insert into auth.users (id, aud, role, email, raw_user_meta_data, is_anonymous, created_at)
   select id, 'authenticated', 'authenticated', id::text || '@bench.test', '{}'::jsonb, false, now() from unnest($1::uuid[]) as id`,
  [[ana, beto]],
);
const chatId = randomUUID();
await db.query(`insert into chats (id, kind, title, created_by) values ($1, 'direct', null, $2)`, [chatId, ana]);
await db.query(`insert into chat_members (chat_id, user_id, role) values ($1, $2, 'member'), ($1, $3, 'member')`, [
  chatId,
  ana,
  beto,
]);

const clientOf = (userId: string) => userClient(backend, userId);
const a = clientOf(ana);
const b = clientOf(beto);

let rang: ((id: string) => void) | null = null;
let arrived: ((id: string) => void) | null = null;
const chat = ChatListItem.fromRow({ id: chatId, kind: 'direct', title: 'Ana', other_user_id: ana });
const incoming = new IncomingCalls({
  userId: beto,
  settings: new CallSettings(),
  chatOf: async () => chat,
  profileOf: async (id) => ProfileRecord.fromRow({ id, display_name: 'Ana' }),
  hasScreen: () => true,
  isForeground: () => true,
  notification: { show: async () => undefined, cancel: async () => undefined },
  startRingtone: () => undefined,
  stopCallSounds: () => undefined,
  showIncomingScreen: (info) => {
    rang?.(info.call.id);
    // Ignored at once: the next sample finds nothing ringing.
    return { result: Promise.resolve(undefined), close: () => undefined };
  },
  startCall: async () => undefined,
  endCall: async () => undefined,
  ringingCalls: async () => [],
  log: () => undefined,
});

const channel = b
  .channel(`calls:${beto}`)
  .on(
    'postgres_changes',
    { event: 'INSERT', schema: 'public', table: 'calls' },
    (p) => void incoming.onIncomingCallRow(CallRecord.fromRow(p.new)),
  )
  .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) =>
    arrived?.(String((p.new as { id: string }).id)),
  );
await within(
  new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve())),
  20_000,
  'the callee subscription',
);

const trips = { ring: [] as number[], insert: [] as number[] };
/**
 * Each sample starts after a quiet spell: on the embedded database the feed spaces reads that
 * follow one another, so a change right behind the last sample's would wait for that gap.
 */
const QUIET_MS = 150;
const quiet = () => new Promise((r) => setTimeout(r, QUIET_MS));

async function ringOnce(): Promise<number> {
  await quiet();
  const seen = new Promise<string>((resolve) => (rang = resolve));
  const t0 = performance.now();
  const { data, error } = await a.rpc('start_call', { p_chat: chatId, p_video: false });
  if (error) throw new Error(error.message);
  trips.ring.push(performance.now() - t0);
  const id = await within(seen, ARRIVAL_LIMIT_MS, 'the ring');
  const elapsed = performance.now() - t0;
  if (id !== data) throw new Error('another call rang');
  await a.rpc('end_call', { p_call: data, p_reason: 'ended' });
  return elapsed;
}

async function insertOnce(): Promise<number> {
  await quiet();
  const seen = new Promise<string>((resolve) => (arrived = resolve));
  const t0 = performance.now();
  const { data, error } = await a
    .from('messages')
    .insert({ chat_id: chatId, sender_id: ana, body: 'hola' })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  trips.insert.push(performance.now() - t0);
  const id = await within(seen, ARRIVAL_LIMIT_MS, 'the message');
  const elapsed = performance.now() - t0;
  if (id !== (data as { id: string }).id) throw new Error('another message arrived');
  return elapsed;
}

try {
  for (let i = 0; i < WARMUP; i++) {
    await ringOnce();
    await insertOnce();
  }
  const ring: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ring.push(await ringOnce());
    floor.push(await insertOnce());
  }
  const r = ratio(median(ring), median(floor));
  printTable(
    `Ringing on PGlite: medians of ${RUNS}, samples alternating`,
    ['row', 'median', 'floor', 'ratio', 'target', 'met'],
    [
      [
        'start_call → callee\u2019s onIncomingCallRow',
        ms(median(ring)),
        ms(median(floor)),
        times(r),
        `≤ ${times(TARGET, 1)}`,
        r <= TARGET ? 'yes' : 'NO',
      ],
      ['floor: message insert → change feed', ms(median(floor)), '', '', '', ''],
      ['of which start_call’s round trip', ms(median(trips.ring)), '', '', '', ''],
      ['of which the insert’s round trip', ms(median(trips.insert)), '', '', '', ''],
    ],
  );
} finally {
  await b.removeAllChannels();
  await backend.stop();
}
