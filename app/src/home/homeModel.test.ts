/*
 * Drives the home model with a fake chat service, clock, lifecycle and lock, so that a test
 * decides when each answer arrives and in which order. `world` builds the model and returns
 * handles to its inputs and to records of what it did. A typical case starts the model, resolves
 * or rejects a held answer, lets the fake clock settle the promises, then compares the snapshot or
 * the records. Together the cases fix start-up order, late answers, grouped reloads, background
 * timers, preview passes and the catch-up of the inbox.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem, type ChatMessage } from '../backend/rows/records';
import { Store } from '../core/store';
import { FakeClock } from '../testing/fakeClock';
import { ManualLifecycle } from '../testing/manualLifecycle';
import { ValueNotifier } from '../core/notifier';
import type { DraftSnapshot } from '../messaging/draftStore';
import type { FolderFilter } from '../messaging/chatList/chatListViews';
import {
  HomeModel,
  PRESENCE_TICK_MS,
  type HomeChatSource,
  type HomeInbox,
  type HomeModelOptions,
  type InboxHandlers,
  type PreviewDecryption,
} from './homeModel';

const ME = 'me';
/**
 * The extra fields are spread last, so a test can override any of the defaults.
 */
const chat = (id: string, fields: Record<string, unknown> = {}) =>
  ChatListItem.fromRow({ id, kind: 'direct', title: id, other_user_id: `u-${id}`, ...fields });

/**
 * A promise settled from outside. Its constructor runs the callback at once, so `resolve` and
 * `reject` are already assigned when the function returns; the `!` marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The chat service's list behaviour: the newest server load wins, the cache only before any. */
class FakeChats extends Store<{ readonly chats: readonly ChatListItem[] }> implements HomeChatSource {
  /**
   * Shared by all cache reads of one fake; until a test resolves it, the cache counts as still
   * being read.
   */
  cache = deferred<ChatListItem[]>();
  /**
   * Holds one entry for each server request in the order made: `loads[0]` is the first, and the
   * length tells how many requests there were.
   */
  loads: ReturnType<typeof deferred<ChatListItem[]>>[] = [];
  /**
   * Once true, a cache answer is still returned to its caller but no longer replaces the list.
   */
  serverApplied = false;
  fetchedMessages: string[] = [];
  constructor(held: readonly ChatListItem[] = []) {
    super({ chats: held });
  }
  /** A list landing in the service from elsewhere (a read started ahead of the home). */
  hold(list: readonly ChatListItem[]) {
    this.setSnapshot({ chats: list });
  }
  loadCachedChatList = () =>
    this.cache.promise.then((list) => {
      // An empty cache leaves the snapshot untouched, so resolving it with no chats notifies no
      // one.
      if (!this.serverApplied && list.length) this.setSnapshot({ chats: list });
      return list;
    });
  fetchMyChats = () => {
    const load = deferred<ChatListItem[]>();
    // `push` returns the new length, which serves as the request's number. With two requests open
    // the first holds 1 while the length is 2, so its answer is returned but not stored.
    const generation = this.loads.push(load);
    return load.promise.then((list) => {
      if (generation !== this.loads.length) return list;
      this.serverApplied = true;
      this.setSnapshot({ chats: list });
      return list;
    });
  };
  loadProfiles = async () => {};
  refreshPresence = async () => {};
  cachedProfile = () => null;
  fetchRecentMessages = async (chatId: string) => {
    this.fetchedMessages.push(chatId);
    return [] as ChatMessage[];
  };
  loadHiddenMessages = () => {};
}

/**
 * `held`: the list the chat service already holds when the home is made (its cache read ahead).
 * `paint`: the model waits for the first frame through `paint()` instead of starting all at once.
 * `extra`: further options of the model.
 */
