// Bots between two people on their own pages and a bot program that holds nothing but its
// token: Ana creates "eco_bot" and sees its token once; Beto writes to the bot; the program
// reads Beto's text and answers, and Beto sees the answer arrive; a new token shuts the old one
// out; deleting the bot takes its messages out of Beto's chat.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { grantClipboard, newPerson, type Person, readLog, serviceClient, signedInPage, signedUp } from './sessionSupport.js';
import { bubble } from './chatSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();
const service = serviceClient();

/** The run takes about 20 s on a quiet machine; a machine shared with other runs may need several times that. */
const E2E_BOUND_MS = 180_000;

async function pageOf(person: Person): Promise<Page> {
  return (await signedInPage(await chromium.openPage(), person, grantClipboard)).page;
}

/** What a bot program does: a POST with its token and nothing else, no project key. */
async function botCall(token: string, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${baseUrl}/functions/v1/bot-api`, {
    method: 'POST',
    headers: { 'X-Bot-Token': token, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** Reads the token dialog once and closes it with "Listo". */
async function takeToken(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  const token = (await dialog.getByTestId('bot-token').textContent()) ?? '';
  expect(token).toMatch(/^vel_[A-Za-z0-9_-]{43}$/);
  await screenshot(page, `bots-token-${title === 'Bot creado' ? 'created' : 'renewed'}`);
  await dialog.getByRole('button', { name: 'Copiar' }).click();
  await page.getByText('Token copiado').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
  await dialog.getByRole('button', { name: 'Listo' }).click();
  await dialog.waitFor({ state: 'detached' });
  return token;
}

async function fromBotMenu(page: Page, entry: string, confirm: string): Promise<void> {
  await page.getByTestId('bot-row').filter({ hasText: 'Eco' }).click();
  await page.getByTestId('bot-menu').getByText(entry).click();
  await page.getByRole('dialog').getByRole('button', { name: confirm }).click();
}

describe('bots', () => {
  it(
    'a bot made on one page talks with another person through its program, renews its token and goes with its messages',
    async () => {
      const ana = newPerson('botana');
      const beto = newPerson('botbeto');
      const [anaDev, betoDev] = await Promise.all([signedUp(ana), signedUp(beto)]);
      const anaPage = await pageOf(ana);

      await anaPage.getByRole('button', { name: 'Ajustes' }).click();
      await anaPage.getByTestId('settings-bots').click();
      await anaPage.getByTestId('bots-screen').getByText('Automatiza con bots').waitFor();
      await anaPage.getByRole('button', { name: 'Nuevo bot' }).click();
      const create = anaPage.getByRole('dialog', { name: 'Nuevo bot' });
      await create.getByLabel('Nombre').fill('Eco');
      await create.getByLabel('@usuario').fill('eco_bot');
      await create.getByLabel('Qué hace (opcional)').fill('Repite lo que le dices');
      await create.getByRole('button', { name: 'Crear' }).click();
      const token = await takeToken(anaPage, 'Bot creado');
      await anaPage.getByTestId('bot-row').getByText('@eco_bot · Repite lo que le dices').waitFor();
      expect(await anaPage.getByTestId('bot-token').count()).toBe(0);
      await anaPage.getByText('Cómo programar tu bot').click();
      await anaPage.getByTestId('bot-help').getByText(`${baseUrl}/functions/v1/bot-api`, { exact: true }).waitFor();
      await anaPage.locator('.MuiCollapse-entered').waitFor();
      await screenshot(anaPage, 'bots-list');

      const me = await botCall(token, { method: 'getMe' });
      expect(me.body).toMatchObject({ ok: true, result: { username: 'eco_bot', name: 'Eco' } });
      const botId = (me.body.result as { id: string }).id;

      // Beto writes to the bot from his own page, as to anyone.
      const { data: chatId, error } = await betoDev.client.rpc('get_or_create_direct_chat', { other: botId });
      expect(error).toBeNull();
      const betoPage = await pageOf(beto);
      const row = betoPage.locator(`[data-testid="chat-row"][data-chat-id="${chatId as string}"]`);
      await expect.poll(async () => row.count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await row.click();
      await betoPage.getByTestId('composer-input').fill('hola eco');
      await betoPage.getByTestId('composer-input').press('Enter');

      // The program reads Beto's text (it went in the clear) and answers.
      let updates: { status: number; body: Record<string, unknown> } = { status: 0, body: {} };
      await expect
        .poll(
          async () => {
            updates = await botCall(token, { method: 'getUpdates' });
            return (updates.body.result as { text: string }[] | undefined)?.map((m) => m.text);
          },
          { timeout: 15_000 },
        )
        .toEqual(['hola eco']);
      const [incoming] = updates.body.result as { chat_id: string; from: { id: string } }[];
      expect(incoming).toMatchObject({ chat_id: chatId, from: { id: betoDev.id } });
      const { data: stored } = await service.from('messages').select('body, cipher').eq('chat_id', chatId as string);
      expect(stored).toEqual([{ body: 'hola eco', cipher: null }]);
      const sent = await botCall(token, { method: 'sendMessage', chat_id: incoming!.chat_id, text: 'eco: hola eco' });
      expect(sent.status).toBe(200);
      await bubble(betoPage, 'eco: hola eco').waitFor({ timeout: 15_000 });
      await screenshot(betoPage, 'bots-answer-seen');
      const after = await botCall(token, { method: 'getUpdates', offset: updates.body.next_offset });
      expect(after.body).toEqual({ ok: true, result: [], next_offset: updates.body.next_offset });

      await fromBotMenu(anaPage, 'Generar token nuevo', 'Generar');
      const renewed = await takeToken(anaPage, 'Token nuevo');
      expect(renewed).not.toBe(token);
      expect((await botCall(token, { method: 'getMe' })).status).toBe(401);
      expect((await botCall(renewed, { method: 'getMe' })).status).toBe(200);

      // "Abrir chat con el bot" closes the bots screen and the settings and opens the chat.
      await anaPage.getByTestId('bot-row').filter({ hasText: 'Eco' }).click();
      await anaPage.getByTestId('bot-menu').getByText('Abrir chat con el bot').click();
      await anaPage.getByTestId('settings-screen').waitFor({ state: 'detached' });
      const pair = [anaDev.id, botId].sort().join(':');
      const { data: anaChat } = await service.from('chats').select('id').eq('kind', 'direct').eq('direct_key', pair).single();
      await anaPage.locator(`[data-testid="conversation"][data-chat-id="${(anaChat as { id: string }).id}"]`).waitFor();
      await anaPage.getByRole('button', { name: 'Volver' }).click();
      await anaPage.getByRole('button', { name: 'Ajustes' }).click();
      await anaPage.getByTestId('settings-bots').click();
      await anaPage.getByTestId('bot-row').waitFor();

      // The diagnostic log has the function's calls, never a token.
      const log = await readLog(anaPage);
      expect(log).toContain('/functions/v1/bot-api');
      for (const t of [token, renewed]) expect(log).not.toContain(t.slice(4));

      await fromBotMenu(anaPage, 'Borrar bot', 'Borrar');
      await anaPage.getByTestId('bots-screen').getByText('Automatiza con bots').waitFor();
      expect((await botCall(renewed, { method: 'getMe' })).status).toBe(401);
      await expect.poll(async () => bubble(betoPage, 'eco: hola eco').count(), { timeout: 15_000 }).toBe(0);
      await bubble(betoPage, 'hola eco').waitFor();
      await anaPage.context().close();
      await betoPage.context().close();
    },
    E2E_BOUND_MS,
  );
});
