// The home as two people use it: A starts a chat with B by username and writes; B's list shows
// it live, and B's own settings of the chat (pin, mute, archive) reach the server and stay after
// a reload. Also: the device's cached list before the server answers, the sign-out when the
// account is opened on another device, and the inbox coming back after the socket is cut.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';
import { startTestServer, type TestServer } from './server.js';
import { logTexts, newPerson, pageUserId, signUpOnScreen, supportFiles, withTestHooks, type Person } from './sessionSupport.js';

/**
 * Each openPage call hands back a page together with its context, and the tests end by closing
 * that context. Two people, or one person on two devices, are therefore separate openPage calls.
 */
const chromium = chromiumSuite();
let server: TestServer;
/**
 * Filled in by beforeAll, so only code that runs inside a test may use it. It carries the service
 * key, which Supabase lets past row level security; rows written with it say nothing about what a
 * signed-in person is allowed to do.
 */
let admin: SupabaseClient;

beforeAll(async () => {
  // A server of this file's own: the test reads its service key to set up what no client may.
  server = await startTestServer();
  // The key can be read only after the server has started, because the data folder is known from
  // the returned server. The cast is not checked at run time.
  const keys = JSON.parse(await readFile(path.join(server.dataDir, 'keys.json'), 'utf8')) as { serviceKey: string };
  // With no stored session and no refresh timer, this client keeps using the service key itself
  // and leaves nothing running in Node.
  admin = createClient(server.url, keys.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
});

afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call keeps this
  // hook from throwing a second error on top of the first.
  await server?.stop();
});

/**
 * A hand-written view of the hooks, with just the calls made here. The page's global is cast to it
 * through unknown, so the compiler cannot notice a hook renamed in the app: that shows up as a
 * failing evaluate.
 */
type Hooks = {
  shell: { client(): SupabaseClient };
  session: { forceReconnect(): void };
  account: { setDraft(chatId: string, text: string): Promise<void> };
  home: { presenceTick(): void };
  vault: { readSealedFile(path: string): Promise<string | null> };
};

/**
 * The hooks are set on the context before the first navigation, so they are in place when the app
 * loads. The user id is read once the home is on screen, after the sign-up has gone through.
 * close() ends the whole context, not just the page.
 */
async function signedUp(person: Person): Promise<{ page: Page; id: string; close(): Promise<void> }> {
  const { page, context } = await chromium.openPage();
  await withTestHooks(context);
  await page.goto(server.url + '/');
  await signUpOnScreen(page, person);
  await page.getByTestId('home').waitFor();
  const id = await pageUserId(page);
  return { page, id, close: () => context.close() };
}

/** A message written through the page's own client, as the composer will. */
async function sendFrom(page: Page, chatId: string, body: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the chat and
  // the text travel as a serialised tuple. Only the error's message comes back, or null when the
  // insert went through.
  const error = await page.evaluate(
    async ([chat, text]) => {
      const client = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.shell.client();
      // The sender is taken from the page's own session, so the row is written as the person
      // signed in there and not with the service key.
      const me = (await client.auth.getSession()).data.session?.user.id;
      const { error } = await client.from('messages').insert({ chat_id: chat, sender_id: me, body: text, kind: 'text' });
      return error?.message ?? null;
    },
    [chatId, body] as const,
  );
  expect(error).toBeNull();
}

/** A starts the direct chat with B from the new-chat screen's search; B has A in their contacts. */
async function chatBetween(a: { page: Page; id: string }, b: { id: string }, bPerson: Person): Promise<string> {
  // The contact row belongs to B, while all the steps below are taken on A's page; the service
  // client writes it without needing B's screen.
  expect((await admin.from('contacts').insert({ owner_id: b.id, contact_id: a.id })).error).toBeNull();
  await a.page.getByRole('button', { name: 'Nuevo mensaje' }).click();
  await a.page.getByTestId('field-new-chat-search').fill(`@${bPerson.username}`);
  // Matching on the user id picks B even if the search lists other people with similar names.
  await a.page.locator(`[data-testid="new-chat-person"][data-user-id="${b.id}"]`).click();
  await a.page.getByTestId('new-chat').waitFor({ state: 'detached' });
  const pane = a.page.getByTestId('chat-pane');
  await pane.waitFor();
  // The id is read from the open pane, since the screen steps return none. Waiting for the pane
  // first is what makes the non-null assertion hold.
  const chatId = (await pane.getAttribute('data-chat-id'))!;
  // Going back leaves A on the list, so a caller finds the page where it was before the chat was
  // started.
  await a.page.getByRole('button', { name: 'Volver' }).click();
  return chatId;
}

