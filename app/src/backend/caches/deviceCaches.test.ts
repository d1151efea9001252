/*
 * Drives the chat service and the device caches together over a test vault, with a clock that
 * moves only when a test advances it. Rows go in through the service's save calls or are sealed
 * straight into the vault, and come back through its load calls or its snapshot. The checks read
 * the recorded file operations, the stored bytes and the log lines. Each test that touches files
 * builds its own device, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { ChatService } from '../chatService/chatService';
import { FakeClock } from '../../testing/fakeClock';
import { CachePathError, chatListCacheFile, DeviceCaches, messageCacheFile } from './deviceCaches';
import { testVault } from '../../testing/testDevice';

const ALICE = '0b7e4a52-1c1f-4c9e-9a55-7e0f2b0a0001';
const BRUNO = '0b7e4a52-1c1f-4c9e-9a55-7e0f2b0a0002';
const CHAT = 'c0ffee00-0000-4000-8000-000000000001';

/**
 * Padding to twelve digits keeps the id in UUID form: 3 gives an id ending in 000000000003 and the
 * title "Grupo 3".
 */
const chatRow = (n: number) => ({
  id: `c0ffee00-0000-4000-8000-${String(n).padStart(12, '0')}`,
  kind: 'group',
  title: `Grupo ${n}`,
});
/**
 * A higher number is a newer message. Seconds past 59 roll over, so 100 becomes 10:01:40 and the
 * order holds beyond one minute; month 11 is December, since months count from zero.
 */
