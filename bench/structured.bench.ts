// Structured messages, one backend on PGlite and then on a scratch PostgreSQL database when
// TEST_DATABASE_URL or DATABASE_URL is set: a poll vote written by one member (the app's
// `votePoll`, an upsert on message and user) until another member's "poll_votes" subscription
// hears it, beside that upsert's own round trip in the same sample (target ≤ 1.3×); and a live
// location update sealed under its live key (the app's update row: seal + REST update) beside the
// plain update of the same row, samples in turn (target ≤ 1.2×).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startTestBackend } from '../server/test/helpers/backend';
import { ChatMessage } from '../app/src/backend/rows/records';
import { votePoll } from '../app/src/messaging/structured/polls/polls';
import { liveUpdateRow, newSealKey } from '../app/src/messaging/structured/location/location';
import { userClient } from './lib/clients';
import { within } from './lib/limit';
import { onEachDatabase, type DatabaseTarget } from './lib/postgres';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';

/**
 * WARMUP votes run first and are thrown away; RUNS votes are kept. LIVE_RUNS counts passes, and a
 * pass times one sealed and one plain update, so each kind gets 80 samples.
 */
const RUNS = 40;
const WARMUP = 5;
const LIVE_RUNS = 80;
const ARRIVAL_LIMIT_MS = 10_000;
const VOTE_TARGET = 1.3;
const LIVE_TARGET = 1.2;

/**
 * Builds a group with one poll and one live location, then measures both pairs on it. ana writes
 * everything and beto only listens. It returns two table rows, in the column order of the headers
 * printed at the end.
 */
