// The message actions between two people on their own pages: B reacts to A's message and A sees
// it live (and a second tap takes it back); A forwards a photo from a plain group into another
// plain group and into their encrypted direct chat at once (B opens both copies, the encrypted
// one is a new opaque object under the direct chat), saves a message to Notes, and deletes one
// for everybody, after which the stored row holds no content.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { newPerson, signInOnScreen, signUpThroughApi, withTestHooks, type Person } from './sessionSupport.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const chromium = chromiumSuite();
const clientOptions = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
/** A few chats opened and written on two pages; a busy machine may need several times the quiet 40 s. */
const E2E_BOUND_MS = 300_000;
let publishableKey: string;
let service: SupabaseClient;

beforeAll(async () => {
  ({ publishableKey } = (await (await fetch(baseUrl + '/config.json')).json()) as { publishableKey: string });
  const { serviceKey } = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as { serviceKey: string };
  service = createClient(baseUrl, serviceKey, clientOptions);
});

function must<T>(result: { data: T; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data;
}

interface Device {
  client: SupabaseClient;
  id: string;
}

async function signedUp(person: Person): Promise<Device> {
  const client = createClient(baseUrl, publishableKey, clientOptions);
  return { client, id: await signUpThroughApi(client, person) };
}

async function pageOf(person: Person): Promise<Page> {
  const { page, context } = await chromium.openPage();
  await withTestHooks(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  await page.goto(baseUrl + '/');
  await page.getByTestId('sign-in-screen').waitFor();
  await signInOnScreen(page, person.email, person.password);
  await page.getByTestId('home').waitFor();
  return page;
}

async function keysPublished(userId: string): Promise<void> {
  await expect
    .poll(
      async () => (must(await service.from('signal_identities').select('user_id').eq('user_id', userId)) as unknown[]).length,
      {
        timeout: 30_000,
      },
    )
    .toBe(1);
}

async function openChat(page: Page, chatId: string): Promise<void> {
  const row = page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);
  for (let i = 0; i < 3 && !(await row.isVisible()); i++)
    await row.waitFor({ timeout: 10_000 }).catch(async () => {
      await page.reload();
      await page.getByTestId('home').waitFor();
    });
  await row.click({ timeout: 5_000 }).catch(async (e: unknown) => {
    await screenshot(page, 'debug-open-chat');
    throw e;
  });
  await page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
}

async function closeChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByTestId('conversation').waitFor({ state: 'detached' });
}

const bubble = (page: Page, text: string) => page.getByTestId('message-row').filter({ hasText: text });
const snack = (page: Page) => page.locator('.MuiSnackbarContent-root');

async function openActions(page: Page, row: ReturnType<typeof bubble>): Promise<void> {
  await row.getByTestId('bubble').click({ button: 'right' });
  await page.getByTestId('message-action-sheet').waitFor();
}

async function groupWith(owner: Device, others: Device[], title: string): Promise<string> {
  const id = randomUUID();
  must(await service.from('chats').insert({ id, kind: 'group', title, created_by: owner.id }));
  must(
    await service
      .from('chat_members')
      .insert([
        { chat_id: id, user_id: owner.id, role: 'owner' },
        ...others.map((o) => ({ chat_id: id, user_id: o.id, role: 'member' })),
      ]),
  );
  return id;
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
      must(await service.from('profiles').update({ is_bot: true }).eq('id', botDev.id));
      // B knows A: their direct chat is no message request.
      must(await bDev.client.from('contacts').insert({ contact_id: aDev.id, nickname: '' }));
      const source = await groupWith(aDev, [bDev, botDev], 'Origen con bot');
      const target = await groupWith(aDev, [bDev, botDev], 'Destino con bot');
      const directId = must(await aDev.client.rpc('get_or_create_direct_chat', { other: bDev.id })) as string;
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);
      await Promise.all([keysPublished(aDev.id), keysPublished(bDev.id)]);

      // A's photo and text in the plain group (written through A's own client).
      const png = await paintedPng(aPage);
      const photoPath = `${source}/${Date.now()}_foto.png`;
      must(await aDev.client.storage.from('attachments').upload(photoPath, png, { contentType: 'image/png' }));
      must(
        await aDev.client
          .from('messages')
          .insert([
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

      // B reacts; A sees it at once; B's second tap on the same emoji takes it back.
      await openChat(aPage, source);
      await openChat(bPage, source);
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
      await openChat(bPage, target);
      expect(await loadedPhotoBytes(bPage)).toEqual(png);
      await bPage.getByText(`Reenviado de ${a.name}`).waitFor();
      await closeChat(bPage);
      await openChat(bPage, directId);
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
      await openChat(aPage, notesId);
      await bubble(aPage, 'reaccióname').getByText(`Reenviado de ${a.name}`).waitFor({ timeout: 30_000 });
      await closeChat(aPage);
      await openChat(aPage, source);

      // Delete for everybody: gone from B's page, and the row keeps no content.
      const textId = (await rowsOf(source)).find((r) => r.body === 'reaccióname')!.id;
      await closeChat(bPage);
      await openChat(bPage, source);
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
