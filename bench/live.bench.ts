// Live data: the time from an insert by one person to its arrival in another person's open
// messages stream (change feed, per-subscriber check, merge and row reading), over 1,000
// messages, beside the insert's own round trip as the floor; then the sealed chat-list cache
// read for 2,000 chats beside reading the same rows without the vault.
// The stream runs on PGlite, and on a scratch PostgreSQL database too when TEST_DATABASE_URL
// or DATABASE_URL is set.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startTestBackend } from '../server/test/helpers/backend';
import { DeviceCaches, chatListCacheFile } from '../app/src/backend/caches/deviceCaches';
import { ChatService } from '../app/src/backend/chatService/chatService';
import { ChatListItem } from '../app/src/backend/rows/records';
import { MemoryFileStore } from '../app/src/platform/fileStore';
import { MemoryPreferences } from '../app/src/platform/preferences';
import { groupOf, hubFor, postText, signUp } from '../tests/integration/world';
import { within } from './lib/limit';
import { onEachDatabase, type DatabaseTarget } from './lib/postgres';
import { median, p99, ratio, samples } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { testVault } from '../app/src/testing/testDevice';

const MESSAGES = 1000;
const WARMUP = 20;
const CHATS = 2000;
const CACHE_RUNS = 15;
// A message the stream has not shown in this time is lost, not slow (the median is milliseconds).
const ARRIVAL_LIMIT_MS = 10_000;

/** Median and p99 of insert round trip and arrival, as table rows for this database. */
async function streamArrival({ label, databaseUrl }: DatabaseTarget): Promise<string[][]> {
  const backend = await startTestBackend({ databaseUrl, inMemoryDatabase: !databaseUrl });
  try {
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    const chat = await groupOf(backend, [ana, beto], 'Banco');
    const hub = hubFor(beto, chat);
    const arrived = new Map<string, number>();
    const waiting = new Map<string, () => void>();
    let ready!: () => void;
    const first = new Promise<void>((r) => (ready = r));
    const sub = hub.messagesStream.listen((list) => {
      ready();
      const now = performance.now();
      // The newest row is first; a burst may bring a few at once.
      for (const m of list.slice(0, 5)) {
        if (arrived.has(m.id)) continue;
        arrived.set(m.id, now);
        waiting.get(m.id)?.();
      }
    });
    await within(first, ARRIVAL_LIMIT_MS, 'the first messages list');
    const insertMs: number[] = [];
    const arrivalMs: number[] = [];
    for (let i = 0; i < WARMUP + MESSAGES; i++) {
      const started = performance.now();
      const id = await postText(ana, chat, `mensaje ${i}`);
      const inserted = performance.now();
      if (!arrived.has(id)) {
        await within(new Promise<void>((resolve) => waiting.set(id, resolve)), ARRIVAL_LIMIT_MS, `arrival of message ${i}`);
        waiting.delete(id);
      }
      if (i < WARMUP) continue;
      insertMs.push(inserted - started);
      arrivalMs.push(arrived.get(id)! - started);
    }
    await sub.cancel();
    await ana.client.removeAllChannels();
    await beto.client.removeAllChannels();
    return [
      [label, 'insert round trip (floor)', ms(median(insertMs), 2), ms(p99(insertMs), 2), ''],
      [
        label,
        'insert → arrival in the stream',
        ms(median(arrivalMs), 2),
        ms(p99(arrivalMs), 2),
        times(ratio(median(arrivalMs), median(insertMs))),
      ],
    ];
  } finally {
    await backend.stop();
  }
}

function chatRow(i: number, owner: string): Record<string, unknown> {
  return {
    id: randomUUID(),
    kind: i % 10 === 0 ? 'direct' : 'group',
    title: `Chat número ${i}`,
    avatar_url: null,
    other_user_id: i % 10 === 0 ? randomUUID() : null,
    last_body: `último mensaje del chat ${i}, con algo de texto para que pese como uno real`,
    last_kind: 'text',
    last_at: new Date(Date.UTC(2026, 11, 31) - i * 60_000).toISOString(),
    last_sender: owner,
    unread: i % 7,
    muted: false,
    pinned: i < 3,
    role: 'member',
    member_count: 2 + (i % 50),
    description: '',
    invite_code: null,
    archived: false,
    ttl_seconds: null,
    secret_keys: {},
    status: 'accepted',
    other_status: null,
    cleared_at: null,
    muted_until: null,
    unread_mentions: 0,
    protected: false,
    community_id: null,
    public_username: null,
    e2ee: false,
    last_id: randomUUID(),
    last_deleted: false,
    last_read_by_other: i % 2 === 0,
  };
}

async function cacheRead(): Promise<void> {
  const { files, vault } = await testVault(new MemoryFileStore());
  const user = randomUUID();
  const rows = Array.from({ length: CHATS }, (_, i) => chatRow(i, user));
  const text = JSON.stringify(rows);
  await vault.writeSealedFile(chatListCacheFile(user), text);
  const caches = new DeviceCaches({ vault: () => vault, files });
  const timed = async (run: () => Promise<unknown>) => median(await samples(CACHE_RUNS, run, { warmup: 3 }));
  const service = () =>
    new ChatService({
      client: () => {
        throw new Error('no backend here');
      },
      currentUserId: () => user,
      preferences: () => new MemoryPreferences(),
      log: () => {},
      refreshSessionIfExpiring: async () => {},
      caches,
    });
  let count = 0;
  const full = await timed(async () => (count = (await service().loadCachedChatList()).length));
  if (count !== CHATS) throw new Error(`cache gave ${count} chats`);
  const floor = await timed(async () => (JSON.parse(text) as Record<string, unknown>[]).map((r) => ChatListItem.fromRow(r)));
  printTable(
    `chat-list cache read, ${CHATS} chats (${(text.length / 1024).toFixed(0)} KiB of JSON), median of ${CACHE_RUNS} runs`,
    ['read', 'median', 'ratio'],
    [
      ['loadCachedChatList (sealed file)', ms(full, 2), times(ratio(full, floor))],
      ['parse + read rows, no vault (floor)', ms(floor, 2), ''],
    ],
  );
}

const arrival = await onEachDatabase(streamArrival);
printTable(
  `insert by A → arrival in B's open messages stream, ${MESSAGES} messages; ratio of medians against the insert`,
  ['database', 'step', 'median', 'p99', 'ratio'],
  arrival.flat(),
);
await cacheRead();
