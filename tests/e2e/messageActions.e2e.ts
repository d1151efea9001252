// The message and chat actions between two people on their own pages. B reacts to A's message and
// A sees it live (a second tap takes it back); A copies a text, forwards a photo from a plain group
// into another plain group and into their encrypted direct chat at once (B opens both copies, the
// encrypted one a new opaque object under the direct chat), saves a message to Notes; B hides one
// for B alone; A protects the group (no copy, forward or Notes; the page blurs when left) and
// deletes a message for everybody, after which the stored row holds no content. In the direct
// chat A schedules a message that arrives at its time, buzzes, sends a contact card that opens
// B's chat with that person, exports the chat and sets auto-delete.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import {
  grantClipboard,
  keysPublished,
  must,
  newPerson,
  type Person,
  serviceClient,
  signedInPage,
  signedUp,
} from './sessionSupport.js';
import { addContact, bubble, closeChat, directChat, groupWith, makeBot, openConversation, snack } from './chatSupport.js';

const chromium = chromiumSuite();
/** A few chats opened and written on two pages; a busy machine may need several times the quiet 40 s. */
const E2E_BOUND_MS = 300_000;
const service = serviceClient();

async function pageOf(person: Person): Promise<Page> {
  return (await signedInPage(await chromium.openPage(), person, grantClipboard)).page;
}

async function openActions(page: Page, row: ReturnType<typeof bubble>): Promise<void> {
  await row.getByTestId('bubble').click({ button: 'right' });
  await page.getByTestId('message-action-sheet').waitFor();
}

