// The conversation screen in Chromium against the local server, the built app as a person gets
// it. Measured in the same run:
// - opening a chat of 10,000 messages (from the tap on its row until the newest message is
//   painted) against opening one of 100;
// - message rows in the page against the rows in view, in both chats;
// - each older page shown (from the scroll that asks for it until its rows are painted) against
//   the bare REST select of the same 100 rows from the same page;
// - a message inserted by A until its bubble is painted in B's page, against the insert's round
//   trip and its echo to a bare subscriber (whichever comes later), timed on the same insert;
//   also until the bubble is in the page, which leaves out the wait for the frame that paints it.
//   Both sides read the same clock at the same resolution: the wall clock's time origin plus the
//   monotonic clock, in Node as in the page (`Date.now()` in Node counts whole milliseconds and
//   would start the page's fractional times up to a millisecond early).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/browser';
import { within } from './lib/limit';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { appContext, ok, requireBuiltApp, signInOnPage, startAppServer } from './lib/app';

const BIG = Number(process.env.BENCH_MESSAGES ?? 10_000);
const SMALL = 100;
const RUNS = 5;
const OPEN_SHARE = 1.2;
const DOM_SHARE = 3;
const PAGE_SHARE = 1.5;
const LIVE_SHARE = 1.5;
const STEP_MS = 60_000;

requireBuiltApp();

type Hooks = { shell: { client(): SupabaseClient }; account: { loadedMessageIds(chatId: string): string[] } };

const { server, admin, client, person } = await startAppServer();

/** `count` text messages of the sender, a second apart and ending a minute ago, in bulk through the service key. */
async function seedMessages(chatId: string, senderId: string, count: number): Promise<void> {
  const start = Date.now() - 60_000 - count * 1000;
  for (let from = 0; from < count; from += 1000) {
    const n = Math.min(1000, count - from);
    await ok(
      admin.from('messages').insert(
        Array.from({ length: n }, (_, i) => ({
          chat_id: chatId,
          sender_id: senderId,
          body: `mensaje ${from + i + 1}${(from + i) % 3 === 0 ? ' con algo más de texto, para que la burbuja ocupe dos líneas' : ''}`,
          created_at: new Date(start + (from + i) * 1000).toISOString(),
        })),
      ),
    );
  }
}

async function signedInPage(browser: Browser, email: string, password: string): Promise<Page> {
  const context = await appContext(browser);
  const page = await signInOnPage(context, server.url, { email, password }, STEP_MS);
  await page.locator('[data-testid="chat-row"]').first().waitFor();
  return page;
}

/** From the tap on the chat's row until the row of `newestText` is in the page and a frame is painted. */
async function timeOpen(page: Page, chatId: string, newestText: string): Promise<number> {
  await within(page.reload(), STEP_MS, 'reload');
  const row = page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);
  await row.waitFor();
  const painted = page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        // No named helpers in here: the page gets this function's text as it is.
        const observer = new MutationObserver(() => {
          const rows = document.querySelectorAll('[data-testid="message-row"]');
          if (![...rows].some((r) => r.textContent?.includes(text))) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    newestText,
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  const started = await page.evaluate(() => performance.now());
  await row.click();
  return (await within(painted, STEP_MS, 'the opened chat')) - started;
}

/** Message rows in the page, and those at least partly inside the list's viewport. */
function rowCounts(page: Page): Promise<{ dom: number; visible: number }> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll('[data-testid="message-row"]')];
    const visible = rows.filter((r) => {
      const b = r.getBoundingClientRect();
      return b.bottom > box.top && b.top < box.bottom && b.height > 0;
    }).length;
    return { dom: rows.length, visible };
  });
}

/** Waits until the list stops growing: the stream's batch and the device cache have both landed. */
async function settled(page: Page, chatId: string): Promise<void> {
  let last = -1;
  for (let i = 0; i < 100; i++) {
    const n = await page.evaluate(
      (id) => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account.loadedMessageIds(id).length,
      chatId,
    );
    if (n === last && n > 0) return;
    last = n;
    await page.waitForTimeout(300);
  }
  throw new Error('the list kept changing for 30 s');
}

