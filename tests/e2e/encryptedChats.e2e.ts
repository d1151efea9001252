// Encrypted chats between people on their own pages: A, B and C sign up, so each page publishes
// its keys; they write in a direct chat, a secret chat and a group (sent from each page through
// the encryption service and the page's client, as the composer will), and every page reads the
// others' messages, also after a reload, while the server holds only envelopes. C leaves the
// group and A's next message is under a key C never gets. B moves to a fourth context: the chat
// offers "Usar aquí", and after it A's next message reaches that context; back on the first,
// the notice is there.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { senderKeyMessageKeyId } from '../../app/src/security/signal/groupCipher';
import { base64ToBytes } from '../../app/src/security/sealed/base64';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';
import {
  must,
  newPerson,
  pageUserId,
  type Person,
  rpcAs,
  serviceClient,
  signInOnScreen,
  signOutFromMenu,
  signUpOnScreen,
  withTestHooks,
} from './sessionSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();
const service = serviceClient();

interface Hooks {
  shell: { client(): SupabaseClient };
  account: {
    sendEncrypted(chatId: string, text: string): Promise<{ id: string; cipher: string }>;
    decryptRow(chatId: string, row: { id: string; sender_id: string; cipher: string }): Promise<string | null>;
    activeDevice(): string;
  };
}

interface Device {
  readonly page: Page;
  readonly context: BrowserContext;
}

async function newDevice(): Promise<Device> {
  const { page, context } = await chromium.openPage();
  await withTestHooks(context);
  await page.goto(baseUrl + '/');
  await page.locator(SIGNED_OUT_READY).waitFor();
  return { page, context };
}

/** The identity key the user has published (what the home's start of the encryption writes). */
async function publishedKey(userId: string): Promise<string | null> {
  const rows = must(await service.from('signal_identities').select('identity_key').eq('user_id', userId)) as { identity_key: string }[];
  return rows[0]?.identity_key ?? null;
}

function send(page: Page, chatId: string, text: string): Promise<{ id: string; cipher: string }> {
  return page.evaluate(
    ([chat, t]) => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account.sendEncrypted(chat, t),
    [chatId, text] as const,
  );
}

const activeDevice = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account.activeDevice());