/** A 24 × 12 PNG painted by the browser. */
async function paintedPng(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(24, 12);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2a9d8f';
    ctx.fillRect(0, 0, 24, 12);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

interface Row {
  id: string;
  kind: string;
  body: string | null;
  cipher: string | null;
  meta: Record<string, unknown>;
  deleted: boolean;
  forwarded_from: string | null;
  attachment_path: string | null;
  attachment_name: string | null;
}

async function rowsOf(chatId: string): Promise<Row[]> {
  return must(
    await service
      .from('messages')
      .select('id,kind,body,cipher,meta,deleted,forwarded_from,attachment_path,attachment_name')
      .eq('chat_id', chatId)
      .order('created_at'),
  ) as Row[];
}

async function loadedPhotoBytes(page: Page): Promise<Buffer> {
  const tile = page.locator('[data-testid="photo-tile"][data-state="loaded"]').first();
  await tile.waitFor({ timeout: 60_000 });
  const b64 = await tile.evaluate(async (el) => {
    const img = el.querySelector('img')!;
    await img.decode();
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

describe('message actions', () => {
  it(
    'reactions show live on the other page; a photo forwarded to a plain group and an encrypted chat; Notes; delete for everybody',
    async () => {
      const a = newPerson('acca');
      const b = newPerson('accb');
      const bot = newPerson('accbot');
      const [aDev, bDev, botDev] = await Promise.all([signedUp(a), signedUp(b), signedUp(bot)]);
      await makeBot(botDev);
      // B knows A: their direct chat is no message request.
      await addContact(bDev, aDev);
      const source = await groupWith(aDev, [bDev, botDev], 'Origen con bot');
      const target = await groupWith(aDev, [bDev, botDev], 'Destino con bot');
      const directId = await directChat(aDev, bDev);
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);
      await Promise.all([keysPublished(aDev.id), keysPublished(bDev.id)]);

      // A's photo and text in the plain group (written through A's own client).
      const png = await paintedPng(aPage);
      const photoPath = `${source}/${Date.now()}_foto.png`;
      must(await aDev.client.storage.from('attachments').upload(photoPath, png, { contentType: 'image/png' }));
      must(
        await aDev.client.from('messages').insert([
          {
            chat_id: source,
            sender_id: aDev.id,
            kind: 'image',
            attachment_path: photoPath,
            attachment_name: 'foto.png',
            attachment_mime: 'image/png',
            attachment_size: png.length,
          },
        ]),
      );
      must(await aDev.client.from('messages').insert({ chat_id: source, sender_id: aDev.id, kind: 'text', body: 'reaccióname' }));
      must(await aDev.client.from('messages').insert({ chat_id: source, sender_id: aDev.id, kind: 'text', body: 'quítalo tú' }));

      // B reacts; A sees it at once; B's second tap on the same emoji takes it back.
      await openConversation(aPage, source);
      await openConversation(bPage, source);
      await openActions(bPage, bubble(bPage, 'reaccióname'));
      await bPage.getByRole('button', { name: 'Reaccionar 🔥' }).click();
      await bubble(aPage, 'reaccióname').getByTestId('reactions').getByText('🔥').waitFor({ timeout: 15_000 });
      await openActions(bPage, bubble(bPage, 'reaccióname'));
      expect(await bPage.getByRole('button', { name: 'Reaccionar 🔥' }).getAttribute('aria-pressed')).toBe('true');
      await bPage.getByRole('button', { name: 'Reaccionar 😂' }).click();
      await bubble(aPage, 'reaccióname').getByTestId('reactions').getByText('😂').waitFor({ timeout: 15_000 });
      expect(await bubble(aPage, 'reaccióname').getByTestId('reactions').getByText('🔥').count()).toBe(0);
      await bubble(bPage, 'reaccióname').getByTestId('reactions').getByText('😂').click();
      await expect.poll(() => bubble(aPage, 'reaccióname').getByTestId('reactions').count(), { timeout: 15_000 }).toBe(0);

      // Copy puts the text on the clipboard.
      await openActions(aPage, bubble(aPage, 'reaccióname'));
      await aPage.getByTestId('message-action-sheet').getByText('Copiar', { exact: true }).click();
      await snack(aPage).getByText('Copiado').waitFor();
      expect(await aPage.evaluate(() => navigator.clipboard.readText())).toBe('reaccióname');

      // A forwards the photo to the other plain group and to the encrypted direct chat at once.
      const photoRow = aPage.locator('[data-testid="message-row"]').filter({ has: aPage.locator('[data-testid="photo-tile"]') });
      await photoRow.locator('[data-testid="photo-tile"]').click({ button: 'right' });
      await aPage.getByTestId('message-action-sheet').getByText('Reenviar', { exact: true }).click();
      await aPage.getByTestId('forward-targets').waitFor();
      await aPage.locator(`[data-testid="forward-target"][data-chat-id="${target}"]`).click();
      await aPage.locator(`[data-testid="forward-target"][data-chat-id="${directId}"]`).click();
      await aPage.getByRole('button', { name: 'Enviar (2)' }).click();
      await snack(aPage).getByText('Mensaje reenviado').waitFor({ timeout: 60_000 });

      const [plainCopy] = await rowsOf(target);
      expect(plainCopy).toMatchObject({ kind: 'image', cipher: null, forwarded_from: a.name, attachment_name: 'foto.png' });
      expect(plainCopy!.attachment_path).toMatch(new RegExp(`^${target}/\\d+_\\d+_foto\\.png$`));
      const [sealedCopy] = await rowsOf(directId);
      expect(sealedCopy).toMatchObject({ kind: 'image', body: null, forwarded_from: null, attachment_name: 'cifrado.bin' });
      expect(typeof sealedCopy!.cipher).toBe('string');
      expect(sealedCopy!.attachment_path).toMatch(new RegExp(`^${directId}/\\d+_cifrado\\.bin$`));
      const stored = Buffer.from(
        await (await service.storage.from('attachments').download(sealedCopy!.attachment_path!)).data!.arrayBuffer(),
      );
      expect(stored.length).toBe(png.length + 28);
      expect(stored.includes(png.subarray(0, 8))).toBe(false);

      await closeChat(bPage);
      await openConversation(bPage, target);
      expect(await loadedPhotoBytes(bPage)).toEqual(png);
      await bPage.getByText(`Reenviado de ${a.name}`).waitFor();
      await closeChat(bPage);
      await openConversation(bPage, directId);
      expect(await loadedPhotoBytes(bPage)).toEqual(png);
      await bPage.getByText(`Reenviado de ${a.name}`).waitFor({ timeout: 30_000 });
      await screenshot(bPage, 'forwarded-encrypted');

      // Save to Notes.
      await openActions(aPage, bubble(aPage, 'reaccióname'));
      await aPage.getByTestId('message-action-sheet').getByText('Guardar en Notas').click();
      await snack(aPage).getByText('Guardado en Notas').waitFor({ timeout: 30_000 });
      const notes = must(await aDev.client.rpc('my_chats')) as { id: string; kind: string }[];
      const notesId = notes.find((c) => c.kind === 'saved')!.id;
      await expect.poll(async () => (await rowsOf(notesId)).length, { timeout: 15_000 }).toBe(1);
      await closeChat(aPage);
      await openConversation(aPage, notesId);
      await bubble(aPage, 'reaccióname').getByText(`Reenviado de ${a.name}`).waitFor({ timeout: 30_000 });
      await closeChat(aPage);
      await openConversation(aPage, source);

      // B hides a message on B's device only.
      await closeChat(bPage);
      await openConversation(bPage, source);
      await openActions(bPage, bubble(bPage, 'quítalo tú'));
      await bPage.getByTestId('message-action-sheet').getByText('Eliminar para mí').click();
      await expect.poll(() => bubble(bPage, 'quítalo tú').count()).toBe(0);
      expect(await bubble(aPage, 'quítalo tú').count()).toBe(1);

      // A protects the group: no copy, forward or Notes any more (translating stays), and the page blurs when left.
      await aPage.getByRole('button', { name: 'Más opciones' }).click();
      await aPage.getByRole('menuitem').filter({ hasText: 'Proteger chat' }).click();
      await aPage.getByRole('button', { name: 'Proteger', exact: true }).click();
      await aPage.locator('[data-testid="conversation"]').first().waitFor();
      await expect
        .poll(
          async () =>
            (must(await service.from('chats').select('protected').eq('id', source)) as { protected: boolean }[])[0]?.protected,
        )
        .toBe(true);
      // The page knows once its chat is read again after the change.
      await aPage.locator('[data-testid="conversation"][data-protected="true"]').waitFor();
      await openActions(aPage, bubble(aPage, 'reaccióname'));
      await aPage.getByTestId('message-action-sheet').getByText('Fijar', { exact: true }).waitFor();
      const offered = await aPage
        .getByTestId('message-action-sheet')
        .locator('[data-action]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-action')));
      expect(offered).toEqual(['reply', 'remind', 'translate', 'pin', 'edit', 'hide', 'delete']);
      await aPage.keyboard.press('Escape');
      await aPage.getByTestId('message-action-sheet').waitFor({ state: 'detached' });
      await aPage.evaluate(() => window.dispatchEvent(new Event('blur')));
      await aPage.locator('[data-testid="conversation"][data-guarded="true"]').waitFor();
      await aPage.evaluate(() => window.dispatchEvent(new Event('focus')));
      await aPage.locator('[data-testid="conversation"][data-guarded="true"]').waitFor({ state: 'detached' });

      // Delete for everybody: gone from B's page, and the row keeps no content.
      const textId = (await rowsOf(source)).find((r) => r.body === 'reaccióname')!.id;
      await openActions(aPage, bubble(aPage, 'reaccióname'));
      await aPage.getByTestId('message-action-sheet').getByText('Eliminar para todos').click();
      await aPage.getByRole('button', { name: 'Eliminar' }).click();
      await bPage.locator(`[data-message-id="${textId}"]`).getByText('Mensaje eliminado').first().waitFor({ timeout: 15_000 });
      const gone = (await rowsOf(source)).find((r) => r.id === textId)!;
      expect([gone.deleted, gone.body, gone.cipher, gone.meta]).toEqual([true, null, null, {}]);
    },
    E2E_BOUND_MS,
  );
});

describe('chat menu actions', () => {
  it(
    'schedules a message that arrives at its time and stays readable to its sender; buzz, contact card, export and auto-delete',
    async () => {
      const a = newPerson('mena');
      const b = newPerson('menb');
      const c = newPerson('menc');
      const [aDev, bDev, cDev] = await Promise.all([signedUp(a), signedUp(b), signedUp(c)]);
      await addContact(bDev, aDev);
      const directId = await directChat(aDev, bDev);
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);
      // The save dialog of desktop browsers cannot be answered here: the export downloads instead.
      await aPage.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
      await aPage.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
      await Promise.all([keysPublished(aDev.id), keysPublished(bDev.id)]);
      await openConversation(aPage, directId);
      await openConversation(bPage, directId);
      const menu = async (page: Page, title: string) => {
        await page.getByRole('button', { name: 'Más opciones' }).click();
        await page.getByRole('menuitem').filter({ hasText: title }).click();
      };

      // Scheduled in the encrypted chat for the first whole minute at least 70 s ahead.
      const at = await aPage.evaluate(() => {
        const t = new Date(Math.ceil((Date.now() + 70_000) / 60_000) * 60_000);
        const p = (n: number) => String(n).padStart(2, '0');
        return {
          day: `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}`,
          time: `${p(t.getHours())}:${p(t.getMinutes())}`,
          ms: t.getTime(),
        };
      });
      await menu(aPage, 'Mensajes programados');
      await aPage.getByTestId('scheduled-sheet').getByText('No hay mensajes programados').waitFor();
      // A time already gone is refused.
      await aPage.getByTestId('scheduled-text').fill('tarde');
      await aPage.getByTestId('scheduled-time').fill('00:00');
      await aPage
        .getByTestId('scheduled-day')
        .fill(await aPage.evaluate(() => new Date(Date.now() - 86_400_000).toISOString().slice(0, 10)));
      await aPage.getByRole('button', { name: 'Programar', exact: true }).click();
      await snack(aPage).getByText('Elige una hora futura').waitFor();
      await aPage.getByTestId('scheduled-text').fill('a su hora');
      await aPage.getByTestId('scheduled-day').fill(at.day);
      await aPage.getByTestId('scheduled-time').fill(at.time);
      // The refusal still covers the button's corner.
      await aPage.getByRole('button', { name: 'Programar', exact: true }).dispatchEvent('click');
      await snack(aPage)
        .getByText(/^Se enviará (hoy|mañana) a las \d{2}:\d{2}$/)
        .waitFor();
      // My own encrypted scheduled text shows from this device's cache.
      await aPage.getByTestId('scheduled-row').getByText('a su hora').waitFor();
      const [scheduled] = must(await service.from('scheduled_messages').select('id,body,cipher').eq('chat_id', directId)) as {
        id: string;
        body: string | null;
        cipher: string | null;
      }[];
      expect([scheduled!.body, typeof scheduled!.cipher]).toEqual([null, 'string']);
      await aPage.keyboard.press('Escape');
      await aPage.getByTestId('scheduled-sheet').waitFor({ state: 'detached' });

      // Buzz: B's conversation shakes; a second one at once is refused.
      await bPage.evaluate(() => {
        const w = window as unknown as { __shook: boolean };
        w.__shook = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="conversation"][data-shaking="true"]')) w.__shook = true;
        }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-shaking'] });
      });
      await menu(aPage, 'Enviar zumbido');
      await bubble(bPage, '¡ZUMBIDO!').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => bPage.evaluate(() => (window as unknown as { __shook: boolean }).__shook), { timeout: 15_000 })
        .toBe(true);
      await menu(aPage, 'Enviar zumbido');
      await snack(aPage)
        .getByText(/^Espera [1-8] s para otro zumbido$/)
        .waitFor();

      // A contact card of C; B opens their chat with C from it.
      await aPage.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
      await aPage.getByTestId('attachment-menu').getByText('Contacto', { exact: true }).click();
      await aPage.getByTestId('field-people-search').fill(c.username);
      await aPage.getByTestId('picker-person').filter({ hasText: c.name }).click();
      await aPage.getByRole('button', { name: 'Enviar (1)' }).click();
      const card = bPage.getByTestId('contact-card').filter({ hasText: c.name });
      await card.getByText(`@${c.username}`).waitFor({ timeout: 30_000 });
      await card.getByRole('button', { name: 'Enviar mensaje' }).click();
      await expect
        .poll(() => bPage.getByTestId('conversation').getAttribute('data-chat-id'), { timeout: 15_000 })
        .not.toBe(directId);
      await bPage.getByTestId('conversation-title').getByText(c.name).waitFor();
      const bcId = await bPage.getByTestId('conversation').getAttribute('data-chat-id');
      const members = must(await service.from('chat_members').select('user_id').eq('chat_id', bcId!)) as { user_id: string }[];
      expect(members.map((m) => m.user_id).sort()).toEqual([bDev.id, cDev.id].sort());
      await closeChat(bPage);
      await openConversation(bPage, directId);

      // The scheduled message arrives at its time, under the scheduled row's id, readable to both.
      await bubble(bPage, 'a su hora').waitFor({ timeout: Math.max(30_000, at.ms - Date.now() + 60_000) });
      expect(Date.now()).toBeGreaterThanOrEqual(at.ms - 2_000);
      await aPage
        .locator(`[data-testid="message-row"][data-message-id="${scheduled!.id}"]`)
        .getByText('a su hora')
        .waitFor({ timeout: 30_000 });

      // Export: a text file with the header and one line per message.
      const download = aPage.waitForEvent('download', { timeout: 60_000 });
      await menu(aPage, 'Exportar chat');
      await aPage.getByRole('button', { name: 'Exportar', exact: true }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`Chat de Velmora - ${b.name}.txt`);
      const lines = readFileSync((await file.path())!, 'utf8').split('\n');
      expect(lines[0]).toBe(`Chat de Velmora: ${b.name}`);
      expect(lines[1]).toMatch(/^Exportado el hoy a las \d{2}:\d{2}$/);
      const body = lines.slice(3).filter((l) => l !== '');
      for (const l of body) expect(l).toMatch(/^\[\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}\] Tú: .+$/);
      expect(body.some((l) => l.endsWith('Tú: 🔔 ¡ZUMBIDO!'))).toBe(true);
      expect(body.some((l) => l.endsWith('Tú: a su hora'))).toBe(true);
      await snack(aPage).getByText('Chat exportado').waitFor();

      // Auto-delete after 30 s: the next message goes for both, on the server too.
      await menu(aPage, 'Mensajes temporales');
      await aPage.getByTestId('auto-delete-options').getByText('30 segundos').click();
      await expect
        .poll(
          async () =>
            (must(await service.from('chats').select('ttl_seconds').eq('id', directId)) as { ttl_seconds: number }[])[0]
              ?.ttl_seconds,
        )
        .toBe(30);
      // The header shows the period, and its timer opens the same choice.
      const timer = aPage.getByTestId('auto-delete-button');
      await expect.poll(() => timer.getAttribute('aria-label')).toBe('Mensajes temporales: 30 segundos');
      await timer.click();
      await aPage.getByTestId('auto-delete-options').waitFor();
      await aPage.keyboard.press('Escape');
      await aPage.getByTestId('auto-delete-options').waitFor({ state: 'detached' });
      await aPage.getByTestId('composer-input').fill('efímero');
      await aPage.getByTestId('composer-input').press('Enter');
      await bubble(bPage, 'efímero').waitFor({ timeout: 30_000 });
      await expect.poll(() => bubble(bPage, 'efímero').count(), { timeout: 60_000 }).toBe(0);
      await expect.poll(() => bubble(aPage, 'efímero').count(), { timeout: 30_000 }).toBe(0);
      await expect
        .poll(
          async () =>
            (must(await service.from('messages').select('id').eq('chat_id', directId).not('expires_at', 'is', null)) as unknown[])
              .length,
          {
            timeout: 30_000,
          },
        )
        .toBe(0);
    },
    E2E_BOUND_MS,
  );
});
