// The settings between two people on their own pages: names and the username changed from
// "Cuenta" (a taken name refused), a new photo that the other person sees and that leaves no old
// file behind, a page that is no picture refused; and the account deleted for good, with its
// group handed on, its files gone from the bucket and the data folder, and its sign-in refused.
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';
import { png } from './pictures.js';
import { type Account, newAccountSignedIn, publicClient, serviceClient, sessionTokens, signedInPage } from './sessionSupport.js';

const dataDir = inject('dataDir');
const chromium = chromiumSuite();
const service = serviceClient();
/**
 * Set once in beforeAll, so it has a value inside the tests but not while the suite is being
 * defined. Each picture or page offered to a file chooser is written somewhere below this folder.
 */
let files: string;

beforeAll(async () => {
  files = await mkdtemp(path.join(tmpdir(), '43-settings-'));
});

/** People with a client each, signed in with their password. */
const account = newAccountSignedIn;

async function signedIn(a: Account): Promise<Page> {
  return (await signedInPage(await chromium.openPage(), a.person)).page;
}

/**
 * Each call makes its own subfolder, so a name can be used again without overwriting an earlier
 * file. The file keeps exactly the name asked for, which matters for the page called foto.png: its
 * name must look like a picture while its bytes do not.
 */
async function fileNamed(name: string, bytes: Buffer | string): Promise<string> {
  const full = path.join(await mkdtemp(path.join(files, 'f-')), name);
  await writeFile(full, bytes);
  return full;
}

/**
 * Reads past RLS with the service client, so the answer is what the server holds and not what a
 * page shows. It is null while no photo has been set; an error, such as no row for the id, is
 * thrown and never mistaken for that null.
 */
async function avatarUrlOf(id: string): Promise<string | null> {
  const { data, error } = await service.from('profiles').select('avatar_url').eq('id', id).single();
  if (error) throw error;
  return (data as { avatar_url: string | null }).avatar_url;
}

/** The data folder's file that holds exactly these bytes, if any. */
async function storedFileWith(bucket: string, bytes: Buffer): Promise<string | null> {
  // Compares contents because the name a file has on disk is not known to the test. A folder that
  // cannot be listed and a file that goes away between the listing and the read both count as "no
  // match", so null alone proves little. Callers first check that the same bytes are found, and
  // only later that they are gone.
  const dir = path.join(dataDir, 'storage', bucket);
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const n of names) {
    const content = await readFile(path.join(dir, n)).catch(() => null);
    if (content?.equals(bytes)) return n;
  }
  return null;
}

/**
 * Fetches with no session, as anyone holding the address could. The bytes come back as the server
 * serves them, which makes them the right ones to look for on disk even if they differ from the
 * file that was picked.
 */
async function publicBytes(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

async function openAccountSection(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByTestId('settings-screen').waitFor();
  await page.getByTestId('settings-section-Cuenta').waitFor();
  await screenshot(page, 'settings-home');
  await page.getByTestId('settings-section-Cuenta').click();
  await page.getByTestId('settings-page-Cuenta').waitFor();
}

/**
 * Waits for the dialog to leave the page, so it fits only answers that close it. The taken
 * username does too: its refusal is then looked for on the page, not in the dialog.
 */
async function answerTextDialog(page: Page, title: string, text: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.locator('input, textarea').first().fill(text);
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await dialog.waitFor({ state: 'detached' });
}

type VaultHooks = {
  vault: {
    writeSealedFile(path: string, text: string): Promise<void>;
    readSealedFile(path: string): Promise<string | null>;
  };
};

/**
 * Resolves to null when the file does not exist, which is how the wipe is recognised. The path
 * must stay the same as the one the deletion test writes and the one leftWhenSignedOutReady reads.
 */
const sealedNote = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __velmoraTestHooks: VaultHooks }).__velmoraTestHooks.vault.readSealedFile(
      'velmora_cache/e2e-nota.json',
    ),
  );

/**
 * What of Ana's the page still holds in the very turn its sign-in form becomes ready: a later
 * look could miss a wipe that finishes behind a form already offered to the next person.
 */