/**
 * A locator is looked up again at each use, so the same call still works after a reload or a
 * reordering of the list, and can also prove that a row is absent.
 */
const row = (page: Page, chatId: string) => page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);

/**
 * The exact match keeps a longer label that contains the text from being clicked. Waiting until
 * the sheet is gone stops the next right click from landing on a sheet that is still closing.
 */
async function chooseAction(page: Page, chatId: string, text: string): Promise<void> {
  await row(page, chatId).click({ button: 'right' });
  await page.getByTestId('chat-action-sheet').getByText(text, { exact: true }).click();
  await page.getByTestId('chat-action-sheet').waitFor({ state: 'detached' });
}

/**
 * Reads every label of the sheet in one string and leaves with Escape, so nothing is chosen and
 * the chat's settings stay as they were.
 */
async function sheetTexts(page: Page, chatId: string): Promise<string> {
  await row(page, chatId).click({ button: 'right' });
  const sheet = page.getByTestId('chat-action-sheet');
  const text = (await sheet.textContent()) ?? '';
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  return text;
}

/**
 * Reads the row from the server, so a match proves the setting left the page and was not merely
 * drawn there. single() reports an error for no row as well as for several, so the check below
 * also covers a missing membership.
 */
async function myMembership(chatId: string, userId: string) {
  const { data, error } = await admin
    .from('chat_members')
    .select('pinned,archived,muted,muted_until')
    .eq('chat_id', chatId)
    .eq('user_id', userId)
    .single();
  expect(error).toBeNull();
  return data as { pinned: boolean; archived: boolean; muted: boolean; muted_until: string | null };
}