async function runOn({ databaseUrl }: DatabaseTarget): Promise<string[][]> {
  // Without a databaseUrl the backend keeps its database in memory.
  const backend = await startTestBackend({ databaseUrl, inMemoryDatabase: !databaseUrl });
  const db = backend.server.db;
  const [ana, beto] = [randomUUID(), randomUUID()];
  // The whole id list is one array parameter, hence the nested brackets; unnest turns it into one
  // row per user.
  await db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, is_anonymous, created_at)
     select id, 'authenticated', 'authenticated', id::text || '@bench.test', '{}'::jsonb, false, now() from unnest($1::uuid[]) as id`,
    [[ana, beto]],
  );
  const chatId = randomUUID();
  await db.query(`insert into chats (id, kind, title, created_by) values ($1, 'group', 'Banco', $2)`, [chatId, ana]);
  await db.query(`insert into chat_members (chat_id, user_id, role) values ($1, $2, 'owner'), ($1, $3, 'member')`, [
    chatId,
    ana,
    beto,
  ]);
  const pollRow = (
    await db.query<Record<string, unknown>>(
      `insert into messages (chat_id, sender_id, kind, body, meta)
       values ($1, $2, 'poll', '¿Cuándo?', '{"options":["lunes","martes","miércoles"],"multiple":true,"anonymous":false}')
       returning id, chat_id, sender_id, kind, body, meta`,
      [chatId, ana],
    )
  ).rows[0]!;
  // The vote needs the poll's id and chat only.
  const poll = ChatMessage.fromRow({ ...pollRow, created_at: new Date().toISOString() });
  const locationId = (
    await db.query<{ id: string }>(
      `insert into messages (chat_id, sender_id, kind, meta) values ($1, $2, 'location', '{}') returning id`,
      [chatId, ana],
    )
  ).rows[0]!.id;
  await db.query(
    `insert into live_locations (message_id, chat_id, user_id, lat, lng, live_until) values ($1, $2, $3, 40.4, -3.7, now() + interval '1 hour')`,
    [locationId, chatId, ana],
  );

  const clientOf = (userId: string) => userClient(backend, userId);
  const a = clientOf(ana);
  const b = clientOf(beto);

  // The subscription is opened once, but each vote needs its own promise, so voteOnce puts a new
  // resolver here. Until the first vote it is null and events are dropped.
  let heard: ((options: string) => void) | null = null;
  const channel = b
    .channel(`votos:${chatId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'poll_votes', filter: `chat_id=eq.${chatId}` }, (p) =>
      heard?.(JSON.stringify((p.new as { options?: unknown }).options ?? null)),
    );
  // The stream must be live before the first vote, or that vote's event would be missed. Other
  // statuses are ignored, so a failed subscription ends as the 20 s timeout.
  await within(
    new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve())),
    20_000,
    'the poll_votes subscription',
  );

  /** On the embedded database the feed spaces reads that follow one another: each sample waits a quiet spell. */
  const QUIET_MS = 150;
  const quiet = () => new Promise((r) => setTimeout(r, QUIET_MS));
  // Neighbouring entries differ, also from the last back to the first, so each vote changes the
  // stored options and a late event of the previous vote cannot pass for the current one. For
  // example, turn 5 gives 5 % 5 = 0, so [0] follows [].
  const CHOICES = [[0], [0, 2], [1], [1, 2], []];
  let turn = 0;

  async function voteOnce(): Promise<{ arrival: number; upsert: number }> {
    await quiet();
    const options = CHOICES[turn++ % CHOICES.length]!;
    // The resolver is set before the vote is sent because the event can arrive before the upsert's
    // own response.
    const seen = new Promise<string>((resolve) => (heard = resolve));
    const t0 = performance.now();
    await votePoll({ client: () => a, currentUserId: () => ana }, poll, options);
    // Both times start at t0, and arrival is read after the upsert has returned. If the event came
    // first, arrival is about equal to upsert, never below it.
    const upsert = performance.now() - t0;
    const got = await within(seen, ARRIVAL_LIMIT_MS, 'the vote');
    const arrival = performance.now() - t0;
    // Compared as JSON text, so the order of the options counts too.
    if (got !== JSON.stringify(options)) throw new Error(`another vote arrived: ${got}`);
    return { arrival, upsert };
  }

  // Each step moves the latitude by 0.00001 degrees: i = 79 gives 40.40079. Both kinds of update
  // in a pass use the same i.
  const fix = (i: number) => ({ lat: 40.4 + i * 1e-5, lng: -3.7, accuracy: 12, at: Date.now() });
  const key = newSealKey();
  async function liveOnce(sealed: boolean, i: number): Promise<number> {
    const t0 = performance.now();
    // Built after t0, so the cost of sealing is part of the sealed sample.
    const row = liveUpdateRow(sealed ? { sealed: true, key } : { sealed: false }, fix(i), new Date());
    const { error } = await a.from('live_locations').update(row).eq('message_id', locationId);
    if (error) throw new Error(error.message);
    return performance.now() - t0;
  }

  try {
    for (let i = 0; i < WARMUP; i++) await voteOnce();
    const arrivals: number[] = [];
    const upserts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const s = await voteOnce();
      arrivals.push(s.arrival);
      upserts.push(s.upsert);
    }
    for (let i = 0; i < 10; i++) {
      await liveOnce(true, i);
      await liveOnce(false, i);
    }
    const sealed: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < LIVE_RUNS; i++) {
      // Swapping the order on every other pass gives each kind the first place 40 times, so going
      // second or a slow drift favours neither.
      if (i % 2 === 0) {
        sealed.push(await liveOnce(true, i));
        plain.push(await liveOnce(false, i));
      } else {
        plain.push(await liveOnce(false, i));
        sealed.push(await liveOnce(true, i));
      }
    }
    // A ratio of two medians, not a median of per-sample ratios: 6 ms over 5 ms gives 1.2, within
    // 1.3.
    const rv = ratio(median(arrivals), median(upserts));
    const rl = ratio(median(sealed), median(plain));
    return [
      [
        'vote upsert → other member’s poll_votes stream',
        ms(median(arrivals)),
        ms(median(upserts)),
        times(rv),
        `≤ ${times(VOTE_TARGET, 1)}`,
        rv <= VOTE_TARGET ? 'yes' : 'NO',
      ],
      [
        'sealed live-location update (seal + update)',
        ms(median(sealed)),
        ms(median(plain)),
        times(rl),
        `≤ ${times(LIVE_TARGET, 1)}`,
        rl <= LIVE_TARGET ? 'yes' : 'NO',
      ],
    ];
  } finally {
    // The listener's channels are closed while the backend that serves them is still running.
    await b.removeAllChannels();
    await backend.stop();
  }
}

const outcomes = await onEachDatabase(async (target) => ({ label: target.label, rows: await runOn(target) }));
for (const o of outcomes)
  printTable(
    `Structured messages on ${o.label}: medians of ${RUNS} votes and ${LIVE_RUNS} live updates each`,
    ['row', 'median', 'floor', 'ratio', 'target', 'met'],
    o.rows,
  );
