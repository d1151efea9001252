// Calls between fresh people, each on their own browser context against the real server: the
// incoming-call screen, answering and declining, hanging up while it rings, the 60 s give-up,
// ringing after a reconnection and not during a call, the notification of a hidden tab with its
// answer button, a group call declined by one member and joined later from its banner, no calls
// while a request waits, and a double tap on "Llamada de voz".
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { type Account, must, newAccount, serviceClient, signInOnScreen, withTestHooks } from './sessionSupport.js';
import { acceptedDirectChat } from './chatSupport.js';
import { callsChannelUp } from './callSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();
/**
 * Reads and writes rows without going through a page, so the tests can compare what the screens
 * show with what the database holds.
 */
const service = serviceClient();

interface Opened {
  readonly page: Page;
  readonly context: BrowserContext;
}

/**
 * The order matters: the hooks and the notification permission are set on the context before the
 * first navigation, so the app finds both when it loads. With ringing set, the home need only be
 * in the DOM, not visible.
 */
async function signedIn(a: Account, options: { notifications?: boolean; ringing?: boolean } = {}): Promise<Opened> {
  const { page, context } = await chromium.openPage();
  await withTestHooks(context);
  if (options.notifications) await context.grantPermissions(['notifications'], { origin: baseUrl });
  await page.goto(baseUrl + '/');
  await page.getByTestId('sign-in-screen').waitFor();
  await signInOnScreen(page, a.person.email, a.person.password);
  // A call already ringing covers the home as soon as it is there.
  await page.getByTestId('home').waitFor({ state: options.ringing ? 'attached' : 'visible' });
  return { page, context };
}

/** What the tests use of a service worker's global scope (the tests' types have no worker library). */
interface WorkerScope {
  readonly registration: {
    getNotifications(filter?: { tag?: string }): Promise<{ title: string; body: string; actions: { title: string }[] }[]>;
  };
  /**
   * The constructor is taken from the worker's own scope because the event has to be created
   * there, not in the test process.
   */
  readonly NotificationEvent: new (type: string, init: { notification: unknown; action: string }) => Event;
  dispatchEvent(event: Event): boolean;
}