const messageRow = (n: number) => ({
  id: `a0000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  chat_id: CHAT,
  sender_id: ALICE,
  body: `m${n}`,
  created_at: new Date(Date.UTC(2026, 11, 31, 10, 0, n)).toISOString(),
});

async function device() {
  const { files, vault } = await testVault();
  const clock = new FakeClock();
  // The debounce timers and the service's `now` share this one clock, so a delay elapses only
  // through `advance`.
  const caches = new DeviceCaches({ vault: () => vault, files, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  const lines: string[] = [];
  // Read again at each `currentUserId` call, so assigning `session.user` in a test switches or
  // ends the session without rebuilding the service.
  const session = { user: ALICE as string | null };
  const service = new ChatService({
    client: () => {
      // Any use of the backend fails here, so rows that a test reads back can only have come from
      // the device.
      throw new Error('sin red en esta prueba');
    },
    currentUserId: () => session.user,
    preferences: () => new MemoryPreferences(),
    log: (l) => lines.push(l),
    refreshSessionIfExpiring: async () => {},
    caches,
    now: clock.now,
  });
  // Counts the writes of exactly this path; the paths hold the user id, so another user's saves
  // are not counted.
  const writes = (path: string) => files.ops.filter((op) => op === `writeAtomic support:${path}`).length;
  return { files, vault, clock, caches, service, session, lines, writes };
}

describe('device caches', () => {
  it('three chat-list reloads within 2 s write the file once, with the last rows', async () => {
    const d = await device();
    d.service.scheduleChatListCacheSave([chatRow(1)]);
    await d.clock.advance(900);
    d.service.scheduleChatListCacheSave([chatRow(1), chatRow(2)]);
    await d.clock.advance(900);
    d.service.scheduleChatListCacheSave([chatRow(3)]);
    // The saves come at 0, 900 and 1800 ms and each restarts the 2000 ms delay, so the write is
    // due at 3800 ms. This stops at 3799.
    await d.clock.advance(1999);
    expect(d.writes(chatListCacheFile(ALICE))).toBe(0);
    await d.clock.advance(1);
    expect(d.writes(chatListCacheFile(ALICE))).toBe(1);
    // The last call's rows replace the earlier ones and are not merged with them.
    expect((await d.service.loadCachedChatList()).map((c) => c.title)).toEqual(['Grupo 3']);
  });

  it('message batches every second are written only after the first 1.5 s pause, newest 60 of 100', async () => {
    const d = await device();
    // Built newest first, m100 down to m1, because the cache keeps the first 60 entries as given:
    // m100 to m41.
    const rows = Array.from({ length: 100 }, (_, i) => messageRow(100 - i));
    // Batches arrive at 0, 1000, 2000 and 3000 ms, each inside the previous 1500 ms delay. The
    // loop ends at 4000 and the write is due at 4500.
    for (let i = 0; i < 4; i++) {
      d.service.saveMessageCacheSoon(CHAT, rows);
      await d.clock.advance(1000);
    }
    expect(d.writes(messageCacheFile(ALICE, CHAT))).toBe(0);
    await d.clock.advance(500);
    expect(d.writes(messageCacheFile(ALICE, CHAT))).toBe(1);
    const cached = await d.service.loadMessageCache(CHAT);
    expect(cached?.length).toBe(60);
    expect(cached?.[0]?.body).toBe('m100');
    expect(d.lines.at(-1)).toMatch(/^chat: 60 mensajes del dispositivo en \d+ ms$/);
  });

  it("another user's chat-list file copied under my name, or a damaged one, gives the empty list", async () => {
    const d = await device();
    d.session.user = BRUNO;
    d.service.scheduleChatListCacheSave([chatRow(1)]);
    await d.clock.advance(2000);
    d.session.user = ALICE;
    const bruno = d.files.entries.get(`support:${chatListCacheFile(BRUNO)}`)!;
    // The seal is bound to the file name, so Bruno's intact bytes do not open under Alice's path.
    d.files.entries.set(`support:${chatListCacheFile(ALICE)}`, bruno);
    expect(await d.service.loadCachedChatList()).toEqual([]);
    // One flipped bit is the only fault now, as the bytes go back under their own name.
    bruno[bruno.length - 1]! ^= 1;
    d.files.entries.set(`support:${chatListCacheFile(BRUNO)}`, bruno);
    d.session.user = BRUNO;
    expect(await d.service.loadCachedChatList()).toEqual([]);
  });

  it('a cached row the reader rejects gives the empty list; a damaged message file gives none and a log line', async () => {
    const d = await device();
    // The file opens and parses as a list, so it is the second row that fails; the good first row
    // is dropped with it.
    await d.vault.writeSealedFile(chatListCacheFile(ALICE), JSON.stringify([chatRow(1), { id: 7 }]));
    expect(await d.service.loadCachedChatList()).toEqual([]);
    // Sealed properly but cut short, so the failure comes from parsing the JSON and not from
    // opening the file.
    await d.vault.writeSealedFile(messageCacheFile(ALICE, CHAT), '[{"id":');
    expect(await d.service.loadMessageCache(CHAT)).toBeNull();
    expect(d.lines.at(-1)).toMatch(/^chat: no se pudieron leer los mensajes guardados \(/);
  });

  it('the cached list fills in only the chats a server list has not brought', async () => {
    const d = await device();
    await d.vault.writeSealedFile(chatListCacheFile(ALICE), JSON.stringify([chatRow(1), chatRow(2)]));
    const items = await d.service.loadCachedChatList();
    expect(items.map((c) => c.title)).toEqual(['Grupo 1', 'Grupo 2']);
    // With no server list so far, loading also puts both cached chats in the snapshot.
    expect(d.service.getSnapshot().chats.map((c) => c.title)).toEqual(['Grupo 1', 'Grupo 2']);
  });

  it('a read started ahead fills the list before the home asks, and the home takes it instead of reading again', async () => {
    const d = await device();
    await d.vault.writeSealedFile(chatListCacheFile(ALICE), JSON.stringify([chatRow(1), chatRow(2)]));
    const reads = () => d.files.ops.filter((op) => op === `read support:${chatListCacheFile(ALICE)}`).length;
    d.service.prefetchCachedChatList();
    d.service.prefetchCachedChatList();
    // No time passes; this lets the read already started finish.
    await d.clock.advance(0);
    expect(d.service.getSnapshot().chats.map((c) => c.title)).toEqual(['Grupo 1', 'Grupo 2']);
    expect((await d.service.loadCachedChatList()).map((c) => c.title)).toEqual(['Grupo 1', 'Grupo 2']);
    // Two prefetches and one load share a single read.
    expect(reads()).toBe(1);
    // Taken once: a later home reads the file afresh.
    await d.service.loadCachedChatList();
    expect(reads()).toBe(2);
  });

  it("a read started ahead for a user who is then forgotten neither fills the list nor reaches the next user's home", async () => {
    const d = await device();
    await d.vault.writeSealedFile(chatListCacheFile(ALICE), JSON.stringify([chatRow(1)]));
    d.service.prefetchCachedChatList();
    // Comes while Alice's read is still under way, so its result has to be discarded when it
    // arrives.
    d.service.clearCaches();
    d.session.user = BRUNO;
    await d.vault.writeSealedFile(chatListCacheFile(BRUNO), JSON.stringify([chatRow(7)]));
    expect((await d.service.loadCachedChatList()).map((c) => c.title)).toEqual(['Grupo 7']);
    await d.clock.advance(0);
    expect(d.service.getSnapshot().chats.map((c) => c.title)).toEqual(['Grupo 7']);
  });

  // Each case is a function, so the path is built, and throws, inside the expectation.
  it.each([
    ['a user id with a path in it', () => chatListCacheFile('../velmora_vault')],
    ['a chat id with a path in it', () => messageCacheFile(ALICE, '../../velmora_vault.json')],
    ['an empty chat id', () => messageCacheFile(ALICE, '')],
  ])('cache paths refuse %s', (_label, make) => {
    expect(make).toThrow(CachePathError);
  });

  it('a batch for a chat id that is not a UUID writes nothing', async () => {
    const d = await device();
    d.service.saveMessageCacheSoon('../x', [messageRow(1)]);
    // Well past the 1500 ms delay: the rejected id returned before any timer was set.
    await d.clock.advance(5000);
    expect(d.files.ops.filter((op) => op.includes('velmora_cache'))).toEqual([]);
  });

  it('sign-out zeroes and deletes the files, and a save pending at that moment never writes again', async () => {
    const d = await device();
    d.service.scheduleChatListCacheSave([chatRow(1)]);
    d.service.saveMessageCacheSoon(CHAT, [messageRow(1)]);
    await d.clock.advance(2000);
    // These second saves are still waiting at sign-out, while the first pair has already left
    // files to shred.
    d.service.scheduleChatListCacheSave([chatRow(2)]);
    d.service.saveMessageCacheSoon(CHAT, [messageRow(2)]);
    const listPath = chatListCacheFile(ALICE);
    const msgPath = messageCacheFile(ALICE, CHAT);
    const size = d.files.entries.get(`support:${listPath}`)!.length;
    // Marks where sign-out begins, so the writes of the earlier saves are not taken for the
    // overwriting.
    const before = d.files.ops.length;
    await d.service.signOutData();
    const ops = d.files.ops.slice(before);
    expect(ops.indexOf(`writeAtomic support:${listPath}`)).toBeLessThan(ops.indexOf(`remove support:${listPath}`));
    expect(ops.indexOf(`writeAtomic support:${msgPath}`)).toBeLessThan(ops.indexOf(`remove support:${msgPath}`));
    expect(size).toBeGreaterThan(0);
    // Outlasts both debounce delays and the 3 s wait for running writes, so a surviving timer
    // would have fired.
    await d.clock.advance(10_000);
    expect(await d.files.exists('support', listPath)).toBe(false);
    expect(await d.files.list('support', `velmora_cache/msgs_${ALICE}`)).toEqual([]);
    expect(d.caches.pendingSaves).toBe(0);
  });

  it("forgetting a user whose session already ended shreds that user's files and leaves the next user's", async () => {
    const d = await device();
    d.service.scheduleChatListCacheSave([chatRow(1)]);
    d.service.saveMessageCacheSoon(CHAT, [messageRow(1)]);
    // Alice's save must land before Bruno's is scheduled: there is one chat-list timer, and a new
    // save cancels the pending one.
    await d.clock.advance(2000);
    d.session.user = BRUNO;
    d.service.scheduleChatListCacheSave([chatRow(2)]);
    await d.clock.advance(2000);
    // The client library ended Alice's session by itself: nobody is signed in when her data goes.
    d.session.user = null;
    const forgotten = d.service.forgetUser(ALICE);
    // Checked before awaiting: the list in memory empties at once, without waiting for the files.
    expect(d.service.getSnapshot().chats).toEqual([]);
    await forgotten;
    expect(await d.files.exists('support', chatListCacheFile(ALICE))).toBe(false);
    expect(await d.files.exists('support', messageCacheFile(ALICE, CHAT))).toBe(false);
    expect(await d.files.exists('support', chatListCacheFile(BRUNO))).toBe(true);
  });
});