async function leftWhenSignedOutReady(page: Page): Promise<() => Promise<unknown>> {
  // This call returns as soon as the observer is in place, because the function run in the page
  // does not return the promise but leaves it on globalThis. The function handed back to the
  // caller collects it later. That property belongs to the loaded document, so it has to be
  // collected before any reload.
  await page.evaluate((ready) => {
    const host = globalThis as unknown as { __leftAtSignedOut?: Promise<unknown>; __velmoraTestHooks: VaultHooks };
    host.__leftAtSignedOut = new Promise((resolve) => {
      // Runs only from the observer, never at the start, so the watch must be set up before the
      // form appears. The preference is read in that same turn and the sealed file's read starts
      // in it. Disconnecting first keeps later changes of the page from starting another look.
      const look = () => {
        if (!document.querySelector(ready)) return;
        observer.disconnect();
        const mark = localStorage.getItem('velmora:e2e_marca');
        host.__velmoraTestHooks.vault.readSealedFile('velmora_cache/e2e-nota.json').then(
          (note) => resolve({ note, mark }),
          (error: unknown) => resolve({ note: `no se pudo leer: ${String(error)}`, mark }),
        );
      };
      const observer = new MutationObserver(look);
      // Attributes are watched as well as added nodes, so a selector that starts to match through
      // an attribute change alone is noticed too.
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, SIGNED_OUT_READY);
  return () => page.evaluate(() => (globalThis as unknown as { __leftAtSignedOut: Promise<unknown> }).__leftAtSignedOut);
}

const subtitleOf = (page: Page, key: string) => page.getByTestId(`settings-${key}`);

/**
 * Expects the "Cuenta" page to be open and leaves it first, since the photo button is used from
 * the settings home. The wait for the chooser starts before the click; started afterwards, it
 * could miss the event. With "Cuenta" already closed this helper would hang on its first step, so
 * later photo changes in the test repeat only the chooser part.
 */
async function changePhoto(page: Page, file: string): Promise<void> {
  await page.getByTestId('settings-page-Cuenta').getByRole('button', { name: 'Volver' }).click();
  await page.getByTestId('settings-page-Cuenta').waitFor({ state: 'detached' });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cambiar foto' }).click();
  await (await chooser).setFiles(file);
}

describe('settings', () => {
  it('renames, changes the username (a taken one refused), and a new photo reaches the other person while the old file goes', async () => {
    const ana = await account('ana');
    const beto = await account('beto');
    // Ana is Beto's contact first, so their chat sits in his list, not among the message requests.
    expect((await beto.client.from('contacts').insert({ contact_id: ana.id })).error).toBeNull();
    const { data: direct, error } = await ana.client.rpc('get_or_create_direct_chat', { other: beto.id });
    expect(error).toBeNull();
    expect((await ana.client.from('messages').insert({ chat_id: direct, sender_id: ana.id, body: 'hola' })).error).toBeNull();
    const page = await signedIn(ana);
    await openAccountSection(page);

    await subtitleOf(page, 'name').click();
    // The outer spaces must not be stored. Playwright normalises white space even in exact text
    // matches, so the wait below does not prove the trimming; the profile row compared further
    // down does.
    await answerTextDialog(page, 'Nombre', '  Ana Nueva  ');
    await subtitleOf(page, 'name').getByText('Ana Nueva', { exact: true }).waitFor();

    await subtitleOf(page, 'username').click();
    // Spaces and capitals are both dropped: " Ana_Nueva " has to end up as "ana_nueva", on the
    // screen with an @ before it and in the row without one.
    await answerTextDialog(page, 'Nombre de usuario', ' Ana_Nueva ');
    await subtitleOf(page, 'username').getByText('@ana_nueva', { exact: true }).waitFor();
    const { data: found } = await beto.client.rpc('find_user', { p_username: 'ana_nueva' });
    expect(JSON.stringify(found)).toContain(ana.id);

    await subtitleOf(page, 'username').click();
    await answerTextDialog(page, 'Nombre de usuario', beto.person.username);
    await page.getByText(`@${beto.person.username} ya está en uso`).waitFor();
    const { data: row } = await service.from('profiles').select('username, display_name').eq('id', ana.id).single();
    expect(row).toEqual({ username: 'ana_nueva', display_name: 'Ana Nueva' });
    await subtitleOf(page, 'username').getByText('@ana_nueva', { exact: true }).waitFor();
    await screenshot(page, 'settings-account-section');

    // First photo, then a second one in a later second (the path carries whole seconds).
    await changePhoto(page, await fileNamed('primera.png', png([200, 30, 30])));
    await expect.poll(() => avatarUrlOf(ana.id), { timeout: 30_000 }).not.toBeNull();
    const firstUrl = (await avatarUrlOf(ana.id))!;
    const firstBytes = await publicBytes(firstUrl);
    expect(await storedFileWith('avatars', firstBytes)).not.toBeNull();
    // Taken once the first photo is already served, so it is never earlier than the second in that
    // photo's path. If the upload fell at 1000.4 and this line runs at 1000.9, the value is 1000
    // and the wait ends at 1001, which gives the next photo a different path.
    const firstSecond = Math.floor(Date.now() / 1000);
    await expect.poll(() => Math.floor(Date.now() / 1000) > firstSecond).toBe(true);
    // The new address was read from the server, which does not tell whether the page has finished
    // with the first change. The button has to be enabled again before the next click.
    await page.getByRole('button', { name: 'Cambiar foto' }).and(page.locator(':enabled')).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Cambiar foto' }).click();
    await (await chooser).setFiles(await fileNamed('segunda.png', png([30, 30, 200])));
    await expect.poll(() => avatarUrlOf(ana.id), { timeout: 30_000 }).not.toBe(firstUrl);
    const secondUrl = (await avatarUrlOf(ana.id))!;
    expect(secondUrl).toMatch(new RegExp(`/avatars/${ana.id}/avatar_\\d+\\.png$`));
    await page.locator(`img[src="${secondUrl}"]`).first().waitFor();

    // Listed once, without polling: by the time the page shows the second photo, the first must
    // already be out of the bucket. The expected name is the last part of the new address. The
    // bytes on disk are checked separately just below, with time allowed for them to go.
    const { data: left } = await service.storage.from('avatars').list(ana.id);
    expect((left ?? []).map((o) => o.name)).toEqual([secondUrl.split('/').pop()]);
    await expect.poll(() => storedFileWith('avatars', firstBytes), { timeout: 30_000 }).toBeNull();

    const betoPage = await signedIn(beto);
    await betoPage
      .getByTestId('chat-row')
      .filter({ hasText: 'Ana Nueva' })
      .locator(`img[src="${secondUrl}"]`)
      .waitFor({ timeout: 30_000 });
    await screenshot(betoPage, 'settings-photo-seen-by-other');

    // A web page named like a picture is refused and the picture stays.
    const chooser2 = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Cambiar foto' }).click();
    await (await chooser2).setFiles(await fileNamed('foto.png', '<html><script>alert(1)</script></html>'));
    await page.getByText(/no es una imagen válida|Elige una foto JPEG, PNG o WebP/).waitFor();
    // Looked at only after the refusal is on screen. Before that, an unchanged address could just
    // mean that the app had not dealt with the file yet.
    expect(await avatarUrlOf(ana.id)).toBe(secondUrl);
    const { data: still } = await service.storage.from('avatars').list(ana.id);
    expect((still ?? []).map((o) => o.name)).toEqual([secondUrl.split('/').pop()]);
  });

  it('deletes the account for good: the word gates the button, the device is wiped, the group passes on and nothing of it stays', async () => {
    const ana = await account('ana');
    const beto = await account('beto');
    const { data: group } = await service
      .from('chats')
      .insert({ kind: 'group', title: 'Grupo de Ana', created_by: ana.id })
      .select('id')
      .single();
    const groupId = (group as { id: string }).id;
    // The service client writes the memberships directly, so the roles are exactly these: Ana the
    // only owner, Beto a plain member. After the deletion his role must read "owner", which only
    // the handover can explain.
    const joined = await service.from('chat_members').insert([
      { chat_id: groupId, user_id: ana.id, role: 'owner' },
      { chat_id: groupId, user_id: beto.id, role: 'member' },
    ]);
    expect(joined.error).toBeNull();
    await ana.client.from('messages').insert({ chat_id: groupId, sender_id: ana.id, body: 'mensaje de Ana' });
    await beto.client.from('messages').insert({ chat_id: groupId, sender_id: beto.id, body: 'mensaje de Beto' });
    const picture = png([10, 160, 90]);
    // Uploaded straight to Ana's folder without setting avatar_url in her profile. The deletion
    // therefore has to clear the folder itself; removing just the file a profile points to would
    // leave this one behind.
    const uploaded = await ana.client.storage
      .from('avatars')
      .upload(`${ana.id}/avatar_1.png`, new Blob([new Uint8Array(picture)], { type: 'image/png' }), { contentType: 'image/png' });
    expect(uploaded.error).toBeNull();
    expect(await storedFileWith('avatars', picture)).not.toBeNull();

    const page = await signedIn(ana);
    // Something of Ana's on the device: a sealed file and a preference; the wipe takes both.
    await page.evaluate(async () => {
      const hooks = (globalThis as unknown as { __velmoraTestHooks: VaultHooks }).__velmoraTestHooks;
      await hooks.vault.writeSealedFile('velmora_cache/e2e-nota.json', '"de Ana"');
      localStorage.setItem('velmora:e2e_marca', '1');
    });
    expect(await sealedNote(page)).toBe('"de Ana"');
    await openAccountSection(page);
    await subtitleOf(page, 'delete-account').click();
    const dialog = page.getByRole('dialog', { name: 'Eliminar tu cuenta' });
    const confirm = dialog.getByRole('button', { name: 'Eliminar cuenta' });
    const word = dialog.getByRole('textbox', { name: 'Palabra de confirmación' });
    // Near misses on both sides: for a username "ana_x1" these would be "ana_x" and "ana_x1x", so
    // neither a prefix nor a longer word may open the gate. The accepted form below differs only
    // in capitals and outer spaces.
    for (const wrong of ['borrar', ana.person.username.slice(0, -1), `${ana.person.username}x`]) {
      await word.fill(wrong);
      expect(await confirm.isDisabled()).toBe(true);
    }
    await word.fill(`  ${ana.person.username.toUpperCase()} `);
    expect(await confirm.isEnabled()).toBe(true);
    await screenshot(page, 'settings-delete-dialog');
    // Has to come before the click, or the form could become ready with nobody watching.
    const leftAtSignedOut = await leftWhenSignedOutReady(page);
    await confirm.click();

    await page.locator(SIGNED_OUT_READY).waitFor({ timeout: 30_000 });
    expect(await leftAtSignedOut()).toEqual({ note: null, mark: null });
    expect(await page.getByTestId('settings-screen').count()).toBe(0);
    expect(await sessionTokens(page)).toEqual([]);
    expect(await sealedNote(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('velmora:e2e_marca'))).toBeNull();
    // A fresh start reads whatever is stored on the device, so reaching the sign-in form again
    // shows that no session was left to restore.
    await page.reload();
    await page.locator(SIGNED_OUT_READY).waitFor();

    const { data: members } = await service.from('chat_members').select('user_id, role').eq('chat_id', groupId);
    expect(members).toEqual([{ user_id: beto.id, role: 'owner' }]);
    const { data: seen } = await beto.client.from('messages').select('sender_id, body').eq('chat_id', groupId);
    expect(seen).toEqual([{ sender_id: beto.id, body: 'mensaje de Beto' }]);
    const { data: folder } = await service.storage.from('avatars').list(ana.id);
    expect(folder).toEqual([]);
    await expect.poll(() => storedFileWith('avatars', picture), { timeout: 30_000 }).toBeNull();
    // Asked without single(), because no row is the expected answer here and single() would turn
    // it into an error.
    const { data: profile } = await service.from('profiles').select('id').eq('id', ana.id);
    expect(profile).toEqual([]);

    // A new client with no session of its own, so the refusal comes from the server and not from
    // anything wiped on the page. The same credentials are then tried on the screen.
    const again = await publicClient();
    const { error } = await again.auth.signInWithPassword({ email: ana.person.email, password: ana.person.password });
    expect(error?.message).toBeTruthy();
    await page.getByTestId('field-email').fill(ana.person.email);
    await page.getByTestId('field-password').fill(ana.person.password);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByText('Correo o contraseña incorrectos').first().waitFor();
    expect(await page.getByTestId('home').count()).toBe(0);
  });
});
