// Two people verify each other's keys in person: both see the same safety number, A scans B's
// code from a camera that films it (Chromium's fake capture device playing a picture made here)
// and B reads as verified after a reload; then B moves to another device and takes encryption
// over there, and A's chat shows the changed key until A acknowledges it, B no longer verified.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumSuite, launchBrowser, openPage, screenshot } from './browser.js';
import { FAKE_CAMERA_ARGS, writeQrY4m } from './fakeCamera.js';
import { newPerson, signInOnScreen, signOutFromMenu, signUpThroughApi, withTestHooks, type Person } from './sessionSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();
let publishableKey: string;
let cameraDir: string;
let cameraBrowser: Browser | undefined;

interface AccountHook {
  ownIdentityKey(): Promise<string>;
  sendEncryptedText(chatId: string, text: string): Promise<string>;
  readEncryptedTexts(chatId: string): Promise<(string | null)[]>;
  activeDevice(): Promise<string>;
  takeOverEncryption(): Promise<void>;
}
type Hooks = { account: AccountHook; shell: { client(): SupabaseClient } };

beforeAll(async () => {
  ({ publishableKey } = (await (await fetch(baseUrl + '/config.json')).json()) as { publishableKey: string });
  cameraDir = mkdtempSync(path.join(tmpdir(), 'velmora-camera-'));
});
afterAll(async () => {
  await cameraBrowser?.close();
  // beforeAll may have failed before the folder was made.
  if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
});

