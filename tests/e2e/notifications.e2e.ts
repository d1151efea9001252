// Message notifications between people on their own pages: B's page, with the notification
// permission granted and put in the background through the lifecycle test hook, gets one
// notification per chat from the app's service worker, updated in place; a muted chat stays
// silent unless B is mentioned; the chat on screen posts nothing; the worker's tap handler opens
// the chat; after B's realtime connection was cut, the catch-up notifies what was missed once.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import {
  logTexts,
  must,
  newPerson,
  serviceClient,
  signedUp,
  signInOnScreen,
  waitForLogLine,
  withTestHooks,
} from './sessionSupport.js';
import { directChat } from './chatSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();
const service = serviceClient();

interface Shown {
  readonly title: string;
  readonly body: string;
  readonly alerts: number;
}

/** The notifications B's service worker shows for a chat. */
function notificationsOf(page: Page, tag: string): Promise<Shown[]> {
  return page.evaluate(async (t) => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    const list = (await reg?.getNotifications({ tag: t })) ?? [];
    return list.map((n) => ({ title: n.title, body: n.body, alerts: (n.data as { alerts: number }).alerts }));
  }, tag);
}

async function hook(page: Page, call: string, arg?: unknown): Promise<unknown> {
  return page.evaluate(
    ([name, value]) => {
      const shell = (globalThis as unknown as { __velmoraTestHooks: { shell: Record<string, (v?: unknown) => unknown> } })
        .__velmoraTestHooks.shell;
      return shell[name as string]!(value);
    },
    [call, arg] as const,
  );
}

async function send(client: SupabaseClient, chatId: string, senderId: string, body: string): Promise<void> {
  must(await client.from('messages').insert({ chat_id: chatId, sender_id: senderId, kind: 'text', body }));
}

