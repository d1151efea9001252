// People for a browser test: signed up through the API, each signed in on a page of their own,
// with the service client beside them to read what the server holds.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { chromiumSuite } from './browser.js';
import { signInOnScreen, signUpThroughApi, withTestHooks, type Person } from './sessionSupport.js';

const clientOptions = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

export function must<T>(result: { data: T; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data;
}

export interface PeoplePages {
  readonly baseUrl: string;
  readonly service: SupabaseClient;
  signedUp(person: Person): Promise<{ client: SupabaseClient; id: string }>;
  pageOf(
    person: Person,
    options?: Parameters<ReturnType<typeof chromiumSuite>['openPage']>[0],
  ): Promise<{ page: Page; context: BrowserContext }>;
  /** Waits for the person's page to have published their identity key. */
  keysPublished(userId: string): Promise<void>;
}

export async function peoplePages(chromium: ReturnType<typeof chromiumSuite>): Promise<PeoplePages> {
  const baseUrl = inject('baseUrl');
  const { publishableKey } = (await (await fetch(baseUrl + '/config.json')).json()) as { publishableKey: string };
  const { serviceKey } = JSON.parse(readFileSync(path.join(inject('dataDir'), 'keys.json'), 'utf8')) as { serviceKey: string };
  const service = createClient(baseUrl, serviceKey, clientOptions);
  return {
    baseUrl,
    service,
    signedUp: async (person) => {
      const client = createClient(baseUrl, publishableKey, clientOptions);
      return { client, id: await signUpThroughApi(client, person) };
    },
    pageOf: async (person, options = {}) => {
      const { page, context } = await chromium.openPage(options);
      await withTestHooks(context);
      await page.goto(baseUrl + '/');
      await page.getByTestId('sign-in-screen').waitFor();
      await signInOnScreen(page, person.email, person.password);
      await page.getByTestId('home').waitFor();
      return { page, context };
    },
    keysPublished: async (userId) => {
      await expect
        .poll(
          async () => (must(await service.from('signal_identities').select('user_id').eq('user_id', userId)) as unknown[]).length,
          {
            timeout: 30_000,
          },
        )
        .toBe(1);
    },
  };
}

export async function openChat(page: Page, chatId: string): Promise<void> {
  const row = page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);
  for (let i = 0; i < 3 && !(await row.isVisible()); i++)
    await row.waitFor({ timeout: 10_000 }).catch(async () => {
      await page.reload();
      await page.getByTestId('home').waitFor();
    });
  await row.click();
  await page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
  await page.getByTestId('composer-input').waitFor();
}

export async function closeChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByTestId('conversation').waitFor({ state: 'detached' });
}