describe('the home', () => {
  it("shows A's new message on B's list live, and B's pin, mute and archive stay after a reload", async () => {
    const aPerson = newPerson('homea');
    const bPerson = newPerson('homeb');
    const [a, b] = await Promise.all([signedUp(aPerson), signedUp(bPerson)]);
    const chatId = await chatBetween(a, b, bPerson);
    await sendFrom(a.page, chatId, 'Hola **B**, ¿cenamos?');

    // No reload on B's side: the inbox brings it, first in the list.
    const first = b.page.getByTestId('chat-row').first();
    await expect.poll(() => first.getAttribute('data-chat-id'), { timeout: 10_000 }).toBe(chatId);
    // The bold marks are dropped from the preview: "Hola **B**, ¿cenamos?" is listed as "Hola B,
    // ¿cenamos?".
    await expect.poll(() => first.getByTestId('chat-preview').textContent()).toBe('Hola B, ¿cenamos?');
    // One message was sent and B has not opened the chat, so the count is exactly one.
    expect(await first.getByTestId('chat-unread').textContent()).toBe('1');
    expect(await first.getByTestId('chat-time').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await first.getByTestId('chat-title').textContent()).toBe(aPerson.name);
    await screenshot(b.page, 'home-live-row');

    await chooseAction(b.page, chatId, 'Fijar arriba');
    // Polled because the sheet closes on its own, which says nothing about whether the write has
    // reached the server.
    await expect.poll(() => myMembership(chatId, b.id)).toMatchObject({ pinned: true });

    await chooseAction(b.page, chatId, 'Silenciar');
    await b.page.getByTestId('mute-sheet').getByText('8 horas', { exact: true }).click();
    await row(b.page, chatId).getByTestId('chat-muted').waitFor();
    const muted = await myMembership(chatId, b.id);
    // A mute with an end leaves the boolean false and lives in muted_until alone.
    expect(muted.muted).toBe(false);
    const until = new Date(muted.muted_until!).getTime() - Date.now();
    // Eight hours are 28,800,000 ms. The time left is measured after the choice, so it can only
    // have shrunk; the lower bound of 28,680,000 ms leaves two minutes for slow steps in between.
    expect(until).toBeGreaterThan(8 * 3600_000 - 120_000);
    expect(until).toBeLessThanOrEqual(8 * 3600_000);

    await chooseAction(b.page, chatId, 'Archivar');
    await row(b.page, chatId).waitFor({ state: 'detached' });
    const snack = b.page.getByRole('alert').or(b.page.locator('.MuiSnackbarContent-root'));
    await snack.getByText(`${aPerson.name} archivado`).waitFor();
    // The undo button belongs to the notice just awaited, so it is pressed straight away, before
    // any other step.
    await b.page.getByRole('button', { name: 'Deshacer' }).click();
    await row(b.page, chatId).waitFor();
    await expect.poll(() => myMembership(chatId, b.id)).toMatchObject({ archived: false });

    // A draft shows in its row in place of the last message.
    await b.page.evaluate(
      ([chat]) =>
        (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account.setDraft(
          chat,
          'primera línea\nsegunda',
        ),
      [chatId] as const,
    );
    await expect
      .poll(() => row(b.page, chatId).getByTestId('chat-preview').textContent())
      .toBe('Borrador: primera línea segunda');

    // What is checked from here on has to survive a fresh page: the mute, the pin and the draft,
    // whose line break is again shown as a space.
    await b.page.reload();
    await row(b.page, chatId).waitFor();
    // count() does not wait, so it is asked only after the row itself has appeared.
    expect(await row(b.page, chatId).getByTestId('chat-muted').count()).toBe(1);
    const sheet = await sheetTexts(b.page, chatId);
    // The sheet offers the opposite of the current state: "Desfijar" in place of "Fijar arriba"
    // means the pin was kept.
    expect(sheet).toContain('Desfijar');
    expect(sheet).toContain('Activar notificaciones');
    // The end is eight hours after the choice, so it falls on the next day when the mute is set
    // from 16:00 on; both words must be accepted.
    expect(sheet).toMatch(/Silenciado hasta (hoy|mañana) a las \d\d:\d\d/);
    expect(await row(b.page, chatId).getByTestId('chat-preview').textContent()).toBe('Borrador: primera línea segunda');

    // Archived for good this time: after a reload it is under "Archivados" only.
    await chooseAction(b.page, chatId, 'Archivar');
    await row(b.page, chatId).waitFor({ state: 'detached' });
    await b.page.reload();
    const archived = b.page.getByTestId('archived-entry');
    await archived.waitFor();
    expect(await archived.textContent()).toContain('1 chat');
    // A list not yet drawn would also count zero rows. The archived entry was awaited first, so
    // the zero means the chat really left the main list.
    expect(await row(b.page, chatId).count()).toBe(0);
    await archived.click();
    await row(b.page, chatId).waitFor();
    // Archiving does not clear the pin: both flags are set on the same row.
    expect(await myMembership(chatId, b.id)).toMatchObject({ pinned: true, archived: true });
    await Promise.all([a.close(), b.close()]);
  });

  it("shows the device's cached list before the server's answers", async () => {
    const aPerson = newPerson('cachea');
    const bPerson = newPerson('cacheb');
    const [a, b] = await Promise.all([signedUp(aPerson), signedUp(bPerson)]);
    const chatId = await chatBetween(a, b, bPerson);
    await sendFrom(a.page, chatId, 'guardado en el dispositivo');
    await expect
      .poll(() => row(b.page, chatId).getByTestId('chat-preview').textContent(), { timeout: 10_000 })
      .toBe('guardado en el dispositivo');
    // The list is saved 2 s after each load, so the file can still hold an earlier list (before
    // the chat, or before its message) for a while: wait until it holds this one.
    await expect
      .poll(
        () =>
          b.page.evaluate(
            (file) => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.vault.readSealedFile(file),
            `velmora_cache/chats_${b.id}.bin`,
          ),
        { timeout: 15_000 },
      )
      .toContain('guardado en el dispositivo');

    // Routes kept here are neither continued nor answered, so the page's requests for its chats
    // hang until the loop below releases them.
    const held: Route[] = [];
    // Set before the reload so that the new page's first request is already caught. The void makes
    // the handler return nothing instead of the length that push gives.
    await b.page.route('**/rest/v1/rpc/my_chats', (route) => void held.push(route));
    await b.page.reload();
    await row(b.page, chatId).waitFor();
    expect(await row(b.page, chatId).getByTestId('chat-preview').textContent()).toBe('guardado en el dispositivo');
    // Shows that the page did ask the server and was still without an answer, which rules out a
    // list that was simply never requested.
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Held until now: the row above came from the device. A request the reload cut off (the
    // previous page's last reload) is already answered by the browser.
    for (const route of held) await route.continue().catch(() => undefined);
    // Requests made after this go straight to the server.
    await b.page.unroute('**/rest/v1/rpc/my_chats');
    await expect
      .poll(async () => (await logTexts(b.page)).filter((t) => /^inicio: \d+ chats$/.test(t)).length)
      .toBeGreaterThan(0);
    // Exactly one row: the cached chat and the same chat from the server do not end up listed
    // twice.
    expect(await row(b.page, chatId).count()).toBe(1);
    await Promise.all([a.close(), b.close()]);
  });

  it('signs out and forgets this device when the account was opened on another one', async () => {
    const bPerson = newPerson('fuera');
    const b = await signedUp(bPerson);
    const { data: notes } = await admin.from('chat_members').select('chat_id').eq('user_id', b.id);
    // This test starts no chat itself and takes one the new account already belongs to; without
    // one, no draft is written.
    const someChat = notes?.[0]?.chat_id as string | undefined;
    if (someChat)
      await b.page.evaluate(
        ([chat]) =>
          (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account.setDraft(chat, 'sin enviar'),
        [someChat] as const,
      );
    // The cache file has to exist before the sign-out, or finding it gone at the end would prove
    // nothing.
    await expect.poll(() => supportFiles(b.page), { timeout: 10_000 }).toContain(`velmora_cache/chats_${b.id}.bin`);

    // This device last claimed the account 8 days ago, so another one may take it.
    const aged = await admin
      .from('device_claims')
      .update({ last_seen: new Date(Date.now() - 8 * 86400_000).toISOString() })
      .eq('user_id', b.id);
    expect(aged.error).toBeNull();
    // The second device needs no hooks, since it only signs in through the form. It uses the
    // existing account's email and password instead of signing up.
    const other = await chromium.openPage();
    await other.page.goto(server.url + '/');
    await other.page.getByTestId('field-email').fill(bPerson.email);
    await other.page.getByTestId('field-password').fill(bPerson.password);
    await other.page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await other.page.getByTestId('home').waitFor();

    // The ticks are driven by hand, one after the other, so the test need not wait for the page's
    // own schedule.
    for (let i = 0; i < 10; i++)
      await b.page.evaluate(() =>
        (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.home.presenceTick(),
      );
    await b.page.locator(SIGNED_OUT_READY).waitFor();
    // Only the start of the sentence is matched, because the rest depends on where the account was
    // opened.
    await b.page.getByText(/^Tu cuenta se ha abierto en /).waitFor();
    const stored = await b.page.evaluate(() => Object.keys(localStorage));
    expect(stored.filter((k) => k.includes('draft:'))).toEqual([]);
    // Polled, as the files may be removed a little after the signed-out screen appears.
    await expect.poll(async () => (await supportFiles(b.page)).filter((f) => f.startsWith('velmora_cache/'))).toEqual([]);
    await screenshot(b.page, 'home-opened-elsewhere');
    await Promise.all([b.close(), other.context.close()]);
  });

  it('brings the inbox back after the socket is cut, and a later message arrives', async () => {
    const aPerson = newPerson('cortea');
    const bPerson = newPerson('corteb');
    const [a, b] = await Promise.all([signedUp(aPerson), signedUp(bPerson)]);
    const chatId = await chatBetween(a, b, bPerson);
    // Counts log lines, not the current state. The log keeps the earlier line, so a second
    // subscription raises the count from 1 to 2.
    const subscribed = async () => (await logTexts(b.page)).filter((t) => t === 'bandeja en tiempo real: subscribed').length;
    await expect.poll(subscribed, { timeout: 10_000 }).toBe(1);

    await b.page.evaluate(() =>
      (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.session.forceReconnect(),
    );
    // At least two and not exactly two, since a reconnection may subscribe more than once before
    // it settles.
    await expect.poll(subscribed, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    // The log must also hold a drop, so the higher count comes from a connection that was really
    // lost.
    expect((await logTexts(b.page)).some((t) => /^bandeja en tiempo real: (closed|channelError|timedOut)/.test(t))).toBe(true);

    // Sent only after the new subscription is up, so its arrival is not owed to the old socket.
    await sendFrom(a.page, chatId, 'después del corte');
    await expect
      .poll(() => row(b.page, chatId).getByTestId('chat-preview').textContent(), { timeout: 10_000 })
      .toBe('después del corte');
    await Promise.all([a.close(), b.close()]);
  });
});
