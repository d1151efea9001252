// The state of one open conversation, without React: the chat, the loaded messages (stream
// batches merged with older pages), what the list shows, reactions and members from the live
// streams, the decryption pass, read marks and the hidden set. The screen reads the snapshot and
// calls the actions; `dispose` releases every stream, timer and channel at once.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Store } from '../../core/store';
import type { ListSubscription } from '../../backend/live/restartingStream';
import {
  ChatMessage,
  ChatListItem,
  type ChatEvent,
  type ChatMember,
  type EventRsvp,
  type LiveLocation,
  type PollVote,
  type ProfileRecord,
  type Reaction,
} from '../../backend/rows/records';
import { decryptedCacheKey, type MessagePayload } from '../../security/e2ee/payload';
import type { E2eeChat, E2eeMessageRow } from '../../security/e2ee/ports';
import { buildMessageItems, keepUnchangedItems, withDecryptedContent, type MessageItem } from './messageItems';
import { appendOlderPage, mayLoadOlder, mergeStreamBatch, olderPageBoundary, PAGE_SIZE } from './paging';
import { nextJumpStep } from '../search/jumpPlanner';
import { isRecentlyOnline } from '../chatList/chatRowText';

function groupByMessage<T extends { readonly message_id: string }>(rows: readonly T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const r of rows) {
    const list = map.get(r.message_id);
    if (list) list.push(r);
    else map.set(r.message_id, [r]);
  }
  return map;
}

/** Index of the first item when nothing was prepended; the list counts down from it as pages arrive. */
export const FIRST_ITEM_INDEX = 1_000_000;
/** Typing shows for 5 s after the last signal. */
export const TYPING_SHOWN_MS = 5_000;
/** How often the other person's last-seen time is read again in a direct or secret chat. */
const PRESENCE_REFRESH_MS = 30_000;
/** My own message may still be in flight to the decrypted cache this long after sending. */
const OWN_PAYLOAD_GRACE_MS = 30_000;
/** Retries of a chat the server does not return (yet): 2, 4, … 12 s apart. */
const MISSING_CHAT_RETRIES = 6;
/**
 * Pages fetched to close the hole a burst of new messages leaves behind the stream window. A
 * larger burst (beyond 2,000 rows while the reader is up in the history) leaves the rest to
 * paging, and the log says so.
 */
const GAP_PAGES = 20;
/** The newest rows of each batch of a channel whose views are counted. */
const SEEN_POSTS_PER_BATCH = 50;
/** A sent echo whose row has not shown by then is dropped (the row may never reach this list). */
export const SENT_ECHO_KEPT_MS = 15_000;

/** A local echo of a send in flight: shown at the newest end until its server row is loaded. */
interface PendingEcho {
  readonly message: ChatMessage;
  /** My loaded messages when it was sent: a row not among them may be its own. */
  readonly knownOwnIds: Set<string>;
  sent: boolean;
  /** The inserted row's id, once the insert answered. */
  rowId: string | null;
}
/** A jumped-to message stays highlighted this long. */
export const HIGHLIGHT_MS = 1_600;
/** A highlight whose row the list never reports shown ends after this. */
const HIGHLIGHT_FALLBACK_MS = 10_000;
/** A jump waits this long for the first messages of a chat that is just opening. */
const JUMP_FIRST_LIST_WAIT_MS = 15_000;
/** While a page another reader asked for is loading, a jump looks again this often. */
const JUMP_POLL_MS = 50;

/** How a jump ended: scrolled to the message, the message no longer exists, too far back, or overtaken. */
export type JumpOutcome = 'shown' | 'gone' | 'too-far' | 'cancelled';

interface Stream<T> {
  listen(next: (list: readonly T[]) => void): ListSubscription;
}

/** What the model uses of the stream hub of its chat. */
export interface ConversationHub {
  readonly messagesStream: Stream<ChatMessage>;
  readonly reactionsStream: Stream<Reaction>;
  readonly membersStream: Stream<ChatMember>;
  readonly pollVotesStream: Stream<PollVote>;
  readonly eventsStream?: Stream<ChatEvent>;
  readonly rsvpsStream?: Stream<EventRsvp>;
  readonly liveLocationsStream?: Stream<LiveLocation>;
  openTypingChannel(onTyping: (userId: string) => void): RealtimeChannel;
  /** My typing signal, at most one per 2 s. */
  sendTyping?(): boolean;
  close(): Promise<void>;
}

/** What the model uses of the chat service. */
export interface ConversationChats {
  currentUserId(): string;
  knownChat(chatId: string): ChatListItem | null;
  freshChatById(chatId: string): Promise<ChatListItem | null>;
  loadProfiles(ids: Iterable<string>): Promise<void>;
  /** Reads the last-seen times of cached profiles again; never fails. */
  refreshPresence(ids: Iterable<string>): Promise<void>;
  myProfile(): Promise<ProfileRecord>;
  cachedProfile(userId: string): ProfileRecord | null;
  displayNameOf(userId: string): string;
  cachedMessages(chatId: string): readonly ChatMessage[] | null;
  cacheMessages(chatId: string, messages: readonly ChatMessage[]): readonly ChatMessage[];
  loadMessageCache(chatId: string): Promise<readonly ChatMessage[] | null>;
  fetchOlderMessages(chatId: string, before: Date, count?: number): Promise<ChatMessage[]>;
  loadHiddenMessages(): void;
  isMessageHidden(messageId: string): boolean;
  hideMessage(messageId: string): void;
  /** The chat counts as end-to-end encrypted on this device. */
  isEncryptedChat?(chat: ChatListItem): boolean;
}

