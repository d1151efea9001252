// Writing in a conversation, two people each on their own page: the echo shows at once and the
// other side receives the message encrypted, sees the typing line, a reply made by swiping and
// an edit; a chat with a bot is written in the clear; a group with a member without keys refuses
// the send; a failed insert rolls back and the same text sends once after; drafts survive a
// reload sealed, and a send that fails after leaving the chat comes back as its draft.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { keysPublished, must, newPerson, type Person, serviceClient, signedInPage, signedUp } from './sessionSupport.js';
import { addContact, bubble, closeChat, directChat, groupWith, makeBot, snack } from './chatSupport.js';

const chromium = chromiumSuite();
const service = serviceClient();

/** Each test takes 10–25 s on a quiet machine; a machine shared with other runs may need several times that. */
const E2E_BOUND_MS = 180_000;
const GROUP_REFUSAL =
  'Alguien de este chat todavía no tiene el cifrado activado (tiene que abrir Velmora actualizado). Velmora no envía nada sin cifrar: inténtalo cuando lo haya abierto.';

async function pageOf(person: Person): Promise<Page> {
  return (await signedInPage(await chromium.openPage(), person)).page;
}

/** Until the person's device has published its identity (the home opens the encryption service). */
async function openChat(page: Page, chatId: string): Promise<void> {
  const row = page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);
  await expect.poll(async () => row.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await row.click();
  await page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
  await page.getByTestId('composer-input').waitFor();
}

const input = (page: Page) => page.getByTestId('composer-input');

async function rowsOf(
  chatId: string,
): Promise<{ id: string; body: string | null; cipher: string | null; reply_to: string | null; edited_at: string | null }[]> {
  return must(
    await service.from('messages').select('id,body,cipher,reply_to,edited_at').eq('chat_id', chatId).order('created_at'),
  ) as never;
}

/** Drags a row sideways with the mouse (pointer events), the way a finger swipes it. */
async function swipe(page: Page, text: string, dx: number): Promise<void> {
  const box = await bubble(page, text).getByTestId('bubble').boundingBox();
  if (!box) throw new Error(`no bubble "${text}"`);
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (dx * i) / 12, y);
  await page.mouse.up();
}

/** Holds the messages POST until `release` is called, then aborts it (the insert fails). */
function holdInserts(page: Page) {
  let release: () => void = () => {};
  const released = new Promise<void>((r) => (release = r));
  let held = 0;
  const handler = async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    held++;
    await released;
    await route.abort('failed');
  };
  return {
    install: () => page.route('**/rest/v1/messages*', handler),
    remove: () => page.unroute('**/rest/v1/messages*', handler),
    release: () => release(),
    held: () => held,
  };
}

