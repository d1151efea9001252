// Translation between two people on their own pages, B's device with an in-memory translator.
// B chooses English on the account menu and translates A's Spanish message from its sheet; "Ver
// original" takes it back; once A edits the message a new translation shows the new text. In
// their encrypted direct chat a language the device cannot take is refused and nothing goes to
// the server; in a group with a bot the same text goes to the server, whose refusal B reads.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { keysPublished, must, type Person, serviceClient, signedInPage } from './sessionSupport.js';
import { bubble, closeChat, snack, twoWithABot } from './chatSupport.js';

const chromium = chromiumSuite();
/** Two pages, two chats; a busy machine may need several times the quiet 30 s. */
const E2E_BOUND_MS = 300_000;
const service = serviceClient();

async function pageOf(person: Person): Promise<Page> {
  return (await signedInPage(await chromium.openPage(), person)).page;
}

async function openChat(page: Page, chatId: string): Promise<void> {
  const row = page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);
  await expect.poll(async () => row.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await row.click();
  await page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
}

const sheet = (page: Page) => page.getByTestId('message-action-sheet');

/** Opens the message's sheet and taps the entry; answers the entry's subtitle, if any. */
async function sheetEntry(page: Page, text: string, entry: 'Traducir' | 'Ver original'): Promise<string> {
  await bubble(page, text).getByTestId('bubble').first().click({ button: 'right' });
  await sheet(page).waitFor();
  const item = sheet(page).locator('[data-action="translate"]').filter({ hasText: entry });
  const said = (await item.textContent()) ?? '';
  await item.click();
  await sheet(page).waitFor({ state: 'detached' });
  return said;
}

const SPANISH = 'Hola, ¿qué tal el viaje?';
const SPANISH_EDITED = 'Hola, ¿qué tal la vuelta?';
const LATIN = 'Salve, amice';
const FAKE = {
  languages: { [SPANISH]: 'es', [SPANISH_EDITED]: 'es-ES', [LATIN]: 'la' },
  translations: { en: { [SPANISH]: 'Hi, how was the trip?', [SPANISH_EDITED]: 'Hi, how was the way back?' } },
};

interface TranslatorHook {
  install(config: typeof FAKE): void;
  asked(): { translations: { text: string }[]; downloads: string[] };
}
interface TranslatorHost {
  __velmoraTestHooks: { translator: TranslatorHook };
}

describe('translation', () => {
  it(
    'on the device from the sheet and back, again after an edit; encrypted texts stay on the device; plain ones reach the server',
    async () => {
      const { a, b, aDev, bDev, groupId, directId } = await twoWithABot('tr', 'Viaje con bot');
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);
      await Promise.all([keysPublished(aDev.id), keysPublished(bDev.id)]);
      const serverCalls: string[] = [];
      bPage.on('request', (r) => {
        if (new URL(r.url()).pathname.includes('/functions/v1/translate')) serverCalls.push(r.method());
      });
      await bPage.evaluate(
        (config) => (globalThis as unknown as TranslatorHost).__velmoraTestHooks.translator.install(config),
        FAKE,
      );

      // B chooses English as the language to translate into.
      await bPage.getByRole('button', { name: 'Cuenta' }).click();
      await bPage.getByRole('menuitem', { name: 'Idioma de traducción' }).click();
      const chooser = bPage.getByTestId('translation-language-dialog');
      await chooser.getByText('Traducir mensajes al').waitFor();
      await chooser.getByRole('button', { name: 'Inglés' }).click();
      await chooser.waitFor({ state: 'detached' });

      // A's Spanish message in the group, translated on B's device and taken back.
      const [sent] = must(
        await aDev.client
          .from('messages')
          .insert({ chat_id: groupId, sender_id: aDev.id, kind: 'text', body: SPANISH })
          .select('id'),
      ) as { id: string }[];
      await openChat(bPage, groupId);
      await bubble(bPage, SPANISH).waitFor({ timeout: 15_000 });
      expect(await sheetEntry(bPage, SPANISH, 'Traducir')).toContain('Al inglés');
      const translated = bubble(bPage, SPANISH).getByTestId('bubble-translation');
      await translated.getByText('Hi, how was the trip?').waitFor({ timeout: 15_000 });
      await translated.getByText('Traducido del español · en el dispositivo').waitFor();
      await screenshot(bPage, 'translation-shown');
      await sheetEntry(bPage, SPANISH, 'Ver original');
      await translated.waitFor({ state: 'detached' });
      await bubble(bPage, SPANISH).waitFor();

      // A edits it: the new text is translated anew, not read from what was kept.
      must(
        await aDev.client
          .from('messages')
          .update({ body: SPANISH_EDITED, edited_at: new Date().toISOString() })
          .eq('id', sent!.id),
      );
      await bubble(bPage, SPANISH_EDITED).waitFor({ timeout: 15_000 });
      await sheetEntry(bPage, SPANISH_EDITED, 'Traducir');
      await bubble(bPage, SPANISH_EDITED).getByTestId('bubble-translation').getByText('Hi, how was the way back?').waitFor({
        timeout: 15_000,
      });
      const asked = await bPage.evaluate(() => (globalThis as unknown as TranslatorHost).__velmoraTestHooks.translator.asked());
      expect(asked.translations.map((t) => t.text)).toEqual([SPANISH, SPANISH_EDITED]);
      expect(asked.downloads).toEqual(['es', 'en']);
      await closeChat(bPage);

      // In the encrypted direct chat a language the device cannot take is refused there.
      await openChat(aPage, directId);
      await aPage.getByTestId('composer-input').fill(LATIN);
      await aPage.getByTestId('composer-input').press('Enter');
      await openChat(bPage, directId);
      await bubble(bPage, LATIN).waitFor({ timeout: 30_000 });
      const [row] = must(await service.from('messages').select('body,cipher').eq('chat_id', directId)) as {
        body: string | null;
        cipher: string | null;
      }[];
      expect([row?.body, typeof row?.cipher]).toEqual([null, 'string']);
      await sheetEntry(bPage, LATIN, 'Traducir');
      await snack(bPage)
        .getByText('Este idioma no se puede traducir en el dispositivo, y los chats secretos no salen de él')
        .waitFor({ timeout: 15_000 });
      expect(serverCalls).toEqual([]);
      await closeChat(bPage);

      // In the group with a bot the same text goes to the server, which has no translator here.
      must(await aDev.client.from('messages').insert({ chat_id: groupId, sender_id: aDev.id, kind: 'text', body: LATIN }));
      await openChat(bPage, groupId);
      await bubble(bPage, LATIN).waitFor({ timeout: 15_000 });
      await sheetEntry(bPage, LATIN, 'Traducir');
      await snack(bPage).getByText('La traducción en el servidor no está disponible').waitFor({ timeout: 15_000 });
      expect(serverCalls).toContain('POST');
      expect(await bubble(bPage, LATIN).getByTestId('bubble-translation').count()).toBe(0);
    },
    E2E_BOUND_MS,
  );
});
