// The running app's home model over the real chat service, drafts, lifecycle, lock, realtime
// client, device registry and encryption service. Browser tests reach the open home through
// `__velmoraTestHooks.home` when the test runner put that object on the page before the app
// loaded; a normal page never has it.
import { DeviceCaches } from '../backend/caches/deviceCaches';
import { chatService } from '../backend/chatService';
import type { ChatListItem, ChatMessage } from '../backend/rows/records';
import { deviceRegistry, sessionGuard, sessionKeeper } from '../backend/session';
import { supabase } from '../backend/supabaseClient';
import { appendLog } from '../core/diagnosticLog';
import { errorText } from '../core/errorText';
import { draftStore } from '../messaging/draftStore';
import { buzzer } from '../messaging/actions/actionsWiring';
import { browserPlatform } from '../platform';
import { systemClock } from '../platform/clock';
import { afterNextPaint } from '../platform/afterNextPaint';
import { getE2eeService, decryptedCacheKey, type E2eeService } from '../security/e2ee';
import { getVaultService } from '../security/vault';
import { appLock } from '../settings/lock/appLock';
import { resealChangedLettersOnce } from '../settings/deadMan/deadManWiring';
import { askBatteryOptimisationOnce } from '../settings/batteryOptimisation';
import { soundSettings } from '../settings/soundSettings';
import { loadAnimatedEmojiSetting, loadRetroEmoticonSetting } from '../settings/emojiSettings';
import {
  handleSharedMedia,
  loadMediaAspectCache,
  pruneDownloadedMedia,
  setGalleryShareHandler,
} from '../media/mediaHousekeeping';
import { takePendingCallAction } from '../calls/callNotificationChannel';
import { startIncomingCalls } from '../calls/callsWiring';
import { installCallNotificationHost } from '../platform/callNotifications';
import { refreshStoriesAndViews } from '../social/stories/storiesRefresh';
import { notificationService } from '../core/notifications/notificationService';
import { createHomeInbox, timeOneCatchUp, type InboxEnvironment } from '../messaging/inbox/homeInbox';
import type { NotifierPayload } from '../messaging/inbox/newMessageNotifier';
import { CATCH_UP_MESSAGES } from '../messaging/inbox/catchUp';
import { ChatMessage as ChatMessageRow } from '../backend/rows/records';
import { HomeModel, type PreviewDecryption } from './homeModel';
import { openCallsWatchdog } from './callsChannel';
import { openInboxWatchdog } from './inboxChannel';

/**
 * Turns the throw of `getE2eeService` into null, so that the code below can go on without
 * encryption instead of failing. The service is asked for again on each call and nothing is kept
 * here, so a caller that got null once may get the service on a later call.
 */
function e2eeOrNull(): E2eeService | null {
  try {
    return getE2eeService();
  } catch {
    return null;
  }
}

/**
 * The closures built here share the one service instance fetched at the start. The model receives
 * this function itself, not its result, so it can ask again later when the answer was null.
 */
function previewDecryption(): PreviewDecryption | null {
  const e2ee = e2eeOrNull();
  if (!e2ee) return null;
  return {
    cachedPayload: (key) => e2ee.cachedPayload(key),
    isActiveDevice: () => e2ee.getSnapshot().activeDevice === 'active',
    // Tells whether the key that the chat holds for this user is the one this device owns now. A
    // chat with no entry for the user gives false before `ownIdentityKey` is awaited; without that
    // test a missing entry and a missing own key could compare as equal.
    hasMyCurrentKey: async (chat: ChatListItem) => {
      const me = chatService().currentUserId();
      const mine = chat.secret_keys[me];
      return mine !== undefined && mine === (await e2ee.ownIdentityKey());
    },
    decrypt: (chat: ChatListItem, message: ChatMessage) => e2ee.decryptForChat(chat, message),
    // The edit time goes in next to the id because one message id can stand for different texts
    // before and after an edit.
    cacheKey: (message: ChatMessage) => decryptedCacheKey(message.id, message.edited_at),
  };
}

interface HomeTestHook {
  presenceTick(): void;
  reloadChats(): Promise<void>;
  /** When the home model was made (page clock, ms): the benchmark's start of the first paint. */
  readonly createdAt: number;
  /** Reads and opens the user's sealed chat-list file alone, as the start-up does; ms. */
  timeCacheRead(): Promise<number>;
  /** The ids of the chats the home's list holds as muted. */
  mutedChats(): string[];
  /** One catch-up from `since` (ISO) with a mark and handled ids of its own, in the background; ms. */
  timeCatchUp(since: string): Promise<number>;
  /** The catch-up's message selects alone, one chat after another; ms. */
  timeBareSelects(since: string, chatIds: readonly string[]): Promise<number>;
}

