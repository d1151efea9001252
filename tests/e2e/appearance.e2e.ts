// The look and sound settings on a real page: the dark mode restyles and survives a reload, a
// palette card and a bubble colour recolour what uses them, the system font applies, the
// message tone picker plays a tone, "Cancelar" keeps the old one and "Aceptar" stores the new
// one, the previews switch follows the notifications switch, and the call rows show and store
// their values. Then a chat's own photo as wallpaper: kept in the wallpapers folder, replaced,
// dropped, and gone with a local wipe.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';
import { png } from './pictures.js';
import { newPerson, signInOnScreen, signUpThroughApi, withTestHooks } from './sessionSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();
/**
 * Both are filled in `beforeAll`, so they may be read inside tests and helpers but not while the
 * module loads.
 */
let publishableKey: string;
let files: string;

beforeAll(async () => {
  ({ publishableKey } = (await (await fetch(baseUrl + '/config.json')).json()) as { publishableKey: string });
  files = await mkdtemp(path.join(tmpdir(), '46-appearance-'));
});

/**
 * Creates a fresh account through the API, then signs in on the real screen and returns the page
 * once home shows. Each test calls it for its own person and page, so stored settings do not leak
 * from one test to the next.
 */
async function signedIn(tag: string): Promise<Page> {
  const person = newPerson(tag);
  // This client serves the sign-up alone; the browser gets its own session from the sign-in
  // screen.
  const client = createClient(baseUrl, publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
  await signUpThroughApi(client, person);
  const { page, context } = await chromium.openPage();
  // The hooks and the script below must be in place before `goto`, because an init script takes
  // effect on documents loaded after it was added.
  await withTestHooks(context);
  // Every start of an audio element is recorded with its file, every pause too.
  await context.addInitScript(() => {
    // The script runs again on each document load, so the log starts empty after a reload.
    const log: string[] = [];
    (globalThis as unknown as { __audioLog: string[] }).__audioLog = log;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // `src` reads back as an absolute address; keeping just the path makes entries like "play
      // /sounds/msg_gota.wav" independent of the server's host and port. The element must have its
      // `src` set, as an empty one cannot be parsed.
      log.push(`play ${new URL(this.src).pathname}`);
      // The real method still runs and its promise is handed back, so the app sees normal
      // playback.
      return play.call(this);
    };
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      // Logs the call, not a change of state: pausing an element that is already paused adds an
      // entry too.
      log.push('pause');
      return pause.call(this);
    };
  });
  await page.goto(baseUrl + '/');
  await page.getByTestId('sign-in-screen').waitFor();
  await signInOnScreen(page, person.email, person.password);
  await page.getByTestId('home').waitFor();
  return page;
}

/**
 * Returns the raw stored text, or null when the key is absent. Values are JSON, so a string keeps
 * its quotes ('"dark"') while a number or boolean has none ('3', 'true').
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`velmora:${k}`), key);
const audioLog = (page: Page) => page.evaluate(() => (globalThis as unknown as { __audioLog: string[] }).__audioLog.slice());
const background = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Works from home and from inside the settings alike: `count` does not wait, so the "Ajustes"
 * button is pressed just when the settings screen is not there yet.
 */
async function openSection(page: Page, title: string): Promise<void> {
  if ((await page.getByTestId('settings-screen').count()) === 0) {
    await page.getByRole('button', { name: 'Ajustes' }).click();
    await page.getByTestId('settings-screen').waitFor();
  }
  await page.getByTestId(`settings-section-${title}`).click();
  await page.getByTestId(`settings-page-${title}`).waitFor();
}

async function back(page: Page): Promise<void> {
  // Several layers can be mounted at once, each with its own "Volver"; the last in the document is
  // taken.
  await page.getByRole('button', { name: 'Volver' }).last().click();
}

/**
 * Gives the file its own folder, so the exact name reaches the app and a repeated name cannot
 * overwrite an earlier file.
 */
async function fileNamed(name: string, bytes: Buffer): Promise<string> {
  const full = path.join(await mkdtemp(path.join(files, 'f-')), name);
  await writeFile(full, bytes);
  return full;
}

/** The names in the support folder's "wallpapers" folder, or null when there is no such folder. */
function wallpaperFiles(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const support = await root.getDirectoryHandle('support');
      const dir = await support.getDirectoryHandle('wallpapers');
      const out: string[] = [];
      // The cast supplies `keys()`, which the declared type of a directory handle lacks here.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
      return out.sort();
    } catch {
      // A missing folder makes `getDirectoryHandle` throw. Null therefore means "no folder", as
      // against an empty list for a folder with nothing in it; the wallpaper test relies on the
      // difference.
      return null;
    }
  });
}

