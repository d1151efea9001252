// The browser's host side of "velmora/calls": the call notification through the app's service
// worker (`sw-calls.js`, imported by the worker), with "Rechazar" and "Contestar" buttons and
// vibration. A button press reaches this page as a message of our own worker, which this layer
// hands to the channel's app handler. The worker also keeps a press made while no page was
// open, for "takePending". Nothing rings once every tab is closed: there is no push service.
import { methodChannel, NotImplementedMethodError } from './methodChannel';

export const CALL_NOTIFICATION_TAG = 'velmora-call';
const ACTION_MESSAGE = 'velmora-call-action';
const TAKE_PENDING_MESSAGE = 'velmora-call-take-pending';
/** The worker answers at once; one that is being replaced may not answer at all. */
const TAKE_PENDING_LIMIT_MS = 2_000;
const VIBRATION = [600, 400, 600, 400, 600];

/** "Foreground" for ringing: the page is visible and has the focus. */
export function pageInForeground(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible' && document.hasFocus();
}

function workerContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** A worker still installing (a page opened moments ago) cannot show notifications yet. */
const READY_LIMIT_MS = 10_000;

async function registration(): Promise<ServiceWorkerRegistration> {
  const container = workerContainer();
  if (!container || !(await container.getRegistration())) throw new Error('sin service worker');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reg = await Promise.race([
    container.ready,
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), READY_LIMIT_MS))),
  ]).finally(() => clearTimeout(timer));
  if (!reg) throw new Error('el service worker no está activo');
  return reg;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

async function show(args: unknown): Promise<void> {
  const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const callId = textOf(map.callId);
  const vibrate = map.vibrate === true;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') throw new Error('avisos no permitidos');
  const reg = await registration();
  const options: NotificationOptions & { actions: { action: string; title: string }[]; vibrate?: number[]; renotify: boolean } = {
    body: map.video === true ? 'Videollamada entrante' : 'Llamada entrante',
    tag: CALL_NOTIFICATION_TAG,
    renotify: true,
    requireInteraction: true,
    silent: !vibrate,
    data: { velmoraCall: callId },
    actions: [
      { action: 'decline', title: 'Rechazar' },
      { action: 'answer', title: 'Contestar' },
    ],
    ...(vibrate ? { vibrate: VIBRATION } : {}),
  };
  await reg.showNotification(textOf(map.title) || 'Velmora', options);
  if (vibrate) navigator.vibrate?.(VIBRATION);
}

async function cancel(): Promise<void> {
  navigator.vibrate?.(0);
  const reg = await workerContainer()?.getRegistration();
  for (const n of (await reg?.getNotifications({ tag: CALL_NOTIFICATION_TAG })) ?? []) n.close();
}

function takePending(): Promise<unknown> {
  const worker = workerContainer()?.controller;
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const port = new MessageChannel();
    const timer = setTimeout(() => resolve(null), TAKE_PENDING_LIMIT_MS);
    port.port1.onmessage = (e: MessageEvent) => {
      clearTimeout(timer);
      resolve(e.data ?? null);
    };
    worker.postMessage({ type: TAKE_PENDING_MESSAGE }, [port.port2]);
  });
}

let installed = false;

export function installCallNotificationHost(): void {
  methodChannel('velmora/calls').setHostImplementation((method, args) => {
    switch (method) {
      case 'show':
        return show(args);
      case 'cancel':
        return cancel();
      case 'takePending':
        return takePending();
      default:
        throw new NotImplementedMethodError('velmora/calls', method);
    }
  });
  const container = workerContainer();
  if (installed || !container) return;
  installed = true;
  // Messages of a service worker come only from this origin's own worker.
  container.addEventListener('message', (e: MessageEvent) => {
    const data = (typeof e.data === 'object' && e.data !== null ? e.data : {}) as Record<string, unknown>;
    if (data.type !== ACTION_MESSAGE) return;
    void methodChannel('velmora/calls')
      .deliverFromHost('action', { action: textOf(data.action), callId: textOf(data.callId) })
      .catch(() => undefined);
  });
}