/**
 * Adds `home` to a hook object that has to exist already; without it nothing is installed. A model
 * made later overwrites the entry, so the hook speaks for the newest home.
 */
function installHomeTestHook(model: HomeModel, userId: string, inboxEnv: InboxEnvironment): void {
  const host = globalThis as { __velmoraTestHooks?: { home?: HomeTestHook } };
  if (!host.__velmoraTestHooks) return;
  host.__velmoraTestHooks.home = {
    presenceTick: () => model.presenceTick(),
    reloadChats: () => model.loadChatList(),
    createdAt: performance.now(),
    // Filters and maps in one pass: for chats a (muted) and b (not muted), a gives ['a'], b gives
    // [], and the flattened result is ['a'].
    mutedChats: () => model.getSnapshot().chats.flatMap((c) => (c.muted ? [c.id] : [])),
    timeCatchUp: (since) => timeOneCatchUp(model, inboxEnv, new Date(since)),
    timeBareSelects: async (since, chatIds) => {
      const started = performance.now();
      // Each select is awaited before the next one starts, so the time returned is the sum of the
      // round trips: three chats at 40 ms each give about 120 ms, where parallel requests would
      // give about 40.
      for (const id of chatIds) await inboxEnv.fetchMessagesSince(id, new Date(since), CATCH_UP_MESSAGES);
      return performance.now() - started;
    },
    timeCacheRead: async () => {
      // Built before the clock starts, so that the figure covers reading the list and not the
      // making of this object.
      const caches = new DeviceCaches({ vault: getVaultService, files: browserPlatform().files });
      const started = performance.now();
      await caches.readChatList(userId);
      return performance.now() - started;
    },
  };
}

/** The in-app notice of a message that could not be shown as a notification: a text, one action, a time. */
export type InAppNotice = (text: string, action: string, onAction: () => void, ms: number) => void;

/** A note sealed with this device's local key ("l1:" + base64): its payload's text. */
async function openLocalNote(cipher: string): Promise<string | null> {
  const e2ee = e2eeOrNull();
  // The prefix is three characters long, which is what `slice(3)` removes: 'l1:QUJD' hands 'QUJD'
  // to the service. A text with another prefix ends here as null and is not passed on to be
  // opened.
  if (!e2ee || !cipher.startsWith('l1:')) return null;
  const bytes = await e2ee.openLocal(cipher.slice(3));
  if (!bytes) return null;
  const payload: unknown = JSON.parse(new TextDecoder().decode(bytes));
  // The cast checks nothing at run time, so the value is tested by hand: a payload of JSON null,
  // one without `t` and one whose `t` is not a string all end as null. Text that is not JSON has
  // already rejected the promise in the line before.
  const text = (payload as { t?: unknown } | null)?.t;
  return typeof text === 'string' ? text : null;
}

/**
 * Prefers the nickname from the contacts already in memory, which needs no request, and asks for
 * the profile otherwise. A nickname of blanks is trimmed to '' and counts as none.
 */
async function senderName(userId: string): Promise<string | null> {
  const chats = chatService();
  const nickname = chats
    .cachedContacts()
    .find((c) => c.contact_id === userId)
    ?.nickname.trim();
  if (nickname) return nickname;
  // `||` and not `??`, so that a display name of blanks, trimmed to '', also becomes null.
  return (await chats.profileOf(userId))?.display_name.trim() || null;
}

/**
 * Joins the model to its services. `platform` and `chats` are taken once and shared by the
 * closures below, while the session, lock and encryption services are looked up inside the
 * closures, when the model calls them.
 */