describe('appearance, tones and notifications', () => {
  it('dark mode, palette, bubble colour and font restyle at once; the dark mode survives a reload', async () => {
    const page = await signedIn('look');
    await openSection(page, 'Apariencia');
    const lightBody = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);

    await page.getByRole('button', { name: 'Oscuro' }).click();
    // Polled, since the new style may land some time after the click returns.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(lightBody);
    expect(await page.getByRole('button', { name: 'Oscuro' }).getAttribute('aria-pressed')).toBe('true');
    expect(await pref(page, 'theme_mode')).toBe('"dark"');

    // The selected segment is drawn in the palette's first colour: Velmora's red, then Océano's blue.
    const segment = page.getByRole('button', { name: 'Oscuro' });
    expect(await segment.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(238, 0, 0)');
    await page.getByRole('button', { name: 'Tema Océano' }).click();
    await expect.poll(() => segment.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(26, 127, 224)');
    expect(await page.getByRole('button', { name: 'Tema Océano' }).getAttribute('aria-pressed')).toBe('true');

    await page.getByRole('radio', { name: 'Morado' }).click();
    // "Morado" in dark mode.
    await expect.poll(() => background(page, 'bubble-preview')).toBe('rgb(74, 51, 153)');
    // The choice is stored as a number, hence no inner quotes.
    expect(await pref(page, 'bubble_color_v2')).toBe('3');

    await page.getByText('Tipo de letra').click();
    await page.getByTestId('font-system').click();
    // The row's label is awaited first, so the font is read after the choice has reached the page.
    await page.getByTestId('settings-font').getByText('Del sistema').waitFor();
    const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(family).not.toContain('Red Hat');
    expect(await pref(page, 'app_font')).toBe('"system"');
    await screenshot(page, 'appearance-dark');

    // Home must come back without a new sign-in, and from here on the look can come from nothing
    // but what was stored.
    await page.reload();
    await page.getByTestId('home').waitFor();
    expect(await pref(page, 'theme_mode')).toBe('"dark"');
    await openSection(page, 'Apariencia');
    expect(await page.getByRole('button', { name: 'Oscuro' }).getAttribute('aria-pressed')).toBe('true');
    expect(await background(page, 'bubble-preview')).toBe('rgb(74, 51, 153)');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(lightBody);
  });

  it('the message tone picker plays each tone; "Cancelar" stops it and keeps the old tone, "Aceptar" stores the new one', async () => {
    const page = await signedIn('tones');
    await openSection(page, 'Notificaciones');
    const row = page.getByTestId('settings-message-tone');
    await row.getByText('El del sistema').waitFor();

    await row.click();
    const dialog = page.getByRole('dialog', { name: 'Tono de mensajes' });
    // Listening starts before the click; a request sent at once would otherwise be missed.
    const fetched = page.waitForRequest((r) => r.url().endsWith('/sounds/msg_gota.wav'));
    await dialog.getByRole('radio', { name: 'Gota' }).click();
    await fetched;
    // The exact list also shows that opening the picker plays nothing by itself.
    expect(await audioLog(page)).toEqual(['play /sounds/msg_gota.wav']);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await audioLog(page)).at(-1)).toBe('pause');
    await row.getByText('El del sistema').waitFor();
    // Null rather than a default value: trying a tone and cancelling writes nothing.
    expect(await pref(page, 'sound_message')).toBeNull();

    await row.click();
    await dialog.getByRole('radio', { name: 'Pop' }).click();
    await dialog.getByRole('radio', { name: 'Gota' }).click();
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await row.getByText('Gota').waitFor();
    expect(await pref(page, 'sound_message')).toBe('"gota"');
    // The first entry, Gota's trial play, is skipped. What remains reads in order: "Cancelar"
    // pauses, Pop plays, choosing Gota pauses Pop and plays Gota, "Aceptar" pauses. So one tone
    // stops before the next starts, and none goes on after the dialog closes.
    expect((await audioLog(page)).slice(1)).toEqual([
      'pause',
      'play /sounds/msg_pop.wav',
      'pause',
      'play /sounds/msg_gota.wav',
      'pause',
    ]);

    // The warning about battery saving never shows in a browser.
    expect(await page.getByText('El ahorro de batería puede cortarlo').count()).toBe(0);
    const previews = page.getByRole('switch', { name: 'Vista previa del mensaje' });
    expect(await previews.isDisabled()).toBe(false);
    await page.getByRole('switch', { name: 'Avisos de mensajes nuevos' }).click();
    await expect.poll(() => previews.isDisabled()).toBe(true);
    expect(await pref(page, 'notifications_enabled')).toBe('false');
    // `force` skips Playwright's wait for an enabled control, which would time out on this one.
    await previews.click({ force: true });
    // Still unset: neither the forced click nor switching notifications off has written the
    // previews setting.
    expect(await pref(page, 'notifications_previews')).toBeNull();

    await back(page);
    await openSection(page, 'Llamadas');
    await page.getByTestId('settings-call-avatar').getByText('Zorro · lo pones con el botón de la cara').waitFor();
    await page.getByRole('switch', { name: 'Gastar menos datos' }).click();
    await expect.poll(() => pref(page, 'calls_low_data')).toBe('true');
  });
});

