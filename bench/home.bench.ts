// The home with 2,000 chats in Chromium against the local server, the built app as a person
// gets it. Measured in the same run:
// - the first row painted from the device cache (from the home's creation, while "my_chats" is
//   held back) against reading and opening that sealed cache file alone in the same page, and
//   against one "my_chats" round trip of the page;
// - a message inserted by another user until B's row shows it, against 300 ms (the reload's
//   debounce) plus one "my_chats" round trip;
// - rows in the page against the rows in view, with 20 chats and with 2,000.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/browser';
import { within } from './lib/limit';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { ok, requireBuiltApp, startAppServer } from './lib/app';

const CHATS = Number(process.env.BENCH_CHATS ?? 2_000);
const SMALL = 20;
const RUNS = 5;
const CACHE_SHARE = 2;
const ROUND_TRIP_SHARE = 0.3;
const LIVE_SHARE = 1.3;
const DEBOUNCE_MS = 300;
const DOM_SHARE = 3;
const STEP_MS = 60_000;

requireBuiltApp();

interface HomeHook {
  readonly createdAt: number;
  timeCacheRead(): Promise<number>;
}
type Hooks = { shell: { client(): SupabaseClient }; home: HomeHook };

const { server, admin, person } = await startAppServer();

/** `count` groups owned by the user, each with one message, in bulk through the service key. */
async function seedGroups(userId: string, count: number): Promise<void> {
  for (let from = 0; from < count; from += 1000) {
    const n = Math.min(1000, count - from);
    const chats = await ok(
      admin
        .from('chats')
        .insert(Array.from({ length: n }, (_, i) => ({ kind: 'group', title: `Grupo ${from + i}`, created_by: userId })))
        .select('id'),
    );
    const ids = (chats as { id: string }[]).map((c) => c.id);
    await ok(
      admin.from('chat_members').insert(ids.map((id) => ({ chat_id: id, user_id: userId, role: 'owner', status: 'accepted' }))),
    );
    await ok(
      admin.from('messages').insert(ids.map((id, i) => ({ chat_id: id, sender_id: userId, body: `mensaje ${from + i}` }))),
    );
  }
}

async function signedInPage(browser: Browser, email: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
  await context.addInitScript(() => {
    (globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = {};
    const host = globalThis as { __firstRowAt?: number };
    new MutationObserver((_m, observer) => {
      if (document.querySelector('[data-testid="chat-row"]')) {
        host.__firstRowAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);
  await page.goto(server.url + '/');
  await page.getByTestId('field-email').fill(email);
  await page.getByTestId('field-password').fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.locator('[data-testid="chat-row"]').first().waitFor();
  return page;
}

function cacheFileExists(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('velmora_cache');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        if (name.startsWith('chats_')) return true;
    } catch {
      // No folder yet.
    }
    return false;
  });
}

/** The list is saved 2 s after it loaded; until the file is there a reload would have no cache. */
async function waitForCacheFile(page: Page): Promise<void> {
  const end = Date.now() + STEP_MS;
  while (!(await cacheFileExists(page))) {
    if (Date.now() > end) throw new Error('the chat-list cache file was not written within 60 s');
    await page.waitForTimeout(250);
  }
}

/** Rows in the page, and rows at least partly inside the window. */
function rowCounts(page: Page): Promise<{ dom: number; visible: number }> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll('[data-testid="chat-row"]')];
    const visible = rows.filter((r) => {
      const box = r.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
    }).length;
    return { dom: rows.length, visible };
  });
}

function myChatsRoundTrip(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const c = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.shell.client();
    const started = performance.now();
    const { error } = await c.rpc('my_chats');
    if (error) throw new Error(error.message);
    return performance.now() - started;
  });
}

const [a, b, c] = await Promise.all([person('banca'), person('bancb'), person('bancc')]);
await seedGroups(b.id, CHATS - 2);
await seedGroups(c.id, SMALL - 1);
await ok(admin.from('contacts').insert({ owner_id: b.id, contact_id: a.id }));
const signedIn = await a.client.auth.signInWithPassword({ email: a.email, password: a.password });
if (signedIn.error) throw new Error(signedIn.error.message);
const direct = (await ok(a.client.rpc('get_or_create_direct_chat', { other: b.id }))) as string;