describe('composer and sending', () => {
  it(
    'sends encrypted with an echo, shows typing, replies by swiping and edits; the other side sees it all',
    async () => {
      const a = newPerson('compa');
      const b = newPerson('compb');
      const [aDev, bDev] = await Promise.all([signedUp(a), signedUp(b)]);
      await addContact(bDev, aDev);
      const chatId = await directChat(aDev, bDev);
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);
      await Promise.all([keysPublished(aDev.id, 20_000), keysPublished(bDev.id, 20_000)]);
      await Promise.all([openChat(aPage, chatId), openChat(bPage, chatId)]);

      // B sees "escribiendo…" while A types.
      // A signal goes out at most every 2 s; one sent before B's channel joined is lost, so A
      // keeps typing (bounded) until B shows it.
      const typing = bPage.getByText('escribiendo…');
      for (let i = 0; i < 40 && (await typing.count()) === 0; i++) {
        await input(aPage).pressSequentially('.');
        await aPage.waitForTimeout(250);
      }
      await typing.waitFor({ timeout: 5_000 });
      await input(aPage).fill('hola Beto');

      // The echo shows before the insert answers: the insert is held until the echo was seen.
      let releaseInsert: () => void = () => {};
      const insertHeld = new Promise<void>((r) => (releaseInsert = r));
      const hold = async (route: Route) => {
        if (route.request().method() === 'POST') await insertHeld;
        await route.continue();
      };
      await aPage.route('**/rest/v1/messages*', hold);
      await input(aPage).press('Enter');
      await aPage.locator('[data-testid="message-row"][data-message-id^="local:"]').filter({ hasText: 'hola Beto' }).waitFor();
      expect(await input(aPage).inputValue()).toBe('');
      releaseInsert();
      await aPage.unroute('**/rest/v1/messages*', hold);
      await bubble(bPage, 'hola Beto').waitFor({ timeout: 15_000 });
      // The echo gave way to its row: one bubble, with a server id.
      await expect
        .poll(async () => aPage.locator('[data-testid="message-row"][data-message-id^="local:"]').count(), { timeout: 16_000 })
        .toBe(0);
      expect(await bubble(aPage, 'hola Beto').count()).toBe(1);

      // A replies to its own message by swiping it left (own messages pull to the left).
      await swipe(aPage, 'hola Beto', -150);
      await aPage.getByTestId('reply-bar').getByText('Responder a ti').waitFor();
      await input(aPage).fill('una respuesta');
      await input(aPage).press('Enter');
      const reply = bubble(bPage, 'una respuesta');
      await reply.getByTestId('reply-quote').filter({ hasText: 'hola Beto' }).waitFor({ timeout: 15_000 });

      // A edits the reply from its right-click actions.
      await bubble(aPage, 'una respuesta').getByTestId('bubble').click({ button: 'right' });
      await aPage.getByTestId('message-action-sheet').getByText('Editar').click();
      await aPage.getByTestId('edit-bar').getByText('Editando mensaje').waitFor();
      expect(await input(aPage).inputValue()).toBe('una respuesta');
      await input(aPage).fill('una respuesta editada');
      await aPage.getByRole('button', { name: 'Guardar cambios' }).click();
      const edited = bubble(bPage, 'una respuesta editada');
      await edited.getByText(/editado/).waitFor({ timeout: 15_000 });
      await edited.getByTestId('reply-quote').filter({ hasText: 'hola Beto' }).waitFor();
      await screenshot(bPage, 'composer-reply-edited');

      // The server holds envelopes only.
      const rows = await rowsOf(chatId);
      expect(rows).toHaveLength(2);
      for (const r of rows) expect([r.body, typeof r.cipher]).toEqual([null, 'string']);
      expect(rows[1]?.reply_to).toBe(rows[0]?.id);
      expect(rows[1]?.edited_at).not.toBeNull();
      expect(JSON.stringify(rows)).not.toContain('Beto');
      await Promise.all([aPage.context().close(), bPage.context().close()]);
    },
    E2E_BOUND_MS,
  );

  it(
    'writes in the clear only to a chat with a bot; a group with a member without keys refuses the send',
    async () => {
      const a = newPerson('compc');
      const bot = newPerson('compbot');
      const quiet = newPerson('compq');
      const [aDev, botDev, quietDev] = await Promise.all([signedUp(a), signedUp(bot), signedUp(quiet)]);
      await makeBot(botDev);
      const botChat = await directChat(aDev, botDev);
      const groupId = await groupWith(aDev, [quietDev], 'Grupo mudo');
      const aPage = await pageOf(a);
      await keysPublished(aDev.id, 20_000);

      await openChat(aPage, botChat);
      await input(aPage).fill('hola bot');
      await input(aPage).press('Enter');
      await expect
        .poll(async () => (await rowsOf(botChat)).map((r) => [r.body, r.cipher]), { timeout: 15_000 })
        .toEqual([['hola bot', null]]);
      await closeChat(aPage);

      await openChat(aPage, groupId);
      await input(aPage).fill('¿hay alguien?');
      await input(aPage).press('Enter');
      await snack(aPage).getByText(GROUP_REFUSAL).waitFor({ timeout: 15_000 });
      expect(await input(aPage).inputValue()).toBe('¿hay alguien?');
      expect(await aPage.locator('[data-testid="message-row"][data-message-id^="local:"]').count()).toBe(0);
      expect(await rowsOf(groupId)).toEqual([]);
      await aPage.context().close();
    },
    E2E_BOUND_MS,
  );

  it(
    'a failed insert rolls back with the error and the same text sends once after; drafts survive a reload and a failed send after leaving',
    async () => {
      const a = newPerson('compd');
      const b = newPerson('compe');
      const [aDev, bDev] = await Promise.all([signedUp(a), signedUp(b)]);
      const chatId = await directChat(aDev, bDev);
      const bPage = await pageOf(b);
      await keysPublished(bDev.id, 20_000);
      await bPage.context().close();
      const aPage = await pageOf(a);
      await keysPublished(aDev.id, 20_000);
      await openChat(aPage, chatId);

      // The insert fails: the echo goes, the text comes back, the Spanish error shows.
      const failing = holdInserts(aPage);
      await failing.install();
      failing.release();
      await input(aPage).fill('no llega');
      await input(aPage).press('Enter');
      await snack(aPage).getByText('Sin conexión. Inténtalo de nuevo en un momento.').waitFor({ timeout: 15_000 });
      expect(await input(aPage).inputValue()).toBe('no llega');
      expect(await aPage.locator('[data-testid="message-row"][data-message-id^="local:"]').count()).toBe(0);
      await failing.remove();
      await aPage.getByRole('button', { name: 'Enviar (mantén pulsado o clic derecho para programar)' }).click();
      await expect.poll(async () => (await rowsOf(chatId)).length, { timeout: 15_000 }).toBe(1);
      await expect
        .poll(async () => aPage.locator('[data-testid="message-row"][data-message-id^="local:"]').count(), { timeout: 16_000 })
        .toBe(0);
      expect(await bubble(aPage, 'no llega').count()).toBe(1);

      // A draft is kept sealed across a reload.
      await input(aPage).fill('borrador guardado');
      await expect
        .poll(
          async () =>
            aPage.evaluate(async () => {
              const root = await navigator.storage.getDirectory();
              const names: string[] = [];
              const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
                for await (const [name, handle] of (
                  dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
                ).entries()) {
                  if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
                  else names.push(prefix + name);
                }
              };
              await walk(root, '');
              return names.some((n) => n.includes('drafts_'));
            }),
          { timeout: 10_000 },
        )
        .toBe(true);
      await aPage.waitForTimeout(600);
      await aPage.reload();
      await aPage.getByTestId('home').waitFor();
      await openChat(aPage, chatId);
      await expect.poll(() => input(aPage).inputValue(), { timeout: 10_000 }).toBe('borrador guardado');
      expect(await aPage.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('draft:')))).toEqual([]);

      // A send that fails after the chat was closed comes back as the chat's draft.
      const late = holdInserts(aPage);
      await late.install();
      await input(aPage).fill('se pierde si no');
      await input(aPage).press('Enter');
      await expect.poll(() => late.held(), { timeout: 15_000 }).toBe(1);
      await closeChat(aPage);
      late.release();
      const row = aPage.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);
      await row.getByText('se pierde si no').waitFor({ timeout: 15_000 });
      await late.remove();
      await openChat(aPage, chatId);
      expect(await input(aPage).inputValue()).toBe('se pierde si no');
      expect(await rowsOf(chatId)).toHaveLength(1);
      await aPage.context().close();
    },
    E2E_BOUND_MS,
  );
});
