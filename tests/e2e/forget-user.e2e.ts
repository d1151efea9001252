// A session that the client library ends by itself (the refresh token revoked by a password
// change on another device) leaves nothing of that person for whoever signs in next on the
// same page: not in the screens, not in memory, not on disk.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';
import { newPerson, signInOnScreen, supportFiles, withTestHooks, type Person } from './sessionSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();
let publishableKey: string;

beforeAll(async () => {
  ({ publishableKey } = (await (await fetch(baseUrl + '/config.json')).json()) as { publishableKey: string });
});

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** A client of "another device": no stored session, no renewal. */
function otherDevice(): SupabaseClient {
  return createClient(baseUrl, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
}

async function signedUp(person: Person): Promise<{ client: SupabaseClient; id: string }> {
  const client = otherDevice();
  const { data, error } = await client.auth.signUp({
    email: person.email,
    password: person.password,
    options: { data: { display_name: person.name, username: person.username } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
  return { client, id: data.user.id };
}

async function directChatWith(client: SupabaseClient, otherId: string): Promise<string> {
  const { data, error } = await client.rpc('get_or_create_direct_chat', { other: otherId });
  if (error) throw new Error(error.message);
  return data as string;
}

interface AccountHook {
  chats(): Promise<{ id: string; title: string }[]>;
  contactNicknames(): string[];
  setDraft(chatId: string, text: string): Promise<void>;
  drafts(): [string, string][];
  ownIdentityKey(): Promise<string>;
  rememberText(messageId: string, text: string): Promise<void>;
  cachedText(messageId: string): string | null;
}

type Hooks = { account: AccountHook; shell: { client(): SupabaseClient } };

/** Calls one method of the page's account hook. */
function account<K extends keyof AccountHook>(
  page: Page,
  method: K,
  ...args: Parameters<AccountHook[K]>
): Promise<Awaited<ReturnType<AccountHook[K]>>> {
  return page.evaluate(
    ([m, a]) => {
      const hook = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account;
      return (hook[m] as (...x: unknown[]) => unknown)(...a);
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<AccountHook[K]>>>;
}

describe('the next user on the same page', () => {
  it("after A's session is revoked elsewhere and ends by itself, B sees none of A's nicknames, drafts, cache or keys", async () => {
    const a = newPerson('olvidaa');
    const b = newPerson('olvidab');
    const c = newPerson('olvidac');
    const [aDevice, bDevice, cDevice] = await Promise.all([signedUp(a), signedUp(b), signedUp(c)]);
    const nickname = `Mamá de ${a.username}`;
    const aChat = await directChatWith(aDevice.client, cDevice.id);
    const bChat = await directChatWith(bDevice.client, cDevice.id);
    const added = await aDevice.client.from('contacts').insert({ contact_id: cDevice.id, nickname });
    expect(added.error).toBeNull();

    const { page, context, errors } = await chromium.openPage();
    await withTestHooks(context);
    // The page's clock runs on as usual; the test moves it past the access token's expiry.
    await context.clock.install();
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    await signInOnScreen(page, a.email, a.password);
    await page.getByTestId('home').locator(`[data-account="${a.email}"]`).waitFor();

    expect(await account(page, 'chats')).toContainEqual({ id: aChat, title: nickname });
    await account(page, 'setDraft', aChat, 'borrador de A sin enviar');
    const aKey = await account(page, 'ownIdentityKey');
    await account(page, 'rememberText', 'mensaje-de-a', 'texto descifrado de A');
    const aCacheFile = `velmora_cache/chats_${aDevice.id}.bin`;
    // The chat list is saved 2 s after it loaded.
    await expect.poll(() => supportFiles(page), { timeout: 10_000 }).toContain(aCacheFile);
    // Drafts are sealed in a file of A's own, never in the clear preferences.
    await expect.poll(() => supportFiles(page), { timeout: 10_000 }).toContain(`velmora_cache/drafts_${aDevice.id}.bin`);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('draft:')))).toEqual([]);

    // Another device of A changes the password: every other session of A is revoked.
    const other = otherDevice();
    expect((await other.auth.signInWithPassword({ email: a.email, password: a.password })).error).toBeNull();
    expect((await other.auth.updateUser({ password: `${a.password}-nueva` })).error).toBeNull();

    // Once the access token has run out, the library's renewal is refused and it ends the
    // session itself; the app's own sign-out never runs.
    await page.clock.setSystemTime(Date.now() + 2 * 3600_000);
    await page.evaluate(() =>
      (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.shell.client().auth.getSession(),
    );
    await page.locator(SIGNED_OUT_READY).waitFor();
    await page.clock.setSystemTime(Date.now());

    await signInOnScreen(page, b.email, b.password);
    await page.getByTestId('home').locator(`[data-account="${b.email}"]`).waitFor();

    // In the screens.
    const shown = (await page.locator('body').textContent()) ?? '';
    expect(shown).not.toContain(nickname);
    expect(shown).not.toContain(a.email);
    // In memory.
    const bChats = await account(page, 'chats');
    expect(bChats).toContainEqual({ id: bChat, title: c.name });
    expect(bChats.map((x) => x.title)).not.toContain(nickname);
    expect(await account(page, 'contactNicknames')).toEqual([]);
    expect(await account(page, 'drafts')).toEqual([]);
    expect(await account(page, 'cachedText', 'mensaje-de-a')).toBeNull();
    const bKey = await account(page, 'ownIdentityKey');
    expect(bKey).not.toBe(aKey);
    // In storage: no draft, no chat cache of A; A's sealed protocol store stays in A's own
    // folder (it is A's identity on this device) and is never opened for B.
    const stored = await page.evaluate(() => Object.entries(localStorage));
    expect(stored.filter(([k]) => k.includes('draft:'))).toEqual([]);
    expect(JSON.stringify(stored)).not.toContain('borrador de A');
    const files = await supportFiles(page);
    expect(files.filter((f) => f.startsWith('velmora_cache/') && f.includes(aDevice.id))).toEqual([]);
    expect(files.some((f) => f.startsWith(`velmora_signal/${bDevice.id}/`))).toBe(true);
    await screenshot(page, 'forget-user-next-user');
    expect(errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
    await context.close();
  });
});
