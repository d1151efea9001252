// The chat information screen between people on their own pages: roles given and used from the
// member sheet, a removal that reaches the removed person live (and a forged one that changes
// nothing), the public name; and a chat request blocked from its banner, the blocked people's
// list and unblocking, and presence hidden from one person.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { type Account, newAccountSignedIn, serviceClient, signedInPage } from './sessionSupport.js';

const chromium = chromiumSuite();
const service = serviceClient();

/** People with a client each, signed in with their password. */
const account = newAccountSignedIn;

async function signedIn(a: Account): Promise<Page> {
  return (await signedInPage(await chromium.openPage(), a.person)).page;
}

const chatRow = (page: Page, title: string) => page.getByTestId('chat-row').filter({ hasText: title });
const memberRow = (page: Page, userId: string) => page.locator(`[data-testid="chat-info-member"][data-user-id="${userId}"]`);

/** Opens the chat from the list and its information screen from the conversation's header or menu. */
async function openInfo(page: Page, title: string, via: 'header' | 'menu' = 'header'): Promise<void> {
  await chatRow(page, title).first().click({ timeout: 30_000 });
  if (via === 'header') await page.getByTestId('conversation-info').click();
  else {
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('menuitem', { name: 'Información' }).click();
  }
  await page.getByTestId('chat-info').getByTestId('chat-info-title').getByText(title).waitFor();
}

async function sheetEntries(page: Page): Promise<string[]> {
  const sheet = page.getByTestId('member-sheet');
  await sheet.waitFor();
  return sheet.getByRole('button').allTextContents();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('member-sheet').waitFor({ state: 'detached' });
}

const role = async (chat: string, userId: string) =>
  ((await service.from('chat_members').select('role').eq('chat_id', chat).eq('user_id', userId)).data ?? [])[0]?.role ?? null;