function world(
  held: readonly ChatListItem[] = [],
  { paint = false, extra = {} }: { paint?: boolean; extra?: Partial<HomeModelOptions> } = {},
) {
  // Callbacks waiting for the first frame; used only when `paint` is set.
  const frames: (() => void)[] = [];
  const clock = new FakeClock();
  const lifecycle = new ManualLifecycle('resumed');
  const chats = new FakeChats(held);
  const log: string[] = [];
  const shownErrors: unknown[] = [];
  const deviceChecks: number[] = [];
  let touches = 0;
  // Stays null until the model opens its inbox, which is what `inboxOpen` reports.
  let inbox: InboxHandlers | null = null;
  let inboxStopped = false;
  let previews: PreviewDecryption | null = null;
  const locked = new ValueNotifier(false);
  const encryption = { opened: 0 };
  const model = new HomeModel({
    userId: ME,
    chats,
    drafts: new Store<DraftSnapshot>(new Map()),
    lifecycle,
    locked,
    log: (l) => log.push(l),
    timers: clock,
    openInbox: (handlers) => {
      inbox = handlers;
      return { stop: () => (inboxStopped = true) };
    },
    touchLastSeen: async () => void touches++,
    refreshSessionIfExpiring: async () => {},
    // Records the fake time of each check, so a test sees when it ran as well as how often.
    checkDeviceStillActive: async () => void deviceChecks.push(clock.now()),
    // Read at call time, so `setPreviews` can supply the decryption after the model has been
    // built.
    previews: () => previews,
    refreshStoriesAndViews: async () => [],
    showLoadError: (e) => shownErrors.push(e),
    encryptionReady: async () => void encryption.opened++,
    afterFirstPaint: paint
      ? (fn) => {
          frames.push(fn);
          // The cancel function takes the callback out of the queue; once the frame has run it
          // finds nothing and does nothing.
          return () => {
            const at = frames.indexOf(fn);
            if (at >= 0) frames.splice(at, 1);
          };
        }
      : undefined,
    ...extra,
  });
  return {
    clock,
    lifecycle,
    chats,
    log,
    shownErrors,
    deviceChecks,
    model,
    touches: () => touches,
    // Usable only after the model has opened its inbox, since the `!` hides the null held before
    // that.
    inbox: () => inbox!,
    inboxStopped: () => inboxStopped,
    setPreviews: (p: PreviewDecryption) => (previews = p),
    locked,
    encryption,
    // `splice(0)` empties the queue before anything runs, so a callback added during this frame
    // waits for the next call.
    paint: () => frames.splice(0).forEach((fn) => fn()),
    inboxOpen: () => inbox !== null,
  };
}

const ids = (m: HomeModel) => m.getSnapshot().chats.map((c) => c.id);