describe('message notifications', () => {
  it('one per chat, updated in place, silent where muted unless mentioned, none on screen, opened by a tap or the launch address, caught up after a cut', async () => {
    const a = newPerson('nota');
    const b = newPerson('notb');
    const c = newPerson('notc');
    const [aDev, bDev, cDev] = await Promise.all([signedUp(a), signedUp(b), signedUp(c)]);
    must(
      await bDev.client.from('contacts').insert([
        { contact_id: aDev.id, nickname: '' },
        { contact_id: cDev.id, nickname: '' },
      ]),
    );
    const chatA = await directChat(aDev, bDev);
    const chatC = await directChat(cDev, bDev);
    await send(aDev.client, chatA, aDev.id, 'primero');
    await send(cDev.client, chatC, cDev.id, 'primero');

    const { page, context } = await chromium.openPage();
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    await withTestHooks(context);
    await page.goto(baseUrl + '/');
    await page.getByTestId('sign-in-screen').waitFor();
    await signInOnScreen(page, b.email, b.password);
    await page.getByTestId('home').waitFor();
    await page.locator(`[data-testid="chat-row"][data-chat-id="${chatC}"]`).waitFor();
    // The worker registers once start-up has ended; notifications go through it.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Granted already: no banner asks for it.
    expect(await page.getByTestId('notifications-banner').count()).toBe(0);

    // In the background, two messages of A in one chat: one notification with both lines, one alert.
    await hook(page, 'forceLifecycle', 'hidden');
    await send(aDev.client, chatA, aDev.id, 'hola B');
    await send(aDev.client, chatA, aDev.id, '¿vienes luego?');
    await expect
      .poll(() => notificationsOf(page, chatA), { timeout: 15_000 })
      .toEqual([{ title: a.name, body: '2 mensajes nuevos\nhola B\n¿vienes luego?', alerts: 1 }]);

    // B mutes C's chat: a plain message raises nothing, one that mentions @B raises one.
    must(await bDev.client.from('chat_members').update({ muted: true }).eq('chat_id', chatC).eq('user_id', bDev.id));
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (
              globalThis as unknown as { __velmoraTestHooks: { home: { mutedChats(): string[] } } }
            ).__velmoraTestHooks.home.mutedChats(),
          ),
        { timeout: 15_000 },
      )
      .toContain(chatC);
    await send(cDev.client, chatC, cDev.id, 'nada importante');
    await waitForLogLine(page, /^aviso: chat silenciado$/);
    expect(await notificationsOf(page, chatC)).toEqual([]);
    await send(cDev.client, chatC, cDev.id, `@${b.username} mira esto`);
    await expect
      .poll(() => notificationsOf(page, chatC), { timeout: 15_000 })
      .toEqual([{ title: `${c.name} · te mencionó`, body: `@${b.username} mira esto`, alerts: 1 }]);

    // The worker's tap handler, run for A's notification: the page opens that chat and the
    // notification goes away.
    await page.evaluate(async (tag) => {
      const reg = await navigator.serviceWorker.getRegistration('/');
      reg?.active?.postMessage({ type: 'velmora:tocar-aviso', tag });
    }, chatA);
    await page.locator(`[data-testid="conversation"][data-chat-id="${chatA}"]`).waitFor({ timeout: 15_000 });
    await expect.poll(() => notificationsOf(page, chatA)).toEqual([]);
    await screenshot(page, 'notifications-tapped');

    // With that chat on screen and the page in the foreground nothing is posted.
    await hook(page, 'forceLifecycle', 'resumed');
    expect(await hook(page, 'currentChatId')).toBe(chatA);
    await send(aDev.client, chatA, aDev.id, 'ya estás aquí');
    await waitForLogLine(page, /^aviso: chat abierto en pantalla$/);
    expect(await notificationsOf(page, chatA)).toEqual([]);

    // Back to the list and into the background; the realtime socket is cut while the context is
    // offline, and A and C write three messages in two chats meanwhile.
    await page.goBack();
    await page.getByTestId('home').waitFor();
    await hook(page, 'forceLifecycle', 'hidden');
    await context.setOffline(true);
    await hook(page, 'dropRealtime');
    must(await service.from('chat_members').update({ muted: false }).eq('chat_id', chatC).eq('user_id', bDev.id));
    await send(aDev.client, chatA, aDev.id, 'uno');
    await send(aDev.client, chatA, aDev.id, 'dos');
    await send(cDev.client, chatC, cDev.id, 'tres');
    const newest = must(
      await service.from('messages').select('created_at').eq('chat_id', chatC).order('created_at', { ascending: false }).limit(1),
    ) as { created_at: string }[];
    await context.setOffline(false);
    // The watchdog rebuilds the channel on its own schedule (up to 32 s between attempts).
    await expect
      .poll(async () => (await logTexts(page)).filter((l) => l.startsWith('ponerse al día (reconexión)')), { timeout: 60_000 })
      .toEqual(['ponerse al día (reconexión): 2 chats con novedades, 3 mensajes']);
    // C's chat was not opened since the mention: its notification keeps that line and its one alert.
    expect(await notificationsOf(page, chatA)).toEqual([{ title: a.name, body: '2 mensajes nuevos\nuno\ndos', alerts: 1 }]);
    expect(await notificationsOf(page, chatC)).toEqual([
      { title: c.name, body: `2 mensajes nuevos\n@${b.username} mira esto\ntres`, alerts: 1 },
    ]);
    const mark = await page.evaluate((key) => localStorage.getItem(key), `velmora:avisos_hasta_${bDev.id}`);
    expect(mark && Date.parse(JSON.parse(mark) as string)).toBe(Math.floor(Date.parse(newest[0]!.created_at)));

    // What the worker opens when no page of the app is open: the chat named in the address.
    await page.close();
    const launched = await context.newPage();
    await launched.goto(`${baseUrl}/?chat=${chatC}`);
    await launched.locator(`[data-testid="conversation"][data-chat-id="${chatC}"]`).waitFor({ timeout: 30_000 });
  }, 120_000);
});