const browser = await launchBrowser();
const paint: number[] = [];
const cacheRead: number[] = [];
const roundTrip: number[] = [];
const live: number[] = [];
let small: { dom: number; visible: number };
let large: { dom: number; visible: number };
try {
  const page = await signedInPage(browser, b.email, b.password);
  await waitForCacheFile(page);
  large = await rowCounts(page);

  for (let i = 0; i < RUNS; i++) {
    const held: Route[] = [];
    await page.route('**/rest/v1/rpc/my_chats', (route) => void held.push(route));
    await within(page.reload(), STEP_MS, 'reload');
    await page.locator('[data-testid="chat-row"]').first().waitFor();
    paint.push(
      await page.evaluate(() => {
        const host = globalThis as unknown as { __firstRowAt: number; __velmoraTestHooks: Hooks };
        return host.__firstRowAt - host.__velmoraTestHooks.home.createdAt;
      }),
    );
    cacheRead.push(
      await page.evaluate(() => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.home.timeCacheRead()),
    );
    for (const route of held) await route.continue().catch(() => undefined);
    await page.unroute('**/rest/v1/rpc/my_chats');
    roundTrip.push(await myChatsRoundTrip(page));
  }

  for (let i = 0; i < RUNS; i++) {
    const body = `en vivo ${i} ${Date.now()}`;
    const seen = page.evaluate(
      ([chatId, text]) =>
        new Promise<number>((resolve) => {
          // No named helpers in here: the page gets this function's text as it is.
          const observer = new MutationObserver(() => {
            const shown = document.querySelector(`[data-chat-id="${chatId}"] [data-testid="chat-preview"]`)?.textContent;
            if (shown !== text) return;
            observer.disconnect();
            resolve(Date.now());
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
      [direct, body] as const,
    );
    // The observer is in place before the insert leaves.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    const started = Date.now();
    await ok(a.client.from('messages').insert({ chat_id: direct, sender_id: a.id, body }));
    live.push((await within(seen, STEP_MS, 'the live row')) - started);
    // Quiet between samples, so each insert gets its own reload.
    await page.waitForTimeout(1000);
  }
  await page.context().close();

  const smallPage = await signedInPage(browser, c.email, c.password);
  await smallPage.waitForTimeout(1000);
  small = await rowCounts(smallPage);
  await smallPage.context().close();
} finally {
  await browser.close();
  await server.stop();
}

const paintMs = median(paint);
const readMs = median(cacheRead);
const tripMs = median(roundTrip);
const liveMs = median(live);
const liveFloor = DEBOUNCE_MS + tripMs;
printTable(
  `Home with ${CHATS} chats in Chromium (412×915), medians of ${RUNS}; floors measured in the same run`,
  ['measure', 'median', 'floor', 'floor value', 'ratio', 'target'],
  [
    [
      'first row from the cache',
      ms(paintMs),
      'sealed cache read alone',
      ms(readMs),
      times(ratio(paintMs, readMs)),
      `≤ ${times(CACHE_SHARE, 1)}`,
    ],
    [
      'first row from the cache',
      ms(paintMs),
      'one "my_chats" round trip',
      ms(tripMs),
      times(ratio(paintMs, tripMs)),
      `≤ ${times(ROUND_TRIP_SHARE, 1)}`,
    ],
    [
      "insert → B's row shows it",
      ms(liveMs),
      '300 ms + one "my_chats"',
      ms(liveFloor),
      times(ratio(liveMs, liveFloor)),
      `≤ ${times(LIVE_SHARE, 1)}`,
    ],
    [
      `rows in the page, ${SMALL} chats`,
      String(small.dom),
      'rows in view',
      String(small.visible),
      times(ratio(small.dom, small.visible)),
      `≤ ${times(DOM_SHARE, 0)}`,
    ],
    [
      `rows in the page, ${CHATS} chats`,
      String(large.dom),
      'rows in view',
      String(large.visible),
      times(ratio(large.dom, large.visible)),
      `≤ ${times(DOM_SHARE, 0)}`,
    ],
  ],
);
const met =
  paintMs <= CACHE_SHARE * readMs &&
  paintMs <= ROUND_TRIP_SHARE * tripMs &&
  liveMs <= LIVE_SHARE * liveFloor &&
  small.dom <= DOM_SHARE * small.visible &&
  large.dom <= DOM_SHARE * large.visible;
console.log(met ? '\n  all within their targets' : '\n  NOT within every target');
