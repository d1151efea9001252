// What the conversation shows around its list, on a real page against the local server: B, who
// has not added A, reads their direct chat with the not-a-contact notice (adding A takes it away)
// and the pinned message's bar (unpinning takes it away), and searches it with the hits marked; in
// A's channel B has the mute button in place of the composer, and B's view of A's post is counted.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { chromiumSuite } from './browser.js';
import { must, newPerson, serviceClient, signedInPage, signedUp } from './sessionSupport.js';
import { bubble, closeChat, directChat, openConversation } from './chatSupport.js';

const chromium = chromiumSuite();
const service = serviceClient();
/** Two chats opened on one page; a busy machine may need several times the quiet 20 s. */
const E2E_BOUND_MS = 240_000;

const messageRow = async (id: string) =>
  (must(await service.from('messages').select('pinned,views').eq('id', id)) as { pinned: boolean; views: number }[])[0];

describe('the banners of a conversation', () => {
  it(
    'not-a-contact notice, pinned bar and a channel reader’s mute button',
    async () => {
      const a = newPerson('bana');
      const b = newPerson('banb');
      const [aDev, bDev] = await Promise.all([signedUp(a), signedUp(b)]);
      const directId = await directChat(aDev, bDev);
      // A stranger's chat comes to B as a request; B has taken it.
      must(await service.from('chat_members').update({ status: 'accepted' }).eq('chat_id', directId).eq('user_id', bDev.id));
      const [pinnedId] = (
        must(
          await service
            .from('messages')
            .insert([
              { chat_id: directId, sender_id: aDev.id, kind: 'text', body: 'léeme primero', pinned: true },
              { chat_id: directId, sender_id: aDev.id, kind: 'text', body: 'lo último', pinned: false },
            ])
            .select('id,body'),
        ) as { id: string; body: string }[]
      )
        .filter((r) => r.body === 'léeme primero')
        .map((r) => r.id);
      const channelId = randomUUID();
      must(await service.from('chats').insert({ id: channelId, kind: 'channel', title: 'Avisos', created_by: aDev.id }));
      must(
        await service.from('chat_members').insert([
          { chat_id: channelId, user_id: aDev.id, role: 'owner' },
          { chat_id: channelId, user_id: bDev.id, role: 'member' },
        ]),
      );
      const [postId] = (
        must(
          await service
            .from('messages')
            .insert({ chat_id: channelId, sender_id: aDev.id, kind: 'text', body: 'primer aviso' })
            .select('id'),
        ) as { id: string }[]
      ).map((r) => r.id);
      const page: Page = (await signedInPage(await chromium.openPage(), b)).page;

      await openConversation(page, directId);
      const notice = page.getByTestId('contact-banner');
      await notice.getByText('no está en tus contactos', { exact: false }).waitFor();
      const pinned = page.getByTestId('pinned-bar');
      await pinned.getByText('léeme primero').waitFor();
      await pinned.getByText('Mensaje fijado').click();
      await page.locator(`[data-testid="message-row"][data-message-id="${pinnedId}"]`).waitFor();

      await notice.getByRole('button', { name: 'Añadir' }).click();
      await notice.waitFor({ state: 'detached' });
      const contacts = must(await service.from('contacts').select('contact_id').eq('owner_id', bDev.id)) as {
        contact_id: string;
      }[];
      expect(contacts.map((c) => c.contact_id)).toEqual([aDev.id]);

      await pinned.getByRole('button', { name: 'Desfijar' }).click();
      await pinned.waitFor({ state: 'detached' });
      expect((await messageRow(pinnedId!))?.pinned).toBe(false);
      expect(await bubble(page, 'léeme primero').count()).toBe(1);

      // The in-chat search marks its text in the bubbles it found, and the marks go with the bar.
      await page.getByRole('button', { name: 'Más opciones' }).click();
      await page.getByRole('menuitem', { name: 'Buscar en el chat' }).click();
      await page.getByPlaceholder('Buscar en este chat').fill('último');
      const marks = page.getByTestId('message-list').locator('mark');
      await expect.poll(() => marks.allTextContents(), { timeout: 20_000 }).toEqual(['último']);
      await page.getByPlaceholder('Buscar en este chat').press('Escape');
      await expect.poll(() => marks.count()).toBe(0);
      await closeChat(page);

      await openConversation(page, channelId);
      await bubble(page, 'primer aviso').waitFor();
      expect(await page.getByTestId('composer-input').count()).toBe(0);
      await page.getByRole('button', { name: 'Silenciar canal' }).click();
      await page.getByRole('button', { name: 'Siempre' }).click();
      await page.getByRole('button', { name: 'Activar notificaciones' }).waitFor();
      const mine = async () =>
        (
          must(await service.from('chat_members').select('muted').eq('chat_id', channelId).eq('user_id', bDev.id)) as {
            muted: boolean;
          }[]
        )[0]?.muted;
      expect(await mine()).toBe(true);
      await page.getByRole('button', { name: 'Activar notificaciones' }).click();
      await page.getByRole('button', { name: 'Silenciar canal' }).waitFor();
      expect(await mine()).toBe(false);
      // B's view of A's post was counted.
      await expect.poll(async () => (await messageRow(postId!))?.views).toBe(1);
    },
    E2E_BOUND_MS,
  );
});