describe('chat information and administration', () => {
  it('owner makes an admin; a member only writes; the admin removes a member, who loses the group live; the public name is found', async () => {
    const [a, b, c, d] = await Promise.all([account('cia'), account('cib'), account('cic'), account('cid')]);
    const made = await a.client.rpc('create_chat', { p_kind: 'group', p_title: 'Huerto', p_members: [b.id, c.id] });
    expect(made.error).toBeNull();
    const group = made.data as string;
    const [A, B, C] = await Promise.all([signedIn(a), signedIn(b), signedIn(c)]);

    // A opens the group's information and makes B admin from B's sheet.
    await openInfo(A, 'Huerto');
    await A.getByTestId('chat-info-subtitle').getByText('3 miembros').waitFor();
    await memberRow(A, b.id).click();
    expect(await sheetEntries(A)).toEqual([`Escribir a ${b.person.name}`, 'Hacer admin', 'Ponerle una etiqueta', 'Expulsar']);
    await A.getByTestId('member-sheet').getByText('Hacer admin').click();
    await memberRow(A, b.id).getByTestId('chat-info-role').getByText('admin').waitFor();
    expect(await role(group, b.id)).toBe('admin');

    // C, a plain member, can only write to the owner.
    await openInfo(C, 'Huerto', 'menu');
    await memberRow(C, a.id).click();
    expect(await sheetEntries(C)).toEqual([`Escribir a ${a.person.name}`]);
    await closeSheet(C);
    await C.getByTestId('chat-info').getByRole('button', { name: 'Volver' }).click();
    await C.getByTestId('chat-info').waitFor({ state: 'detached' });

    // A delete of B's membership sent with C's session changes no row.
    const forged = await c.client.from('chat_members').delete().eq('chat_id', group).eq('user_id', b.id).select('user_id');
    expect(forged.data ?? []).toEqual([]);
    expect(await role(group, b.id)).toBe('admin');

    // B removes C after confirming.
    await openInfo(B, 'Huerto');
    await memberRow(B, a.id).click();
    expect(await sheetEntries(B)).toEqual([`Escribir a ${a.person.name}`]);
    await closeSheet(B);
    await memberRow(B, c.id).click();
    await B.getByTestId('member-sheet').getByText('Expulsar').click();
    const confirm = B.getByRole('dialog', { name: 'Expulsar' });
    await confirm.getByText(`¿Expulsar a ${c.person.name}?`).waitFor();
    await confirm.getByRole('button', { name: 'Expulsar' }).click();
    await memberRow(B, c.id).waitFor({ state: 'detached' });
    await B.getByTestId('chat-info-subtitle').getByText('2 miembros').waitFor();
    await screenshot(B, 'chat-info-members');

    // C's page lets the group go without reloading, and C reads nothing sent after.
    await chatRow(C, 'Huerto').waitFor({ state: 'detached', timeout: 30_000 });
    expect((await a.client.from('messages').insert({ chat_id: group, sender_id: a.id, body: 'después' })).error).toBeNull();
    expect((await c.client.from('messages').select('id').eq('chat_id', group)).data ?? []).toEqual([]);

    // B, an admin, cannot remove the owner.
    const refused = await b.client.from('chat_members').delete().eq('chat_id', group).eq('user_id', a.id).select('user_id');
    expect(refused.data ?? []).toEqual([]);
    expect(await role(group, a.id)).toBe('owner');

    // A makes the group public as " @Mi_Grupo "; a fourth person finds it.
    const name = `mi_grupo_${a.person.username.slice(-6)}`.toLowerCase();
    await A.getByTestId('chat-info-public').getByText('Privado').click();
    const dialog = A.getByRole('dialog', { name: 'Nombre público' });
    await dialog.getByRole('textbox').fill(` @${name.replace('mi_grupo', 'Mi_Grupo')} `);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await A.getByTestId('chat-info-public').getByText(`Público · @${name}`).waitFor();
    expect((await service.from('chats').select('public_username').eq('id', group)).data).toEqual([{ public_username: name }]);
    const found = await d.client.rpc('search_public_chats', { p_query: name });
    expect(((found.data ?? []) as { id: string }[]).map((r) => r.id)).toEqual([group]);
  });

  it('a request blocked from its banner stops its sender until unblocked; hidden presence gives the peer no time', async () => {
    const [a, b, d] = await Promise.all([account('cra'), account('crb'), account('crd')]);
    const write = async (from: Account, chat: string, body: string) =>
      (await from.client.from('messages').insert({ chat_id: chat, sender_id: from.id, body })).error;

    // D, who is not A's contact, writes to A: A gets a request.
    const asked = await d.client.rpc('get_or_create_direct_chat', { other: a.id });
    const request = asked.data as string;
    expect(await write(d, request, 'hola, ¿me ayudas?')).toBeNull();
    const A = await signedIn(a);
    await A.getByTestId('requests-entry').click({ timeout: 30_000 });
    await chatRow(A, d.person.name).first().click({ timeout: 30_000 });
    const banner = A.getByTestId('message-request-panel');
    await banner.getByText(`${d.person.name} quiere enviarte mensajes`).waitFor();
    await banner.getByRole('button', { name: 'Bloquear' }).click();
    const confirm = A.getByRole('dialog', { name: `Bloquear a ${d.person.name}` });
    await confirm.getByRole('button', { name: 'Bloquear' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(await write(d, request, '¿sigues ahí?')).not.toBeNull();

    // A's blocked people list D; unblocking empties it and D can write again.
    await A.getByRole('button', { name: 'Cuenta' }).click();
    await A.getByRole('menuitem', { name: 'Usuarios bloqueados' }).click();
    const blocked = A.getByTestId('blocked-users');
    const row = blocked.locator(`[data-testid="blocked-user"][data-user-id="${d.id}"]`);
    await row.getByText(d.person.name).waitFor();
    await row.getByText(`@${d.person.username}`).waitFor();
    await A.getByRole('menu').waitFor({ state: 'detached' });
    await screenshot(A, 'blocked-users');
    await row.getByRole('button', { name: 'Desbloquear' }).click();
    await blocked.getByTestId('blocked-users-empty').getByText('No has bloqueado a nadie').waitFor();
    expect((await service.from('blocks').select('blocked').eq('blocker', a.id)).data).toEqual([]);
    expect(await write(d, request, 'gracias')).toBeNull();
    await blocked.getByRole('button', { name: 'Volver' }).click();
    await blocked.waitFor({ state: 'detached' });
    await A.getByRole('button', { name: 'Volver' }).click(); // out of the requests

    // A hides their presence from B in their chat's information: B's presence of A has no time.
    const direct = (await a.client.rpc('get_or_create_direct_chat', { other: b.id })).data as string;
    expect(await write(a, direct, 'te escribo')).toBeNull();
    const lastSeenOfA = async () =>
      (((await b.client.rpc('presence', { p_ids: [a.id] })).data ?? []) as { last_seen: string | null }[])[0]?.last_seen ?? null;
    await expect.poll(lastSeenOfA, { timeout: 30_000 }).not.toBeNull();
    await openInfo(A, b.person.name);
    const hide = A.getByRole('switch', { name: 'Ocultarle mi última conexión' });
    await hide.check();
    await expect
      .poll(async () => (await service.from('presence_hidden').select('hidden_from').eq('user_id', a.id)).data, {
        timeout: 30_000,
      })
      .toEqual([{ hidden_from: b.id }]);
    expect(await lastSeenOfA()).toBeNull();
    expect(await hide.isChecked()).toBe(true);
    await screenshot(A, 'chat-info-direct');
  });
});