/** The decryption port: null while the encryption service is not set up on this device. */
export interface ConversationDecryption {
  cachedPayload(key: string): MessagePayload | null;
  decryptForChat(chat: E2eeChat, row: E2eeMessageRow): Promise<MessagePayload | null>;
  /** This device knows it cannot read the chat (another device holds its encryption). */
  knowsItCannotRead?(chat: E2eeChat, encrypted: boolean): boolean;
}

export interface ConversationWorld {
  readonly chats: ConversationChats;
  readonly hub: ConversationHub;
  readonly markChatRead: (chatId: string) => Promise<void>;
  /** Counts my views of a channel's posts. */
  readonly markPostsSeen?: (chatId: string, messageIds: readonly string[]) => Promise<void>;
  readonly decryption: () => ConversationDecryption | null;
  /** The chat whose notifications are withheld while it is on screen. */
  readonly openChat: { currentChatId: string | null };
  readonly log: (line: string) => void;
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
  /** Run when the members stream no longer lists me (I was removed). */
  readonly onRemoved?: () => void;
}

export interface ConversationSnapshot {
  readonly chatId: string;
  readonly chat: ChatListItem | null;
  /** Messages were set at least once (from memory, the device cache or the stream). */
  readonly listLoaded: boolean;
  /** Oldest first, as the list draws them. */
  readonly items: readonly MessageItem[];
  /** Index of `items[0]` for a list that keeps its anchor when items are prepended. */
  readonly firstItemIndex: number;
  readonly reactions: ReadonlyMap<string, readonly Reaction[]>;
  /** The vote rows of each poll, by message id. */
  readonly pollVotes: ReadonlyMap<string, readonly PollVote[]>;
  /** The chat's events by id, and their answers by event id. */
  readonly events: ReadonlyMap<string, ChatEvent>;
  readonly rsvps: ReadonlyMap<string, readonly EventRsvp[]>;
  /** Live positions by location message id. */
  readonly liveLocations: ReadonlyMap<string, LiveLocation>;
  readonly members: readonly ChatMember[];
  readonly loadingOlder: boolean;
  readonly reachedStart: boolean;
  readonly typingUserIds: readonly string[];
  /** The other person's cached profile in a direct or secret chat, as of the last presence read. */
  readonly peer: ProfileRecord | null;
  /** Other members seen in the last two minutes (groups and channels). */
  readonly onlineMembers: number;
  /** When `peer` and `onlineMembers` were read: the time the presence line is written for. */
  readonly presenceAt: number;
  readonly newBelow: number;
  readonly myId: string;
  /** The message drawn highlighted (a jump's target), for HIGHLIGHT_MS. */
  readonly highlightedId: string | null;
  /** Raised by every jump that reached its message: the list scrolls to `highlightedId`. */
  readonly jumpSeq: number;
}

/** An older page asked for before the reader reached the oldest loaded message. */
interface PageAhead {
  readonly oldestId: string;
  readonly request: Promise<ChatMessage[]>;
  rows: ChatMessage[] | null;
}

export class ConversationModel extends Store<ConversationSnapshot> {
  private loaded: readonly ChatMessage[] = [];
  private pagesLoaded = 0;
  private streamRowCount = 0;
  private listLoaded = false;
  private chat: ChatListItem | null;
  private members: readonly ChatMember[] = [];
  private reactions: ReadonlyMap<string, readonly Reaction[]> = new Map();
  private pollVotes: ReadonlyMap<string, readonly PollVote[]> = new Map();
  private events: ReadonlyMap<string, ChatEvent> = new Map();
  private rsvps: ReadonlyMap<string, readonly EventRsvp[]> = new Map();
  private liveLocations: ReadonlyMap<string, LiveLocation> = new Map();
  private readonly decrypted = new Map<string, MessagePayload | null>();
  private canRead = true;
  private loadingOlder = false;
  private ahead: PageAhead | null = null;
  private reachedStart = false;
  private scrolledAway = false;
  private newBelow = 0;
  private lastReadMarked: string | null = null;
  /** Channel posts already reported seen (or being reported). */
  private readonly postsSeen = new Set<string>();
  private waitingBatch: readonly ChatMessage[] | null = null;
  private handlingBatches: Promise<void> | null = null;
  private readonly typing = new Map<string, number>();
  private peer: ProfileRecord | null = null;
  private onlineMembers = 0;
  private presenceAt = 0;
  private presenceTimer: unknown = null;
  private items: readonly MessageItem[] = [];
  private firstItemIndex = FIRST_ITEM_INDEX;
  private visibleCount = 0;
  private chatRetries = 0;
  private disposed = false;
  private decrypting: Promise<void> | null = null;
  private decryptAgain = false;
  private readonly subscriptions: ListSubscription[] = [];
  private readonly timers = new Set<unknown>();
  private pruneTimer: unknown = null;
  private readonly myId: string;
  private highlightedId: string | null = null;
  private jumpSeq = 0;
  private jumpTicket = 0;
  private highlightTimedSeq = 0;
  /** Newest first. */
  private pending: PendingEcho[] = [];
  private lastEchoMicros = 0;