/** One older page: scrolls near the oldest loaded row, until the rows put in front are painted. */
async function timeOlderPage(page: Page): Promise<number> {
  return within(
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
          const marker = list.querySelector('[data-first-index]') as HTMLElement;
          const was = Number(marker.dataset.firstIndex);
          const observer = new MutationObserver(() => {
            if (Number(marker.dataset.firstIndex) >= was) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - started));
          });
          observer.observe(marker, { attributes: true });
          const started = performance.now();
          list.scrollTop = 100;
        }),
    ),
    STEP_MS,
    'an older page',
  );
}

/** The bare select of the 100 rows before `before`, with the page's own client. */
function timeBareSelect(page: Page, chatId: string, before: string): Promise<number> {
  return page.evaluate(
    async ([id, at]) => {
      const c = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.shell.client();
      const started = performance.now();
      const { data, error } = await c
        .from('messages')
        .select('*')
        .eq('chat_id', id)
        .lt('created_at', at)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(100);
      if (error || !data || data.length === 0) throw new Error(error?.message ?? 'no rows');
      return performance.now() - started;
    },
    [chatId, before] as const,
  );
}

async function oldestLoadedAt(page: Page, chatId: string): Promise<string> {
  const ids = await page.evaluate(
    (id) => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account.loadedMessageIds(id),
    chatId,
  );
  const oldest = ids[ids.length - 1];
  const rows = (await ok(admin.from('messages').select('created_at').eq('id', oldest!))) as { created_at: string }[];
  return new Date(new Date(rows[0]!.created_at).getTime() + 1).toISOString();
}

const [a, b, c] = await Promise.all([person('conva'), person('convb'), person('convc')]);
await ok(
  admin.from('contacts').insert([
    { owner_id: b.id, contact_id: a.id },
    { owner_id: b.id, contact_id: c.id },
  ]),
);
for (const p of [a, c]) {
  const signedIn = await p.client.auth.signInWithPassword({ email: p.email, password: p.password });
  if (signedIn.error) throw new Error(signedIn.error.message);
}
const big = (await ok(a.client.rpc('get_or_create_direct_chat', { other: b.id }))) as string;
const small = (await ok(c.client.rpc('get_or_create_direct_chat', { other: b.id }))) as string;
await seedMessages(big, a.id, BIG);
await seedMessages(small, c.id, SMALL);

// The bare subscriber: B's own client in Node, on the big chat's inserts.
const bare = client();
{
  const signedIn = await bare.auth.signInWithPassword({ email: b.email, password: b.password });
  if (signedIn.error) throw new Error(signedIn.error.message);
}
/** Wall-clock milliseconds with the monotonic clock's resolution, as the page's own times are read. */
const clockNow = () => performance.timeOrigin + performance.now();
const echoes = new Map<string, number>();
const subscribed = new Promise<void>((resolve, reject) => {
  bare
    .channel('bench-bare')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `chat_id=eq.${big}` }, (p) => {
      echoes.set(String((p.new as { body?: unknown }).body), clockNow());
    })
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`bare subscriber: ${status}`));
    });
});
await within(subscribed, STEP_MS, 'the bare subscriber');

