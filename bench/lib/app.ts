// The benchmarks that drive the built app: the build they need, a local server of the run's own
// with its service client, people signed up through its auth endpoint, and phone-sized pages
// signed in on the app's own screen.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../tests/e2e/server';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** Ends the run with a hint when app/dist has not been built. */
export function requireBuiltApp(): void {
  const appDir = path.resolve(import.meta.dirname, '../../app/dist');
  if (!existsSync(path.join(appDir, 'index.html'))) {
    console.log('app/dist is missing: run "npm run build" first');
    process.exit(1);
  }
}

/** The data of a query's answer; its error, if any, thrown. */
export async function ok<T>(q: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await q;
  if (error) throw new Error(error.message);
  return data;
}

export interface BenchPerson {
  readonly email: string;
  readonly password: string;
  readonly id: string;
  /** Signed in as the person (signing up signs in), realtime over `ws`. */
  readonly client: SupabaseClient;
}

export interface AppServer {
  readonly server: TestServer;
  readonly keys: { readonly serviceKey: string; readonly anonKey: string };
  /** The service key's client: it writes past RLS, for bulk seeding. */
  readonly admin: SupabaseClient;
  /** A new client with the public key, signed in as nobody yet, realtime over `ws`. */
  client(): SupabaseClient;
  /** Signs a new person up, tagged `tag`, with a client of their own. */
  person(tag: string): Promise<BenchPerson>;
}

/** Starts a local server for this run, serving the built app. */
export async function startAppServer(): Promise<AppServer> {
  const server = await startTestServer();
  const keys = JSON.parse(await readFile(path.join(server.dataDir, 'keys.json'), 'utf8')) as {
    serviceKey: string;
    anonKey: string;
  };
  const admin = createClient(server.url, keys.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const client = (): SupabaseClient =>
    createClient(server.url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as RealtimeTransport },
    });
  let seq = 0;
  const person = async (tag: string): Promise<BenchPerson> => {
    const stamp = `${Date.now().toString(36)}${seq++}`;
    const email = `${tag}.${stamp}@bench.test`;
    const password = `clave-${stamp}`;
    const c = client();
    const { data, error } = await c.auth.signUp({
      email,
      password,
      options: { data: { display_name: `Banco ${tag}`, username: `${tag}_${stamp}` } },
    });
    if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
    return { email, password, id: data.user.id, client: c };
  };
  return { server, keys, admin, client, person };
}

/** A phone-sized Spanish context with the app's test hooks on every page. */
export async function appContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
  await context.addInitScript(() => ((globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = {}));
  return context;
}

/** The runner names the functions of a benchmark file with a helper the page does not have: the page gets one. */
export async function withRunnerNames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => ((globalThis as { __name?: unknown }).__name = (f: unknown) => f));
}

/**
 * A new page of the context at `url`, every step bounded by `stepMs`, with the sign-in sent on
 * screen; the caller waits for what its run needs next (the home, a chat's row).
 */
export async function signInOnPage(
  context: BrowserContext,
  url: string,
  person: { readonly email: string; readonly password: string },
  stepMs: number,
): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(stepMs);
  await page.goto(url + '/');
  await page.getByTestId('field-email').fill(person.email);
  await page.getByTestId('field-password').fill(person.password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  return page;
}
