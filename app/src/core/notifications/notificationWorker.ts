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

async function registration(): Promise<ServiceWorkerRegistration> {
  const reg = await navigator.serviceWorker.getRegistration('/');
  if (!reg?.active) throw new Error('el service worker todavía no está activo');
  return reg;
}

/** Null where the browser has no notifications or no service workers (an insecure page, an old browser). */
export function serviceWorkerNotifications(): NotificationFacility | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof Notification === 'undefined') return null;
  return {
    permission: permissionNow,
    requestPermission: async () => {
      const answer = await Notification.requestPermission();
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
