// The buzz shake and the translation cache in Chromium inside the built app against the local
// server, one run, one page, a chat of 100 messages open:
// - frame times (p95 of the gaps between animation frames) during 900 ms shakes, against the same
//   page idle for as long, sampled in turn;
// - a translation shown again from the cache (the tap on "Traducir" until the frame holding the
//   bubble's translation is painted) against one made by the in-memory device translator, which takes
//   300 ms as the browser's own does for a sentence.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/browser';
import { within } from './lib/limit';
import { median, quantile, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { appContext, ok, requireBuiltApp, signInOnPage, startAppServer, withRunnerNames } from './lib/app';

const MESSAGES = 100;
const SHAKES = 7;
const TRANSLATIONS = 7;
const FAKE_TRANSLATE_MS = 300;
const SHAKE_SHARE = 1.2;
const CACHE_SHARE = 0.05;
const STEP_MS = 60_000;

requireBuiltApp();

const { server, admin, person } = await startAppServer();

/** Gaps between animation frames over `windowMs`, started by `start` in the page. */
function frameGaps(page: Page, shake: boolean, windowMs: number): Promise<number[]> {
  return page.evaluate(
    ([s, w]) =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        let last = 0;
        let began = 0;
        const step = (now: number) => {
          if (began === 0) {
            began = now;
            last = now;
            if (s)
              (globalThis as unknown as { __velmoraTestHooks: { motion: { shake(): void } } }).__velmoraTestHooks.motion.shake();
          } else {
            gaps.push(now - last);
            last = now;
          }
          if (now - began < w) requestAnimationFrame(step);
          else resolve(gaps);
        };
        requestAnimationFrame(step);
      }),
    [shake, windowMs] as const,
  );
}

/**
 * From the tap on the sheet's "Traducir" until the frame that holds the bubble's translation has
 * been painted: the change is caught as it enters the page, the frame after it is the one that
 * paints it, and a task posted from that frame's callback runs once the paint is done.
 */
async function timedTranslate(page: Page, text: string): Promise<number> {
  const row = page.getByTestId('message-row').filter({ hasText: text });
  await row.getByTestId('bubble').first().click({ button: 'right' });
  const entry = page.getByTestId('message-action-sheet').locator('[data-action="translate"]');
  await entry.waitFor();
  const armed = page.evaluate(
    (t) =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        document.addEventListener('click', () => (tapped = performance.now()), { capture: true, once: true });
        const shown = () =>
          [...document.querySelectorAll('[data-testid="message-row"]')].some(
            (r) =>
              r.textContent?.includes(t) && r.querySelector('[data-testid="bubble-translation"]')?.textContent?.includes('[en]'),
          );
        const watch = new MutationObserver(() => {
          if (tapped === 0 || !shown()) return;
          watch.disconnect();
          requestAnimationFrame(() => {
            const after = new MessageChannel();
            after.port1.onmessage = () => resolve(performance.now() - tapped);
            after.port2.postMessage(null);
          });
        });
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
  await entry.click();
  const took = await within(armed, STEP_MS, 'translation shown');
  // Back to the original for the next sample.
  await row.getByTestId('bubble').first().click({ button: 'right' });
  await page.getByTestId('message-action-sheet').locator('[data-action="translate"]').click();
  await row.getByTestId('bubble-translation').waitFor({ state: 'detached' });
  return took;
}

const browser = await launchBrowser();
let idle: number[] = [];
let shaking: number[] = [];
const fresh: number[] = [];
const cached: number[] = [];
try {
  const [a, b] = await Promise.all([person('mova'), person('movb')]);
  await ok(admin.from('contacts').insert({ owner_id: b.id, contact_id: a.id }));
  const groupId = crypto.randomUUID();
  await ok(admin.from('chats').insert({ id: groupId, kind: 'group', title: 'Banco de movimiento', created_by: a.id }));
  await ok(
    admin.from('chat_members').insert([
      { chat_id: groupId, user_id: a.id, role: 'owner' },
      { chat_id: groupId, user_id: b.id, role: 'member' },
    ]),
  );
  const start = Date.now() - 60_000 - MESSAGES * 1000;
  const texts = Array.from(
    { length: MESSAGES },
    (_, i) => `mensaje ${i + 1}${i % 3 === 0 ? ' con algo más de texto, para que ocupe dos líneas' : ''}`,
  );
  await ok(
    admin.from('messages').insert(
      texts.map((body, i) => ({
        chat_id: groupId,
        sender_id: a.id,
        body,
        created_at: new Date(start + i * 1000).toISOString(),
      })),
    ),
  );

  const context = await appContext(browser);
  await withRunnerNames(context);
  const page = await signInOnPage(context, server.url, b, STEP_MS);
  const chatRow = page.locator(`[data-testid="chat-row"][data-chat-id="${groupId}"]`);
  await chatRow.waitFor();
  await chatRow.click();
  const newest = texts[texts.length - 1]!;
  await page.getByTestId('message-row').filter({ hasText: newest }).waitFor();

  // Shakes and idle windows in turn, after one of each to warm up.
  await frameGaps(page, false, 900);
  await frameGaps(page, true, 900);
  await page.waitForTimeout(300);
  for (let i = 0; i < SHAKES; i++) {
    idle = idle.concat(await frameGaps(page, false, 900));
    shaking = shaking.concat(await frameGaps(page, true, 900));
    await page.waitForTimeout(300);
  }

  // Every sample translates another message (the device's work), then shows it again (the cache).
  await page.evaluate(() =>
    (
      globalThis as unknown as { __velmoraTestHooks: { translator: { setTarget(code: string): void } } }
    ).__velmoraTestHooks.translator.setTarget('en'),
  );
  // The fake detects nothing it was not told; every text shown here is Spanish to it.
  await page.evaluate(
    ([all, wait]) =>
      (
        globalThis as unknown as { __velmoraTestHooks: { translator: { install(c: object): void } } }
      ).__velmoraTestHooks.translator.install({
        languages: Object.fromEntries(all.map((t) => [t, 'es'])),
        installed: ['es', 'en'],
        translateMs: wait,
      }),
    [texts, FAKE_TRANSLATE_MS] as const,
  );
  for (let i = 0; i < TRANSLATIONS + 1; i++) {
    const text = texts[texts.length - 1 - i]!;
    const f = await timedTranslate(page, text);
    const c = await timedTranslate(page, text);
    if (i > 0) {
      fresh.push(f);
      cached.push(c);
    }
  }
} finally {
  await browser.close();
  await server.stop();
}

const idleP95 = quantile(idle, 0.95);
const shakeP95 = quantile(shaking, 0.95);
const freshMed = median(fresh);
const cachedMed = median(cached);
printTable(
  `Shake and translation in Chromium, the built app, a chat of ${MESSAGES} messages open; samples in turn in the same page`,
  ['measure', 'value', 'floor', 'floor value', 'ratio', 'target'],
  [
    [
      `frame time p95 during ${SHAKES} shakes of 900 ms`,
      ms(shakeP95),
      'the same page idle as long',
      ms(idleP95),
      times(ratio(shakeP95, idleP95)),
      `≤ ${times(SHAKE_SHARE, 1)}`,
    ],
    [
      'cached translation shown (tap → painted), median',
      ms(cachedMed),
      `one translation by the in-memory translator (${FAKE_TRANSLATE_MS} ms)`,
      ms(freshMed),
      times(ratio(cachedMed, freshMed), 3),
      `≤ ${times(CACHE_SHARE, 2)}`,
    ],
  ],
);