const chatRow = (page: Page, chatId: string) => page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);
const conversation = (page: Page, chatId: string) => page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`);
const rowText = (page: Page, text: string) => page.getByTestId('message-row').filter({ hasText: text });

/** Back to the chat list: every open conversation page is closed with its back arrow. */
async function toList(page: Page): Promise<void> {
  for (let i = 0; i < 5 && (await page.getByTestId('conversation').count()) > 0; i++) {
    await page.getByTestId('conversation').last().getByRole('button', { name: 'Volver' }).click();
    await page.waitForTimeout(100);
  }
  await page.getByTestId('home').waitFor();
}

/** Opens the chat from the list; a chat made by the server meanwhile comes with a reload. */
async function openChat(page: Page, chatId: string): Promise<void> {
  await toList(page);
  const row = chatRow(page, chatId);
  if (!(await row.isVisible())) {
    await row.waitFor({ timeout: 5_000 }).catch(async () => {
      await page.reload();
      await page.getByTestId('home').waitFor();
    });
  }
  await row.click();
  await conversation(page, chatId).waitFor();
}

/** Waits until the open conversation shows every text, decrypted. */
async function expectTexts(page: Page, texts: readonly string[]): Promise<void> {
  for (const t of texts) await rowText(page, t).first().waitFor({ timeout: 20_000 });
}

describe('encrypted chats in the browser', () => {
  it('direct, secret and group chats read on every page; envelopes only on the server; a leaver shut out; "Usar aquí" on a second device', async () => {
    const [aP, bP, cP] = [newPerson('cifa'), newPerson('cifb'), newPerson('cifc')];
    const [a, b, c] = await Promise.all([newDevice(), newDevice(), newDevice()]);
    const signUp = async (d: Device, p: Person) => {
      await signUpOnScreen(d.page, p);
      await d.page.getByTestId('home').waitFor();
      return pageUserId(d.page);
    };
    const [A, B, C] = await Promise.all([signUp(a, aP), signUp(b, bP), signUp(c, cP)]);
    // Each page publishes its identity once its home has loaded.
    for (const id of [A, B, C]) await expect.poll(() => publishedKey(id), { timeout: 20_000 }).not.toBeNull();
    const bFirstKey = await publishedKey(B);

    // Direct chat: A is in B's contacts, so B's side is no request and B may answer.
    must(await service.from('contacts').insert({ owner_id: B, contact_id: A }));
    const directId = (await rpcAs(a.page, 'get_or_create_direct_chat', { other: B })) as string;
    await send(a.page, directId, 'hola Beto');
    await send(b.page, directId, 'hola Ana');
    await send(a.page, directId, '¿qué tal?');
    // B's list shows the newest message decrypted.
    await chatRow(b.page, directId).waitFor({ timeout: 15_000 });
    await expect.poll(() => chatRow(b.page, directId).getByTestId('chat-preview').textContent(), { timeout: 15_000 }).toBe('¿qué tal?');
    await screenshot(b.page, 'encrypted-preview');
    for (const d of [a, b]) {
      await openChat(d.page, directId);
      await expectTexts(d.page, ['hola Beto', 'hola Ana', '¿qué tal?']);
    }
    // After a reload the texts come from the page's own sealed cache.
    await b.page.reload();
    await b.page.getByTestId('home').waitFor();
    await openChat(b.page, directId);
    await expectTexts(b.page, ['hola Beto', 'hola Ana', '¿qué tal?']);
    expect(await b.page.getByTestId('use-encryption-here').count()).toBe(0);

    // Secret chat from the direct chat's menu: it opens at once, bound to both keys. B is in
    // A's contacts too, so the chat B starts is no request on A's side.
    must(await service.from('contacts').insert({ owner_id: A, contact_id: B }));
    await b.page.getByRole('button', { name: 'Más opciones' }).click();
    await b.page.getByRole('menuitem', { name: 'Chat secreto' }).click();
    const secretPane = b.page.getByTestId('conversation').filter({ hasText: 'chat secreto' });
    await secretPane.waitFor();
    const secretId = (await secretPane.getAttribute('data-chat-id'))!;
    expect(secretId).not.toBe(directId);
    const secretRow = must(await service.from('chats').select('kind,secret_keys').eq('id', secretId).single()) as {
      kind: string;
      secret_keys: Record<string, string>;
    };
    expect(secretRow).toEqual({ kind: 'secret', secret_keys: { [A]: await publishedKey(A), [B]: bFirstKey } });
    await send(b.page, secretId, 'sólo tú');
    await openChat(a.page, secretId);
    await expectTexts(a.page, ['sólo tú']);
    await send(a.page, secretId, 'y tú');
    await expectTexts(b.page, ['sólo tú', 'y tú']);
    expect(await b.page.getByTestId('secret-chat-elsewhere').count()).toBe(0);

    // A group of the three.
    const groupId = crypto.randomUUID();
    must(await service.from('chats').insert({ id: groupId, kind: 'group', title: 'Cifrado a tres', created_by: A }));
    must(
      await service.from('chat_members').insert([
        { chat_id: groupId, user_id: A, role: 'owner' },
        { chat_id: groupId, user_id: B, role: 'member' },
        { chat_id: groupId, user_id: C, role: 'member' },
      ]),
    );
    expect(await rpcAs(a.page, 'ensure_chat_e2ee', { p_chat: groupId })).toBe(true);
    const first = await send(a.page, groupId, 'de Ana');
    await send(b.page, groupId, 'de Beto');
    await send(c.page, groupId, 'de Caro');
    for (const d of [a, b, c]) {
      await openChat(d.page, groupId);
      await expectTexts(d.page, ['de Ana', 'de Beto', 'de Caro']);
    }
    await c.page.reload();
    await c.page.getByTestId('home').waitFor();
    await openChat(c.page, groupId);
    await expectTexts(c.page, ['de Ana', 'de Beto', 'de Caro']);

    // The server holds envelopes only.
    const texts = ['hola Beto', 'hola Ana', '¿qué tal?', 'sólo tú', 'y tú', 'de Ana', 'de Beto', 'de Caro'];
    const stored = must(await service.from('messages').select('body,cipher').in('chat_id', [directId, secretId, groupId])) as {
      body: string | null;
      cipher: string | null;
    }[];
    expect(stored).toHaveLength(texts.length);
    for (const row of stored) {
      expect(row.body ?? '').toBe('');
      expect(row.cipher).toMatch(/^(s1:[23]:|g1:)/);
      for (const t of texts) expect(row.cipher).not.toContain(t);
    }

    // C leaves: A's next message is under a new key, shared with B only; C cannot read it.
    await toList(c.page);
    await rpcAs(c.page, 'delete_chat', { p_chat: groupId });
    // A writes once A's page has seen C go (the conversation counts two members): the members a
    // key goes to are kept from the feed of member rows, which delivered the leave before that.
    await expect.poll(() => conversation(a.page, groupId).textContent(), { timeout: 15_000 }).toContain('2 miembros');
    const after = await send(a.page, groupId, 'ya sin Caro');
    const keyId = (cipher: string) => senderKeyMessageKeyId(base64ToBytes(cipher.slice(3)));
    expect(keyId(after.cipher)).not.toBe(keyId(first.cipher));
    const shares = must(await service.from('group_key_shares').select('recipient_id').eq('chat_id', groupId).eq('sender_id', A).eq('key_id', keyId(after.cipher))) as {
      recipient_id: string;
    }[];
    expect(shares.map((s) => s.recipient_id)).toEqual([B]);
    await expectTexts(b.page, ['ya sin Caro']);
    expect(await c.page.evaluate(
      ([chat, row]) => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account.decryptRow(chat, row),
      [groupId, { id: after.id, sender_id: A, cipher: after.cipher }] as const,
    )).toBeNull();

    // B signs out on the first device and in on a fourth: the account's encryption is still the first's.
    await toList(b.page);
    await signOutFromMenu(b.page);
    const b4 = await newDevice();
    await signInOnScreen(b4.page, bP.email, bP.password);
    await b4.page.getByTestId('home').waitFor();
    await expect.poll(() => activeDevice(b4.page), { timeout: 20_000 }).toBe('inactive');
    await openChat(b4.page, directId);
    const notice = b4.page.getByTestId('use-encryption-here');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Tus chats cifrados están activos en otro dispositivo.');
    await screenshot(b4.page, 'encrypted-use-here');
    await notice.getByRole('button', { name: 'Usar aquí' }).click();
    await b4.page.getByRole('dialog', { name: 'Usar el cifrado en este dispositivo' }).getByRole('button', { name: 'Usar aquí' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await activeDevice(b4.page)).toBe('active');
    // The device turns active as its publication starts; the new identity row follows it.
    await expect.poll(() => publishedKey(B), { timeout: 20_000 }).not.toBe(bFirstKey);
    // A fresh page of A asks for B's published key again (it is kept 30 s per page).
    await a.page.reload();
    await a.page.getByTestId('home').waitFor();
    await send(a.page, directId, 'para tu otro dispositivo');
    await expectTexts(b4.page, ['para tu otro dispositivo']);

    // Back on the first device, whose identity is no longer the published one: the notice is there.
    await toList(b4.page);
    await signOutFromMenu(b4.page);
    await signInOnScreen(b.page, bP.email, bP.password);
    await b.page.getByTestId('home').waitFor();
    await openChat(b.page, directId);
    await b.page.getByTestId('use-encryption-here').waitFor({ timeout: 20_000 });
    expect(await activeDevice(b.page)).toBe('inactive');
  }, 300_000);
});
