// Contacts, new chats, groups and communities between people on their own pages: a contact
// added by username and opened; a group made from the new-chat screen reaching its member's
// list live; a third person joining it by the invitation code its creator copied (a call link
// never goes to the chat join); and a community whose "Avisos" channel takes in everyone of its groups.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { type Account, grantClipboard, newAccount, serviceClient, signedInPage } from './sessionSupport.js';

/**
 * Each person acts on a page of their own, and the outcome is checked twice: on the screens, and
 * in the tables through a service client that is nobody's session. The chat id read from the open
 * conversation links the two, since openChatId takes it from the page and membersOf looks up its
 * members. The second test is one continuous story in which the group made at the start is joined,
 * then gathered into a community, so its steps cannot be reordered.
 */
const chromium = chromiumSuite();
const service = serviceClient();

/** The person's page, signed in on the home, with every "join_chat" call it makes counted. */
async function signedIn(a: Account, options: { clipboard?: boolean } = {}): Promise<{ page: Page; joinChatCalls: string[] }> {
  // The listener keeps adding to this same array after it is returned, so a test reads the calls
  // made up to that moment.
  const joinChatCalls: string[] = [];
  const { page } = await signedInPage(await chromium.openPage(), a.person, async (opened) => {
    if (options.clipboard) await grantClipboard(opened);
    opened.page.on('request', (r) => {
      // A request without a body still counts, as an empty string, so an expectation of no calls
      // cannot miss it.
      if (r.url().includes('/rpc/join_chat')) joinChatCalls.push(r.postData() ?? '');
    });
  });
  return { page, joinChatCalls };
}

/**
 * A string in hasText matches any part of the row's text, whatever its case, so titles used here
 * should not be contained in another row's text.
 */
const chatRow = (page: Page, title: string) => page.getByTestId('chat-row').filter({ hasText: title });
const openChatId = async (page: Page) => {
  // Requiring the attribute in the selector makes the wait last until the pane holds a chat, which
  // is why the value is taken as non-null below.
  const pane = page.locator('[data-testid="chat-pane"][data-chat-id]');
  await pane.waitFor();
  return (await pane.getAttribute('data-chat-id'))!;
};

/**
 * Needs a screen where the "Cuenta" button can be reached, so a caller inside a conversation goes
 * back first.
 */
async function fromAccountMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Types the text untouched, leaving blanks and links for the app to interpret. It does not wait
 * for an outcome, because a call link and a group code end on different screens.
 */
async function joinWithCode(page: Page, typed: string): Promise<void> {
  await page.getByRole('button', { name: 'Nuevo mensaje' }).click();
  await page.getByTestId('new-chat').getByText('Unirse con código').click();
  const box = page.getByRole('dialog');
  await box.getByRole('textbox').fill(typed);
  await box.getByRole('button', { name: 'Unirse' }).click();
}

/**
 * Sorted so that comparisons do not depend on row order. A failed query gives an empty list, which
 * then fails the caller's comparison.
 */
const membersOf = async (chatId: string) =>
  ((await service.from('chat_members').select('user_id').eq('chat_id', chatId)).data ?? [])
    .map((r) => r.user_id as string)
    .sort();

