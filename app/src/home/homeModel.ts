// The signed-in home's state and start-up: the chat list (the device cache first, then the
// server, then reloads 300 ms after live changes), the inbox channel under its watchdog, the
// 60 s presence timer with the device check every 10th tick, the encrypted-preview job, the
// views and filter of the list, and the side pane's selection. One model per signed-in user;
// `close` releases everything `start` set up, and nothing that finishes afterwards repaints.
import type { ChatListItem, ChatMessage, ProfileRecord } from '../backend/rows/records';
import { errorText } from '../core/errorText';
import { Store, type ReadableStore } from '../core/store';
import type { LifecycleState } from '../platform/lifecycle';
import type { DraftSnapshot } from '../messaging/draftStore';
import { LatestOnly } from '../messaging/search/latestOnly';
import {
  filterAfterFolderReload,
  type ChatFilterKey,
  type ChatListView,
  type FolderFilter,
} from '../messaging/chatList/chatListViews';
import type { PayloadLookup, PreviewPayload } from '../messaging/chatList/chatRowText';
import type { StoryGroup } from '../social/stories/storyGroups';

export const RELOAD_DEBOUNCE_MS = 300;
export const PRESENCE_TICK_MS = 60_000;
/** Every 10th presence tick (10 minutes) asks the server whether this device still holds the account. */
export const DEVICE_CHECK_EVERY = 10;
/** Inserted message ids the home remembers, so a replayed insert is not handled twice. */
export const SEEN_IDS_LIMIT = 500;
/** Newest messages read per encrypted chat for its preview. */
export const PREVIEW_MESSAGES = 30;

/** What the home needs of the chat service. */
export interface HomeChatSource extends ReadableStore<{ readonly chats: readonly ChatListItem[] }> {
  loadCachedChatList(): Promise<ChatListItem[]>;
  fetchMyChats(): Promise<ChatListItem[]>;
  loadProfiles(ids: Iterable<string>, options?: { force?: boolean }): Promise<void>;
  refreshPresence(ids: Iterable<string>): Promise<void>;
  cachedProfile(userId: string): ProfileRecord | null;
  fetchRecentMessages(chatId: string, count: number): Promise<ChatMessage[]>;
  loadHiddenMessages(): void;
}

/** The encryption service as the preview job uses it; null until it is configured. */
export interface PreviewDecryption {
  cachedPayload(key: string): PreviewPayload | null;
  /** This device is the account's active encryption device. */
  isActiveDevice(): boolean;
  /** A secret chat's key map holds this device's identity key for me. */
  hasMyCurrentKey(chat: ChatListItem): Promise<boolean>;
  decrypt(chat: ChatListItem, message: ChatMessage): Promise<PreviewPayload | null>;
  cacheKey(message: ChatMessage): string;
}

export interface InboxHandlers {
  onMessageInsert(row: Record<string, unknown>): void;
  onMessageChange(): void;
  onOwnMembershipChange(): void;
  onMembershipUpdate(row: Record<string, unknown>): void;
  /** After each successful subscription; `again` is false for the first. */
  onSubscribed(again: boolean): void;
}

/** The inbox's notifications and catch-up (messaging/inbox), made for each started home. */
export interface HomeInbox {
  /** A new message row the home had not seen. */
  onNewMessage(row: Record<string, unknown>): void;
  /** The catch-up; `loaded`: a list the home has just loaded, used instead of loading it again. */
  catchUp(reason: 'inicio' | 'reconexión' | 'vuelta', loaded?: readonly ChatListItem[]): void;
  /** A chat-list load succeeded. */
  listLoaded(chats: readonly ChatListItem[]): void;
  stop(): void;
}

export interface Stoppable {
  stop(): void;
}

export interface HomeTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  setRepeating(fn: () => void, ms: number): unknown;
  clearRepeating(handle: unknown): void;
}