const browser = await launchBrowser();
const openBig: number[] = [];
const openSmall: number[] = [];
const pageShown: number[] = [];
const bareSelect: number[] = [];
const live: number[] = [];
const liveInPage: number[] = [];
const liveFloor: number[] = [];
let domBig: { dom: number; visible: number };
let domSmall: { dom: number; visible: number };
try {
  const page = await signedInPage(browser, b.email, b.password);
  // A first open of each fills the device caches a person's later opens read.
  for (const [chat, text] of [
    [big, `mensaje ${BIG}`],
    [small, `mensaje ${SMALL}`],
  ] as const) {
    await timeOpen(page, chat, text);
    await settled(page, chat);
    await page.waitForTimeout(2_000);
  }
  for (let i = 0; i < RUNS; i++) {
    openSmall.push(await timeOpen(page, small, `mensaje ${SMALL}`));
    await settled(page, small);
    if (i === 0) domSmall = await rowCounts(page);
    openBig.push(await timeOpen(page, big, `mensaje ${BIG}`));
    await settled(page, big);
    if (i === 0) domBig = await rowCounts(page);
  }

  // Live: the big chat open at its newest end.
  for (let i = 0; i < RUNS; i++) {
    const body = `en vivo ${i} ${Date.now()}`;
    const painted = page.evaluate(
      (text) =>
        new Promise<[number, number]>((resolve) => {
          const observer = new MutationObserver(() => {
            const rows = document.querySelectorAll('[data-testid="message-row"]');
            if (![...rows].some((r) => r.textContent?.includes(text))) return;
            observer.disconnect();
            const inPage = performance.timeOrigin + performance.now();
            requestAnimationFrame(() => resolve([inPage, performance.timeOrigin + performance.now()]));
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
      body,
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    const started = clockNow();
    await ok(a.client.from('messages').insert({ chat_id: big, sender_id: a.id, body }));
    const inserted = clockNow();
    const [inPage, shown] = await within(painted, STEP_MS, 'the live bubble');
    for (let w = 0; w < 100 && !echoes.has(body); w++) await new Promise((r) => setTimeout(r, 50));
    const echo = echoes.get(body);
    if (echo === undefined) throw new Error('the bare subscriber never heard the insert');
    live.push(shown - started);
    liveInPage.push(inPage - started);
    liveFloor.push(Math.max(inserted, echo) - started);
    await page.waitForTimeout(500);
  }

  // Older pages of the big chat, each beside the bare select of the same rows.
  for (let i = 0; i < RUNS; i++) {
    const before = await oldestLoadedAt(page, big);
    bareSelect.push(await timeBareSelect(page, big, before));
    pageShown.push(await timeOlderPage(page));
    await page.waitForTimeout(300);
  }
  await page.context().close();
} finally {
  await browser.close();
  await bare.removeAllChannels();
  await server.stop();
}

const bigMs = median(openBig);
const smallMs = median(openSmall);
const pageMs = median(pageShown);
const selectMs = median(bareSelect);
const liveMs = median(live);
const floorMs = median(liveFloor);
printTable(
  `Conversation in Chromium (412×915), medians of ${RUNS}; floors measured in the same run`,
  ['measure', 'median', 'floor', 'floor value', 'ratio', 'target'],
  [
    [
      `open a chat of ${BIG} messages`,
      ms(bigMs),
      `open a chat of ${SMALL}`,
      ms(smallMs),
      times(ratio(bigMs, smallMs)),
      `≤ ${times(OPEN_SHARE, 1)}`,
    ],
    [
      `rows in the page, ${SMALL} messages`,
      String(domSmall!.dom),
      'rows in view',
      String(domSmall!.visible),
      times(ratio(domSmall!.dom, domSmall!.visible)),
      `≤ ${times(DOM_SHARE, 0)}`,
    ],
    [
      `rows in the page, ${BIG} messages`,
      String(domBig!.dom),
      'rows in view',
      String(domBig!.visible),
      times(ratio(domBig!.dom, domBig!.visible)),
      `≤ ${times(DOM_SHARE, 0)}`,
    ],
    [
      'older page shown',
      ms(pageMs),
      'bare select of its 100 rows',
      ms(selectMs),
      times(ratio(pageMs, selectMs)),
      `≤ ${times(PAGE_SHARE, 1)}`,
    ],
    [
      "insert → B's bubble in the page",
      ms(median(liveInPage)),
      'insert + echo to a bare subscriber',
      ms(floorMs),
      times(ratio(median(liveInPage), floorMs)),
      '—',
    ],
    [
      "insert → B's bubble painted",
      ms(liveMs),
      'insert + echo to a bare subscriber',
      ms(floorMs),
      times(ratio(liveMs, floorMs)),
      `≤ ${times(LIVE_SHARE, 1)}`,
    ],
  ],
);
const met =
  bigMs <= OPEN_SHARE * smallMs &&
  domSmall!.dom <= DOM_SHARE * domSmall!.visible &&
  domBig!.dom <= DOM_SHARE * domBig!.visible &&
  pageMs <= PAGE_SHARE * selectMs &&
  liveMs <= LIVE_SHARE * floorMs;
console.log(met ? '\n  all within their targets' : '\n  NOT within every target');
