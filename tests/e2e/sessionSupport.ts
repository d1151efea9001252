// Steps of the session browser tests: the sign-in screen driven as a person would, the
// diagnostic log read from the page's private files, and mails read from a server's outbox.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { SIGNED_OUT_READY } from './browser.js';

export interface Person {
  readonly name: string;
  readonly username: string;
  readonly email: string;
  readonly password: string;
}

let counter = 0;
export function newPerson(tag: string): Person {
  const stamp = `${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  return {
    name: `Prueba ${tag}`,
    username: `${tag}_${stamp}`.slice(0, 32),
    email: `${tag}.${stamp}@example.com`,
    password: `clave-${stamp}`,
  };
}

/** Signs the person up through the auth endpoint with their own client (not on a screen). */
export async function signUpThroughApi(client: SupabaseClient, person: Person): Promise<string> {
  const { data, error } = await client.auth.signUp({
    email: person.email,
    password: person.password,
    options: { data: { display_name: person.name, username: person.username } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
  return data.user.id;
}

export async function withTestHooks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => ((globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = {}));
  // The browser's save dialog is outside the page and cannot be answered from here: saves take
  // the download road instead, which the tests can read.
  await context.addInitScript(() => delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker);
}

export async function signUpOnScreen(page: Page, person: Person): Promise<void> {
  await page.getByRole('button', { name: 'Crear una cuenta nueva' }).click();
  await page.getByTestId('field-name').fill(person.name);
  await page.getByTestId('field-username').fill(person.username);
  await page.getByTestId('field-email').fill(person.email);
  await page.getByTestId('field-password').fill(person.password);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
}

export async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('field-email').fill(email);
  await page.getByTestId('field-password').fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** Through the account menu, answering the confirmation; returns the confirmation's text. */
export async function signOutFromMenu(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  const dialog = page.getByRole('dialog');
  const text = (await dialog.locator('.MuiDialogContentText-root').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.locator(SIGNED_OUT_READY).waitFor();
  return text;
}

/** The page's diagnostic log as written so far. */
export async function readLog(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle('temporary');
      const file = await (await dir.getFileHandle('velmora_diagnostico.txt')).getFile();
      return await file.text();
    } catch {
      return '';
    }
  });
}

/** Log lines without their time stamp. */
export async function logTexts(page: Page): Promise<string[]> {
  return (await readLog(page)).split('\n').map((l) => l.replace(/^\[\d+\.\d\ds\] /, ''));
}

/** Waits until the log holds a line matching `pattern`. */
export async function waitForLogLine(page: Page, pattern: RegExp): Promise<void> {
  await expect.poll(async () => (await logTexts(page)).some((t) => pattern.test(t)), { timeout: 10_000 }).toBe(true);
}

export async function sessionTokens(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const hooks = (globalThis as unknown as { __velmoraTestHooks: { shell: { client(): SupabaseClient } } }).__velmoraTestHooks;
    const session = (await hooks.shell.client().auth.getSession()).data.session;
    return session ? [session.access_token, session.refresh_token] : [];
  });
}

interface Mail {
  readonly to: string;
  readonly kind: string;
  readonly link: string;
}

/** The newest mail of `kind` sent to `to`, waiting for it to arrive. */
export async function mailTo(dataDir: string, to: string, kind: string): Promise<Mail> {
  const dir = path.join(dataDir, 'outbox');
  let found: Mail | undefined;
  await expect
    .poll(
      async () => {
        const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort();
        const mails = await Promise.all(names.map(async (n) => JSON.parse(await readFile(path.join(dir, n), 'utf8')) as Mail));
        found = mails.filter((m) => m.to === to && m.kind === kind).pop();
        return found !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return found!;
}

/** Opens an e-mail link in another tab of the same browser, taking the app over there. */
export async function openLinkInNewTab(context: BrowserContext, link: string): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto(link);
  const notice = tab.getByTestId('other-tab-notice');
  const signedIn = tab.getByTestId('home');
  await notice.or(signedIn).first().waitFor();
  if (await notice.isVisible()) await tab.getByRole('button', { name: 'Usar aquí' }).click();
  return tab;
}

/** Every file path under the origin's private "support" folder. */
export function supportFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(`${prefix}${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(await root.getDirectoryHandle('support', { create: true }), '');
    return out.sort();
  });
}
