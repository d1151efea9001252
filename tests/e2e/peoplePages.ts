// People for a browser test: signed up through the API, each signed in on a page of their own,
// with the service client beside them to read what the server holds.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { chromiumSuite } from './browser.js';
import { keysPublished, serviceClient, signedInPage, signedUp, type Device, type Person } from './sessionSupport.js';

export { closeChat, openChat } from './chatSupport.js';
export { must } from './sessionSupport.js';

export interface PeoplePages {
  readonly baseUrl: string;
  readonly service: SupabaseClient;
  signedUp(person: Person): Promise<Device>;
  pageOf(
    person: Person,
    options?: Parameters<ReturnType<typeof chromiumSuite>['openPage']>[0],
  ): Promise<{ page: Page; context: BrowserContext }>;
  /** Waits for the person's page to have published their identity key. */
  keysPublished(userId: string): Promise<void>;
}

export async function peoplePages(chromium: ReturnType<typeof chromiumSuite>): Promise<PeoplePages> {
  return {
    baseUrl: inject('baseUrl'),
    service: serviceClient(),
    signedUp: (person) => signedUp(person),
    pageOf: async (person, options = {}) => {
      const { page, context } = await signedInPage(await chromium.openPage(options), person);
      return { page, context };
    },
    keysPublished: (userId) => keysPublished(userId),
  };
}
