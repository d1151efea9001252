// The service worker's message-notification handlers (public/sw-messages.js), run against a
// fake worker scope: what a tap does with and without an open page of the app.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OPEN_CHAT_MESSAGE, TAP_NOTIFICATION_MESSAGE } from './notificationWorker';

const source = readFileSync(path.resolve(import.meta.dirname, '../../../public/sw-messages.js'), 'utf8');
const CHAT = '11111111-1111-1111-1111-111111111111';

interface FakeClient {
  url: string;
  focused: boolean;
  posted: unknown[];
  focus(): Promise<void>;
  postMessage(m: unknown): void;
}

/**
 * Runs the real worker script in a fake scope with one client per URL in `pages`. What the
 * handlers do is recorded in the returned `clients`, `opened` and `shown`, so a test dispatches an
 * event and then looks at those.
 */
function workerWith(pages: string[], focusFails = false) {
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const clients: FakeClient[] = pages.map((url): FakeClient => ({
    url,
    focused: false,
    posted: [],
    // Uses `this`, so the flag lands on the client whose focus was asked for. On a rejection
    // `focused` stays false, which the second case of the table expects.
    focus() {
      if (focusFails) return Promise.reject(new Error('InvalidAccessError'));
      this.focused = true;
      return Promise.resolve();
    },
    postMessage(m) {
      this.posted.push(m);
    },
  }));
  const notification = (data: unknown) => {
    const n = { data, closed: false, close: () => void (n.closed = true) };
    return n;
  };
  const shown = [notification({ chatId: CHAT, alerts: 1 })];
  const self = {
    location: { origin: 'https://velmora.test' },
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => void opened.push(url),
    },
    registration: { getNotifications: async ({ tag }: { tag: string }) => (tag === CHAT ? shown : []) },
  };
  // The script's text becomes a function body with `self` as its parameter, so its listeners
  // register in the map above. This must run before `dispatch`, which silently does nothing for a
  // type that has no listener.
  new Function('self', source)(self);
  // Handlers pass their asynchronous work to `waitUntil`; keeping that promise and awaiting it
  // lets the assertions run after the work ends. Only the promise of the last `waitUntil` call is
  // awaited.
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { dispatch, clients, opened, shown, notification };
}

describe('service worker: message notifications', () => {
  it.each([
    ['an open page is focused and handed the chat', ['https://velmora.test/'], false, true],
    ['a page that cannot be focused still gets the chat', ['https://velmora.test/'], true, false],
  ])('%s', async (_label, pages, focusFails, focused) => {
    const w = workerWith(pages, focusFails);
    await w.dispatch('notificationclick', { notification: w.shown[0] });
    expect(w.clients[0]).toMatchObject({ focused, posted: [{ type: OPEN_CHAT_MESSAGE, chatId: CHAT }] });
    expect([w.opened, w.shown[0]?.closed]).toEqual([[], true]);
  });

  it('with no page of the app open, a tap opens "/?chat=" + id', async () => {
    // `matchAll` returns this page too, but its origin differs from the scope's, so it must get no
    // message and a new window is opened instead.
    const w = workerWith(['https://otro.test/']);
    await w.dispatch('notificationclick', { notification: w.shown[0] });
    expect(w.opened).toEqual([`/?chat=${CHAT}`]);
    expect(w.clients[0]?.posted).toEqual([]);
  });

  it('a page may run the tap for a notification by tag; other messages and other notifications are left alone', async () => {
    const w = workerWith([]);
    await w.dispatch('message', { data: { type: TAP_NOTIFICATION_MESSAGE, tag: 'otra' } });
    await w.dispatch('message', { data: { type: 'velmora:otra-cosa', tag: CHAT } });
    // Its data has no `chatId`, so the tap must neither open a window nor close it.
    const call = w.notification({ callId: 'x' });
    await w.dispatch('notificationclick', { notification: call });
    expect([w.opened, call.closed]).toEqual([[], false]);
    // Comes last because `opened` accumulates: the empty list above covers the three ignored
    // events, and this one adds the single entry.
    await w.dispatch('message', { data: { type: TAP_NOTIFICATION_MESSAGE, tag: CHAT } });
    expect(w.opened).toEqual([`/?chat=${CHAT}`]);
  });
});
