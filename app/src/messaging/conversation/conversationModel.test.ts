/*
 * Drives ConversationModel against an in-memory world of fake streams, chats and decryption. A
 * test starts the model, pushes whole list batches through a stream, lets promises settle with
 * flush and reads the result from getSnapshot. Batches go in newest first, while the snapshot's
 * items come out oldest first. The clock is fixed and the model's timers do nothing unless a test
 * captures them, so timed behaviour runs when the test calls the captured function itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { ChatListItem, ChatMember, ChatMessage, type ProfileRecord } from '../../backend/rows/records';
import {
  ConversationModel,
  FIRST_ITEM_INDEX,
  type ConversationChats,
  type ConversationDecryption,
  type ConversationHub,
} from './conversationModel';

/**
 * The zero of the tests' time scale: msg counts minutes from here. UTC keeps it the same in any
 * time zone.
 */
const T0 = Date.UTC(2026, 4, 1, 10);
/**
 * One number fixes a message's id, text and time, n minutes after T0, so a higher number is a
 * newer message and m-1 is older than m0. The extra columns are spread last and therefore win,
 * which lets a test replace even the id or the time.
 */
const msg = (n: number, extra: Record<string, unknown> = {}) =>
  ChatMessage.fromRow({
    id: `m${n}`,
    chat_id: 'c',
    sender_id: 'eva',
    body: `texto ${n}`,
    created_at: new Date(T0 + n * 60_000).toISOString(),
    ...extra,
  });
/**
 * Both ends are included: newestFirst(201, 300) gives 100 rows, m300 down to m201, which is one
 * full stream window.
 */
const newestFirst = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(to - i));

/**
 * Holds one listener, the latest. Until the model listens, next is null and a test's `next?.(...)`
 * delivers nothing, so start() has to come before the first batch. Cancelling only sets a flag; it
 * does not detach the listener.
 */
class FakeStream<T> {
  next: ((list: readonly T[]) => void) | null = null;
  cancelled = false;
  listen(next: (list: readonly T[]) => void) {
    this.next = next;
    return { cancel: async () => void (this.cancelled = true) };
  }
}

/**
 * Builds the fakes and a model wired to them, but does not start it, so a test can still prepare
 * its state first. Each call has its own streams, hidden ids and open-chat mark, and nothing leaks
 * from one test to the next.
 */
function world(
  options: {
    /**
     * Gives the rows older than the time asked for, newest first. It need not limit them:
     * fetchOlderMessages cuts the answer to the requested count, 100 by default.
     */
    older?: (before: Date) => ChatMessage[];
    decryption?: ConversationDecryption | null;
    setTimer?: (fn: () => void, ms: number) => unknown;
    /**
     * Receives the number of the loadProfiles call, counted from 0, so a test can slow down one
     * chosen call.
     */
    profilesDelayMs?: (call: number) => number;
    /** Every sender's profile is cached already. */
    profilesKnown?: boolean;
    chat?: ChatListItem;
    /** The profiles the fake service holds; a read of presence or profiles calls `onPresence`. */
    profiles?: Map<string, ProfileRecord>;
    onPresence?: (ids: string[]) => void;
    setInterval?: (fn: () => void, ms: number) => unknown;
    markPostsSeen?: (chatId: string, ids: readonly string[]) => Promise<void>;
    /** The chat is not known when the screen opens; the server's answer waits for this. */
    chatArrives?: Promise<void>;
  } = {},
) {
  let profileCalls = 0;
  let typingHandler: ((userId: string) => void) | null = null;
  const messages = new FakeStream<ChatMessage>();
  const members = new FakeStream<ChatMember>();
  const hidden = new Set<string>();
  const chat = options.chat ?? ChatListItem.fromRow({ id: 'c', kind: 'direct', title: 'Eva' });
  const hub: ConversationHub = {
    messagesStream: messages,
    reactionsStream: new FakeStream(),
    membersStream: members,
    pollVotesStream: new FakeStream(),
    // Keeps the model's typing handler so that the returned typing() can play another person's
    // typing event. The handler exists only once the model has opened the channel; before that
    // typing() does nothing.
    openTypingChannel: (onTyping: (userId: string) => void) => {
      typingHandler = onTyping;
      return {} as RealtimeChannel;
    },
    close: vi.fn(async () => {}),
  };
  const chats: ConversationChats = {
    currentUserId: () => 'yo',
    // With chatArrives set, the chat is missing from the local lookup, and freshChatById, which
    // waits for that promise, is the way left to learn it.
    knownChat: () => (options.chatArrives ? null : chat),
    freshChatById: async () => {
      await options.chatArrives;
      return chat;
    },
    loadProfiles: async (ids) => {
      // Profile loads and presence refreshes report to the same callback, so a test that counts
      // the reads sees both kinds together.
      options.onPresence?.([...ids]);
      const ms = options.profilesDelayMs?.(profileCalls++) ?? 0;
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    },
    refreshPresence: async (ids) => options.onPresence?.([...ids]),
    myProfile: async () => ({ id: 'yo', read_receipts: true }) as ProfileRecord,
    // A profile in the test's map wins; profilesKnown then gives any other id a bare profile. With
    // neither, the answer is null and the sender counts as not cached.
    cachedProfile: (id) => options.profiles?.get(id) ?? (options.profilesKnown ? ({ id } as ProfileRecord) : null),
    displayNameOf: () => 'Eva',
    cachedMessages: () => null,
    cacheMessages: (_id, list) => list,
    loadMessageCache: async () => null,
    fetchOlderMessages: vi.fn(async (_id: string, before: Date, count = 100) => (options.older?.(before) ?? []).slice(0, count)),
    loadHiddenMessages: () => {},
    // Reads the same set that hideMessage fills, so a hidden id stays hidden for later batches and
    // pages.
    isMessageHidden: (id) => hidden.has(id),
    hideMessage: (id) => void hidden.add(id),
  };
  const markChatRead = vi.fn(async () => {});
  const onRemoved = vi.fn();
  const openChat = { currentChatId: null as string | null };
  const model = new ConversationModel('c', {
    chats,
    hub,
    markChatRead,
    markPostsSeen: options.markPostsSeen,
    decryption: () => options.decryption ?? null,
    openChat,
    log: () => {},
    // 10,000 minutes after T0, later than the rows the tests make. The presence test computes the
    // same instant to compare exact times.
    now: () => T0 + 10_000 * 60_000,
    setInterval: options.setInterval ?? (() => 0),
    clearInterval: () => {},
    setTimer: options.setTimer ?? (() => 0),
    clearTimer: () => {},
    onRemoved,
  });
  const typing = (userId: string) => typingHandler?.(userId);
  return { model, messages, members, markChatRead, openChat, chats, hub, onRemoved, typing };
}