async function openChat(page: Page, chatId: string): Promise<void> {
  // Clicks the row and then waits for the conversation with the same id, so that buttons looked up
  // afterwards belong to this chat and not to one opened earlier.
  await page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`).click();
  await page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
}

/**
 * Locators are looked up again at each use, so the same helper can wait for the screen to appear,
 * count it and wait for it to detach.
 */
const incoming = (page: Page) => page.getByTestId('incoming-call');
const callPage = (page: Page) => page.getByTestId('call-page');

/**
 * Sorted by start, so index 0 is the chat's oldest call. The tests create fresh accounts and
 * chats, which keeps calls of other tests out of the result.
 */
async function callsOf(chatId: string) {
  return must(
    await service.from('calls').select('id, status, answered_at, ended_at').eq('chat_id', chatId).order('started_at'),
  ) as {
    id: string;
    status: string;
    answered_at: string | null;
    ended_at: string | null;
  }[];
}

/**
 * Reads at least once and looks at the deadline after a failed check, so a slow last read that
 * satisfies ok still succeeds. The error carries the last value read, which shows how far the
 * state got.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A calls B from the conversation's "Llamada de voz"; resolves when B rings. */
async function callFromChat(aPage: Page, bPage: Page, chatId: string): Promise<void> {
  // B's calls channel should be joined before this runs, otherwise the ring depends on the
  // catch-up. A's own call page is awaited first, so a failure tells whether the call did not
  // start or did not reach B.
  await openChat(aPage, chatId);
  await aPage.getByRole('button', { name: 'Llamada de voz' }).click();
  await callPage(aPage).waitFor();
  await incoming(bPage).waitFor({ timeout: 20_000 });
}

describe('calls between two people', () => {
  it('rings B; "Contestar" opens the call on both and marks it answered; "Colgar" ends it for both', async () => {
    const [a, b] = await Promise.all([newAccount('calla'), newAccount('callb')]);
    const chatId = await acceptedDirectChat(a, b);
    const [A, B] = await Promise.all([signedIn(a), signedIn(b)]);
    await callsChannelUp(B.page);
    await callFromChat(A.page, B.page, chatId);
    expect(await B.page.getByTestId('incoming-call-name').textContent()).toBe(a.person.name);
    expect(await incoming(B.page).textContent()).toContain('Llamada entrante');
    await screenshot(B.page, 'calls-incoming');
    await B.page.getByRole('button', { name: 'Contestar' }).click();
    await callPage(B.page).waitFor();
    await incoming(B.page).waitFor({ state: 'detached' });
    // Polled because B's page can open before the row is written. The loose comparison treats a
    // missing row (undefined) and an unanswered one (null) alike, as not yet answered.
    const [row] = await until(
      'answered',
      () => callsOf(chatId),
      (r) => r[0]?.answered_at != null,
    );
    expect(row!.status).toBe('active');
    // A's page was open since the call began, so its presence proves nothing; the phase attribute
    // shows that the answer reached the caller.
    await A.page.locator('[data-testid="call-page"][data-phase="inCall"]').waitFor();

    await A.page.getByRole('button', { name: 'Colgar' }).click();
    await callPage(A.page).waitFor({ state: 'detached' });
    await callPage(B.page).waitFor({ state: 'detached' });
    expect((await callsOf(chatId))[0]!.status).toBe('ended');
  });

  it('"Rechazar" declines: the row says so and the caller\u2019s page closes', async () => {
    const [a, b] = await Promise.all([newAccount('deca'), newAccount('decb')]);
    const chatId = await acceptedDirectChat(a, b);
    const [A, B] = await Promise.all([signedIn(a), signedIn(b)]);
    await callsChannelUp(B.page);
    await callFromChat(A.page, B.page, chatId);
    await B.page.getByRole('button', { name: 'Rechazar' }).click();
    await callPage(A.page).waitFor({ state: 'detached' });
    await incoming(B.page).waitFor({ state: 'detached' });
    // Comparing the whole list also proves that the chat has exactly one call row.
    expect((await callsOf(chatId)).map((r) => r.status)).toEqual(['declined']);
    expect(await callPage(B.page).count()).toBe(0);
  });

  it('closes B\u2019s ringing screen when A hangs up first, and starts nothing', async () => {
    const [a, b] = await Promise.all([newAccount('hupa'), newAccount('hupb')]);
    const chatId = await acceptedDirectChat(a, b);
    const [A, B] = await Promise.all([signedIn(a), signedIn(b)]);
    await callsChannelUp(B.page);
    await callFromChat(A.page, B.page, chatId);
    await A.page.getByRole('button', { name: 'Colgar' }).click();
    await incoming(B.page).waitFor({ state: 'detached' });
    // count() does not wait, so the pause gives a call page opened by mistake time to appear
    // before the check.
    await B.page.waitForTimeout(500);
    expect(await callPage(B.page).count()).toBe(0);
    // An answered call that is hung up also ends as ended; the null answered_at is what marks this
    // one as given up while ringing.
    expect((await callsOf(chatId)).map((r) => [r.status, r.answered_at])).toEqual([['ended', null]]);
  });

  it('gives up after 60 s without an answer: the row is missed and both sides are idle', async () => {
    const [a, b] = await Promise.all([newAccount('mssa'), newAccount('mssb')]);
    const chatId = await acceptedDirectChat(a, b);
    const [A, B] = await Promise.all([signedIn(a), signedIn(b)]);
    // Installed before the call so that the timers the call starts run on the controlled clock.
    // B's page keeps real time, so its screen closes because of A's give-up and not through a
    // minute passing there.
    await A.page.clock.install();
    await callsChannelUp(B.page);
    await callFromChat(A.page, B.page, chatId);
    // 59 s leaves the call ringing with no end time; the further 1.5 s below brings the total to
    // 60.5 s, just past the limit of 60 s.
    await A.page.clock.runFor(59_000);
    expect(await callPage(A.page).count()).toBe(1);
    expect((await callsOf(chatId))[0]!.ended_at).toBeNull();
    await A.page.clock.runFor(1_500);
    await callPage(A.page).waitFor({ state: 'detached' });
    await incoming(B.page).waitFor({ state: 'detached' });
    expect((await callsOf(chatId)).map((r) => r.status)).toEqual(['missed']);
    await A.page.getByText('Sin respuesta').waitFor();
  });

  it('rings once for a call made while B was away, and never while B is in a call', async () => {
    const [a, b, c] = await Promise.all([newAccount('reca'), newAccount('recb'), newAccount('recc')]);
    const chatId = await acceptedDirectChat(a, b);
    // B belongs to both chats, so B can be busy with C while A calls in the other chat.
    const otherChat = await acceptedDirectChat(b, c);
    // B is not there when A calls; B arrives within the minute.
    const callId = must(await a.client.rpc('start_call', { p_chat: chatId, p_video: false })) as string;
    const B = await signedIn(b, { ringing: true });
    await incoming(B.page).waitFor({ timeout: 20_000 });
    // The id ties the screen to the call started before B signed in.
    expect(await incoming(B.page).getAttribute('data-call-id')).toBe(callId);
    // Leaves time for the same call to be delivered a second time; a count of 1 then shows that it
    // did not add another screen.
    await B.page.waitForTimeout(1_500);
    expect(await incoming(B.page).count()).toBe(1);
    await B.page.getByRole('button', { name: 'Rechazar' }).click();
    await incoming(B.page).waitFor({ state: 'detached' });

    // In a call of their own, a new call does not ring, even after a reload of the channel.
    await callsChannelUp(B.page);
    // C has no page open, so this call stays unanswered; B's own outgoing call is already enough
    // to keep a new one from ringing.
    await openChat(B.page, otherChat);
    await B.page.getByRole('button', { name: 'Llamada de voz' }).click();
    await callPage(B.page).waitFor();
    must(await a.client.rpc('start_call', { p_chat: chatId, p_video: false }));
    // An absence cannot be awaited, so the test allows two seconds for a ring to arrive before it
    // counts.
    await B.page.waitForTimeout(2_000);
    expect(await incoming(B.page).count()).toBe(0);
    await B.page.getByRole('button', { name: 'Colgar' }).click();
    await callPage(B.page).waitFor({ state: 'detached' });
  });

  it('shows a hidden tab the call notification, whose "Contestar" answers', async () => {
    const [a, b] = await Promise.all([newAccount('nota'), newAccount('notb')]);
    const chatId = await acceptedDirectChat(a, b);
    const [A, B] = await Promise.all([signedIn(a), signedIn(b, { notifications: true })]);
    await callsChannelUp(B.page);
    // The worker of a page opened moments ago may still be installing.
    await B.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Own properties on document shadow the browser's values, so the page reads as hidden and
    // unfocused. No visibilitychange event is sent; the values count when code reads them, which
    // is why they are set before the call.
    await B.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
    });
    await callFromChat(A.page, B.page, chatId);
    // Relies on the wait for the ready worker above; before that the list could be empty.
    const worker = B.context.serviceWorkers()[0]!;
    const shown = await until(
      'the notification',
      () =>
        worker.evaluate(async () => {
          const list = await (self as unknown as WorkerScope).registration.getNotifications({ tag: 'velmora-call' });
          // Notification objects cannot be passed out of the worker, so the fields under test are
          // copied into plain objects.
          return list.map((n) => ({ title: n.title, body: n.body, actions: n.actions.map((x) => x.title) }));
        }),
      (l) => l.length > 0,
    );
    // The equality covers the number of notifications and the order of the buttons, not just their
    // texts.
    expect(shown).toEqual([{ title: a.person.name, body: 'Llamada entrante', actions: ['Rechazar', 'Contestar'] }]);
    // The person presses "Contestar" on the notification.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [n] = await scope.registration.getNotifications({ tag: 'velmora-call' });
      // Playwright cannot press a system notification, so the click event is built and dispatched
      // inside the worker. The action is the identifier answer, not the visible label.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n!, action: 'answer' }));
    });
    await callPage(B.page).waitFor();
    await until(
      'answered',
      () => callsOf(chatId),
      (r) => r[0]?.answered_at != null,
    );
    // Asked without the tag filter, so no notification of any kind may remain after the answer.
    expect(
      await worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).length),
    ).toBe(0);
  });

  it('keeps a group call ringing for the others when one member declines', async () => {
    const [a, b, c] = await Promise.all([newAccount('grpa'), newAccount('grpb'), newAccount('grpc')]);
    // The group is inserted directly, so the test must add the member rows itself, A's included;
    // the returned id links them.
    const group = must(
      await service.from('chats').insert({ kind: 'group', title: 'Cena del viernes', created_by: a.id }).select('id').single(),
    ) as {
      id: string;
    };
    must(
      await service.from('chat_members').insert([
        { chat_id: group.id, user_id: a.id, role: 'owner' },
        { chat_id: group.id, user_id: b.id, role: 'member' },
        { chat_id: group.id, user_id: c.id, role: 'member' },
      ]),
    );
    const [B, C] = await Promise.all([signedIn(b), signedIn(c)]);
    await Promise.all([callsChannelUp(B.page), callsChannelUp(C.page)]);
    // A starts the call through the client and has no page open. The video flag is what makes the
    // screen below say Videollamada.
    must(await a.client.rpc('start_call', { p_chat: group.id, p_video: true }));
    await Promise.all([incoming(B.page).waitFor(), incoming(C.page).waitFor()]);
    // In a group the ringing screen carries the title of the chat, not the caller's name.
    expect(await B.page.getByTestId('incoming-call-name').textContent()).toBe('Cena del viernes');
    expect(await incoming(B.page).textContent()).toContain('Videollamada entrante');
    await B.page.getByRole('button', { name: 'Rechazar' }).click();
    await incoming(B.page).waitFor({ state: 'detached' });
    // Gives B's decline time to reach C, so that a screen closed by it would be noticed.
    await C.page.waitForTimeout(1_000);
    expect(await incoming(C.page).count()).toBe(1);
    // Unlike in the direct chat, where a decline sets the row to declined, the group's row stays
    // ringing with no end time.
    expect((await callsOf(group.id)).map((r) => [r.status, r.ended_at])).toEqual([['ringing', null]]);
    // B changes their mind: the group's conversation offers the live call, and the banner joins it.
    await openChat(B.page, group.id);
    const banner = B.page.getByTestId('active-call-banner');
    // textContent joins the label and the button text without a space, hence cursoUnirse.
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toBe('Videollamada en cursoUnirse');
    await banner.click();
    await callPage(B.page).waitFor();
    // Once B is in the call there is nothing left to join, so the banner has to go.
    await banner.waitFor({ state: 'detached' });
  });

  it('offers no call while my request waits, says so, and offers both calls once it is accepted', async () => {
    const [a, b] = await Promise.all([newAccount('reqa'), newAccount('reqb')]);
    // Built without acceptedDirectChat on purpose of the state: the chat with A's first message
    // stays a request until B accepts it below.
    const chatId = must(await a.client.rpc('get_or_create_direct_chat', { other: b.id })) as string;
    must(await a.client.from('messages').insert({ chat_id: chatId, sender_id: a.id, kind: 'text', body: 'Hola' }));
    const A = await signedIn(a);
    await openChat(A.page, chatId);
    await A.page
      .getByTestId('awaiting-acceptance')
      .getByText(`Tus mensajes le llegan a ${b.person.name} como solicitud. Podréis llamaros cuando la acepte.`)
      .waitFor();
    // Safe to count at once because the notice awaited above shows that the conversation is
    // already drawn.
    expect(await A.page.getByRole('button', { name: 'Llamada de voz' }).count()).toBe(0);
    expect(await A.page.getByRole('button', { name: 'Videollamada' }).count()).toBe(0);
    // B accepts while A looks at the chat: the notice goes and the calls come, without a reload.
    must(await b.client.rpc('accept_request', { p_chat: chatId }));
    await A.page.getByRole('button', { name: 'Llamada de voz' }).waitFor({ timeout: 20_000 });
    await A.page.getByRole('button', { name: 'Videollamada' }).waitFor();
    // Checked after both buttons have appeared, so the notice and the call buttons are not on
    // screen together.
    expect(await A.page.getByTestId('awaiting-acceptance').count()).toBe(0);
  });

  it('opens one call page for a double tap on "Llamada de voz"', async () => {
    const [a, b] = await Promise.all([newAccount('dbla'), newAccount('dblb')]);
    const chatId = await acceptedDirectChat(a, b);
    const A = await signedIn(a);
    await openChat(A.page, chatId);
    const button = A.page.getByRole('button', { name: 'Llamada de voz' });
    // Both clicks start together. The forced one skips Playwright's checks, so it does not wait
    // for a button that the opening call page may already cover.
    await Promise.all([button.click(), button.click({ force: true })]);
    await callPage(A.page).waitFor();
    await A.page.waitForTimeout(1_000);
    expect(await callPage(A.page).count()).toBe(1);
    // One page could still hide two started calls, so the rows are counted as well.
    expect(await callsOf(chatId)).toHaveLength(1);
    await A.page.getByRole('button', { name: 'Colgar' }).click();
    await callPage(A.page).waitFor({ state: 'detached' });
  });
});
