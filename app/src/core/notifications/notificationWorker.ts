// Notifications through the app's service worker (public/sw-messages.js holds its handlers):
// the page shows them with the worker's registration, so they stay after the tab is put away,
// and the worker hands a tapped one back to an open page as a message, or opens a new page at
// "/?chat=" + id, which start-up reads.
import type { ChatNotification, NotificationFacility, NotificationPermissionState } from './notificationService';

/** What the worker posts to a page when one of its notifications was tapped. */
export const OPEN_CHAT_MESSAGE = 'velmora:abrir-chat';
/** What a page posts to the worker to run its tap handler for the notification with this tag. */
export const TAP_NOTIFICATION_MESSAGE = 'velmora:tocar-aviso';

const ICON = '/icons/icon-192.png';

function permissionNow(): NotificationPermissionState {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

/** How long one read of the permission is taken as the current answer. */
export const PERMISSION_KEPT_MS = 1_000;

/** A permission read kept for a while, and forgotten at once when it is known to have changed. */
export interface KeptPermission {
  (): NotificationPermissionState;
  forget(): void;
}

/**
 * `Notification.permission` asks the browser on every read, a synchronous round trip, and a
 * catch-up checks it for each message it replays: a read is kept for PERMISSION_KEPT_MS, and
 * forgotten when the permission was just answered or the browser reports a change (granted or
 * revoked in its settings).
 */
export function keptPermission(read: () => NotificationPermissionState, now: () => number): KeptPermission {
  let value: NotificationPermissionState | null = null;
  let readAt = 0;
  const kept = (() => {
    const t = now();
    if (value === null || t - readAt >= PERMISSION_KEPT_MS) {
      value = read();
      readAt = t;
    }
    return value;
  }) as KeptPermission;
  kept.forget = () => {
    value = null;
  };
  return kept;
}

async function registration(): Promise<ServiceWorkerRegistration> {
  const reg = await navigator.serviceWorker.getRegistration('/');
  if (!reg?.active) throw new Error('el service worker todavía no está activo');
  return reg;
}

/** Null where the browser has no notifications or no service workers (an insecure page, an old browser). */
export function serviceWorkerNotifications(): NotificationFacility | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof Notification === 'undefined') return null;
  const permission = keptPermission(permissionNow, () => performance.now());
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => status.addEventListener('change', () => permission.forget()))
    .catch(() => undefined);
  return {
    permission,
    requestPermission: async () => {
      const answer = await Notification.requestPermission();
      permission.forget();
      return answer === 'granted' || answer === 'denied' ? answer : 'default';
    },
    show: async (n: ChatNotification) => {
      const reg = await registration();
      const options: NotificationOptions & { renotify?: boolean } = {
        tag: n.tag,
        body: n.body,
        icon: ICON,
        badge: ICON,
        renotify: n.renotify,
        silent: n.silent,
        data: { chatId: n.tag, alerts: n.alerts },
      };
      await reg.showNotification(n.title, options);
    },
    cancel: async (tag) => {
      const reg = await navigator.serviceWorker.getRegistration('/');
      for (const shown of (await reg?.getNotifications({ tag })) ?? []) shown.close();
    },
    onTap: (listener) => {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown; chatId?: unknown } | null;
        if (data?.type === OPEN_CHAT_MESSAGE && typeof data.chatId === 'string') listener(data.chatId);
      });
      // Messages from the worker wait in a queue until this is called (or `onmessage` is set).
      navigator.serviceWorker.startMessages();
    },
  };
}
