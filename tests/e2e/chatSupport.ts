// Chats of the browser tests: set up through the service key or the people's own clients
// (contacts, bots, direct chats, groups), and opened, read and left on a person's page.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { must, newPerson, serviceClient, signedUp, type Device, type Person } from './sessionSupport.js';

/** The owner puts the other person among their contacts, with no nickname. */
export async function addContact(owner: Device, contact: Device): Promise<void> {
  must(await owner.client.from('contacts').insert({ contact_id: contact.id, nickname: '' }));
}

/** Marks the account a bot: a chat with a bot among its members is written in the clear. */
export async function makeBot(bot: Device): Promise<void> {
  must(await serviceClient().from('profiles').update({ is_bot: true }).eq('id', bot.id));
}

/** The direct chat of two people, made by the first one's client; its id. */
export async function directChat(a: Device, b: Device): Promise<string> {
  return must(await a.client.rpc('get_or_create_direct_chat', { other: b.id })) as string;
}

/** A direct chat both people accepted: `b` has `a` in their contacts, so no request waits. */
export async function acceptedDirectChat(a: Device, b: Device): Promise<string> {
  await addContact(b, a);
  return directChat(a, b);
}

/** A group made through the service key: `owner` its owner, `others` plain members; its id. */
export async function groupWith(owner: Device, others: readonly Device[], title: string): Promise<string> {
  const id = randomUUID();
  const service = serviceClient();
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

/** Two people, their accounts and a bot's, with a chat of each kind between them. */
export interface TwoWithABot {
  readonly a: Person;
  readonly b: Person;
  readonly aDev: Device;
  readonly bDev: Device;
  readonly botDev: Device;
  /** A's group with B and the bot, written in the clear. */
  readonly groupId: string;
  /** A and B's direct chat, encrypted; B has A among their contacts. */
  readonly directId: string;
}

/** People tagged `${tag}a`, `${tag}b` and `${tag}bot`, signed up through the API, in a group titled `title` and a direct chat. */
export async function twoWithABot(tag: string, title: string): Promise<TwoWithABot> {
  const a = newPerson(`${tag}a`);
  const b = newPerson(`${tag}b`);
  const bot = newPerson(`${tag}bot`);
  const [aDev, bDev, botDev] = await Promise.all([signedUp(a), signedUp(b), signedUp(bot)]);
  await makeBot(botDev);
  await addContact(bDev, aDev);
  const groupId = await groupWith(aDev, [bDev, botDev], title);
  const directId = await directChat(aDev, bDev);
  return { a, b, aDev, bDev, botDev, groupId, directId };
}

/** The chat's row in the home's list. */
export const chatRow = (page: Page, chatId: string): Locator =>
  page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);

/** The message rows that hold the text. */
export const bubble = (page: Page, text: string): Locator => page.getByTestId('message-row').filter({ hasText: text });

/** The snack bar shown at the moment. */
export const snack = (page: Page): Locator => page.locator('.MuiSnackbarContent-root');

/**
 * Taps the chat's row on the home and waits for its conversation. A chat made behind the page's
 * back may take a while to be listed: the home is reloaded (up to three times) while it is not.
 */
export async function openConversation(page: Page, chatId: string): Promise<void> {
  const row = chatRow(page, chatId);
  for (let i = 0; i < 3 && !(await row.isVisible()); i++)
    await row.waitFor({ timeout: 10_000 }).catch(async () => {
      await page.reload();
      await page.getByTestId('home').waitFor();
    });
  await row.click();
  await page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
}

/** `openConversation`, then waits for the composer: the chat is ready to be written in. */
export async function openChat(page: Page, chatId: string): Promise<void> {
  await openConversation(page, chatId);
  await page.getByTestId('composer-input').waitFor();
}

/** Back from the conversation to the list, waiting for the conversation to be gone. */
export async function closeChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByTestId('conversation').waitFor({ state: 'detached' });
}