export function createHomeModel(
  userId: string,
  showLoadError: (error: unknown) => void,
  showInApp: InAppNotice = () => undefined,
): HomeModel {
  const platform = browserPlatform();
  const chats = chatService();
  // One environment serves both the home's own inbox and the timing hook, so a measured catch-up
  // runs through the same fetching, decrypting and logging as a real one.
  const inboxEnv: InboxEnvironment = {
    prefs: platform.preferences,
    isAppResumed: () => platform.lifecycle.getSnapshot() === 'resumed',
    fetchMessagesSince: (chatId, since, limit) => chats.fetchMessagesSince(chatId, since, limit),
    notifications: notificationService(),
    // Loaded once, then from the profile cache.
    myUsername: async () => chats.cachedProfile(userId)?.username ?? (await chats.myProfile()).username,
    senderName,
    // Without the service the answer is false, not undefined, so the inbox gets a plain boolean.
    canDecrypt: (chat) => e2eeOrNull()?.canEncryptForChat(chat, chats.isEncryptedChat(chat)) ?? false,
    // The raw database row is turned into a `ChatMessage` first, since `decryptForChat` works on
    // that type. The cast on the result is for the compiler alone and checks nothing.
    decrypt: async (chat, row) => {
      const e2ee = e2eeOrNull();
      if (!e2ee) return null;
      return (await e2ee.decryptForChat(chat, ChatMessageRow.fromRow(row))) as NotifierPayload | null;
    },
    openLocal: openLocalNote,
    // The buzz alert itself (sound, vibration, the shake) keeps its own 2 s gate.
    playBuzz: () => void buzzer().alert(),
    showInApp,
    // The home opens the chat of a tapped notification; an in-app notice's "Abrir" goes the same way.
    openChat: (chatId) => notificationService().tapped(chatId),
    lifecycleState: () => platform.lifecycle.getSnapshot(),
    log: appendLog,
    now: () => Date.now(),
  };
  const model = new HomeModel({
    userId,
    chats,
    drafts: draftStore(),
    lifecycle: platform.lifecycle,
    locked: { subscribe: appLock().subscribe, getSnapshot: () => appLock().getSnapshot().locked },
    log: appendLog,
    timers: systemClock,
    openInbox: (handlers) =>
      openInboxWatchdog({
        client: supabase,
        userId,
        handlers,
        log: appendLog,
        // The watchdog passes the margin as a second argument, in seconds, while the session
        // keeper wants it inside an options object.
        refreshIfExpiring: (reason, margin) => sessionKeeper().refreshIfExpiring(reason, { margin }),
      }),
    openCalls: () => {
      // Has to come before the channel, because the channel's handlers close over `ringing`.
      const ringing = startIncomingCalls(userId, () => soundSettings().currentRingtone());
      const channel = openCallsWatchdog({
        client: supabase,
        userId,
        handlers: {
          onCallInsert: (row) => ringing.onCallInsert(row),
          onCallUpdate: (row) => ringing.calls.onCallRowUpdate(row),
          // Realtime does not replay rows inserted before the channel joined, so after each
          // subscription the active call that may have been missed is looked for separately.
          onSubscribed: () => void ringing.calls.ringMissedActiveCall(),
        },
        log: appendLog,
        refreshIfExpiring: (reason, margin) => sessionKeeper().refreshIfExpiring(reason, { margin }),
      });
      installCallNotificationHost();
      void takePendingCallAction((action, callId) => ringing.calls.resolvePendingCallAction(action, callId), appendLog);
      return {
        stop: () => {
          // The channel goes first, so that no further row is handed to a `ringing` that has
          // already stopped. The last call then passes null in place of the handler that closed
          // over it.
          channel.stop();
          ringing.stop();
          void takePendingCallAction(null, appendLog);
        },
      };
    },
    touchLastSeen: async () => {
      // The await is what sends the request: a supabase-js query is lazy and does nothing until
      // something waits on it. Dropping the await would silently stop the update.
      await supabase().rpc('touch_last_seen');
    },
    refreshSessionIfExpiring: () => sessionGuard().refreshSessionIfExpiring(),
    checkDeviceStillActive: (stillShown) => deviceRegistry().checkDeviceStillActive(stillShown),
    previews: previewDecryption,
    // Resolves at once when there is no service, so whoever waits for encryption is not held up by
    // its absence.
    encryptionReady: async () => {
      const e2ee = e2eeOrNull();
      if (e2ee) await e2ee.ready();
    },
    // The resealing starts after the keys have been fetched. A failed fetch rejects to the caller
    // and skips the resealing, whereas a failed resealing is logged and goes no further.
    loadDeadManKeys: async () => {
      await e2eeOrNull()?.fetchDeadManKeys();
      await resealChangedLettersOnce().catch((error: unknown) => appendLog(`interruptor: ${errorText(error)}`));
    },
    refreshStoriesAndViews: () => refreshStoriesAndViews(chats),
    loadFolders: () => chats.loadFolders(),
    startNeighbours: () => {
      // Read through `mounted` while the battery question is still pending: once `stop` has set it
      // to false, the question can tell that the home is gone.
      let started = true;
      void pruneDownloadedMedia().catch(() => undefined);
      loadMediaAspectCache();
      loadRetroEmoticonSetting(platform.preferences);
      loadAnimatedEmojiSetting(platform.preferences);
      setGalleryShareHandler(() => handleSharedMedia());
      void handleSharedMedia().catch(() => undefined);
      void askBatteryOptimisationOnce({ prefs: platform.preferences, mounted: () => started }).catch(() => undefined);
      return {
        stop: () => {
          started = false;
          setGalleryShareHandler(null);
        },
      };
    },
    // The environment is complete before the model exists, so the model hands itself in here as
    // `home`. That breaks the circle between the two.
    inbox: (home) => createHomeInbox(home, inboxEnv),
    showLoadError,
    afterFirstPaint: afterNextPaint,
  });
  // Comes after the constructor because the hook needs the finished model; its `createdAt` is read
  // at this moment.
  installHomeTestHook(model, userId, inboxEnv);
  return model;
}