async function signedUp(person: Person): Promise<{ client: SupabaseClient; id: string }> {
  const client = createClient(baseUrl, publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
  return { client, id: await signUpThroughApi(client, person) };
}

async function signedInPage(browser: Browser, person: Person): Promise<Page> {
  const { page, context } = await openPage(browser);
  await withTestHooks(context);
  await page.goto(baseUrl + '/');
  await page.getByTestId('sign-in-screen').waitFor();
  await signInOnScreen(page, person.email, person.password);
  await page.getByTestId('home').waitFor();
  return page;
}

/** Calls the page's account hook once start-up has installed it. */
async function hook<K extends keyof AccountHook>(
  page: Page,
  name: K,
  ...args: Parameters<AccountHook[K]>
): Promise<Awaited<ReturnType<AccountHook[K]>>> {
  await page.waitForFunction(
    () => (globalThis as unknown as { __velmoraTestHooks?: Partial<Hooks> }).__velmoraTestHooks?.account,
  );
  return page.evaluate(
    ([n, a]) => {
      const account = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account;
      return (account[n as keyof AccountHook] as (...x: unknown[]) => Promise<unknown>)(...a);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<AccountHook[K]>>>;
}

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`).click();
  await page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
}

const headerBadge = (page: Page) => page.getByTestId('conversation').locator('header').getByTestId('trust-badge');

/** The verification screen from the chat header; answers the safety number's digits. */
async function openVerification(page: Page): Promise<string> {
  await page.getByTestId('conversation').getByRole('button', { name: 'Verificar clave' }).click();
  const screen = page.getByTestId('key-verification');
  await screen.getByTestId('safety-number').waitFor();
  return (await screen.getByTestId('safety-number').getAttribute('data-digits')) ?? '';
}

describe('key verification between two people', () => {
  it('same number on both phones, a scanned code verifies, a new device shows the changed key until acknowledged', async () => {
    const a = newPerson('vfa');
    const b = newPerson('vfb');
    const [aDev, bDev] = await Promise.all([signedUp(a), signedUp(b)]);
    // B keeps A among their contacts, so the chat is no request on B's side.
    const added = await bDev.client.from('contacts').insert({ contact_id: aDev.id, nickname: '' });
    expect(added.error).toBeNull();
    const made = await aDev.client.rpc('get_or_create_direct_chat', { other: bDev.id });
    expect(made.error).toBeNull();
    const chatId = made.data as string;

    const bPage = await signedInPage(chromium.browser, b);
    const bKey = await hook(bPage, 'ownIdentityKey');
    // A's camera films B's code: the picture is written before A's browser opens its camera.
    const y4m = path.join(cameraDir, 'codigo.y4m');
    writeQrY4m(y4m, `velmora-verify:v1:${bDev.id}:${bKey}`);
    cameraBrowser = await launchBrowser(FAKE_CAMERA_ARGS(y4m));
    const aPage = await signedInPage(cameraBrowser, a);
    await cameraBrowser.contexts()[0]!.grantPermissions(['camera'], { origin: baseUrl });

    // A session both ways: A writes first, B opens it (and so keeps A's key), B answers.
    await hook(aPage, 'sendEncryptedText', chatId, 'hola desde A');
    expect(await hook(bPage, 'readEncryptedTexts', chatId)).toEqual(['hola desde A']);
    await hook(bPage, 'sendEncryptedText', chatId, 'hola desde B');
    expect(await hook(aPage, 'readEncryptedTexts', chatId)).toEqual(['hola desde A', 'hola desde B']);

    await openChat(aPage, chatId);
    await openChat(bPage, chatId);
    await expect.poll(() => headerBadge(aPage).getAttribute('data-level')).toBe('unknown');
    const fromA = await openVerification(aPage);
    const fromB = await openVerification(bPage);
    expect(fromA).toMatch(/^\d{60}$/);
    expect(fromB).toBe(fromA);
    await expect.poll(() => bPage.getByTestId('trust-panel').getAttribute('data-level')).toBe('contact');

    await aPage.getByRole('button', { name: `Escanear el código de ${b.name}` }).click();
    await aPage.getByText(`${b.name} verificado`).waitFor({ timeout: 30_000 });
    await expect.poll(() => aPage.getByTestId('trust-panel').getAttribute('data-level')).toBe('verified');
    await aPage.getByRole('button', { name: 'Quitar verificación' }).waitFor();
    await screenshot(aPage, 'verification-verified');
    // The scanner page is gone and its camera with it.
    expect(await aPage.getByTestId('qr-scan').count()).toBe(0);

    await aPage.reload();
    await aPage.getByTestId('home').waitFor();
    await openChat(aPage, chatId);
    await expect.poll(() => headerBadge(aPage).getAttribute('data-level')).toBe('verified');
    expect(await aPage.getByTestId('identity-change-notice').count()).toBe(0);

    // B moves to another device: the first one signs out, the second signs in and takes over.
    await bPage.goBack();
    await bPage.goBack();
    await bPage.getByTestId('home').waitFor();
    await signOutFromMenu(bPage);
    const bSecond = await signedInPage(chromium.browser, b);
    expect(await hook(bSecond, 'activeDevice')).toBe('inactive');
    await hook(bSecond, 'takeOverEncryption');
    expect(await hook(bSecond, 'activeDevice')).toBe('active');
    expect(await hook(bSecond, 'ownIdentityKey')).not.toBe(bKey);

    // The server now publishes B's new key while A's session still holds the old one: the mark
    // reads changed, and marking the number verifies nothing.
    await openVerification(aPage);
    await expect.poll(() => aPage.getByTestId('trust-panel').getAttribute('data-level')).toBe('changed');
    await aPage.getByTestId('keys-disagree').waitFor();
    await aPage.getByRole('button', { name: 'Hemos comparado el número: marcar como verificado' }).click();
    const mismatch = aPage.getByRole('dialog').filter({ hasText: 'Las claves no coinciden' });
    await mismatch.waitFor();
    await mismatch.getByRole('button', { name: 'Entendido' }).click();
    await mismatch.waitFor({ state: 'detached' });
    expect(await aPage.getByTestId('trust-panel').getAttribute('data-level')).toBe('changed');
    await aPage.goBack();
    await aPage.getByTestId('key-verification').waitFor({ state: 'detached' });

    await hook(bSecond, 'sendEncryptedText', chatId, 'nuevo teléfono');

    // A's open chat decrypts the new row, notes the new key and shows it.
    const notice = aPage.getByTestId('identity-change-notice');
    await notice.waitFor({ timeout: 30_000 });
    // The list's preview shows it too: the bubble is the conversation's.
    await aPage.getByTestId('conversation').getByText('nuevo teléfono').waitFor();
    await expect.poll(() => headerBadge(aPage).getAttribute('data-level')).toBe('changed');
    await screenshot(aPage, 'verification-changed-key');
    // Still there after a reload: it stays until acknowledged.
    await aPage.reload();
    await aPage.getByTestId('home').waitFor();
    await openChat(aPage, chatId);
    await notice.waitFor();
    await notice.getByRole('button', { name: 'Entendido' }).click();
    await notice.waitFor({ state: 'detached' });
    await aPage.reload();
    await aPage.getByTestId('home').waitFor();
    await openChat(aPage, chatId);
    await expect.poll(() => headerBadge(aPage).getAttribute('data-level')).toBe('changed');
    expect(await aPage.getByTestId('identity-change-notice').count()).toBe(0);
    const again = await openVerification(aPage);
    expect(again).not.toBe(fromA);
    await expect.poll(() => aPage.getByTestId('trust-panel').getAttribute('data-level')).toBe('changed');
    // Three people's sign-ups, two devices of B and four reloads: a busy machine needs minutes.
  }, 180_000);
});