  constructor(
    readonly chatId: string,
    private readonly world: ConversationWorld,
  ) {
    const myId = world.chats.currentUserId();
    const chat = world.chats.knownChat(chatId);
    super(
      Object.freeze({
        chatId,
        chat,
        listLoaded: false,
        items: [],
        firstItemIndex: FIRST_ITEM_INDEX,
        reactions: new Map(),
        pollVotes: new Map(),
        events: new Map(),
        rsvps: new Map(),
        liveLocations: new Map(),
        members: [],
        loadingOlder: false,
        reachedStart: false,
        typingUserIds: [],
        peer: null,
        onlineMembers: 0,
        presenceAt: 0,
        newBelow: 0,
        myId,
        highlightedId: null,
        jumpSeq: 0,
      }),
    );
    this.myId = myId;
    this.chat = chat;
  }

  private now(): number {
    return (this.world.now ?? Date.now)();
  }

  /** Opens the conversation: the chat, the hidden set, cached messages, the live streams and typing. */
  start(): void {
    const w = this.world;
    w.openChat.currentChatId = this.chatId;
    w.chats.loadHiddenMessages();
    void this.reloadChat();
    void w.chats
      .myProfile()
      .then(() => this.rebuild())
      .catch(() => undefined);
    const inMemory = w.chats.cachedMessages(this.chatId);
    if (inMemory) {
      this.loaded = inMemory;
      this.listLoaded = true;
      this.rebuild();
      void this.decryptPass();
    } else {
      void w.chats.loadMessageCache(this.chatId).then((rows) => {
        w.log(`chat: guardados ${rows === null ? 'null' : rows.length}, ya cargado del servidor: ${this.listLoaded}`);
        if (this.disposed || this.listLoaded || !rows || rows.length === 0) return;
        this.loaded = rows;
        this.listLoaded = true;
        this.rebuild();
        void this.decryptPass();
      });
    }
    this.subscriptions.push(w.hub.messagesStream.listen((rows) => void this.onMessagesBatch(rows)));
    this.subscriptions.push(
      w.hub.reactionsStream.listen((rows) => {
        this.reactions = groupByMessage(rows);
        this.publish();
      }),
    );
    this.subscriptions.push(
      w.hub.pollVotesStream.listen((rows) => {
        this.pollVotes = groupByMessage(rows);
        this.publish();
      }),
    );
    if (w.hub.eventsStream)
      this.subscriptions.push(
        w.hub.eventsStream.listen((rows) => {
          this.events = new Map(rows.map((e) => [e.id, e]));
          this.publish();
        }),
      );
    if (w.hub.rsvpsStream)
      this.subscriptions.push(
        w.hub.rsvpsStream.listen((rows) => {
          const map = new Map<string, EventRsvp[]>();
          for (const r of rows) map.set(r.event_id, [...(map.get(r.event_id) ?? []), r]);
          this.rsvps = map;
          this.publish();
        }),
      );
    if (w.hub.liveLocationsStream)
      this.subscriptions.push(
        w.hub.liveLocationsStream.listen((rows) => {
          this.liveLocations = new Map(rows.map((l) => [l.message_id, l]));
          this.publish();
        }),
      );
    this.subscriptions.push(w.hub.membersStream.listen((rows) => void this.onMembers(rows)));
    w.hub.openTypingChannel((userId) => {
      this.typing.set(userId, this.now());
      this.publish();
    });
    const every = w.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    this.pruneTimer = every(() => this.prune(), 1_000);
    this.presenceTimer = every(() => void this.refreshPeerPresence(), PRESENCE_REFRESH_MS);
    void this.refreshPeerPresence();
  }

