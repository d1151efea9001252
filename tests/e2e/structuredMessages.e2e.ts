// Structured messages between two people on their own pages: A creates a poll through the
// attachment menu in a group written in the clear (it has a bot) and in an encrypted direct chat;
// both vote on their pages and each sees the other's vote arrive. In the encrypted chat the
// server holds the poll only as cipher.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { closeChat, must, openChat, peoplePages, type PeoplePages } from './peoplePages.js';
import { newPerson } from './sessionSupport.js';

const chromium = chromiumSuite();
/** Two chats, two pages each; a machine shared with other runs may need several times the quiet minute. */
const E2E_BOUND_MS = 300_000;
let people: PeoplePages;

beforeAll(async () => {
  people = await peoplePages(chromium);
});

async function createPoll(page: Page, question: string, options: string[], multiple: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
  await page.getByTestId('attachment-menu').getByText('Encuesta', { exact: true }).click();
  const editor = page.getByTestId('poll-editor');
  await editor.getByLabel('Pregunta').fill(question);
  for (let i = 0; i < options.length; i++) {
    if (i >= 2) await page.getByRole('button', { name: 'Añadir opción' }).click();
    await editor.getByLabel(`Opción ${i + 1}`, { exact: true }).fill(options[i]!);
  }
  if (multiple) await page.getByLabel('Varias respuestas').check();
  await page.getByRole('button', { name: 'Crear' }).click();
  await editor.waitFor({ state: 'detached' });
}

const card = (page: Page) => page.getByTestId('poll-card').last();

async function vote(page: Page, answer: string): Promise<void> {
  await card(page).getByTestId('poll-option').filter({ hasText: answer }).click();
}

/** The card as the page draws it: the vote count and each answer's share (once I voted). */
async function cardState(page: Page): Promise<{ votes: string; percents: string[] }> {
  const c = card(page);
  return {
    votes: (await c.getByTestId('poll-votes').textContent()) ?? '',
    percents: await c.getByTestId('poll-percent').allTextContents(),
  };
}

describe('structured messages', () => {
  it(
    'a poll in a plain group and one in an encrypted direct chat take both people’s votes, counted live on both pages',
    async () => {
      const a = newPerson('enca');
      const b = newPerson('encb');
      const bot = newPerson('encbot');
      const [aDev, bDev, botDev] = await Promise.all([people.signedUp(a), people.signedUp(b), people.signedUp(bot)]);
      must(await people.service.from('profiles').update({ is_bot: true }).eq('id', botDev.id));
      must(await bDev.client.from('contacts').insert({ contact_id: aDev.id, nickname: '' }));
      const groupId = randomUUID();
      must(
        await people.service.from('chats').insert({ id: groupId, kind: 'group', title: 'Cena de viernes', created_by: aDev.id }),
      );
      must(
        await people.service.from('chat_members').insert([
          { chat_id: groupId, user_id: aDev.id, role: 'owner' },
          { chat_id: groupId, user_id: bDev.id, role: 'member' },
          { chat_id: groupId, user_id: botDev.id, role: 'member' },
        ]),
      );
      const directId = must(await aDev.client.rpc('get_or_create_direct_chat', { other: bDev.id })) as string;
      const [aPage, bPage] = await Promise.all([people.pageOf(a), people.pageOf(b)]);
      await Promise.all([people.keysPublished(aDev.id), people.keysPublished(bDev.id)]);

      // In the clear: a single-choice poll.
      await openChat(aPage, groupId);
      await createPoll(aPage, '¿Qué día?', ['Viernes', 'Sábado', 'Domingo'], false);
      await openChat(bPage, groupId);
      await card(bPage).waitFor();
      expect(await cardState(bPage)).toEqual({ votes: '0 votos', percents: [] });
      await vote(bPage, 'Sábado');
      await expect.poll(() => cardState(aPage), { timeout: 30_000 }).toEqual({ votes: '1 voto', percents: [] });
      await vote(aPage, 'Viernes');
      await expect
        .poll(() => cardState(bPage), { timeout: 30_000 })
        .toEqual({ votes: '2 votos', percents: ['50 %', '50 %', '0 %'] });
      // B taps the chosen answer again: the vote is withdrawn on both pages.
      await expect.poll(() => cardState(bPage).then((s) => s.percents.length)).toBe(3);
      await vote(bPage, 'Sábado');
      await expect
        .poll(() => cardState(aPage), { timeout: 30_000 })
        .toEqual({ votes: '1 voto', percents: ['100 %', '0 %', '0 %'] });
      const [plainPoll] = must(
        await people.service.from('messages').select('id,kind,body,meta,cipher').eq('chat_id', groupId).eq('kind', 'poll'),
      ) as { id: string; body: string; meta: Record<string, unknown>; cipher: string | null }[];
      expect([plainPoll!.body, plainPoll!.meta, plainPoll!.cipher]).toEqual([
        '¿Qué día?',
        { options: ['Viernes', 'Sábado', 'Domingo'], multiple: false, anonymous: false },
        null,
      ]);
      // A crafted vote (two answers of a single-choice poll) is refused by the server.
      const crafted = await bDev.client
        .from('poll_votes')
        .upsert({ message_id: plainPoll!.id, chat_id: groupId, user_id: bDev.id, options: [0, 1] });
      expect(crafted.error?.message).toBe('El voto no corresponde a las opciones de la encuesta');
      await screenshot(aPage, 'poll-plain');
      await Promise.all([closeChat(aPage), closeChat(bPage)]);

      // Encrypted: a multiple-choice poll.
      await openChat(aPage, directId);
      await createPoll(aPage, '¿Qué llevamos?', ['Pan', 'Vino', 'Queso'], true);
      await openChat(bPage, directId);
      await card(bPage).getByText('¿Qué llevamos?').waitFor({ timeout: 30_000 });
      await vote(bPage, 'Queso');
      await expect
        .poll(() => cardState(bPage), { timeout: 30_000 })
        .toEqual({ votes: '1 voto', percents: ['0 %', '0 %', '100 %'] });
      await vote(bPage, 'Pan');
      await expect.poll(() => cardState(aPage), { timeout: 30_000 }).toEqual({ votes: '1 voto', percents: [] });
      await vote(aPage, 'Queso');
      await expect
        .poll(() => cardState(bPage), { timeout: 30_000 })
        .toEqual({ votes: '2 votos', percents: ['50 %', '0 %', '100 %'] });
      const encRows = must(await people.service.from('messages').select('id,kind,body,meta,cipher').eq('chat_id', directId)) as {
        id: string;
        kind: string;
        body: string | null;
        meta: Record<string, unknown>;
        cipher: string | null;
      }[];
      expect(encRows.map((r) => [r.kind, r.body, r.meta, typeof r.cipher])).toEqual([['poll', null, {}, 'string']]);
      expect(JSON.stringify(encRows)).not.toMatch(/Queso|llevamos/);
      const votes = must(await people.service.from('poll_votes').select('user_id,options').eq('message_id', encRows[0]!.id)) as {
        user_id: string;
        options: number[];
      }[];
      expect(Object.fromEntries(votes.map((v) => [v.user_id, v.options]))).toEqual({ [aDev.id]: [2], [bDev.id]: [0, 2] });
      await screenshot(bPage, 'poll-encrypted');
    },
    E2E_BOUND_MS,
  );
});