describe('chat wallpapers', () => {
  it('a chat\'s own photo lives in the wallpapers folder, is replaced, dropped with "Como los demás" and wiped', async () => {
    const page = await signedIn('fondo');
    await page.getByTestId('chat-list').getByText('Notas').click();
    const conversation = page.getByTestId('conversation');
    await conversation.waitFor();
    const chatId = (await conversation.getAttribute('data-chat-id'))!;
    expect(await page.getByTestId('chat-wallpaper').getAttribute('data-wallpaper')).toBe('pattern');

    // Goes through the picker as a person would and ends back in the conversation, so calls can
    // follow one another. `name` and `rgb` are what vary between the pictures.
    const choosePhoto = async (name: string, rgb: readonly [number, number, number]) => {
      await conversation.getByRole('button', { name: 'Más opciones' }).click();
      await page.getByRole('menuitem', { name: 'Fondo de pantalla' }).click();
      await page.getByTestId('wallpaper-picker').getByText('Fondo de Notas').waitFor();
      // The wait is set up before the click that opens the file dialog, or the event could pass
      // unseen.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('wallpaper-tile-photo').click();
      await (await chooser).setFiles(await fileNamed(name, png(rgb)));
      // The tile turns pressed once the photo is in use; leaving earlier could outrun the saving.
      await expect.poll(() => page.getByTestId('wallpaper-tile-photo').getAttribute('aria-pressed')).toBe('true');
      await back(page);
      await page.getByTestId('wallpaper-picker').waitFor({ state: 'detached' });
    };

    await choosePhoto('Playa.PNG', [0, 128, 255]);
    const first = await wallpaperFiles(page);
    // One file, named after the chat plus a run of digits; "Playa.PNG" ends up with a lower-case
    // extension.
    expect(first).toEqual([expect.stringMatching(new RegExp(`^${chatId}_\\d+\\.png$`))]);
    expect(await pref(page, `wallpaper_chat_${chatId}`)).toBe(JSON.stringify(`file:wallpapers/${first![0]}`));
    const wallpaper = page.getByTestId('chat-wallpaper');
    expect(await wallpaper.getAttribute('data-wallpaper')).toBe('photo');
    await wallpaper.getByTestId('wallpaper-photo').waitFor();
    // An image that failed to load has a natural width of 0, so 1 proves the stored picture was
    // really decoded.
    expect(await wallpaper.getByTestId('wallpaper-photo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await background(page, 'wallpaper-scrim')).toBe('rgba(255, 255, 255, 0.15)');
    await screenshot(page, 'wallpaper-photo');

    await choosePhoto('otra.html', [255, 0, 0]);
    const second = await wallpaperFiles(page);
    // The extension .html is not carried over: the file is kept as .jpg. A list of one also shows
    // that the first photo was removed.
    expect(second).toEqual([expect.stringMatching(new RegExp(`^${chatId}_\\d+\\.jpg$`))]);
    // A replacement gets a new name instead of overwriting the old file.
    expect(second![0]).not.toBe(first![0]);

    await conversation.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('menuitem', { name: 'Fondo de pantalla' }).click();
    // The conversation's menu has closed under the picker.
    await expect.poll(() => page.locator('.MuiPopover-root').count()).toBe(0);
    await screenshot(page, 'wallpaper-picker');
    await page.getByTestId('wallpaper-tile-follow').click();
    await expect.poll(() => pref(page, `wallpaper_chat_${chatId}`)).toBeNull();
    // Empty, not null: dropping the photo deletes the file but leaves the folder.
    expect(await wallpaperFiles(page)).toEqual([]);
    await back(page);
    expect(await page.getByTestId('chat-wallpaper').getAttribute('data-wallpaper')).toBe('pattern');

    await choosePhoto('tercera.webp', [0, 255, 0]);
    // Puts a file back first, so the wipe has something to remove.
    expect(await wallpaperFiles(page)).toHaveLength(1);
    const wiped = await page.evaluate(() =>
      (
        globalThis as unknown as { __velmoraTestHooks: { shell: { panic(): Promise<unknown> } } }
      ).__velmoraTestHooks.shell.panic(),
    );
    expect(wiped).toBe(true);
    await page.locator(SIGNED_OUT_READY).waitFor();
    // Null now, unlike the empty list above: the wipe takes the folder itself, not just its
    // contents.
    expect(await wallpaperFiles(page)).toBeNull();
  });
});