/**
 * Waits one timer turn, which lets promise chains already under way run to their end. Work that
 * itself waits for a timer, such as a delayed profile load, can need more than one flush.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const keys = (model: ConversationModel) => model.getSnapshot().items.map((i) => i.key);

describe('ConversationModel', () => {
  it('marks the chat open while it lives, and clears only its own mark', () => {
    const w = world();
    w.model.start();
    expect(w.openChat.currentChatId).toBe('c');
    w.model.dispose();
    expect(w.openChat.currentChatId).toBeNull();
    // The second world plays a conversation whose mark was replaced by another chat's before it
    // was disposed; clearing it then would wipe out the mark of the chat now open.
    const v = world();
    v.model.start();
    v.openChat.currentChatId = 'otro';
    v.model.dispose();
    expect(v.openChat.currentChatId).toBe('otro');
  });

  it("reads the other person's presence at opening and every 30 s; counts a group's members online", async () => {
    const now = T0 + 10_000 * 60_000;
    const profiles = new Map<string, ProfileRecord>();
    const ticks: (() => void)[] = [];
    const asked: string[][] = [];
    const direct = ChatListItem.fromRow({ id: 'c', kind: 'direct', title: 'Eva', other_user_id: 'eva' });
    const w = world({
      chat: direct,
      profiles,
      onPresence: (ids) => {
        asked.push(ids);
        // Each read moves last_seen one minute further back: the first gives now minus 60,000 ms,
        // the second now minus 120,000. The snapshot can match the second value only if the tick's
        // read really reached it. The push comes first because the time is computed from the new
        // length.
        profiles.set('eva', { id: 'eva', last_seen: new Date(now - asked.length * 60_000) } as ProfileRecord);
      },
      // Keeps only the 30-second callback; an interval of any other length is ignored. The test
      // fires it by hand, so no real time passes.
      setInterval: (fn, ms) => (ms === 30_000 ? ticks.push(fn) : 0),
    });
    w.model.start();
    await flush();
    expect(asked).toEqual([['eva']]);
    expect(w.model.getSnapshot().peer?.last_seen).toEqual(new Date(now - 60_000));
    expect(w.model.getSnapshot().presenceAt).toBe(now);
    ticks.forEach((t) => t());
    await flush();
    expect(asked).toEqual([['eva'], ['eva']]);
    expect(w.model.getSnapshot().peer?.last_seen).toEqual(new Date(now - 120_000));

    const group = ChatListItem.fromRow({ id: 'c', kind: 'group', title: 'Grupo' });
    const seen = (id: string, minutesAgo: number) =>
      profiles.set(id, { id, last_seen: new Date(now - minutesAgo * 60_000) } as ProfileRecord);
    seen('yo', 0);
    seen('ana', 1);
    seen('leo', 5);
    const g = world({ chat: group, profiles });
    g.model.start();
    g.members.next?.(['yo', 'ana', 'leo', 'sin_perfil'].map((id) => ChatMember.fromRow({ chat_id: 'c', user_id: id })));
    await flush();
    // I am not counted, nor someone seen five minutes ago, nor a member whose profile is unknown.
    expect(g.model.getSnapshot().onlineMembers).toBe(1);
    expect(g.model.getSnapshot().peer).toBeNull();
  });

  it("follows the other person's answer to my request from the members stream", async () => {
    const direct = ChatListItem.fromRow({ id: 'c', kind: 'direct', title: 'Eva', other_user_id: 'eva', other_status: 'pending' });
    const w = world({ chat: direct });
    w.model.start();
    await flush();
    expect(ChatListItem.awaitsAcceptance(w.model.getSnapshot().chat!)).toBe(true);
    // The chat itself is not loaded again here; the members batch alone has to carry the change
    // from pending to accepted into the snapshot's chat.
    w.members.next?.([
      ChatMember.fromRow({ chat_id: 'c', user_id: 'yo', status: 'accepted' }),
      ChatMember.fromRow({ chat_id: 'c', user_id: 'eva', status: 'accepted' }),
    ]);
    await flush();
    expect(w.model.getSnapshot().chat?.other_status).toBe('accepted');
    expect(ChatListItem.awaitsAcceptance(w.model.getSnapshot().chat!)).toBe(false);
  });

  it("ends a typer's line when their new message arrives, and only theirs", async () => {
    const w = world({ profilesKnown: true });
    w.model.start();
    await flush();
    // Makes m1 a known message before anyone types. Otherwise the next batch, which repeats m1
    // with an edited body, would count as a first sight of it.
    w.messages.next?.([msg(1)]);
    await flush();
    w.typing('eva');
    w.typing('leo');
    expect(w.model.getSnapshot().typingUserIds).toEqual(['eva', 'leo']);
    // The same window again (an edit, a reaction's refresh) is no new message.
    w.messages.next?.([msg(1, { body: 'editado' })]);
    await flush();
    expect(w.model.getSnapshot().typingUserIds).toEqual(['eva', 'leo']);
    // m2 is the new row and its sender is eva, the default of msg, so her line ends while leo, who
    // sent nothing, stays.
    w.messages.next?.([msg(2), msg(1)]);
    await flush();
    expect(w.model.getSnapshot().typingUserIds).toEqual(['leo']);
  });

  it('shows stream rows oldest first and sends one read mark per newest message', async () => {
    const w = world();
    w.model.start();
    await flush();
    w.messages.next?.([msg(2), msg(1)]);
    await flush();
    // The newest message is still m2, only with another body, so the read mark must not be sent a
    // second time. The mark follows the newest message, not the number of batches.
    w.messages.next?.([msg(2, { body: 'editado' }), msg(1)]);
    await flush();
    expect(keys(w.model)).toEqual(['m1', 'm2']);
    expect(w.markChatRead).toHaveBeenCalledTimes(1);
    w.messages.next?.([msg(3), msg(2), msg(1)]);
    await flush();
    expect(w.markChatRead).toHaveBeenCalledTimes(2);
  });

  it('pages older rows in, counts the prepended items off the first index, and keeps them through a window shift', async () => {
    const w = world({ older: (before) => newestFirst(1, 300).filter((m) => m.created_at < before) });
    w.model.start();
    await flush();
    w.messages.next?.(newestFirst(201, 300));
    await flush();
    await w.model.loadOlder();
    await w.model.loadOlder();
    expect(w.model.getSnapshot().items).toHaveLength(300);
    // The first index drops by the number of prepended items: two pages of 100 lower it by 200.
    // Rows already in the list thus keep their index while older ones are put in front of them.
    expect(w.model.getSnapshot().firstItemIndex).toBe(FIRST_ITEM_INDEX - 200);
    // 120 new messages push the whole first window out of the stream's 100 rows.
    w.messages.next?.(newestFirst(321, 420));
    await flush();
    const shown = new Set(keys(w.model));
    // The loop stops at m300 because the fake server holds nothing newer. What counts here is that
    // the pages loaded earlier survive although none of their rows is in the new window.
    for (let n = 1; n <= 300; n++) expect(shown.has(`m${n}`)).toBe(true);
  });

  it('keeps the next older page ready: shown in the turn the reader reaches it, then the one before asked for', async () => {
    const w = world({ older: (before) => newestFirst(1, 300).filter((m) => m.created_at < before), profilesKnown: true });
    w.model.start();
    await flush();
    w.messages.next?.(newestFirst(201, 300));
    await flush();
    w.model.prefetchOlder();
    // The second call comes while the first request is still out and must not start another. The
    // page fetched ahead also stays out of the list, which keeps its 100 items until loadOlder.
    w.model.prefetchOlder();
    await flush();
    expect(w.chats.fetchOlderMessages).toHaveBeenCalledTimes(1);
    expect(w.model.getSnapshot().items).toHaveLength(100);
    // Not awaited on purpose: the next line checks that the prepared page is in the snapshot in
    // the same turn. Awaiting the promise afterwards shows that the following page has been
    // requested too, which makes two requests.
    const shown = w.model.loadOlder();
    expect(w.model.getSnapshot().items).toHaveLength(200);
    await shown;
    expect(w.chats.fetchOlderMessages).toHaveBeenCalledTimes(2);
    await flush();
    await w.model.loadOlder();
    // The first of these two loads brings m1 to m100 and completes the 300 rows; the second finds
    // nothing older, which sets reachedStart.
    await w.model.loadOlder();
    expect(new Set(keys(w.model)).size).toBe(300);
    expect(w.model.getSnapshot().reachedStart).toBe(true);
    // A live row from a known sender is in the list in the turn its batch came.
    w.messages.next?.(newestFirst(202, 301));
    expect(keys(w.model)).toContain('m301');
  });

  it('asks again for a page ahead whose request failed', async () => {
    const w = world({ older: (before) => newestFirst(1, 300).filter((m) => m.created_at < before) });
    w.model.start();
    await flush();
    w.messages.next?.(newestFirst(201, 300));
    await flush();
    // Only the next call fails; the ones after it use the fake's normal answer again.
    vi.mocked(w.chats.fetchOlderMessages).mockRejectedValueOnce(new Error('sin red'));
    w.model.prefetchOlder();
    await flush();
    await w.model.loadOlder();
    // Three requests: the failed one, the one loadOlder makes in its place, and the page ahead
    // that follows a shown page. The list grows by a single page, from 100 to 200 rows.
    expect(w.chats.fetchOlderMessages).toHaveBeenCalledTimes(3);
    expect(w.model.getSnapshot().items).toHaveLength(200);
  });

  it('never pages a chat whose first batch was short, and stops at the start', async () => {
    const w = world({ older: () => [] });
    w.model.start();
    await flush();
    w.messages.next?.(newestFirst(1, 40));
    await flush();
    await w.model.loadOlder();
    // Forty rows are less than a full window of 100, so the chat has no older rows to ask for. The
    // full window below cannot tell, and needs one empty answer before it stops; its second
    // loadOlder then sends nothing.
    expect(w.chats.fetchOlderMessages).not.toHaveBeenCalled();
    const full = world({ older: () => [] });
    full.model.start();
    await flush();
    full.messages.next?.(newestFirst(1, 100));
    await flush();
    await full.model.loadOlder();
    await full.model.loadOlder();
    expect(full.chats.fetchOlderMessages).toHaveBeenCalledTimes(1);
    expect(full.model.getSnapshot().reachedStart).toBe(true);
  });

  it('keeps a hidden message out of later batches and pages', async () => {
    const w = world({ older: () => [msg(0), msg(-1)] });
    w.model.start();
    await flush();
    w.messages.next?.(newestFirst(1, 100));
    await flush();
    w.model.hideMessage('m50');
    // m-1 is not loaded yet when it is hidden, so the page that brings it later has to be filtered
    // as well. m50 covers the other path, a row already shown that the next batch repeats.
    w.model.hideMessage('m-1');
    w.messages.next?.(newestFirst(2, 101));
    await flush();
    await w.model.loadOlder();
    expect(keys(w.model)).not.toContain('m50');
    expect(keys(w.model)).not.toContain('m-1');
    // Proves that the older page did arrive, so the absence of m-1 comes from the hiding and not
    // from an empty page.
    expect(keys(w.model)).toContain('m0');
  });

  it('shows encrypted rows as decrypting, then their payload or the failure text', async () => {
    // A null payload stands for a row that cannot be decrypted. m1 therefore ends with its text
    // and m2 with the failure line.
    const decryptForChat = vi.fn(async (_chat: unknown, row: { id: string }) => (row.id === 'm1' ? { t: 'secreto' } : null));
    const w = world({ decryption: { cachedPayload: () => null, decryptForChat } });
    w.model.start();
    await flush();
    w.messages.next?.([msg(2, { cipher: 's1:1:b', body: null }), msg(1, { cipher: 's1:1:a', body: null })]);
    await flush();
    // Decryption starts after the batch has been handled, so its results get a further turn to
    // reach the snapshot.
    await flush();
    expect(w.model.getSnapshot().items.map((i) => i.message.body)).toEqual(['secreto', '🔒 No se puede descifrar este mensaje']);
    // The batch lists m2 first, yet m1 is decrypted first: rows are worked through oldest to
    // newest.
    expect(decryptForChat.mock.calls.map((c) => c[1].id)).toEqual(['m1', 'm2']);
  });

  it('on a device that cannot read the chat, shows what it holds and says where the rest can be read', async () => {
    let blocked = true;
    const decryptForChat = vi.fn(async () => ({ t: 'abierto' }));
    const w = world({
      decryption: {
        // Only m1 has a stored payload. It is shown even while the device is blocked, and m2 gets
        // the notice without any decryption attempt.
        cachedPayload: (key) => (key === 'm1' ? { t: 'mío' } : null),
        decryptForChat,
        // Reads the variable at each call, so setting blocked to false later takes effect without
        // building a new model.
        knowsItCannotRead: () => blocked,
      },
    });
    w.model.start();
    await flush();
    w.messages.next?.([msg(2, { cipher: 's1:1:b', body: null }), msg(1, { cipher: 's1:1:a', body: null })]);
    await flush();
    await flush();
    expect(w.model.getSnapshot().items.map((i) => i.message.body)).toEqual(['mío', '🔒 Cifrado para tu otro dispositivo']);
    expect(decryptForChat).not.toHaveBeenCalled();
    // "Usar aquí" made this device the active one; the chat is read again.
    blocked = false;
    // No new batch is pushed: reloadChat alone has to try m2 again. m1 keeps its stored payload,
    // as its text shows.
    await w.model.reloadChat();
    await flush();
    expect(w.model.getSnapshot().items.map((i) => i.message.body)).toEqual(['mío', 'abierto']);
  });

  it('leaves when a members batch no longer lists me, not on an empty one', async () => {
    const w = world();
    w.model.start();
    w.members.next?.([]);
    await flush();
    w.members.next?.([ChatMember.fromRow({ chat_id: 'c', user_id: 'yo' }), ChatMember.fromRow({ chat_id: 'c', user_id: 'eva' })]);
    await flush();
    expect(w.onRemoved).not.toHaveBeenCalled();
    w.members.next?.([ChatMember.fromRow({ chat_id: 'c', user_id: 'eva' })]);
    await flush();
    expect(w.onRemoved).toHaveBeenCalledTimes(1);
  });

  it('dispose cancels the streams and closes the hub', () => {
    const w = world();
    w.model.start();
    w.model.dispose();
    expect(w.messages.cancelled).toBe(true);
    expect(w.hub.close).toHaveBeenCalled();
  });
});

describe('paging through rows that share a time', () => {
  it('loses none of a burst written by one insert', async () => {
    // 250 rows with one time (a single insert), newest first as the server orders ties.
    const at = new Date(T0).toISOString();
    // The number passed to msg affects only the body here, because id and time are both replaced.
    // The rows are told apart by id, b0 to b249, and their time says nothing about their order.
    const burst = Array.from({ length: 250 }, (_, i) => msg(1000 - i, { id: `b${i}`, created_at: at }));
    // The comparison is strict, so asking for rows before the shared time itself returns nothing.
    // A later time returns the burst from b0 again, cut to the count; b249 can arrive only when
    // 250 or more rows are asked for. Paging by time with a fixed count of 100 would stay stuck on
    // the first 100.
    const w = world({ older: (before) => burst.filter((m) => m.created_at < before) });
    w.model.start();
    await flush();
    w.messages.next?.(burst.slice(0, 100));
    await flush();
    for (let i = 0; i < 5; i++) await w.model.loadOlder();
    // Counts distinct ids, so rows fetched again while paging through the tie cannot make up for
    // missing ones.
    expect(new Set(keys(w.model)).size).toBe(250);
    expect(w.model.getSnapshot().reachedStart).toBe(true);
  });
});

describe('a burst of more than a window of new messages', () => {
  it('fetches the rows between the loaded list and the new window', async () => {
    const all = newestFirst(1, 420);
    // The first window ends at m300 and the next begins at m321, so m301 to m320 never come
    // through the stream. This answer is their only source, and the test never calls loadOlder:
    // the model must notice the gap and fill it itself.
    const w = world({ older: (before) => all.filter((m) => m.created_at < before) });
    w.model.start();
    await flush();
    w.messages.next?.(newestFirst(201, 300));
    await flush();
    w.messages.next?.(newestFirst(321, 420));
    await flush();
    await flush();
    const shown = new Set(keys(w.model));
    for (let n = 201; n <= 420; n++) expect(shown.has(`m${n}`), `m${n}`).toBe(true);
  });
});

describe('a burst of one insert reaching the stream over many batches', () => {
  // 100 older rows a minute apart, then one insert of 120 rows sharing a time. The stream's
  // window is the newest 100 by time, ties by id (descending), so while the burst arrives
  // row by row, rows with smaller ids are pushed out of the window or never enter it.
  const old = newestFirst(1, 100);
  const at = new Date(T0 + 500 * 60_000).toISOString();
  // Ids run from b119 down to b000, the order the window uses for ties. The padding to three
  // digits makes comparing them as strings agree with comparing the numbers.
  const burst = Array.from({ length: 120 }, (_, i) => msg(0, { id: `b${String(119 - i).padStart(3, '0')}`, created_at: at }));
  // Newest first: the burst is 500 minutes after T0 and the old rows end at minute 100. The fake
  // server holds the whole burst from the beginning, also the rows that the stream has not
  // delivered yet.
  const server = [...burst, ...old];
  // Rebuilds what the stream would show after each arrival. The list is copied first because sort
  // changes an array in place, and arrived must keep its own order.
  const windowOf = (arrived: readonly ChatMessage[]) =>
    [...arrived]
      .sort((x, y) => y.created_at.getTime() - x.created_at.getTime() || (x.id < y.id ? 1 : x.id > y.id ? -1 : 0))
      .slice(0, 100);

  it.each([
    ['each batch handled before the next', true],
    ['batches arriving while earlier ones are handled', false],
  ])('leaves no row out between the oldest loaded and the newest: %s', async (_label, settle) => {
    const w = world({ older: (before) => server.filter((m) => m.created_at < before) });
    w.model.start();
    await flush();
    w.messages.next?.(old);
    await flush();
    const arrived: ChatMessage[] = [...old];
    // The burst arrives in a scrambled order of ids (one change event each).
    for (let i = 0; i < burst.length; i++) {
      // 37 and 120 share no factor, so the steps visit each index exactly once: 0, 37, 74, 111, 28
      // and so on, which are b119, b082, b045, b008, b091.
      arrived.push(burst[(i * 37) % burst.length] as ChatMessage);
      w.messages.next?.(windowOf(arrived));
      // Without the wait, all 120 batches are pushed in one turn and their handling overlaps.
      if (settle) await flush();
    }
    for (let i = 0; i < 10; i++) await flush();
    const shown = new Set(keys(w.model));
    // Comparing the list of missing ids with an empty one makes a failure name the rows that were
    // lost.
    expect(burst.filter((m) => !shown.has(m.id)).map((m) => m.id)).toEqual([]);
    expect(old.filter((m) => !shown.has(m.id)).map((m) => m.id)).toEqual([]);
  });
});

describe('stream batches whose handling overlaps', () => {
  it('a slow batch handled after a newer one does not drop the newer rows', async () => {
    // The first batch waits for its senders' profiles; the second, one row newer, does not.
    const w = world({ profilesDelayMs: (call) => (call === 0 ? 30 : 0) });
    w.model.start();
    await flush();
    w.messages.next?.(newestFirst(1, 100));
    w.messages.next?.(newestFirst(2, 101));
    // m1 is in the first batch only, as the second runs from m2 to m101. Its appearance therefore
    // shows that the delayed batch has been handled, and only then does checking m101 mean
    // something.
    await vi.waitFor(() => expect(keys(w.model)).toContain('m1'));
    await flush();
    expect(keys(w.model)).toContain('m101');
  });
});

describe('ConversationModel local echoes', () => {
  // The sender is the id that currentUserId returns, so these count as my own rows, the kind that
  // can take an echo's place.
  const mine = (n: number) => msg(n, { sender_id: 'yo', body: `mío ${n}` });

  // Starts a model with one row of mine and one of eva's, and collects each timer with its delay
  // instead of running it. The batch is still being handled on return, so callers flush before
  // they add echoes.
  function started() {
    const timers: { fn: () => void; ms: number }[] = [];
    const w = world({ setTimer: (fn, ms) => timers.push({ fn, ms }) });
    w.model.start();
    w.messages.next?.([mine(2), msg(1)]);
    return { ...w, timers };
  }

  it('shows an echo at once at the newest end and gives it way to its row by the inserted id', async () => {
    const w = started();
    await flush();
    const id = w.model.addEcho('hola', 'm1');
    expect(id).toMatch(/^local:\d+$/);
    // Read without a flush, since an echo has to be visible in the turn it is added.
    expect(keys(w.model)).toEqual(['m1', 'm2', id]);
    expect(w.model.getSnapshot().items.at(-1)?.replyTo?.id).toBe('m1');
    w.model.echoSent(id, 'm3');
    // Another own row arriving first does not claim an echo whose row id is known.
    w.messages.next?.([mine(4), mine(2), msg(1)]);
    await flush();
    expect(keys(w.model)).toEqual(['m1', 'm2', 'm4', id]);
    // m3 is the id given to echoSent, so the echo goes now. The row sorts by its own time, between
    // m2 and m4, not at the end where the echo stood.
    w.messages.next?.([mine(4), mine(3), mine(2), msg(1)]);
    await flush();
    expect(keys(w.model)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('without a row id, a sent echo is claimed by the first own row it did not know', async () => {
    const w = started();
    await flush();
    const first = w.model.addEcho('uno', null);
    const second = w.model.addEcho('dos', null);
    expect(keys(w.model)).toEqual(['m1', 'm2', first, second]);
    w.model.echoSent(first, null);
    w.model.echoSent(second, null);
    // The batch holds two rows of mine, but m2 was known before the echoes were added and cannot
    // claim one. If it could, both echoes would disappear here instead of just the older.
    w.messages.next?.([mine(3), mine(2), msg(1)]);
    await flush();
    // m3 claims the older echo and becomes known to the other, which keeps waiting.
    expect(keys(w.model)).toEqual(['m1', 'm2', 'm3', second]);
    w.messages.next?.([mine(5), mine(3), mine(2), msg(1)]);
    await flush();
    expect(keys(w.model)).toEqual(['m1', 'm2', 'm3', 'm5']);
  });

  it('keeps an unsent echo whatever arrives, drops a failed one at once and a sent one after 15 s', async () => {
    const w = started();
    await flush();
    const failed = w.model.addEcho('falla', null);
    const sent = w.model.addEcho('va', null);
    w.messages.next?.([mine(3), mine(2), msg(1)]);
    await flush();
    expect(keys(w.model)).toEqual(['m1', 'm2', 'm3', failed, sent]);
    w.model.dropEcho(failed);
    // The row id given here never arrives, so the timer is the only thing that can remove this
    // echo.
    w.model.echoSent(sent, 'nunca');
    expect(keys(w.model)).toEqual(['m1', 'm2', 'm3', sent]);
    // echoSent was called without a third argument, so the 15-second default applies.
    const timer = w.timers.find((t) => t.ms === 15_000);
    timer?.fn();
    expect(keys(w.model)).toEqual(['m1', 'm2', 'm3']);
  });

  it('a photo preview is a local image (id with its batch index) that gives way to its row, or goes 20 s after its send', async () => {
    const w = started();
    await flush();
    // The arguments are the caption, the id of the message replied to and the index within the
    // batch, which becomes the suffix of the local id.
    const a = w.model.addPhotoPreview('pie', 'm1', 0);
    const b = w.model.addPhotoPreview(null, null, 1);
    expect([a, b]).toEqual([expect.stringMatching(/^local:\d+-0$/), expect.stringMatching(/^local:\d+-1$/)]);
    const previews = w.model
      .getSnapshot()
      .items.slice(-2)
      .map((i) => [i.message.kind, i.message.attachment_path, i.message.body]);
    expect(previews).toEqual([
      ['image', 'local', 'pie'],
      ['image', 'local', null],
    ]);
    w.model.echoSent(a, 'm3', 20_000);
    w.model.echoSent(b, 'nunca', 20_000);
    w.messages.next?.([mine(3), mine(2), msg(1)]);
    await flush();
    expect(keys(w.model)).toEqual(['m1', 'm2', 'm3', b]);
    // The list still holds any timer set for preview a, because clearTimer does nothing in this
    // world. Firing it after its row took over must leave the list unharmed.
    w.timers.filter((t) => t.ms === 20_000).forEach((t) => t.fn());
    expect(keys(w.model)).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('jumping to a message', () => {
  const history = newestFirst(1, 700);
  // Opens a chat whose stream shows m601 to m700, leaving everything older to be fetched. A test
  // can pass its own answer for older rows, for instance to leave one out.
  const opened = async (older = (before: Date) => history.filter((m) => m.created_at < before)) => {
    const w = world({ older });
    w.model.start();
    await flush();
    w.messages.next?.(history.slice(0, 100));
    await flush();
    return w;
  };

  it('loads pages of 100 until a message 500 back is there, then highlights it', async () => {
    const w = await opened();
    const target = msg(200);
    expect(await w.model.jumpToMessage(target.id, target.created_at)).toBe('shown');
    // The oldest loaded row is m601 and each page adds 100 rows, so the fifth reaches from m200
    // down to m101 and holds the target. Each request asks for 101 rows, one more than the page
    // adds.
    expect(vi.mocked(w.chats.fetchOlderMessages).mock.calls.map((c) => c[2])).toEqual([101, 101, 101, 101, 101]);
    const snap = w.model.getSnapshot();
    expect(snap.highlightedId).toBe('m200');
    expect(snap.jumpSeq).toBe(1);
    expect(keys(w.model)).toContain('m200');
  });

  it('a message already shown is highlighted without a request', async () => {
    const w = await opened();
    expect(await w.model.jumpToMessage('m650')).toBe('shown');
    expect(w.chats.fetchOlderMessages).not.toHaveBeenCalled();
  });

  // With a known time, the third page passes minute 350 without the row, and paging stops there.
  // Without a time, nothing but the end of the history can settle it: 599 older rows fill six
  // pages, the last one short, and the seventh request finds nothing more.
  it.each([
    ['deleted: rows older than it came back without it', 'm350', true, 'gone', 3],
    ['unknown time: paged to the oldest end', 'nope', false, 'gone', 7],
  ])('%s', async (_label, id, knownTime, outcome, pages) => {
    const w = await opened((before) => history.filter((m) => m.created_at < before && m.id !== 'm350'));
    expect(await w.model.jumpToMessage(id, knownTime ? msg(350).created_at : null)).toBe(outcome);
    expect(vi.mocked(w.chats.fetchOlderMessages).mock.calls).toHaveLength(pages);
    expect(w.model.getSnapshot().highlightedId).toBeNull();
  });

  it('a short first batch does not end the jump: pages are asked until one comes back empty', async () => {
    const w = world({ older: (before) => history.filter((m) => m.created_at < before) });
    w.model.start();
    await flush();
    // Forty rows would stop loadOlder from asking at all, as an earlier test shows. A jump must
    // not trust that shortcut, or m500 would be reported gone.
    w.messages.next?.(history.slice(0, 40));
    await flush();
    expect(await w.model.jumpToMessage('m500', msg(500).created_at)).toBe('shown');
    expect(w.model.getSnapshot().highlightedId).toBe('m500');
  });

  it('a message hidden for me is gone, not scrolled to', async () => {
    const w = await opened();
    // m690 lies inside the loaded window, so the jump would find it at once if it were not hidden.
    w.model.hideMessage('m690');
    expect(await w.model.jumpToMessage('m690')).toBe('gone');
  });

  it('a later jump overtakes an earlier one', async () => {
    const w = await opened();
    const first = w.model.jumpToMessage('m10', msg(10).created_at);
    // Started before the first jump has had its page, and answerable from the loaded window. The
    // earlier jump must then give up as cancelled and leave the highlight on m699.
    const second = w.model.jumpToMessage('m699');
    expect(await first).toBe('cancelled');
    expect(await second).toBe('shown');
    expect(w.model.getSnapshot().highlightedId).toBe('m699');
  });

  it('marks read again after a request is accepted, though the newest message was marked before', async () => {
    const w = world({ chat: ChatListItem.fromRow({ id: 'c', kind: 'direct', title: 'Eva', status: 'pending' }) });
    w.model.start();
    await flush();
    w.messages.next?.([msg(2), msg(1)]);
    await flush();
    expect(w.markChatRead).toHaveBeenCalledTimes(1);
    // Accepting sends the mark again although m2 is still the newest message. The same batch
    // pushed afterwards adds none, so the exception holds for the acceptance alone.
    await w.model.requestAccepted();
    expect(w.markChatRead).toHaveBeenCalledTimes(2);
    w.messages.next?.([msg(2), msg(1)]);
    await flush();
    expect(w.markChatRead).toHaveBeenCalledTimes(2);
  });

  it("counts a channel's views: the newest 50 rows of each batch, others' and not deleted, each once", async () => {
    const reports: string[][] = [];
    let failNext = false;
    const w = world({
      chat: ChatListItem.fromRow({ id: 'c', kind: 'channel', title: 'Noticias', role: 'member' }),
      markPostsSeen: async (chatId, ids) => {
        expect(chatId).toBe('c');
        // Records the attempt before any failure, so a report that is then rejected still appears
        // in the list.
        reports.push([...ids]);
        if (failNext) {
          failNext = false;
          throw new Error('sin red');
        }
      },
    });
    w.model.start();
    await flush();
    const first = newestFirst(1, 60).map((m) =>
      m.id === 'm60' ? msg(60, { sender_id: 'yo' }) : m.id === 'm59' ? msg(59, { deleted: true }) : m,
    );
    w.messages.next?.(first);
    await flush();
    // The newest 50 rows are taken before the filter: m60 to m11, less my own m60 and the deleted
    // m59, leaves 48 ids. Filtering first would have let m10 and m9 in.
    expect(reports).toEqual([newestFirst(11, 58).map((m) => m.id)]);
    // The same window again sends nothing; a new post sends only itself.
    w.messages.next?.(first);
    await flush();
    failNext = true;
    w.messages.next?.([msg(61), ...first]);
    await flush();
    expect(reports.slice(1)).toEqual([['m61']]);
    // Its report failed: the next batch tries it again.
    w.messages.next?.([msg(62), msg(61), ...first]);
    await flush();
    expect(reports.slice(2)).toEqual([['m62', 'm61']]);
  });

  it('counts the views of posts shown before the chat was known to be a channel', async () => {
    let arrive!: () => void;
    const markPostsSeen = vi.fn(async () => {});
    const w = world({
      chat: ChatListItem.fromRow({ id: 'c', kind: 'channel', title: 'Noticias', role: 'member' }),
      markPostsSeen,
      chatArrives: new Promise<void>((r) => (arrive = r)),
    });
    w.model.start();
    await flush();
    w.messages.next?.([msg(2), msg(1)]);
    await flush();
    expect(markPostsSeen).not.toHaveBeenCalled();
    // No further batch follows, so learning that the chat is a channel must itself report the
    // posts already shown, in one call.
    arrive();
    await flush();
    expect(markPostsSeen.mock.calls).toEqual([['c', ['m2', 'm1']]]);
  });

  it.each([
    ['a group', ChatListItem.fromRow({ id: 'c', kind: 'group', title: 'G' })],
    ['a direct chat', ChatListItem.fromRow({ id: 'c', kind: 'direct', title: 'Eva' })],
  ])('counts no views in %s', async (_name, chat) => {
    // The callback is supplied here, so only the kind of the chat can keep it from being called.
    const markPostsSeen = vi.fn(async () => {});
    const w = world({ chat, markPostsSeen });
    w.model.start();
    await flush();
    w.messages.next?.([msg(2), msg(1)]);
    await flush();
    expect(markPostsSeen).not.toHaveBeenCalled();
  });
});