  /** Closes the conversation: streams, typing channel and timers; the open chat mark if it is still mine. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const w = this.world;
    if (w.openChat.currentChatId === this.chatId) w.openChat.currentChatId = null;
    for (const s of this.subscriptions.splice(0)) void s.cancel();
    const stop = w.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
    stop(this.pruneTimer);
    stop(this.presenceTimer);
    const clear = w.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
    for (const t of this.timers) clear(t);
    this.timers.clear();
    void w.hub.close().catch(() => undefined);
  }

  private later(fn: () => void, ms: number): void {
    const set = this.world.setTimer ?? ((f: () => void, d: number) => setTimeout(f, d));
    const handle = set(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  async reloadChat(): Promise<void> {
    let chat: ChatListItem | null;
    try {
      chat = await this.world.chats.freshChatById(this.chatId);
    } catch {
      chat = null;
    }
    if (this.disposed) return;
    if (!chat) {
      if (this.chat === null && this.chatRetries < MISSING_CHAT_RETRIES) {
        this.chatRetries++;
        this.later(() => {
          if (!this.disposed && this.chat === null) void this.reloadChat();
        }, 2_000 * this.chatRetries);
      }
      return;
    }
    const firstKnown = this.chat === null;
    this.chat = chat;
    const encrypted = chat.kind === 'secret' || (this.world.chats.isEncryptedChat?.(chat) ?? chat.e2ee);
    // Rows this device cannot open say where they can be read, and no decryption is tried.
    this.canRead = !(this.world.decryption()?.knowsItCannotRead?.(chat, encrypted) ?? false);
    this.readPresence();
    if (firstKnown) void this.refreshPeerPresence();
    this.rebuild();
    void this.decryptPass();
    // Posts shown before the chat was known to be a channel are counted now.
    if (firstKnown && this.listLoaded) this.markPostsSeen(this.loaded);
  }

  /**
   * Batches are handled one at a time, each against the list the one before left: a batch merged
   * after a newer one would drop the newer rows as gone from the server. A batch arriving
   * meanwhile waits, and only the newest waiting one is handled (each is the whole window).
   */
  private onMessagesBatch(rows: readonly ChatMessage[]): Promise<void> {
    this.waitingBatch = rows;
    if (this.handlingBatches) return this.handlingBatches;
    const run = async () => {
      for (let next = this.waitingBatch; next !== null && !this.disposed; next = this.waitingBatch) {
        this.waitingBatch = null;
        await this.handleBatch(next);
      }
    };
    this.handlingBatches = run().finally(() => {
      this.handlingBatches = null;
    });
    return this.handlingBatches;
  }

  private async handleBatch(rows: readonly ChatMessage[]): Promise<void> {
    const w = this.world;
    if (!this.listLoaded) w.log(`chat: primeros ${rows.length} mensajes del servidor`);
    // Senders already known are not waited for: a live message is drawn in the turn its batch came.
    const profiles = this.unknownProfiles(rows.map((r) => r.sender_id));
    if (profiles) {
      await profiles;
      if (this.disposed) return;
    }
    this.streamRowCount = rows.length;
    if (this.scrolledAway && this.loaded.length > 0 && rows.length > 0) {
      const known = new Set(this.loaded.slice(0, 60).map((m) => m.id));
      const fresh = rows.slice(0, 30).filter((r) => !known.has(r.id) && r.sender_id !== this.myId && r.kind !== 'system');
      this.newBelow += fresh.length;
    }
    let gap: ChatMessage[] = [];
    if (this.mayHaveGap(rows)) {
      gap = await this.rowsBetween(rows);
      if (this.disposed) return;
    }
    if (this.typing.size > 0) this.endTypingOfNewSenders(rows);
    this.loaded = w.chats.cacheMessages(this.chatId, mergeStreamBatch(this.loaded, [...rows, ...gap]));
    this.listLoaded = true;
    this.adoptSentEchoes();
    this.rebuild();
    this.markReadOnNewest();
    void this.decryptPass();
    this.markPostsSeen(rows);
  }

  /** The load of the profiles not cached yet among `ids`, or null when all are. */
  private unknownProfiles(ids: Iterable<string>): Promise<void> | null {
    const chats = this.world.chats;
    const missing = [...new Set(ids)].filter((id) => chats.cachedProfile(id) === null);
    return missing.length === 0 ? null : chats.loadProfiles(missing).catch(() => undefined);
  }

  /** Whether a full batch does not reach below the newest loaded row's time (see `rowsBetween`). */
  private mayHaveGap(rows: readonly ChatMessage[]): boolean {
    const newestLoaded = this.loaded[0];
    const batchOldest = rows[rows.length - 1];
    if (!newestLoaded || !batchOldest || rows.length < PAGE_SIZE) return false;
    return batchOldest.created_at.getTime() >= newestLoaded.created_at.getTime();
  }

  /**
   * The rows between the loaded list and a full batch that does not reach below the newest
   * loaded row's time: more than the window came at once, or arrived over several batches while
   * the window slid (rows of one insert share a time, and the window orders those by id, so a
   * row of a burst can leave the window, or never enter it, before this list saw it). Pages are
   * fetched from the batch's oldest time down until one reaches below the newest loaded time;
   * every row fetched is returned (loaded ones too), so the merge, which drops loaded rows in
   * the span it was given that the span does not hold, keeps them.
   */
  private async rowsBetween(rows: readonly ChatMessage[]): Promise<ChatMessage[]> {
    const newestLoaded = this.loaded[0];
    if (!newestLoaded || !this.mayHaveGap(rows)) return [];
    const reachedMs = newestLoaded.created_at.getTime();
    const out: ChatMessage[] = [];
    const seen = new Set(rows.map((r) => r.id));
    for (let page = 0; page < GAP_PAGES; page++) {
      const all = [...rows, ...out];
      const oldest = all[all.length - 1] as ChatMessage;
      const { before, known } = olderPageBoundary(all, oldest);
      let fetched: ChatMessage[];
      try {
        fetched = await this.world.chats.fetchOlderMessages(this.chatId, before, PAGE_SIZE + known);
      } catch {
        return out;
      }
      const fresh = fetched.filter((m) => !seen.has(m.id));
      for (const m of fresh) seen.add(m.id);
      out.push(...fresh);
      if (fresh.length === 0 || fresh.some((m) => m.created_at.getTime() < reachedMs)) return out;
    }
    this.world.log(`chat: más de ${GAP_PAGES} páginas nuevas de una vez; el resto llega al subir`);
    return out;
  }

