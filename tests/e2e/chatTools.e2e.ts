// The chat list's tools between two people on their own pages: finding someone by username and
// answering their message request, folders that filter the list and keep their order and names
// across a reload, the search across all chats (plain bodies on the server, an encrypted chat's
// words from this page's decrypted cache, a hidden message left out, "50%_off" literal), a
// result far back opening the chat at the highlighted message, and joining a public channel.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { must, newPerson, type Person, serviceClient, signedInPage, signedUp } from './sessionSupport.js';
import { addContact, directChat } from './chatSupport.js';

const chromium = chromiumSuite();
const service = serviceClient();

type Hooks = {
  shell: { client(): SupabaseClient };
  account: { rememberText(id: string, text: string): Promise<void>; hideMessage(id: string): void };
};

/** The id of the first row of an answer. */
const firstId = (rows: unknown): string => (rows as { id: string }[])[0]!.id;

async function pageOf(person: Person): Promise<Page> {
  return (await signedInPage(await chromium.openPage(), person)).page;
}

/** Inserts rows with the page's own signed-in client (as the composer will); returns their ids. */
async function insertFromPage(page: Page, rows: Record<string, unknown>[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    const hooks = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks;
    const { data, error } = await hooks.shell.client().from('messages').insert(list).select('id');
    if (error) throw new Error(error.message);
    return (data as { id: string }[]).map((r) => r.id);
  }, rows);
}

async function account<K extends keyof Hooks['account']>(page: Page, name: K, ...args: Parameters<Hooks['account'][K]>) {
  await page.waitForFunction(
    () => (globalThis as unknown as { __velmoraTestHooks: Partial<Hooks> }).__velmoraTestHooks.account !== undefined,
  );
  return page.evaluate(
    ([n, a]) => {
      const hook = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account;
      return (hook[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[]));
    },
    [name, args] as const,
  );
}

const chatRow = (page: Page, chatId: string) => page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);
const listedChats = (page: Page) =>
  page.locator('[data-testid="chat-row"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-chat-id')).sort());
const folderNames = (page: Page) => page.getByTestId('folder-row').locator('.MuiListItemText-primary').allTextContents();
const chipLabels = (page: Page) => page.getByRole('toolbar', { name: 'Filtros' }).getByRole('button').allTextContents();

async function groupWith(ownerId: string, otherIds: string[], fields: Record<string, unknown>): Promise<string> {
  const id = randomUUID();
  must(await service.from('chats').insert({ id, created_by: ownerId, ...fields }));
  const members = [ownerId, ...otherIds].map((user_id, i) => ({ chat_id: id, user_id, role: i === 0 ? 'owner' : 'member' }));
  must(await service.from('chat_members').insert(members));
  return id;
}

async function openSearch(page: Page, query: string): Promise<void> {
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await page.getByTestId('field-global-search').fill(query);
}

