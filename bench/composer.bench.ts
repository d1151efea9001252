// Sending from the composer in Chromium against the local server, two people each on their own
// page in one encrypted direct chat. Measured in the same run:
// - A presses Enter until B's page paints the decrypted bubble, against the floor: a bare insert
//   from Node until a bare subscriber (no app, no decryption) receives the row;
// - how often A's echo is painted before the insert's answer arrives in A's page;
// - the encrypt step of a send against the insert's round trip in the same page.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/browser';
import { within } from './lib/limit';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { appContext, ok, requireBuiltApp, signInOnPage, startAppServer } from './lib/app';

const SENDS = Number(process.env.BENCH_SENDS ?? 100);
const FLOOR_RUNS = 30;
const WARMUP = 3;
const PAINT_SHARE = 1.5;
const ECHO_FIRST_SHARE = 0.99;
const ENCRYPT_SHARE = 0.1;
const STEP_MS = 60_000;

requireBuiltApp();

const { server, admin, person } = await startAppServer();

async function signedInPage(browser: Browser, email: string, password: string): Promise<Page> {
  const context = await appContext(browser);
  const page = await signInOnPage(context, server.url, { email, password }, STEP_MS);
  await page.getByTestId('home').waitFor();
  return page;
}

async function keysPublished(userId: string): Promise<void> {
  const end = Date.now() + STEP_MS;
  for (;;) {
    const rows = (await ok(admin.from('signal_identities').select('user_id').eq('user_id', userId))) as unknown[];
    if (rows.length > 0) return;
    if (Date.now() > end) throw new Error('keys were not published within 60 s');
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`).click();
  await page.getByTestId('composer-input').waitFor();
}

/** Resolves with Date.now() of the first frame after a row with the text showed. */
function paintedIn(
  page: Page,
  text: string,
  selector = '[data-testid="message-row"]',
  clock: 'date' | 'page' = 'date',
): Promise<number> {
  return page.evaluate(
    ([wanted, sel, which]) =>
      new Promise<number>((resolve) => {
        // No named helpers in here: the page gets this function's text as it is.
        const observer = new MutationObserver(() => {
          if (![...document.querySelectorAll(sel)].some((r) => r.textContent?.includes(wanted))) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(which === 'date' ? Date.now() : performance.now()));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    [text, selector, clock] as const,
  );
}

const [a, b] = await Promise.all([person('compa'), person('compb')]);
const signedIn = await a.client.auth.signInWithPassword({ email: a.email, password: a.password });
if (signedIn.error) throw new Error(signedIn.error.message);
const signedInB = await b.client.auth.signInWithPassword({ email: b.email, password: b.password });
if (signedInB.error) throw new Error(signedInB.error.message);
await ok(admin.from('contacts').insert({ owner_id: b.id, contact_id: a.id }));
const direct = (await ok(a.client.rpc('get_or_create_direct_chat', { other: b.id }))) as string;
// The floor's chat: plain rows between the same two people, no app on either side.
const floorChat = randomUUID();
await ok(admin.from('chats').insert({ id: floorChat, kind: 'group', title: 'Suelo', created_by: a.id }));
await ok(
  admin.from('chat_members').insert([
    { chat_id: floorChat, user_id: a.id, role: 'owner' },
    { chat_id: floorChat, user_id: b.id, role: 'member' },
  ]),
);

const browser = await launchBrowser();
const floor: number[] = [];
const painted: number[] = [];
let echoFirst = 0;
let sends = 0;
const encrypt: number[] = [];
const insertTrip: number[] = [];
try {
  // Floor: insert from Node until a bare subscriber of B gets the row.
  const arrivals = new Map<string, (at: number) => void>();
  const channel = b.client
    .channel(`suelo-${floorChat}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `chat_id=eq.${floorChat}` },
      (change) => {
        const body = (change.new as { body?: string }).body ?? '';
        arrivals.get(body)?.(Date.now());
      },
    );
  await within(
    new Promise<void>((resolve, reject) =>
      channel.subscribe((status) =>
        status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined,
      ),
    ),
    STEP_MS,
    'the bare subscription',
  );
  for (let i = 0; i < FLOOR_RUNS + 1; i++) {
    const body = `suelo ${i}`;
    const arrived = new Promise<number>((resolve) => arrivals.set(body, resolve));
    const started = Date.now();
    await ok(a.client.from('messages').insert({ chat_id: floorChat, sender_id: a.id, body }));
    const at = await within(arrived, STEP_MS, 'the bare echo');
    if (i > 0) floor.push(at - started);
  }
  await b.client.removeChannel(channel);

  const [aPage, bPage] = await Promise.all([
    signedInPage(browser, a.email, a.password),
    signedInPage(browser, b.email, b.password),
  ]);
  await Promise.all([keysPublished(a.id), keysPublished(b.id)]);
  await Promise.all([openChat(aPage, direct), openChat(bPage, direct)]);
  const input = aPage.getByTestId('composer-input');
  // B answers once first: until A has heard from B, each of A's messages is a pre-key message
  // (B's device refills its pre-keys after each), which a chat leaves after its first answer.
  const answered = paintedIn(aPage, 'hola, aquí B');
  await bPage.getByTestId('composer-input').fill('hola, aquí B');
  await bPage.getByTestId('composer-input').press('Enter');
  await within(answered, STEP_MS, "B's answer");

  for (let i = 0; i < SENDS + WARMUP; i++) {
    const text = `envío ${i} ${Date.now()}`;
    await input.fill(text);
    await aPage.evaluate(() => performance.clearResourceTimings());
    const inB = paintedIn(bPage, text);
    const echoAt = paintedIn(aPage, text, '[data-testid="message-row"][data-message-id^="local:"]', 'page');
    await aPage.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    const started = Date.now();
    await input.press('Enter');
    const seen = await within(inB, STEP_MS, 'the bubble in B').catch(async (error: unknown) => {
      const rows = await bPage.evaluate(() =>
        [...document.querySelectorAll('[data-testid="message-row"]')].map((r) => r.textContent).slice(-5),
      );
      console.log(`send ${i}: B shows`, rows);
      console.log(
        'A shows',
        await aPage.evaluate(() =>
          [...document.querySelectorAll('[data-testid="message-row"]')]
            .map((r) => `${(r as HTMLElement).dataset.messageId} ${r.textContent}`)
            .slice(-3),
        ),
      );
      throw error;
    });
    const echoPainted = await within(echoAt, STEP_MS, 'the echo');
    // The insert's answer and the encrypt step of this send, in A's page clock.
    const timing = await aPage.evaluate(() => {
      const post = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/rest/v1/messages'))
        .at(-1) as PerformanceResourceTiming | undefined;
      const enc = performance.getEntriesByName('velmora:cifrado').at(-1);
      return {
        answeredAt: post?.responseEnd ?? null,
        trip: post ? post.responseEnd - post.startTime : null,
        encrypt: enc?.duration ?? null,
      };
    });
    if (i < WARMUP) continue;
    sends++;
    painted.push(seen - started);
    if (timing.answeredAt !== null && echoPainted < timing.answeredAt) echoFirst++;
    if (timing.trip !== null) insertTrip.push(timing.trip);
    if (timing.encrypt !== null) encrypt.push(timing.encrypt);
  }
  await Promise.all([aPage.context().close(), bPage.context().close()]);
} finally {
  await browser.close();
  await server.stop();
}

const paintedMs = median(painted);
const floorMs = median(floor);
const tripMs = median(insertTrip);
const encryptMs = median(encrypt);
const share = echoFirst / sends;
printTable(
  `Composer sends in Chromium (412×915), ${sends} sends to an encrypted direct chat, medians; floors measured in the same run`,
  ['measure', 'median', 'floor', 'floor value', 'ratio', 'target'],
  [
    [
      'send → bubble painted in B',
      ms(paintedMs),
      'insert + echo to a bare subscriber',
      ms(floorMs),
      times(ratio(paintedMs, floorMs)),
      `≤ ${times(PAINT_SHARE, 1)}`,
    ],
    [
      'echo painted before the insert answers',
      `${(share * 100).toFixed(1)} %`,
      'sends',
      String(sends),
      '',
      `≥ ${ECHO_FIRST_SHARE * 100} %`,
    ],
    [
      'encrypt step of a send',
      ms(encryptMs, 2),
      "the insert's round trip",
      ms(tripMs),
      times(ratio(encryptMs, tripMs), 3),
      `≤ ${times(ENCRYPT_SHARE, 1)}`,
    ],
  ],
);