export interface HomeModelOptions {
  readonly userId: string;
  readonly chats: HomeChatSource;
  readonly drafts: ReadableStore<DraftSnapshot>;
  readonly lifecycle: ReadableStore<LifecycleState>;
  readonly locked: ReadableStore<boolean>;
  readonly log: (line: string) => void;
  readonly timers: HomeTimers;
  /** Opens the inbox channel "inbox:" + user id under the watchdog "bandeja en tiempo real". */
  readonly openInbox: (handlers: InboxHandlers) => Stoppable;
  /** The calls channel "calls:" + user id under its watchdog "llamadas en tiempo real", with the ringing. */
  readonly openCalls?: () => Stoppable;
  readonly touchLastSeen: () => Promise<void>;
  readonly refreshSessionIfExpiring: () => Promise<void>;
  /** Asks the server whether this device still holds the account, and signs out here when not. */
  readonly checkDeviceStillActive: (stillShown: () => boolean) => Promise<void>;
  readonly previews: () => PreviewDecryption | null;
  /** The encryption service's readiness and its dead-man keys (the preview job runs after them). */
  readonly encryptionReady?: () => Promise<void>;
  readonly loadDeadManKeys?: () => Promise<void>;
  /** The live stories grouped for the bar; a failure keeps the groups shown. */
  readonly refreshStoriesAndViews: () => Promise<readonly StoryGroup[]>;
  readonly loadFolders?: () => Promise<readonly FolderFilter[]>;
  /**
   * Runs the function once the screen has painted its next frame; gives a cancel. Without it,
   * everything starts at once.
   */
  readonly afterFirstPaint?: (fn: () => void) => () => void;
  /** The start-up work of other parts (media, emoji switches, battery question, shared media). */
  readonly startNeighbours?: () => Stoppable | void;
  readonly inbox?: (home: HomeModel) => HomeInbox;
  /** A load failure while rows are shown: a snack bar (with no rows, the error state shows). */
  readonly showLoadError: (error: unknown) => void;
  /** The console line of a failed encryption chain (not the diagnostic log). */
  readonly consoleWarn?: (line: string) => void;
}

export interface HomeSnapshot {
  readonly chats: readonly ChatListItem[];
  readonly loading: boolean;
  readonly loadError: unknown;
  readonly selectedChatId: string | null;
  readonly filterKey: ChatFilterKey;
  readonly view: ChatListView;
  readonly folders: readonly FolderFilter[];
  /** The bar's groups in its order, empty until the first refresh. */
  readonly stories: readonly StoryGroup[];
  readonly drafts: DraftSnapshot;
  /** Raised when decrypted previews or presence arrive: rows read them through the model. */
  readonly revision: number;
}

export const isForeground = (state: LifecycleState | null) => state === 'resumed' || state === 'inactive';

export class HomeModel extends Store<HomeSnapshot> {
  private closed = false;
  private started = false;
  private readonly releases: (() => void)[] = [];
  private reloadTimer: unknown = null;
  private presenceTimer: unknown = null;
  private tickCount = 0;
  private inForeground: boolean;
  private lastLockState: boolean;
  private readonly seenMessageIds = new Set<string>();
  private previewRunning = false;
  private previewRerun = false;
  private previewPass: Promise<void> | null = null;
  private encryptionStarted = false;
  private inbox: HomeInbox | null = null;
  private readonly folderLoads = new LatestOnly();

  constructor(private readonly options: HomeModelOptions) {
    // A list the chat service already holds (its cache read ahead of the home, or an earlier
    // home of this user) is the first screen: the rows show in the home's first render.
    const held = options.chats.getSnapshot().chats;
    super(
      Object.freeze({
        chats: held,
        loading: held.length === 0,
        loadError: null,
        selectedChatId: null,
        filterKey: 'all',
        view: 'main',
        folders: Object.freeze([]),
        stories: Object.freeze([]),
        drafts: options.drafts.getSnapshot(),
        revision: 0,
      }),
    );
    this.inForeground = isForeground(options.lifecycle.getSnapshot());
    this.lastLockState = options.locked.getSnapshot();
  }

