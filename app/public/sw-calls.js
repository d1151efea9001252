// Call notifications of the app's service worker, imported by the generated worker. Only
// notifications tagged "velmora-call" are handled here; message notifications have their own
// handlers. A button press is posted to every open page of the app; when none is open the press
// is kept (for at most a minute, as long as a call rings) until a starting page takes it, and a
// page is opened.
const CALL_TAG = 'velmora-call';
const PENDING_LIFETIME_MS = 60_000;
let pendingCallAction = null;

function handleCallClick(event) {
  const notification = event.notification;
  const callId = notification.data && typeof notification.data.velmoraCall === 'string' ? notification.data.velmoraCall : '';
  notification.close();
  // A tap on the body only brings the app forward: it neither answers nor declines.
  const action = event.action === 'answer' || event.action === 'decline' ? event.action : '';
  return (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (action && callId) {
      for (const client of windows) client.postMessage({ type: 'velmora-call-action', action, callId });
      if (windows.length === 0) pendingCallAction = { action, callId, at: Date.now() };
    }
    if (action === 'decline') return;
    const target = windows.find((w) => w.focused) ?? windows[0];
    if (target) await target.focus().catch(() => undefined);
    else await self.clients.openWindow(self.registration.scope);
  })();
}

self.addEventListener('notificationclick', (event) => {
  if (event.notification.tag !== CALL_TAG) return;
  const work = handleCallClick(event);
  try {
    event.waitUntil(work);
  } catch {
    // An event made by a script cannot be extended; the work runs all the same.
  }
});

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'velmora-call-take-pending') return;
  const kept = pendingCallAction;
  pendingCallAction = null;
  const fresh = kept && Date.now() - kept.at <= PENDING_LIFETIME_MS ? { action: kept.action, callId: kept.callId } : null;
  if (event.ports[0]) event.ports[0].postMessage(fresh);
});