describe('contacts, groups and communities', () => {
  it('a person found by username joins my contacts and their row opens our chat', async () => {
    const [a, b] = await Promise.all([newAccount('ctca'), newAccount('ctcb')]);
    const { page: A } = await signedIn(a);
    await fromAccountMenu(A, 'Contactos');
    await A.getByTestId('contacts-empty').waitFor();
    // The at sign and the capitals are deliberate input: the person must be found although the
    // username is typed differently from how it was registered.
    await A.getByTestId('field-contacts-search').fill(`@${b.person.username.toUpperCase()}`);
    const result = A.locator(`[data-testid="contact-result"][data-user-id="${b.id}"]`);
    await result.getByRole('button', { name: 'Añadir a contactos' }).click();
    const dialog = A.getByRole('dialog', { name: `Añadir a ${b.person.name}` });
    await dialog.getByRole('textbox').fill('Bea del trabajo');
    await dialog.getByRole('button', { name: 'Añadir' }).click();
    const row = A.locator(`[data-testid="contact-row"][data-user-id="${b.id}"]`);
    await row.getByText('Bea del trabajo').waitFor();
    await A.getByText('1 contacto', { exact: true }).waitFor();
    // count() does not wait, so it comes after the row and the counter have appeared; by then the
    // person must have left the search results.
    expect(await result.count()).toBe(0);
    expect((await service.from('contacts').select('nickname').eq('owner_id', a.id)).data).toEqual([
      { nickname: 'Bea del trabajo' },
    ]);

    await row.click();
    // Opening the chat closes the contacts screen, and the id is read once that has happened.
    await A.getByTestId('contacts').waitFor({ state: 'detached' });
    const direct = await openChatId(A);
    expect(await membersOf(direct)).toEqual([a.id, b.id].sort());
    await screenshot(A, 'groups-contact-chat');
  });

  it('a group from the new-chat screen reaches its member live; others join by code and through the community', async () => {
    const [a, b, c] = await Promise.all([newAccount('grpa'), newAccount('grpb'), newAccount('grpc')]);
    // Only A copies anything, so only A's page gets clipboard access; C's recorded calls are kept
    // for the two join attempts.
    const [{ page: A }, { page: B }, { page: C, joinChatCalls }] = await Promise.all([
      signedIn(a, { clipboard: true }),
      signedIn(b),
      signedIn(c),
    ]);

    // A makes the group "Excursión" with B.
    await A.getByRole('button', { name: 'Nuevo mensaje' }).click();
    await A.getByTestId('new-chat').getByText('Nuevo grupo').click();
    // The blanks around the name must not survive: the stored title is expected to be exactly
    // "Excursión".
    await A.getByTestId('field-group-name').fill('  Excursión ');
    await A.getByTestId('group-members-button').click();
    await A.getByTestId('field-people-search').fill(b.person.username);
    await A.locator('[data-testid="picker-person"]').filter({ hasText: b.person.name }).click();
    await A.getByRole('button', { name: 'Listo (1)' }).click();
    await A.getByTestId('group-members-button').getByText('1 seleccionado · cambiar').waitFor();
    await A.getByTestId('group-member-chip').getByText(b.person.name).waitFor();
    await A.getByRole('button', { name: 'Crear grupo' }).click();
    await A.getByTestId('new-group').waitFor({ state: 'detached' });
    await A.getByTestId('new-chat').waitFor({ state: 'detached' });
    const group = await openChatId(A);
    const made = (await service.from('chats').select('kind, title, invite_code').eq('id', group)).data![0]!;
    expect(made).toMatchObject({ kind: 'group', title: 'Excursión' });

    // A copies the group's invitation code from the conversation's menu.
    await A.getByRole('button', { name: 'Más opciones' }).click();
    await A.getByRole('menuitem', { name: 'Copiar código de invitación' }).click();
    await A.getByText(/^Código copiado\. Compártelo/).waitFor();
    const copied = await A.evaluate(() => navigator.clipboard.readText());
    // Comparing with the stored row shows that the clipboard holds the bare code, without the
    // sharing text or a link around it.
    expect(copied).toBe(made.invite_code);

    // B never reloads: the new group arrives in the list.
    await chatRow(B, 'Excursión').waitFor({ timeout: 30_000 });

    // C pastes a call link first: it goes to the call, never to the chat join.
    await joinWithCode(C, 'velmora://call/000000000000');
    await C.getByText('Ese enlace de llamada no existe').waitFor();
    // Leaves the join screen so that the next attempt can start again from "Nuevo mensaje".
    await C.getByRole('button', { name: 'Volver' }).click();
    await C.getByTestId('new-chat').waitFor({ state: 'detached' });
    // Checked after the call's error is on screen, when the pasted link has already been handled.
    expect(joinChatCalls).toEqual([]);

    // Then the group's code, copied with blanks around it.
    await joinWithCode(C, `  ${copied}  `);
    await C.getByTestId('new-chat').waitFor({ state: 'detached' });
    expect(await openChatId(C)).toBe(group);
    // One entry proves a single join call in the whole story so far, and its body proves the
    // trimming: two blanks, the code and two blanks were typed, and the bare code was sent.
    expect(joinChatCalls.map((body) => JSON.parse(body) as unknown)).toEqual([{ p_code: made.invite_code }]);
    expect(await membersOf(group)).toEqual([a.id, b.id, c.id].sort());

    // A gathers the group into a new community: everyone of it is in "Avisos".
    await A.getByRole('button', { name: 'Volver' }).click();
    await fromAccountMenu(A, 'Comunidades');
    await A.getByTestId('communities').getByText('Reúne tus grupos en una comunidad').waitFor();
    await A.getByRole('button', { name: 'Nueva comunidad' }).click();
    const dialog = A.getByRole('dialog', { name: 'Nueva comunidad' });
    await dialog.getByRole('textbox').fill('Vecinos del 5º');
    await dialog.getByRole('button', { name: 'Crear' }).click();
    const community = A.getByTestId('community');
    await community.getByRole('heading', { name: 'Vecinos del 5º' }).waitFor();
    await community.getByTestId('community-add-group').click();
    const sheet = A.getByTestId('community-add-sheet');
    await sheet.getByText('Añadir un grupo tuyo').waitFor();
    await sheet.getByText('Excursión').click();
    await community.locator(`[data-testid="community-chat"][data-chat-id="${group}"]`).waitFor();
    // The three members are A, B and C, although A added just the group and nobody by name.
    await community.getByText('Solo los administradores publican · 3 miembros').waitFor();
    await screenshot(A, 'groups-community');

    // A is a fresh account that has made one community, so the owner alone identifies the row.
    const avisos = (await service.from('communities').select('announcement_id').eq('owner_id', a.id)).data![0]!
      .announcement_id as string;
    expect(await membersOf(avisos)).toEqual([a.id, b.id, c.id].sort());
    // C still has the group open; back on the list, the channel has to show up without a reload.
    await C.getByRole('button', { name: 'Volver' }).click();
    await chatRow(C, 'Avisos').waitFor({ timeout: 30_000 });
  });
});