  get userId(): string {
    return this.options.userId;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private update(changes: Partial<HomeSnapshot>): void {
    if (this.closed) return;
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...changes }));
  }

  repaint(): void {
    this.update({ revision: this.getSnapshot().revision + 1 });
  }

  private log(line: string): void {
    this.options.log(line);
  }

  /**
   * The home's start-up. Nothing in it is awaited, so the steps overlap. Started again after a
   * `close` (a screen mounted twice) it sets everything up afresh.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.closed = false;
    this.tickCount = 0;
    this.encryptionStarted = false;
    const o = this.options;
    this.log(`inicio: pantalla principal (${o.lifecycle.getSnapshot() ?? 'sin ventana'})`);

    // The list follows the chat service, whose list only the newest load replaces.
    this.releases.push(o.chats.subscribe(() => this.update({ chats: o.chats.getSnapshot().chats })));
    const held = o.chats.getSnapshot().chats;
    if (held !== this.getSnapshot().chats) this.update({ chats: held, ...(held.length > 0 ? { loading: false } : {}) });
    void o.chats.loadCachedChatList().then(
      (cached) => {
        if (this.closed || !this.getSnapshot().loading || cached.length === 0) return;
        this.update({ chats: o.chats.getSnapshot().chats, loading: false });
        this.startEncryptionChain();
        void this.decryptPreviews();
      },
      () => undefined,
    );

    try {
      o.chats.loadHiddenMessages();
    } catch {
      // Without a session the conversation loads them itself.
    }
    this.releases.push(o.lifecycle.subscribe(() => this.onLifecycleChange()));
    this.presenceTimer = o.timers.setRepeating(() => this.presenceTick(), PRESENCE_TICK_MS);
    this.releases.push(o.drafts.subscribe(() => this.update({ drafts: o.drafts.getSnapshot() })));
    this.releases.push(o.locked.subscribe(() => this.onLockStateChanged()));

    // Rows already in the first render: their frame is painted before the requests, channels and
    // the encryption store start (and parse answers) on the page's thread.
    if (!this.getSnapshot().loading && o.afterFirstPaint) {
      const cancel = o.afterFirstPaint(() => {
        if (!this.closed) this.startServerWork(true);
      });
      this.releases.push(cancel);
    } else this.startServerWork(!this.getSnapshot().loading);
  }

  /** The server list, the neighbours, the channels, presence, stories and folders. */
  private startServerWork(listShown: boolean): void {
    const o = this.options;
    if (listShown) {
      this.startEncryptionChain();
      void this.decryptPreviews();
    }
    const inbox = o.inbox?.(this) ?? null;
    this.inbox = inbox;
    if (inbox) this.releases.push(() => inbox.stop());
    void this.loadChatList().then(() => {
      if (this.closed || this.inbox !== inbox || !inbox) return;
      const s = this.getSnapshot();
      inbox.catchUp('inicio', s.loadError === null ? s.chats : undefined);
    });
    const neighbours = o.startNeighbours?.();
    if (neighbours) this.releases.push(() => neighbours.stop());

    const channel = o.openInbox({
      onMessageInsert: (row) => this.onMessageInsert(row),
      onMessageChange: () => this.scheduleChatListReload(),
      onOwnMembershipChange: () => this.scheduleChatListReload(),
      onMembershipUpdate: (row) => {
        if (row.user_id !== o.userId) this.scheduleChatListReload();
      },
      // After a gap the catch-up loads the list and notifies what was missed.
      onSubscribed: (again) => {
        if (!again) return;
        if (this.inbox) this.inbox.catchUp('reconexión');
        else this.scheduleChatListReload();
      },
    });
    this.releases.push(() => channel.stop());
    const calls = o.openCalls?.();
    if (calls) this.releases.push(() => calls.stop());

    if (this.inForeground) void o.touchLastSeen().catch(() => undefined);
    void this.refreshStories();
    void this.reloadFolders();
  }

  /**
   * The encryption service's opening, its dead-man keys, then the preview job. Started once the
   * first list is shown: opening the store competes with the cache read for the page's thread,
   * and the previews need a list anyway.
   */
  private startEncryptionChain(): void {
    const o = this.options;
    if (this.encryptionStarted || !o.encryptionReady) return;
    this.encryptionStarted = true;
    const ready = o.encryptionReady;
    void ready()
      .then(() => o.loadDeadManKeys?.())
      .then(() => this.decryptPreviews())
      .catch((error: unknown) => (o.consoleWarn ?? console.warn)(`Claves E2EE: ${errorText(error)}`));
  }

  /** Releases listeners, timers and channels; later results are dropped. */
  close(): void {
    if (this.closed || !this.started) return;
    this.closed = true;
    this.started = false;
    const t = this.options.timers;
    if (this.reloadTimer !== null) t.clearTimer(this.reloadTimer);
    if (this.presenceTimer !== null) t.clearRepeating(this.presenceTimer);
    this.reloadTimer = null;
    this.presenceTimer = null;
    this.inbox = null;
    for (const release of this.releases.splice(0).reverse()) {
      try {
        release();
      } catch {
        // One failing release must not keep the others.
      }
    }
  }

  // ---- the chat list ----

  /** The server's list; never throws. Overlapping loads may run: the chat service applies only the newest. */
  async loadChatList(): Promise<void> {
    const o = this.options;
    this.log('inicio: cargando chats');
    try {
      const list = await o.chats.fetchMyChats();
      this.log(`inicio: ${list.length} chats`);
      const others = list.map((c) => c.other_user_id).filter((id): id is string => id !== null);
      // Names and presence are extras of the rows: a failure here leaves the list as loaded.
      await o.chats.loadProfiles(others, { force: true }).catch(() => undefined);
      if (this.closed) return;
      this.applyLoadedChats();
      this.inbox?.listLoaded(list);
      this.startEncryptionChain();
      void this.decryptPreviews();
    } catch (error) {
      if (this.closed) return;
      this.log(`inicio: error al cargar chats: ${errorText(error)}`);
      this.update({ loading: false, loadError: error });
      this.startEncryptionChain();
      if (this.getSnapshot().chats.length > 0) o.showLoadError(error);
    }
  }

  private applyLoadedChats(): void {
    const chats = this.options.chats.getSnapshot().chats;
    const selected = this.getSnapshot().selectedChatId;
    this.update({
      chats,
      loading: false,
      loadError: null,
      selectedChatId: selected !== null && chats.some((c) => c.id === selected) ? selected : null,
      revision: this.getSnapshot().revision + 1,
    });
  }

  /** The error state's "Reintentar". */
  retry(): Promise<void> {
    this.update({ loading: true });
    return this.loadChatList();
  }

  /** A burst of live changes gives one reload, 300 ms after the last. */
  scheduleChatListReload(): void {
    if (this.closed) return;
    const t = this.options.timers;
    if (this.reloadTimer !== null) t.clearTimer(this.reloadTimer);
    this.reloadTimer = t.setTimer(() => {
      this.reloadTimer = null;
      void this.loadChatList();
    }, RELOAD_DEBOUNCE_MS);
  }

  /** The server's list for the catch-up, applied in one repaint; fails when the load fails. */
  async reloadChatsForCatchUp(): Promise<readonly ChatListItem[]> {
    const list = await this.options.chats.fetchMyChats();
    if (!this.closed) this.applyLoadedChats();
    return list;
  }

  hasSeen(messageId: string): boolean {
    return this.seenMessageIds.has(messageId);
  }

  /** Remembers a handled message id (the newest 500); false when it was handled before. */
  markSeen(messageId: string): boolean {
    if (this.seenMessageIds.has(messageId)) return false;
    this.seenMessageIds.add(messageId);
    if (this.seenMessageIds.size > SEEN_IDS_LIMIT) {
      const oldest = this.seenMessageIds.values().next().value;
      if (oldest !== undefined) this.seenMessageIds.delete(oldest);
    }
    return true;
  }

  private onMessageInsert(row: Record<string, unknown>): void {
    const id = row.id;
    if (typeof id === 'string' && !this.markSeen(id)) return;
    this.scheduleChatListReload();
    this.inbox?.onNewMessage(row);
  }

  /** Pull to refresh: the chats, the stories and the folders together. */
  async refreshAll(): Promise<void> {
    await Promise.all([this.loadChatList(), this.refreshStories(), this.reloadFolders()]);
  }

  /** The bar's refresh (also after the viewer closes and after a publication); never fails. */
  refreshStoriesAndViews(): Promise<void> {
    return this.refreshStories();
  }

  private async refreshStories(): Promise<void> {
    try {
      const stories = await this.options.refreshStoriesAndViews();
      this.update({ stories: Object.freeze([...stories]) });
    } catch {
      // The bar keeps what it showed.
    }
  }

  async reloadFolders(): Promise<void> {
    const load = this.options.loadFolders;
    if (!load) return;
    // Every folder save asks again; an older answer landing last would bring back what it replaced.
    const ticket = this.folderLoads.begin();
    try {
      const folders = Object.freeze([...(await load())]);
      if (!this.folderLoads.isCurrent(ticket)) return;
      this.update({ folders, filterKey: filterAfterFolderReload(this.getSnapshot().filterKey, folders) });
    } catch {
      // The chips keep the folders they had.
    }
  }

  // ---- views and selection ----

  setFilter(filterKey: ChatFilterKey): void {
    this.update({ filterKey });
  }

  setView(view: ChatListView): void {
    this.update({ view });
  }

  /** The side pane's chat (two-pane layout); null returns it to the welcome panel. */
  select(chatId: string | null): void {
    this.update({ selectedChatId: chatId });
  }

  chatRemoved(chatId: string): void {
    if (this.getSnapshot().selectedChatId === chatId) this.select(null);
  }

  // ---- presence, lifecycle, lock ----

  /** The 60 s timer's work; the device check every 10th tick runs in any lifecycle state. */
  presenceTick(): void {
    if (this.closed) return;
    this.tickCount++;
    const o = this.options;
    if (this.tickCount % DEVICE_CHECK_EVERY === 0) void o.checkDeviceStillActive(() => !this.closed).catch(() => undefined);
    // Letters released to this user since the last tick; only once the store's opening has begun,
    // which the first list starts (the fetch waits for the store).
    if (this.encryptionStarted) void o.loadDeadManKeys?.().catch(() => undefined);
    if (isForeground(o.lifecycle.getSnapshot())) {
      void o.touchLastSeen().catch(() => undefined);
      void this.refreshStories();
      void this.refreshListPresence();
    }
  }

  async refreshListPresence(): Promise<void> {
    const ids = new Set(this.getSnapshot().chats.flatMap((c) => (c.other_user_id ? [c.other_user_id] : [])));
    if (ids.size === 0) return;
    await this.options.chats.refreshPresence(ids).catch(() => undefined);
    this.repaint();
  }

  private onLifecycleChange(): void {
    const o = this.options;
    const now = isForeground(o.lifecycle.getSnapshot());
    if (now === this.inForeground) return;
    this.inForeground = now;
    if (now) void o.refreshSessionIfExpiring().catch(() => undefined);
    void o.touchLastSeen().catch(() => undefined);
    this.log(now ? 'presencia: en pantalla' : 'presencia: fuera de pantalla');
    if (now) {
      void this.refreshStories();
      void this.refreshListPresence();
      this.inbox?.catchUp('vuelta');
    }
  }

  private onLockStateChanged(): void {
    const locked = this.options.locked.getSnapshot();
    if (locked !== this.lastLockState) this.log(locked ? 'bloqueo: bloqueada' : 'bloqueo: desbloqueada');
    const unlocked = this.lastLockState && !locked;
    this.lastLockState = locked;
    if (unlocked) {
      void this.loadChatList();
      void this.refreshStories();
    }
  }

  // ---- encrypted previews ----

  /** The decrypted payload the rows read for a message id. */
  readonly payloadFor: PayloadLookup = (messageId) => this.options.previews()?.cachedPayload(messageId) ?? null;

  /**
   * Decrypts the newest messages of encrypted chats whose preview is missing. Never two passes
   * at once: calls during a pass ask for exactly one more. Resolves when the job is idle.
   */
  decryptPreviews(): Promise<void> {
    if (this.previewRunning) {
      this.previewRerun = true;
      return this.previewPass ?? Promise.resolve();
    }
    this.previewRunning = true;
    this.previewPass = (async () => {
      try {
        do {
          this.previewRerun = false;
          await this.previewPassOnce();
        } while (this.previewRerun && !this.closed);
      } finally {
        this.previewRunning = false;
        this.previewPass = null;
      }
    })();
    return this.previewPass;
  }

  private async previewPassOnce(): Promise<void> {
    const e2ee = this.options.previews();
    if (!e2ee) return;
    const me = this.options.userId;
    try {
      for (const chat of [...this.getSnapshot().chats]) {
        if (this.closed) return;
        if (!(chat.kind === 'secret' || chat.e2ee) || chat.last_id === null) continue;
        if (chat.last_kind === 'system') continue;
        if (chat.last_sender === me && chat.kind !== 'saved') continue;
        if (e2ee.cachedPayload(chat.last_id)) continue;
        const allowed = chat.kind === 'secret' ? await e2ee.hasMyCurrentKey(chat) : chat.e2ee && e2ee.isActiveDevice();
        if (!allowed) continue;
        const messages = await this.options.chats.fetchRecentMessages(chat.id, PREVIEW_MESSAGES);
        let produced = false;
        for (const m of messages) {
          if (!m.cipher || m.deleted || (m.sender_id === me && chat.kind !== 'saved')) continue;
          if (e2ee.cachedPayload(e2ee.cacheKey(m))) continue;
          if (await e2ee.decrypt(chat, m)) produced = true;
        }
        if (produced) this.repaint();
      }
    } catch (error) {
      this.log(`cifrado: vista previa no disponible (${errorText(error)})`);
    }
  }
}