describe('HomeModel start-up', () => {
  it('shows the cached list first, then the server list', async () => {
    const w = world();
    w.model.start();
    // Neither the cache nor the server has answered yet.
    expect(w.model.getSnapshot().loading).toBe(true);
    w.chats.cache.resolve([chat('cached')]);
    await w.clock.settle();
    expect([w.model.getSnapshot().loading, ids(w.model)]).toEqual([false, ['cached']]);
    w.chats.loads[0]!.resolve([chat('server'), chat('cached')]);
    await w.clock.settle();
    expect(ids(w.model)).toEqual(['server', 'cached']);
    expect(w.log).toContain('inicio: 2 chats');
  });

  it('shows a list the chat service already holds from its first snapshot, opens encryption at the start, then takes the server list', async () => {
    const w = world([chat('read ahead')]);
    // Read before `start`: the rows must come from the list held when the model was built.
    expect([w.model.getSnapshot().loading, ids(w.model)]).toEqual([false, ['read ahead']]);
    expect(w.encryption.opened).toBe(0);
    w.model.start();
    expect(w.encryption.opened).toBe(1);
    w.chats.cache.resolve([chat('read ahead')]);
    w.chats.loads[0]!.resolve([chat('server')]);
    await w.clock.settle();
    expect(ids(w.model)).toEqual(['server']);
    expect(w.encryption.opened).toBe(1);
  });

  it('with rows in its first render, starts requests, channels and encryption only after that frame', async () => {
    const w = world([chat('read ahead')], { paint: true });
    w.model.start();
    // In order: server requests, inbox open, encryption openings, presence touches. All stay at
    // zero until the frame is painted.
    expect([w.chats.loads.length, w.inboxOpen(), w.encryption.opened, w.touches()]).toEqual([0, false, 0, 0]);
    w.paint();
    expect([w.chats.loads.length, w.inboxOpen(), w.encryption.opened, w.touches()]).toEqual([1, true, 1, 1]);
  });

  it.each([
    ['closed before the frame: nothing starts', true],
    ['with nothing to show: everything starts at once', false],
  ])('%s', (_label, held) => {
    const w = world(held ? [chat('read ahead')] : [], { paint: true });
    w.model.start();
    // With nothing to show the work began inside `start`, so the frame below has nothing left to
    // run; with rows, closing must keep the queued work from starting.
    if (held) w.model.close();
    w.paint();
    expect([w.chats.loads.length, w.inboxOpen()]).toEqual(held ? [0, false] : [1, true]);
  });

  it('takes a list that landed in the chat service between its creation and its start', async () => {
    const w = world();
    // The list lands after the model was built but before it starts, so a model that relied on
    // changes heard after `start` would miss it.
    w.chats.hold([chat('landed')]);
    w.model.start();
    expect([w.model.getSnapshot().loading, ids(w.model)]).toEqual([false, ['landed']]);
  });

  it('ignores a cached list that arrives after the server list', async () => {
    const w = world();
    w.model.start();
    w.chats.loads[0]!.resolve([chat('server')]);
    await w.clock.settle();
    w.chats.cache.resolve([chat('old')]);
    await w.clock.settle();
    expect(ids(w.model)).toEqual(['server']);
  });

  it('keeps the newest load when an older one answers last', async () => {
    const w = world();
    w.model.start();
    w.chats.cache.resolve([]);
    // A second request goes out while the first is unanswered, so `loads[1]` is the newer one and
    // the answer to `loads[0]` comes too late.
    void w.model.loadChatList();
    w.chats.loads[1]!.resolve([chat('newer')]);
    await w.clock.settle();
    w.chats.loads[0]!.resolve([chat('older')]);
    await w.clock.settle();
    expect(ids(w.model)).toEqual(['newer']);
  });

  it.each([
    ['with nothing shown: the error state, no snack bar', false, 0],
    ['with rows shown: a snack bar', true, 1],
  ])('a failed load %s', async (_label, withRows, snacks) => {
    const w = world();
    w.model.start();
    // Decides whether rows are on screen when the load fails. The error goes into the snapshot in
    // both cases, but the snack bar appears only over existing rows.
    w.chats.cache.resolve(withRows ? [chat('cached')] : []);
    await w.clock.settle();
    w.chats.loads[0]!.reject(new Error('sin red'));
    await w.clock.settle();
    expect(w.model.getSnapshot()).toMatchObject({ loading: false, loadError: new Error('sin red') });
    expect(w.shownErrors).toHaveLength(snacks);
    expect(w.log).toContain('inicio: error al cargar chats: sin red');
  });

  it('keeps the folders of the newest folder load when an older one answers last', async () => {
    // Each folder load parks its resolver here, so the test can answer the second load before the
    // first.
    const answers: ((folders: FolderFilter[]) => void)[] = [];
    const w = world([], {
      extra: { loadFolders: () => new Promise<FolderFilter[]>((resolve) => answers.push(resolve)) },
    });
    // `answers[1]` is called below without any wait, so `reloadFolders` has to reach the loader
    // before its first await.
    const older = w.model.reloadFolders();
    const newer = w.model.reloadFolders();
    answers[1]!([{ id: 'f1', name: 'Oficina', chat_ids: [] }]);
    await newer;
    answers[0]!([{ id: 'f1', name: 'Trabajo', chat_ids: [] }]);
    await older;
    expect(w.model.getSnapshot().folders.map((f) => f.name)).toEqual(['Oficina']);
  });

  it('clears the side pane when a reload no longer holds the selected chat', async () => {
    const w = world();
    w.model.start();
    w.chats.loads[0]!.resolve([chat('a'), chat('b')]);
    await w.clock.settle();
    // The chat exists when it is selected; the reload then returns only "a", so the selection
    // would point at nothing.
    w.model.select('b');
    void w.model.loadChatList();
    w.chats.loads[1]!.resolve([chat('a')]);
    await w.clock.settle();
    expect(w.model.getSnapshot().selectedChatId).toBeNull();
  });
});

