// Message notifications in Chromium against the local server, the built app as a person gets it,
// B's page in the background (the lifecycle test hook) with the notification permission granted.
// Measured in the same run:
// - a message inserted by A until B's page posts its notification (calls the worker
//   registration's showNotification), against the same insert until a bare subscriber on B's
//   page (its own channel on the same socket) hears it: the insert round trip plus the websocket
//   echo; beside it, until the browser has shown it (showNotification resolved);
// - one catch-up over 25 chats × 30 new messages (the list, the messages, 750 notifier calls),
//   against the same 25 message selects issued bare from the page, one after another.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/browser';
import { within } from './lib/limit';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { ok, requireBuiltApp, startAppServer } from './lib/app';

const LIVE_ROUNDS = 15;
const CATCH_UP_RUNS = 5;
const CHATS = 25;
const PER_CHAT = 30;
const LIVE_SHARE = 1.5;
const CATCH_UP_SHARE = 1.5;
const STEP_MS = 60_000;

requireBuiltApp();

interface Hooks {
  shell: { client(): SupabaseClient; forceLifecycle(state: string | null): void };
  home: { timeCatchUp(since: string): Promise<number>; timeBareSelects(since: string, ids: readonly string[]): Promise<number> };
}

const { server, admin, person: signUp } = await startAppServer();

/** A new person signed up, their client then signed in with the password as well. */
async function person(tag: string) {
  const p = await signUp(tag);
  const signedIn = await p.client.auth.signInWithPassword({ email: p.email, password: p.password });
  if (signedIn.error) throw new Error(signedIn.error.message);
  return p;
}

const [a, b] = await Promise.all([person('avisa'), person('avisb')]);
await ok(admin.from('contacts').insert({ owner_id: b.id, contact_id: a.id }));
const direct = (await ok(a.client.rpc('get_or_create_direct_chat', { other: b.id }))) as string;
await ok(a.client.from('messages').insert({ chat_id: direct, sender_id: a.id, body: 'hola' }));

// 25 groups of A and B, each with 30 messages of A after `since`, written before B's page opens
// (so its inbox does not hear them live).
const groups = (
  (await ok(
    admin
      .from('chats')
      .insert(Array.from({ length: CHATS }, (_, i) => ({ kind: 'group', title: `Grupo ${i}`, created_by: a.id })))
      .select('id'),
  )) as { id: string }[]
).map((g) => g.id);
await ok(
  admin.from('chat_members').insert(
    groups.flatMap((id) => [
      { chat_id: id, user_id: a.id, role: 'owner', status: 'accepted' },
      { chat_id: id, user_id: b.id, role: 'member', status: 'accepted' },
    ]),
  ),
);
// Written after B joined (earlier messages are not B's news), one group after another.
const since = new Date(Date.now() - 1_000);
for (const [g, id] of groups.entries()) {
  await ok(
    admin
      .from('messages')
      .insert(
        Array.from({ length: PER_CHAT }, (_, i) => ({ chat_id: id, sender_id: a.id, body: `mensaje ${i} del grupo ${g}` })),
      ),
  );
}

const browser = await launchBrowser();
const posted: number[] = [];
const shown: number[] = [];
const echoed: number[] = [];
const catchUp: number[] = [];
const bare: number[] = [];
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
  await context.grantPermissions(['notifications'], { origin: server.url });
  const heard = { echo: new Map<string, number>(), posted: new Map<string, number>(), shown: new Map<string, number>() };
  await context.exposeBinding('__benchEcho', (_source, body: string) => void heard.echo.set(body, performance.now()));
  await context.exposeBinding('__benchPosted', (_source, body: string) => void heard.posted.set(body, performance.now()));
  await context.exposeBinding('__benchShown', (_source, body: string) => void heard.shown.set(body, performance.now()));
  await context.addInitScript(() => {
    (globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = {};
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      const host = globalThis as unknown as {
        __benchPosted(body: string): Promise<void>;
        __benchShown(body: string): Promise<void>;
      };
      const last = (options?.body ?? '').split('\n').at(-1) ?? '';
      void host.__benchPosted(last);
      await show.call(this, title, options);
      void host.__benchShown(last);
    };
  });
  const page: Page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);
  await page.goto(server.url + '/');
  await page.getByTestId('field-email').fill(b.email);
  await page.getByTestId('field-password').fill(b.password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.locator('[data-testid="chat-row"]').first().waitFor();
  await within(
    page.evaluate(async () => void (await navigator.serviceWorker.ready)),
    STEP_MS,
    'service worker',
  );
  await page.evaluate(async (chatId) => {
    const hooks = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks;
    hooks.shell.forceLifecycle('hidden');
    await new Promise<void>((resolve, reject) => {
      hooks.shell
        .client()
        .channel('banco:eco')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `chat_id=eq.${chatId}` },
          (p) => void (globalThis as unknown as { __benchEcho(body: string): Promise<void> }).__benchEcho(String(p.new.body)),
        )
        .subscribe((status) =>
          status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined,
        );
    });
  }, direct);

  for (let i = 0; i < LIVE_ROUNDS; i++) {
    const body = `ronda ${i}`;
    const started = performance.now();
    await ok(a.client.from('messages').insert({ chat_id: direct, sender_id: a.id, body }));
    const end = Date.now() + STEP_MS;
    while (!(heard.echo.has(body) && heard.posted.has(body) && heard.shown.has(body))) {
      if (Date.now() > end) throw new Error(`round ${i}: no notification within 60 s`);
      await new Promise((r) => setTimeout(r, 5));
    }
    if (i > 0) {
      echoed.push(heard.echo.get(body)! - started);
      posted.push(heard.posted.get(body)! - started);
      shown.push(heard.shown.get(body)! - started);
    }
    await page.waitForTimeout(300);
  }

  for (let i = 0; i < CATCH_UP_RUNS; i++) {
    const [run, floor] = await within(
      page.evaluate(
        async ([from, ids]) => {
          const home = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.home;
          const floorMs = await home.timeBareSelects(from, ids);
          return [await home.timeCatchUp(from), floorMs] as const;
        },
        [since.toISOString(), groups] as const,
      ),
      STEP_MS,
      'catch-up',
    );
    catchUp.push(run);
    bare.push(floor);
  }
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}

const livePosted = median(posted);
const liveEcho = median(echoed);
const caught = median(catchUp);
const bareSelects = median(bare);
printTable(
  `Message notifications in Chromium, B's page in the background; medians (${LIVE_ROUNDS - 1} live rounds, ${CATCH_UP_RUNS} catch-ups)`,
  ['row', 'time', 'floor', 'floor is', 'ratio', 'target'],
  [
    [
      'insert by A → notification posted',
      ms(livePosted),
      ms(liveEcho),
      'insert + echo to a bare subscriber',
      times(ratio(livePosted, liveEcho)),
      times(LIVE_SHARE, 1),
    ],
    [
      '  … until shown (showNotification resolved)',
      ms(median(shown)),
      ms(liveEcho),
      'the same',
      times(ratio(median(shown), liveEcho)),
      '–',
    ],
    [
      `catch-up, ${CHATS} chats × ${PER_CHAT} messages`,
      ms(caught, 0),
      ms(bareSelects, 0),
      `the ${CHATS} selects bare`,
      times(ratio(caught, bareSelects)),
      times(CATCH_UP_SHARE, 1),
    ],
  ],
);
const met = ratio(livePosted, liveEcho) <= LIVE_SHARE && ratio(caught, bareSelects) <= CATCH_UP_SHARE;
console.log(met ? '\n  all within their targets' : '\n  NOT within every target');