  private async onMembers(rows: readonly ChatMember[]): Promise<void> {
    await this.world.chats.loadProfiles(rows.map((m) => m.user_id)).catch(() => undefined);
    if (this.disposed) return;
    this.members = rows;
    this.followOtherStatus(rows);
    this.readPresence();
    this.rebuild();
    if (rows.length > 0 && !rows.some((m) => m.user_id === this.myId)) this.world.onRemoved?.();
  }

  /**
   * In a one-to-one chat the other person's membership comes live: once they accept my request
   * (or decline it), the chat says so at once, not at its next read.
   */
  private followOtherStatus(rows: readonly ChatMember[]): void {
    const chat = this.chat;
    if (!chat || chat.other_status === null || (chat.kind !== 'direct' && chat.kind !== 'secret')) return;
    const other = rows.find((m) => m.user_id !== this.myId && (chat.other_user_id === null || m.user_id === chat.other_user_id));
    if (other && other.status !== chat.other_status) this.chat = ChatListItem.copyWith(chat, { other_status: other.status });
  }

  /** Tells the server I read up to the newest shown message, once per newest message. */
  private markReadOnNewest(): void {
    const newest = this.visible()[0];
    if (!newest || newest.id === this.lastReadMarked) return;
    this.lastReadMarked = newest.id;
    void this.world.markChatRead(this.chatId).catch(() => undefined);
  }

  /**
   * A message request was accepted: the chat is read again (my status is no longer "pending")
   * and the newest message is marked read even when it was marked before.
   */
  async requestAccepted(): Promise<void> {
    await this.reloadChat();
    if (this.disposed) return;
    this.lastReadMarked = null;
    this.markReadOnNewest();
  }

  /**
   * In a channel, counts my views of the newest rows of a batch; each post is reported once, and
   * again on a later batch only when its report failed.
   */
  private markPostsSeen(rows: readonly ChatMessage[]): void {
    const report = this.world.markPostsSeen;
    if (!report || this.chat?.kind !== 'channel') return;
    const ids = rows
      .slice(0, SEEN_POSTS_PER_BATCH)
      .filter((m) => m.sender_id !== this.myId && !m.deleted && !this.postsSeen.has(m.id))
      .map((m) => m.id);
    if (ids.length === 0) return;
    for (const id of ids) this.postsSeen.add(id);
    void report(this.chatId, ids).catch(() => {
      for (const id of ids) this.postsSeen.delete(id);
    });
  }

  /**
   * Asks for the page before the oldest loaded message ahead of the reader reaching it, and keeps
   * the answer: `loadOlder` then shows it without waiting for the network. The answer fits only
   * while that message is still the oldest loaded one.
   */
  prefetchOlder({ evenAfterShortBatch = false }: { evenAfterShortBatch?: boolean } = {}): void {
    const oldest = this.loaded[this.loaded.length - 1];
    if (this.disposed || !oldest || this.ahead?.oldestId === oldest.id) return;
    const flags = {
      loadingOlder: false,
      reachedStart: this.reachedStart,
      streamRowCount: this.streamRowCount,
      pagesLoaded: this.pagesLoaded,
    };
    if (!mayLoadOlder(flags) && !(evenAfterShortBatch && !this.reachedStart)) return;
    // Times here have whole milliseconds while the server keeps microseconds, and one insert
    // gives all its rows the same time: asking strictly before the oldest time would skip rows
    // of that millisecond not loaded yet. So the page reaches through the oldest row's
    // millisecond, and is larger by the loaded rows of it, which come back and are dropped.
    const { before, known } = olderPageBoundary(this.loaded, oldest);
    const ahead: PageAhead = {
      oldestId: oldest.id,
      request: this.world.chats.fetchOlderMessages(this.chatId, before, PAGE_SIZE + known),
      rows: null,
    };
    ahead.request.then(
      (rows) => {
        ahead.rows = rows;
      },
      () => {
        // A failed page is asked for again on the next scroll near the oldest end.
        if (this.ahead === ahead) this.ahead = null;
      },
    );
    this.ahead = ahead;
  }