describe('HomeModel live inbox', () => {
  // Brings the model to rest with an empty list, so that later requests come from the live events
  // of the test.
  async function started() {
    const w = world();
    w.model.start();
    w.chats.cache.resolve([]);
    w.chats.loads[0]!.resolve([]);
    await w.clock.settle();
    return w;
  }
  // Leaves out the start-up request, so the result counts reloads only.
  const loadsAfter = (w: ReturnType<typeof world>) => w.chats.loads.length - 1;

  it('reloads once, 300 ms after the last of a burst of inserts; a replayed id is skipped', async () => {
    const w = await started();
    w.inbox().onMessageInsert({ id: 'm1' });
    await w.clock.advance(200);
    // The second insert restarts the wait. The first came at 0 ms and this one at 200 ms, so the
    // reload is due at 500 ms: none at 499, one at 500.
    w.inbox().onMessageInsert({ id: 'm2' });
    await w.clock.advance(299);
    expect(loadsAfter(w)).toBe(0);
    await w.clock.advance(1);
    expect(loadsAfter(w)).toBe(1);
    // The id is already known, so even a full second later no further reload has run.
    w.inbox().onMessageInsert({ id: 'm2' });
    await w.clock.advance(1000);
    expect(loadsAfter(w)).toBe(1);
  });

  it('an update of my own membership row reloads once, not twice', async () => {
    const w = await started();
    // The same change is reported through two events and must end in one request. Another member's
    // row, further down, causes a reload of its own.
    w.inbox().onOwnMembershipChange();
    w.inbox().onMembershipUpdate({ user_id: ME });
    await w.clock.advance(300);
    expect(loadsAfter(w)).toBe(1);
    w.inbox().onMembershipUpdate({ user_id: 'someone' });
    await w.clock.advance(300);
    expect(loadsAfter(w)).toBe(2);
  });

  it('the first subscription reloads nothing; a later one does', async () => {
    const w = await started();
    // The flag tells a repeated subscription from the first. The first needs no reload here, as
    // the list was loaded at start-up.
    w.inbox().onSubscribed(false);
    await w.clock.advance(300);
    expect(loadsAfter(w)).toBe(0);
    w.inbox().onSubscribed(true);
    await w.clock.advance(300);
    expect(loadsAfter(w)).toBe(1);
  });

  it('close stops the inbox and the timers, and nothing repaints afterwards', async () => {
    const w = await started();
    // Leaves a reload waiting, so the empty list of pending timers also shows that `close` cancels
    // it.
    w.inbox().onMessageInsert({ id: 'm1' });
    w.model.close();
    expect(w.inboxStopped()).toBe(true);
    expect(w.clock.pending()).toEqual([]);
    const before = w.model.getSnapshot();
    // Twenty ticks would bring two device checks if the presence timer were still alive. The
    // snapshot is compared by identity, so even an equal new one would fail.
    await w.clock.advance(20 * PRESENCE_TICK_MS);
    expect(w.model.getSnapshot()).toBe(before);
    expect(w.deviceChecks).toEqual([]);
  });
});

describe('HomeModel presence timer', () => {
  it('checks the device every 10th tick, also in the background; touches presence only in the foreground', async () => {
    const w = world();
    w.model.start();
    // Starting touches presence too, so later counts are taken relative to this value.
    const afterStart = w.touches();
    w.lifecycle.set('hidden');
    await w.clock.advance(10 * PRESENCE_TICK_MS);
    expect(w.deviceChecks).toEqual([10 * PRESENCE_TICK_MS]);
    // Hiding touched once (the lifecycle change); no tick did.
    expect(w.touches() - afterStart).toBe(1);
    expect(w.log).toContain('presencia: fuera de pantalla');
    w.lifecycle.set('resumed');
    await w.clock.advance(PRESENCE_TICK_MS);
    // Three touches: one on hiding, one on coming back and one from the single foreground tick.
    expect(w.touches() - afterStart).toBe(3);
  });
});