describe('chat-list tools', () => {
  it('A finds B and writes; B accepts the request; A sorts chats into folders that survive a reload', async () => {
    const a = newPerson('toola');
    const b = newPerson('toolb');
    const [aDev, bDev] = await Promise.all([signedUp(a), signedUp(b)]);
    const groupId = await groupWith(aDev.id, [], { kind: 'group', title: 'Vecinos' });
    const notesId = firstId(must(await service.from('chats').select('id').eq('kind', 'saved').eq('created_by', aDev.id)));

    // A finds B by username in the search and opens the direct chat.
    const aPage = await pageOf(a);
    await openSearch(aPage, `@${b.username}`);
    await aPage
      .getByTestId('search-person')
      .filter({ hasText: `@${b.username}` })
      .click();
    const conversation = aPage.getByTestId('conversation');
    await conversation.waitFor();
    const chatId = (await conversation.getAttribute('data-chat-id'))!;
    await insertFromPage(aPage, [{ chat_id: chatId, sender_id: aDev.id, body: 'Hola, soy A' }]);
    await aPage.getByRole('button', { name: 'Volver' }).click();
    await chatRow(aPage, chatId).waitFor();

    // B, who does not have A in their contacts, gets a request and accepts it.
    const bPage = await pageOf(b);
    await bPage.getByTestId('requests-entry').click();
    await chatRow(bPage, chatId).click();
    const panel = bPage.getByTestId('message-request-panel');
    await panel.waitFor();
    expect(await panel.textContent()).toContain(`${a.name} quiere enviarte mensajes`);
    await bPage.getByTestId('message-row').filter({ hasText: 'Hola, soy A' }).waitFor();
    await screenshot(bPage, 'message-request-panel');
    await panel.getByRole('button', { name: 'Aceptar' }).click();
    await panel.waitFor({ state: 'detached' });
    const status = must(
      await service.from('chat_members').select('status').eq('chat_id', chatId).eq('user_id', bDev.id).single(),
    );
    expect(status).toEqual({ status: 'accepted' });
    await bPage.getByRole('button', { name: 'Volver' }).click();
    await bPage.getByTestId('conversation').waitFor({ state: 'detached' });
    await bPage.getByRole('button', { name: 'Volver' }).click();
    await chatRow(bPage, chatId).waitFor();
    expect(await bPage.getByTestId('requests-entry').count()).toBe(0);

    // A makes "Trabajo" with the chat and Notes, then "Familia" with the group.
    await aPage.getByRole('button', { name: 'Carpetas' }).click();
    await aPage.getByText('Ordena tus chats en carpetas').waitFor();
    const makeFolder = async (name: string, chats: string[]) => {
      await aPage.getByRole('button', { name: 'Nueva carpeta' }).click();
      await aPage.getByTestId('field-folder-name').fill(name);
      for (const id of chats) await aPage.locator(`[data-testid="folder-chat"][data-chat-id="${id}"]`).click();
      await aPage.getByText(`CHATS (${chats.length})`).waitFor();
      await aPage.getByRole('button', { name: 'Guardar' }).click();
      await aPage.getByTestId('folder-editor').waitFor({ state: 'detached' });
    };
    await makeFolder('  Trabajo ', [chatId, notesId]);
    await makeFolder('Familia', [groupId]);
    await expect.poll(() => folderNames(aPage)).toEqual(['Familia', 'Trabajo']);
    expect(await aPage.getByTestId('folder-row').filter({ hasText: 'Trabajo' }).textContent()).toContain('2 chats');

    // Reordered and renamed. The list shows a move once the server holds it (two writes and a
    // load), and the editor closes once its save is loaded back: wait for those, not for a second.
    await aPage.getByTestId('folder-row').filter({ hasText: 'Trabajo' }).getByRole('button', { name: 'Subir' }).click();
    await aPage.getByTestId('folder-row').first().filter({ hasText: 'Trabajo' }).waitFor();
    expect(await folderNames(aPage)).toEqual(['Trabajo', 'Familia']);
    await aPage.getByTestId('folder-row').filter({ hasText: 'Trabajo' }).getByText('Trabajo').click();
    await aPage.getByTestId('field-folder-name').fill('Oficina');
    await aPage.getByRole('button', { name: 'Guardar' }).click();
    await aPage.getByTestId('folder-editor').waitFor({ state: 'detached' });
    expect(await folderNames(aPage)).toEqual(['Oficina', 'Familia']);
    await screenshot(aPage, 'folder-list');
    await aPage.getByRole('button', { name: 'Volver' }).click();

    // The chips filter the list, and order, names and contents come back after a reload.
    for (const round of ['before', 'after reload']) {
      if (round === 'after reload') {
        await aPage.reload();
        await aPage.getByTestId('home').waitFor();
      }
      // The chips come with the home's folder load, all at once: the renamed one shows its end.
      await aPage.getByRole('toolbar', { name: 'Filtros' }).getByRole('button', { name: 'Oficina' }).waitFor();
      expect(await chipLabels(aPage), round).toEqual(['Todos', 'Personales', 'Grupos', 'No leídos', 'Oficina', 'Familia', '']);
      await aPage.getByRole('button', { name: 'Oficina' }).click();
      await expect.poll(() => listedChats(aPage), { message: round }).toEqual([chatId, notesId].sort());
      await aPage.getByRole('button', { name: 'Familia' }).click();
      await expect.poll(() => listedChats(aPage), { message: round }).toEqual([groupId]);
      await aPage.getByRole('button', { name: 'Todos' }).click();
      await expect.poll(() => listedChats(aPage), { message: round }).toEqual([chatId, notesId, groupId].sort());
    }
    await screenshot(aPage, 'folder-chips');
  });

  it('finds a word in a plain and an encrypted chat (not a hidden one), opens a result 500 back highlighted, and joins a public channel', async () => {
    const a = newPerson('srcha');
    const b = newPerson('srchb');
    const [aDev, bDev] = await Promise.all([signedUp(a), signedUp(b)]);
    await addContact(bDev, aDev);
    const chatId = await directChat(aDev, bDev);
    const sealedId = await groupWith(bDev.id, [aDev.id], { kind: 'group', title: 'Cifrado', e2ee: true });
    const word = `pomelo${randomUUID()
      .replace(/[^a-f]/g, '')
      .slice(0, 6)}`;

    // Far back: the match, then 520 newer messages of B, one a second (trusted server code).
    const start = Date.now() - 86_400_000;
    const farId = firstId(
      must(
        await service
          .from('messages')
          .insert({
            chat_id: chatId,
            sender_id: bDev.id,
            body: `la canción ${word} de antes`,
            created_at: new Date(start).toISOString(),
          })
          .select('id'),
      ),
    );
    const filler = Array.from({ length: 520 }, (_, i) => ({
      chat_id: chatId,
      sender_id: bDev.id,
      body: `relleno ${i + 1}`,
      created_at: new Date(start + (i + 1) * 1_000).toISOString(),
    }));
    must(await service.from('messages').insert(filler));
    must(await service.from('messages').insert({ chat_id: chatId, sender_id: bDev.id, body: '50%_off de verdad' }));
    must(await service.from('messages').insert({ chat_id: chatId, sender_id: bDev.id, body: '50x_off no es' }));
    must(await service.from('messages').insert({ chat_id: chatId, sender_id: bDev.id, body: '500 off tampoco' }));
    const hiddenId = firstId(
      must(
        await service
          .from('messages')
          .insert({ chat_id: chatId, sender_id: bDev.id, body: `cancion ${word} oculta` })
          .select('id'),
      ),
    );
    // An encrypted message: only its envelope is on the server, its words only in A's decrypted cache.
    const sealedMsg = firstId(
      must(await service.from('messages').insert({ chat_id: sealedId, sender_id: bDev.id, cipher: 'g1:AAAA' }).select('id')),
    );

    const aPage = await pageOf(a);
    await account(aPage, 'rememberText', sealedMsg, `Una CANCIÓN ${word} cifrada`);
    await account(aPage, 'hideMessage', hiddenId);

    await openSearch(aPage, `cancion ${word}`);
    const results = aPage.getByTestId('search-message');
    await expect.poll(() => results.count(), { timeout: 15_000 }).toBe(2);
    const texts = await results.allTextContents();
    expect(texts.some((t) => t.includes(`la canción ${word} de antes`))).toBe(true);
    expect(texts.some((t) => t.includes(`Una CANCIÓN ${word} cifrada`))).toBe(true);
    expect(texts.some((t) => t.includes('oculta'))).toBe(false);
    const sealedRow = must(await service.from('messages').select('body,cipher').eq('id', sealedMsg).single()) as {
      body: string | null;
    };
    expect(sealedRow.body).toBeNull();
    await screenshot(aPage, 'global-search');

    // "50%_off" is literal: "50x_off" and "500 off" stay out.
    await aPage.getByTestId('field-global-search').fill('50%_off');
    await expect
      .poll(async () => (await results.allTextContents()).join('|'), { timeout: 15_000 })
      .toContain('50%_off de verdad');
    expect(await results.count()).toBe(1);

    // The far result opens the chat at the highlighted message.
    await aPage.getByTestId('field-global-search').fill(`cancion ${word}`);
    await expect.poll(() => results.count(), { timeout: 15_000 }).toBe(2);
    await results.filter({ hasText: 'de antes' }).click();
    await aPage.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
    const target = aPage.locator(`[data-testid="message-row"][data-message-id="${farId}"][data-highlighted="true"]`);
    await target.waitFor({ timeout: 30_000 });
    const box = await target.boundingBox();
    const list = await aPage.getByTestId('message-list').boundingBox();
    expect(box && list && box.y >= list.y && box.y + box.height <= list.y + list.height).toBe(true);
    await screenshot(aPage, 'jump-highlight');
    await aPage.getByRole('button', { name: 'Volver' }).click();

    // A public channel found by search is joined.
    const channelName = `canal_${word}`;
    const channelId = await groupWith(bDev.id, [], { kind: 'channel', title: `Canal ${word}`, public_username: channelName });
    await openSearch(aPage, channelName);
    const publicRow = aPage.getByTestId('search-public-chat').filter({ hasText: `@${channelName}` });
    await publicRow.getByRole('button', { name: 'Unirse' }).click();
    await aPage.locator(`[data-testid="conversation"][data-chat-id="${channelId}"]`).waitFor();
    const joined = must(
      await service.from('chat_members').select('status').eq('chat_id', channelId).eq('user_id', aDev.id).single(),
    );
    expect(joined).toEqual({ status: 'accepted' });
  });
});