  /**
   * Shows one page before the oldest loaded message, when the chat may have one, then asks for
   * the next ahead (`askAhead`; a jump's pages are asked one at a time, none beyond its message).
   * A jump asks even after a short first batch: only an empty page proves the oldest end.
   */
  async loadOlder({
    evenAfterShortBatch = false,
    askAhead = true,
  }: { evenAfterShortBatch?: boolean; askAhead?: boolean } = {}): Promise<void> {
    const flags = {
      loadingOlder: this.loadingOlder,
      reachedStart: this.reachedStart,
      streamRowCount: this.streamRowCount,
      pagesLoaded: this.pagesLoaded,
    };
    const oldest = this.loaded[this.loaded.length - 1];
    const may = mayLoadOlder(flags) || (evenAfterShortBatch && !this.loadingOlder && !this.reachedStart);
    if (!oldest || !may) return;
    this.prefetchOlder({ evenAfterShortBatch });
    const ahead = this.ahead;
    if (!ahead || ahead.oldestId !== oldest.id) return;
    this.ahead = null;
    this.loadingOlder = true;
    let shown = false;
    try {
      let fetched = ahead.rows;
      if (fetched === null) {
        this.publish();
        fetched = await ahead.request;
        if (this.disposed) return;
      }
      const have = new Set(this.loaded.map((m) => m.id));
      const page = fetched.filter((m) => !have.has(m.id));
      if (page.length === 0) {
        this.reachedStart = true;
        return;
      }
      const profiles = this.unknownProfiles(page.map((r) => r.sender_id));
      if (profiles) {
        await profiles;
        if (this.disposed) return;
      }
      this.pagesLoaded++;
      this.loaded = this.world.chats.cacheMessages(this.chatId, appendOlderPage(this.loaded, page));
      shown = true;
      void this.decryptPass();
    } catch {
      // A failed page is tried again on the next scroll near the oldest end.
    } finally {
      this.loadingOlder = false;
      if (!this.disposed) this.rebuild();
    }
    // The reader who reached this page is heading for the one before it.
    if (shown && askAhead) this.prefetchOlder();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(resolve, ms));
  }

  /** Resolves once the first messages are set, or after `ms` (or at dispose). */
  private async whenListLoaded(ms: number): Promise<void> {
    const until = this.now() + ms;
    while (!this.listLoaded && !this.disposed && this.now() < until) await this.pause(JUMP_POLL_MS);
  }

  /**
   * Brings a message into the list and highlights it: older pages of 100 are loaded until it is
   * there, the oldest end is reached, rows older than it show it was deleted (its time known from
   * a search result), or MAX_JUMP_PAGES pages were loaded. A later jump overtakes this one.
   */
  async jumpToMessage(messageId: string, createdAt: Date | null = null): Promise<JumpOutcome> {
    const ticket = ++this.jumpTicket;
    await this.whenListLoaded(JUMP_FIRST_LIST_WAIT_MS);
    if (!this.listLoaded) return 'cancelled';
    const emptyUntil = this.now() + JUMP_FIRST_LIST_WAIT_MS;
    let pages = 0;
    for (;;) {
      if (this.disposed || ticket !== this.jumpTicket) return 'cancelled';
      if (this.loadingOlder) {
        await this.pause(JUMP_POLL_MS);
        continue;
      }
      const oldest = this.loaded[this.loaded.length - 1] ?? null;
      // Nothing to page back from yet (a first batch may come empty): wait for rows, bounded.
      if (!oldest && this.now() < emptyUntil) {
        await this.pause(JUMP_POLL_MS);
        continue;
      }
      const shown = this.visible().some((m) => m.id === messageId);
      const step = nextJumpStep({
        shown,
        loadedButNotShown: !shown && this.loaded.some((m) => m.id === messageId),
        atOldestEnd: this.reachedStart || oldest === null,
        oldestLoadedAt: oldest?.created_at.getTime() ?? null,
        targetAt: createdAt?.getTime() ?? null,
        pagesLoaded: pages,
      });
      switch (step.kind) {
        case 'show':
          this.highlight(messageId);
          return 'shown';
        case 'gone':
          return 'gone';
        case 'too-far':
          return 'too-far';
        case 'load-older':
          pages++;
          await this.loadOlder({ evenAfterShortBatch: true, askAhead: false });
          break;
      }
    }
  }

  private highlight(messageId: string): void {
    this.highlightedId = messageId;
    const seq = ++this.jumpSeq;
    this.highlightTimedSeq = 0;
    this.publish();
    // Cleared at the latest after this, even when the list never shows the row.
    this.later(() => this.clearHighlight(seq), HIGHLIGHT_FALLBACK_MS);
  }

  /**
   * The list drew the highlighted row: the highlight lasts HIGHLIGHT_MS from here, so a slow
   * device that takes a while to scroll still shows it for its full time.
   */
  highlightShown(seq: number): void {
    if (seq !== this.jumpSeq || this.highlightTimedSeq === seq) return;
    this.highlightTimedSeq = seq;
    this.later(() => this.clearHighlight(seq), HIGHLIGHT_MS);
  }

  private clearHighlight(seq: number): void {
    // A later jump (even to the same message) keeps its own full time.
    if (this.jumpSeq !== seq || this.highlightedId === null) return;
    this.highlightedId = null;
    this.publish();
  }

  /** My typing signal on the chat's channel (the hub keeps it to one per 2 s). */
  sendTyping(): void {
    if (!this.disposed) this.world.hub.sendTyping?.();
  }

  /** A row as this screen shows it: the decrypted copy where this device has read it, else its placeholder. */
  shownCopyOf(row: ChatMessage): ChatMessage {
    return withDecryptedContent(row, this.decrypted, this.canRead);
  }

  /** The messages loaded here, oldest first, as shown (what a secret chat exports). */
  loadedShown(): ChatMessage[] {
    return [...this.visible()].reverse().map((m) => this.shownCopyOf(m));
  }

  /** Hides a message for me on this device; it stays out of every later batch and page. */
  hideMessage(messageId: string): void {
    this.world.chats.hideMessage(messageId);
    this.rebuild();
  }

  /** The list tells whether it is away from the newest end; coming back clears the new-below count. */
  setScrolledAway(away: boolean): void {
    if (away === this.scrolledAway) return;
    this.scrolledAway = away;
    if (!away && this.newBelow !== 0) {
      this.newBelow = 0;
      this.publish();
    }
  }

  /** Newest first: not expired, after the chat's cleared mark, not hidden for me. */
  private visible(): ChatMessage[] {
    const chat = this.chat;
    if (!chat) return [];
    const now = this.now();
    const cleared = chat.cleared_at?.getTime() ?? null;
    return this.loaded.filter(
      (m) =>
        !(m.expires_at !== null && now > m.expires_at.getTime()) &&
        (cleared === null || m.created_at.getTime() > cleared) &&
        !this.world.chats.isMessageHidden(m.id),
    );
  }

  // ---- local echoes ----

  /** Shows my text at the newest end at once; gives the echo's id ("local:" + microseconds). */
  addEcho(text: string, replyTo: string | null): string {
    return this.addLocalMessage({ kind: 'text', body: text, reply_to: replyTo });
  }

  /**
   * A local photo preview at the newest end ("local:" + microseconds + "-" + its index in the
   * batch); its bytes are found under that id by the photo bubble.
   */
  addPhotoPreview(caption: string | null, replyTo: string | null, index: number): string {
    return this.addLocalMessage({ kind: 'image', body: caption, reply_to: replyTo, attachment_path: 'local' }, `-${index}`);
  }

  private addLocalMessage(fields: Record<string, unknown>, suffix = ''): string {
    const now = this.now();
    // Two sends in one millisecond still get two ids.
    const micros = Math.max(now * 1000, this.lastEchoMicros + 1);
    this.lastEchoMicros = micros;
    const id = `local:${micros}${suffix}`;
    const message = ChatMessage.fromRow({
      id,
      chat_id: this.chatId,
      sender_id: this.myId,
      created_at: new Date(now).toISOString(),
      meta: {},
      ...fields,
    });
    const knownOwnIds = new Set(this.loaded.filter((m) => m.sender_id === this.myId).map((m) => m.id));
    this.pending = [{ message, knownOwnIds, sent: false, rowId: null }, ...this.pending];
    this.rebuild();
    return id;
  }

  /** The insert succeeded: the echo gives way to its row when loaded, at the latest 15 s later. */
  echoSent(echoId: string, rowId: string | null, keptMs: number = SENT_ECHO_KEPT_MS): void {
    const echo = this.pending.find((p) => p.message.id === echoId);
    if (!echo || this.disposed) return;
    echo.sent = true;
    echo.rowId = rowId;
    this.adoptSentEchoes();
    this.rebuild();
    void this.decryptPass();
    this.later(() => this.dropEcho(echoId), keptMs);
  }

  /** The messages are decrypted again (a secret chat's own attachment was just sent). */
  decryptVisibleMessages(): void {
    void this.decryptPass();
  }

  dropEcho(echoId: string): void {
    const next = this.pending.filter((p) => p.message.id !== echoId);
    if (next.length === this.pending.length) return;
    this.pending = next;
    this.rebuild();
  }

  /**
   * Sent echoes, oldest first, are claimed by their row: by its id when the insert gave one,
   * else by the first loaded own message not in the echo's known ids, which then joins the
   * known ids of every echo still pending.
   */
  private adoptSentEchoes(): void {
    if (this.pending.length === 0) return;
    const loadedIds = new Set(this.loaded.map((m) => m.id));
    const own = this.loaded.filter((m) => m.sender_id === this.myId);
    let kept = [...this.pending];
    for (const echo of [...this.pending].reverse()) {
      if (!echo.sent) continue;
      const rowId = echo.rowId;
      const claimedBy =
        rowId !== null ? (loadedIds.has(rowId) ? rowId : null) : (own.find((m) => !echo.knownOwnIds.has(m.id))?.id ?? null);
      if (claimedBy === null) continue;
      kept = kept.filter((p) => p !== echo);
      for (const other of kept) other.knownOwnIds.add(claimedBy);
    }
    this.pending = kept;
  }

  private rebuild(): void {
    if (this.disposed) return;
    const shown = this.visible();
    this.visibleCount = shown.length;
    const visible = this.pending.length === 0 ? shown : [...this.pending.map((p) => p.message), ...shown];
    const byId = new Map(this.loaded.map((m) => [m.id, m]));
    const chats = this.world.chats;
    const built = buildMessageItems({
      visible,
      chat: this.chat,
      myId: this.myId,
      members: this.members,
      decrypted: this.decrypted,
      canRead: this.canRead,
      myReadReceipts: chats.cachedProfile(this.myId)?.read_receipts ?? true,
      displayNameOf: (id) => chats.displayNameOf(id),
      now: new Date(this.now()),
      byId,
    });
    const items = keepUnchangedItems(this.items, built);
    // Keep the anchor: the items now in front of the previous first one were prepended.
    const previousFirst = this.items[0]?.key;
    if (previousFirst !== undefined) {
      const at = items.findIndex((i) => i.key === previousFirst);
      if (at > 0) this.firstItemIndex -= at;
    }
    this.items = items;
    this.publish();
  }

  private publish(): void {
    if (this.disposed) return;
    this.setSnapshot(
      Object.freeze({
        chatId: this.chatId,
        chat: this.chat,
        listLoaded: this.listLoaded,
        items: this.items,
        firstItemIndex: this.firstItemIndex,
        reactions: this.reactions,
        pollVotes: this.pollVotes,
        events: this.events,
        rsvps: this.rsvps,
        liveLocations: this.liveLocations,
        members: this.members,
        loadingOlder: this.loadingOlder,
        reachedStart: this.reachedStart,
        typingUserIds: [...this.typing.keys()],
        peer: this.peer,
        onlineMembers: this.onlineMembers,
        presenceAt: this.presenceAt,
        newBelow: this.newBelow,
        myId: this.myId,
        highlightedId: this.highlightedId,
        jumpSeq: this.jumpSeq,
      }),
    );
  }

  /**
   * In a direct or secret chat, the other person's last-seen time read again (their profile first
   * when it is not cached), then the header's presence line drawn anew.
   */
  private async refreshPeerPresence(): Promise<void> {
    const chat = this.chat;
    const peer = chat && (chat.kind === 'direct' || chat.kind === 'secret') ? chat.other_user_id : null;
    if (peer) {
      const chats = this.world.chats;
      const read = chats.cachedProfile(peer) ? chats.refreshPresence([peer]) : chats.loadProfiles([peer]);
      await read.catch(() => undefined);
    }
    if (this.disposed) return;
    this.readPresence();
    this.publish();
  }

  /** What the header's presence line shows, from the cached profiles, as of now. */
  private readPresence(): void {
    const chat = this.chat;
    const chats = this.world.chats;
    const now = this.now();
    this.presenceAt = now;
    const peer = chat && (chat.kind === 'direct' || chat.kind === 'secret') ? chat.other_user_id : null;
    this.peer = peer ? chats.cachedProfile(peer) : null;
    let online = 0;
    if (chat && chat.kind !== 'direct' && chat.kind !== 'secret' && chat.kind !== 'saved') {
      const at = new Date(now);
      for (const m of this.members) {
        if (m.user_id === this.myId) continue;
        const profile = chats.cachedProfile(m.user_id);
        if (profile && isRecentlyOnline(profile, at)) online++;
      }
    }
    this.onlineMembers = online;
  }

  /** A new message from someone shown as typing ends their typing line: what they typed has arrived. */
  private endTypingOfNewSenders(rows: readonly ChatMessage[]): void {
    const known = new Set(this.loaded.map((m) => m.id));
    for (const row of rows) if (!known.has(row.id)) this.typing.delete(row.sender_id);
  }

  /** Every second: typing entries 5 s old leave, and expired messages leave the list. */
  private prune(): void {
    const now = this.now();
    let typingChanged = false;
    for (const [user, at] of this.typing) {
      if (now - at >= TYPING_SHOWN_MS) {
        this.typing.delete(user);
        typingChanged = true;
      }
    }
    const before = this.visibleCount;
    if (this.loaded.some((m) => m.expires_at !== null && now > m.expires_at.getTime())) {
      if (this.visible().length !== before) {
        this.rebuild();
        return;
      }
    }
    if (typingChanged) this.publish();
  }

  /**
   * Decrypts, oldest first and one at a time, every encrypted loaded row not yet in the cache.
   * A pass asked for while one runs makes that pass run once more.
   */
  private decryptPass(): Promise<void> {
    if (this.decrypting) {
      this.decryptAgain = true;
      return this.decrypting;
    }
    const run = async () => {
      do {
        this.decryptAgain = false;
        await this.decryptOnce();
      } while (this.decryptAgain && !this.disposed);
    };
    this.decrypting = run().finally(() => {
      this.decrypting = null;
    });
    return this.decrypting;
  }

  private async decryptOnce(): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    const pending = [...this.loaded]
      .reverse()
      .filter((m) => m.cipher && !this.decrypted.has(decryptedCacheKey(m.id, m.edited_at)));
    if (pending.length === 0) return;
    const port = this.world.decryption();
    let changed = false;
    for (const m of pending) {
      if (this.disposed) return;
      const key = decryptedCacheKey(m.id, m.edited_at);
      let payload: MessagePayload | null = port?.cachedPayload(key) ?? null;
      // A device that cannot read the chat shows only what it already holds.
      if (!payload && !this.canRead) continue;
      if (!payload && port) {
        try {
          payload = await port.decryptForChat(chat, m);
        } catch {
          payload = null;
        }
      }
      // My own fresh message may not have reached the cache yet: try it again on a later pass.
      if (!payload && m.sender_id === this.myId && this.now() - m.created_at.getTime() < OWN_PAYLOAD_GRACE_MS) continue;
      this.decrypted.set(key, payload);
      changed = true;
    }
    if (changed) this.rebuild();
  }
}
