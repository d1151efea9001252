// Steps of the browser tests: people signed up through the API or on the sign-in screen, the
// service client that reads what the server holds, the diagnostic log read from the page's
// private files, and mails read from a server's outbox.
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import WebSocket from 'ws';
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

/** Options of the tests' own clients in Node: no stored session, no refresh, nothing read from an address. */
export const CLIENT_OPTIONS = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
/** The same, with the ws package as the realtime socket, for clients that join channels from Node. */
export const REALTIME_CLIENT_OPTIONS = {
  ...CLIENT_OPTIONS,
  realtime: { transport: WebSocket as unknown as RealtimeTransport },
};

/** The data of a query's answer; its error, if any, thrown. */
export function must<T>(result: { data: T; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data;
}

let service: SupabaseClient | undefined;
/** The client with the service key of the suite's server (from its keys file): it reads and writes past RLS. */
export function serviceClient(): SupabaseClient {
  service ??= createClient(
    inject('baseUrl'),
    (JSON.parse(readFileSync(path.join(inject('dataDir'), 'keys.json'), 'utf8')) as { serviceKey: string }).serviceKey,
    CLIENT_OPTIONS,
  );
  return service;
}

let publishableKey: Promise<string> | undefined;
/** A new client of the suite's server with its publishable key, signed in as nobody yet. */
export async function publicClient(options: SupabaseClientOptions<'public'> = CLIENT_OPTIONS): Promise<SupabaseClient> {
  const baseUrl = inject('baseUrl');
  publishableKey ??= fetch(baseUrl + '/config.json')
    .then((r) => r.json() as Promise<{ publishableKey: string }>)
    .then((c) => c.publishableKey);
  return createClient(baseUrl, await publishableKey, options);
}

/** A person's own client in Node, signed in, and their user id. */
export interface Device {
  readonly client: SupabaseClient;
  readonly id: string;
}

/** Signs the person up through the API with a new client of their own (`options` for a realtime one). */
export async function signedUp(person: Person, options?: SupabaseClientOptions<'public'>): Promise<Device> {
  const client = await publicClient(options);
  return { client, id: await signUpThroughApi(client, person) };
}

/** A person signed up through the API, kept with their client and id. */
export interface Account extends Device {
  readonly person: Person;
}

/** A new person (see `newPerson`) signed up through the API with a client of their own. */
export async function newAccount(tag: string, options?: SupabaseClientOptions<'public'>): Promise<Account> {
  const person = newPerson(tag);
  return { person, ...(await signedUp(person, options)) };
}

/** `newAccount`, its client then signed in with the password as well, as a device that signed in would be. */
export async function newAccountSignedIn(tag: string): Promise<Account> {
  const made = await newAccount(tag);
  const { error } = await made.client.auth.signInWithPassword({ email: made.person.email, password: made.person.password });
  if (error) throw error;
  return made;
}

/** Waits for the person's page to have published their identity key (a quiet machine takes a few seconds). */
export async function keysPublished(userId: string, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () =>
        (must(await serviceClient().from('signal_identities').select('user_id').eq('user_id', userId)) as unknown[]).length,
      { timeout },
    )
    .toBe(1);
}

/**
 * Opens the suite's app on a fresh page with the test hooks and signs the person in on screen,
 * resolving on the home. `prepare` runs before the app loads: permissions, init scripts, listeners.
 */
export async function signedInPage<T extends { readonly page: Page; readonly context: BrowserContext }>(
  opened: T,
  person: Person,
  prepare?: (opened: T) => unknown,
): Promise<T> {
  await withTestHooks(opened.context);
  await prepare?.(opened);
  await opened.page.goto(inject('baseUrl') + '/');
  await opened.page.getByTestId('sign-in-screen').waitFor();
  await signInOnScreen(opened.page, person.email, person.password);
  await opened.page.getByTestId('home').waitFor();
  return opened;
}

/** Lets the page read and write the clipboard (for a `signedInPage` prepare). */
export async function grantClipboard({ context }: { readonly context: BrowserContext }): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('baseUrl') });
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

/** Calls a procedure with the page's own signed-in client; answers its data, throws its error. */
export function rpcAs<T = unknown>(page: Page, name: string, args: Record<string, unknown> = {}): Promise<T> {
  return page.evaluate(
    async ([n, a]) => {
      const hooks = (globalThis as unknown as { __velmoraTestHooks: { shell: { client(): SupabaseClient } } }).__velmoraTestHooks;
      const { data, error } = await hooks.shell.client().rpc(n, a);
      if (error) throw new Error(error.message);
      return data as unknown;
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** The id of the user signed in on the page, read from its own client's session. */
export function pageUserId(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const hooks = (globalThis as unknown as { __velmoraTestHooks: { shell: { client(): SupabaseClient } } }).__velmoraTestHooks;
    return (await hooks.shell.client().auth.getSession()).data.session!.user.id;
  });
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
