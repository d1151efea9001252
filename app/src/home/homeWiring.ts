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
import { draftStore } from '../messaging/draftStore';
import { browserPlatform } from '../platform';
import { systemClock } from '../platform/clock';
import { getE2eeService, decryptedCacheKey, type E2eeService } from '../security/e2ee';
import { getVaultService } from '../security/vault';
import { appLock } from '../settings/lock/appLock';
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
import { refreshStoriesAndViews } from '../social/stories';
import { HomeModel, type PreviewDecryption } from './homeModel';
import { openCallsWatchdog } from './callsChannel';
import { openInboxWatchdog } from './inboxChannel';

function e2eeOrNull(): E2eeService | null {
  try {
    return getE2eeService();
  } catch {
    return null;
  }
}

function previewDecryption(): PreviewDecryption | null {
  const e2ee = e2eeOrNull();
  if (!e2ee) return null;
  return {
    cachedPayload: (key) => e2ee.cachedPayload(key),
    isActiveDevice: () => e2ee.getSnapshot().activeDevice === 'active',
    hasMyCurrentKey: async (chat: ChatListItem) => {
      const me = chatService().currentUserId();
      const mine = chat.secret_keys[me];
      return mine !== undefined && mine === (await e2ee.ownIdentityKey());
    },
    decrypt: (chat: ChatListItem, message: ChatMessage) => e2ee.decryptForChat(chat, message),
    cacheKey: (message: ChatMessage) => decryptedCacheKey(message.id, message.edited_at),
  };
}

/** A hidden page draws no frames: the work then starts after this long instead. */
const NO_FRAME_MS = 100;

/** Runs `fn` in a task after the next frame (or after `NO_FRAME_MS` when no frame comes). */
function afterNextPaint(fn: () => void): () => void {
  let done = false;
  let task: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    fn();
  };
  const frame = requestAnimationFrame(() => (task = setTimeout(run, 0)));
  const fallback = setTimeout(run, NO_FRAME_MS);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(task);
  };
}

interface HomeTestHook {
  presenceTick(): void;
  reloadChats(): Promise<void>;
  /** When the home model was made (page clock, ms): the benchmark's start of the first paint. */
  readonly createdAt: number;
  /** Reads and opens the user's sealed chat-list file alone, as the start-up does; ms. */
  timeCacheRead(): Promise<number>;
}

function installHomeTestHook(model: HomeModel, userId: string): void {
  const host = globalThis as { __velmoraTestHooks?: { home?: HomeTestHook } };
  if (!host.__velmoraTestHooks) return;
  host.__velmoraTestHooks.home = {
    presenceTick: () => model.presenceTick(),
    reloadChats: () => model.loadChatList(),
    createdAt: performance.now(),
    timeCacheRead: async () => {
      const caches = new DeviceCaches({ vault: getVaultService, files: browserPlatform().files });
      const started = performance.now();
      await caches.readChatList(userId);
      return performance.now() - started;
    },
  };
}

export function createHomeModel(userId: string, showLoadError: (error: unknown) => void): HomeModel {
  const platform = browserPlatform();
  const chats = chatService();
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
        refreshIfExpiring: (reason, margin) => sessionKeeper().refreshIfExpiring(reason, { margin }),
      }),
    openCalls: () => {
      const ringing = startIncomingCalls(userId, () => soundSettings().currentRingtone());
      const channel = openCallsWatchdog({
        client: supabase,
        userId,
        handlers: {
          onCallInsert: (row) => ringing.onCallInsert(row),
          onCallUpdate: (row) => ringing.calls.onCallRowUpdate(row),
          onSubscribed: () => void ringing.calls.ringMissedActiveCall(),
        },
        log: appendLog,
        refreshIfExpiring: (reason, margin) => sessionKeeper().refreshIfExpiring(reason, { margin }),
      });
      installCallNotificationHost();
      void takePendingCallAction((action, callId) => ringing.calls.resolvePendingCallAction(action, callId), appendLog);
      return {
        stop: () => {
          channel.stop();
          ringing.stop();
          void takePendingCallAction(null, appendLog);
        },
      };
    },
    touchLastSeen: async () => {
      await supabase().rpc('touch_last_seen');
    },
    refreshSessionIfExpiring: () => sessionGuard().refreshSessionIfExpiring(),
    checkDeviceStillActive: (stillShown) => deviceRegistry().checkDeviceStillActive(stillShown),
    previews: previewDecryption,
    encryptionReady: async () => {
      const e2ee = e2eeOrNull();
      if (e2ee) await e2ee.ready();
    },
    loadDeadManKeys: async () => {
      await e2eeOrNull()?.fetchDeadManKeys();
    },
    refreshStoriesAndViews: async () => (await refreshStoriesAndViews()).stories,
    loadFolders: () => chats.loadFolders(),
    startNeighbours: () => {
      void pruneDownloadedMedia().catch(() => undefined);
      loadMediaAspectCache(platform.preferences);
      loadRetroEmoticonSetting(platform.preferences);
      loadAnimatedEmojiSetting(platform.preferences);
      setGalleryShareHandler(() => handleSharedMedia());
      void handleSharedMedia().catch(() => undefined);
      void askBatteryOptimisationOnce().catch(() => undefined);
      return {
        stop: () => {
          setGalleryShareHandler(null);
        },
      };
    },
    showLoadError,
    afterFirstPaint: afterNextPaint,
  });
  installHomeTestHook(model, userId);
  return model;
}