describe('HomeModel preview job', () => {
  it('runs one extra pass for any number of requests during a pass, and skips my own and cached messages', async () => {
    const w = world();
    // Holds the first pass inside its first fetch, so the requests made below arrive while a pass
    // is running.
    const gate = deferred<void>();
    let passes = 0;
    w.chats.fetchRecentMessages = async (chatId) => {
      // This function replaces the fake's own, so it has to record the chat id itself.
      w.chats.fetchedMessages.push(chatId);
      if (passes++ === 0) await gate.promise;
      return [];
    };
    w.setPreviews({
      // The cache key is the message id, so the chat whose last message is "cached" counts as
      // already decrypted.
      cachedPayload: (key) => (key === 'cached' ? { t: 'x' } : null),
      isActiveDevice: () => true,
      hasMyCurrentKey: async () => true,
      decrypt: async () => null,
      cacheKey: (m) => m.id,
    });
    w.model.start();
    w.chats.loads[0]!.resolve([
      chat('enc', { e2ee: true, last_id: 'm1', last_kind: 'text', last_sender: 'other' }),
      chat('mine', { e2ee: true, last_id: 'm2', last_kind: 'text', last_sender: ME }),
      chat('done', { e2ee: true, last_id: 'cached', last_kind: 'text', last_sender: 'other' }),
      chat('plain', { last_id: 'm3', last_kind: 'text' }),
    ]);
    await w.clock.settle();
    void w.model.decryptPreviews();
    void w.model.decryptPreviews();
    // Third request during the held pass. Its promise must outlast the extra pass, since the
    // fetches are counted right after it settles.
    const idle = w.model.decryptPreviews();
    gate.resolve();
    await idle;
    // One fetch from the held pass and one from the single extra pass. "mine" is left out for its
    // sender, "done" for its cached payload and "plain" because it is not encrypted.
    expect(w.chats.fetchedMessages).toEqual(['enc', 'enc']);
  });

  it('logs one line and ends the pass when a chat fails', async () => {
    const w = world();
    const asked: string[] = [];
    w.chats.fetchRecentMessages = async (chatId) => {
      asked.push(chatId);
      throw new Error('403');
    };
    w.setPreviews({
      cachedPayload: () => null,
      isActiveDevice: () => true,
      hasMyCurrentKey: async () => true,
      decrypt: async () => null,
      cacheKey: (m) => m.id,
    });
    w.model.start();
    w.chats.loads[0]!.resolve([
      chat('a', { e2ee: true, last_id: 'm1', last_kind: 'text' }),
      chat('b', { e2ee: true, last_id: 'm2', last_kind: 'text' }),
    ]);
    // The load starts a pass (and the opened encryption service another); each stops at the first chat.
    await w.clock.settle();
    expect(asked.length).toBeGreaterThan(0);
    // The failure on "a" ends the pass, so "b" is never asked for.
    expect(asked.every((id) => id === 'a')).toBe(true);
    const lines = w.log.filter((l) => l.startsWith('cifrado:'));
    // One line for each attempt. The number of passes is not fixed here, only that it matches the
    // number of lines.
    expect(lines).toHaveLength(asked.length);
    expect(new Set(lines)).toEqual(new Set(['cifrado: vista previa no disponible (403)']));
  });
});

