// Message notifications of the app's service worker, loaded into it with importScripts. A tap
// focuses an open page of the app and hands it the chat id, or opens a new page at
// "/?chat=" + id. A page may ask the worker to run the same tap for one of its notifications
// (by tag): only pages of this origin can message the worker, and the tap does nothing more
// than a person's tap would.
(() => {
  const OPEN_CHAT_MESSAGE = 'velmora:abrir-chat';
  const TAP_NOTIFICATION_MESSAGE = 'velmora:tocar-aviso';

  async function openChat(chatId) {
    const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const page = pages.find((c) => new URL(c.url).origin === self.location.origin);
    if (page) {
      // Focusing needs the tap's user activation; a page that cannot be focused still opens the chat.
      await page.focus().catch(() => undefined);
      page.postMessage({ type: OPEN_CHAT_MESSAGE, chatId });
      return;
    }
    await self.clients.openWindow('/?chat=' + encodeURIComponent(chatId));
  }

  function tap(notification) {
    const chatId = notification.data && notification.data.chatId;
    notification.close();
    return typeof chatId === 'string' && chatId !== '' ? openChat(chatId) : Promise.resolve();
  }

  self.addEventListener('notificationclick', (event) => {
    // Only the message notifications carry a chat id; others are left to their own handlers.
    if (!event.notification.data || typeof event.notification.data.chatId !== 'string') return;
    event.waitUntil(tap(event.notification));
  });

  self.addEventListener('message', (event) => {
    const data = event.data;
    if (!data || data.type !== TAP_NOTIFICATION_MESSAGE || typeof data.tag !== 'string') return;
    event.waitUntil(
      self.registration.getNotifications({ tag: data.tag }).then((shown) => (shown[0] ? tap(shown[0]) : undefined)),
    );
  });
})();