describe('HomeModel lock and encryption', () => {
  it('reloads the list when the app is unlocked, and logs both changes', async () => {
    const w = world();
    w.model.start();
    w.chats.cache.resolve([]);
    w.chats.loads[0]!.resolve([]);
    await w.clock.settle();
    // Locks and unlocks without a pause; both changes must still be logged, and the unlock adds
    // the second request to the one from start-up.
    w.locked.value = true;
    w.locked.value = false;
    await w.clock.settle();
    expect(w.chats.loads).toHaveLength(2);
    expect(w.log.filter((l) => l.startsWith('bloqueo:'))).toEqual(['bloqueo: bloqueada', 'bloqueo: desbloqueada']);
  });

  it('opens the encryption service once, after the first list is shown', async () => {
    const w = world();
    w.model.start();
    await w.clock.settle();
    // Settling alone shows no list, as both answers are still held, so encryption must remain
    // closed.
    expect(w.encryption.opened).toBe(0);
    w.chats.cache.resolve([chat('cached')]);
    await w.clock.settle();
    expect(w.encryption.opened).toBe(1);
    w.chats.loads[0]!.resolve([chat('server')]);
    await w.clock.settle();
    expect(w.encryption.opened).toBe(1);
  });

  it('fetches released letter keys once the store is open, then on every tick, in the background too', async () => {
    const fetches: number[] = [];
    // The callback reads `w`, which is assigned only when `world` returns, so it must not run
    // while the model is being built.
    const w = world([], { extra: { loadDeadManKeys: async () => void fetches.push(w.clock.now()) } });
    w.model.start();
    await w.clock.advance(PRESENCE_TICK_MS);
    // A tick has passed, but without a list the store is not open, so nothing was fetched.
    expect(fetches).toEqual([]);
    w.chats.cache.resolve([chat('cached')]);
    await w.clock.settle();
    expect(fetches).toEqual([PRESENCE_TICK_MS]);
    w.lifecycle.set('hidden');
    await w.clock.advance(2 * PRESENCE_TICK_MS);
    // The first fetch came with the opening, at one tick on the clock; the other two come from
    // ticks two and three, while the app was hidden.
    expect(fetches).toEqual([1, 2, 3].map((n) => n * PRESENCE_TICK_MS));
  });
});

describe('HomeModel inbox hooks', () => {
  function withInbox() {
    const calls: string[] = [];
    // Writes all calls into one list, so the tests can check their order: the loaded list is
    // reported before the catch-up starts.
    const inbox: HomeInbox = {
      onNewMessage: (row) => calls.push(`mensaje ${String(row.id)}`),
      catchUp: (reason, loaded) => calls.push(`ponerse al día ${reason}${loaded ? ` (${loaded.length} chats cargados)` : ''}`),
      listLoaded: (list) => calls.push(`lista ${list.length}`),
      stop: () => calls.push('fin'),
    };
    return { calls, w: world([], { extra: { inbox: () => inbox } }) };
  }

  it('the catch-up starts over the first loaded list, after a re-subscription and on coming back', async () => {
    const { calls, w } = withInbox();
    w.model.start();
    // Hidden first, so that the later "resumed" is a real change and counts as coming back.
    w.lifecycle.set('hidden');
    w.chats.cache.resolve([]);
    w.chats.loads[0]!.resolve([chat('a'), chat('b')]);
    await w.clock.settle();
    expect(calls).toEqual(['lista 2', 'ponerse al día inicio (2 chats cargados)']);
    w.inbox().onSubscribed(false);
    w.inbox().onSubscribed(true);
    w.lifecycle.set('resumed');
    // Skips the two start-up entries. The first subscription adds nothing; only the repeated one
    // and the return do.
    expect(calls.slice(2)).toEqual(['ponerse al día reconexión', 'ponerse al día vuelta']);
    w.model.close();
    expect(calls.at(-1)).toBe('fin');
  });

  it('a failed first load still starts the catch-up, which loads the list itself', async () => {
    const { calls, w } = withInbox();
    w.model.start();
    w.chats.cache.resolve([]);
    w.chats.loads[0]!.reject(new Error('sin red'));
    await w.clock.settle();
    // No list was reported, and the catch-up was handed none, which is why its entry has no count
    // of chats.
    expect(calls).toEqual(['ponerse al día inicio']);
  });

  it('each new message reaches the notifier once, and the catch-up sees it as handled', async () => {
    const { calls, w } = withInbox();
    w.model.start();
    w.inbox().onMessageInsert({ id: 'm1' });
    w.inbox().onMessageInsert({ id: 'm1' });
    expect(calls.filter((c) => c.startsWith('mensaje'))).toEqual(['mensaje m1']);
    // `markSeen` answers true only for an id not met before: "m1" was recorded when its insert
    // arrived, "m2" is new.
    expect([w.model.hasSeen('m1'), w.model.markSeen('m1'), w.model.markSeen('m2')]).toEqual([true, false, true]);
  });
});
