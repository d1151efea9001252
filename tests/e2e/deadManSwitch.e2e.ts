// The inactivity switch between two people on their own pages: A arms a one-day switch with a
// letter to B on the screen, then the job runs with the service key at chosen times. The warning
// reaches A's Notes once, 12 hours before; A opening the app moves the deadline; just after the
// deadline B's chat with A shows the letter, sent once however often the job runs; a third
// person gets no key and cannot open the letter even with its envelope in hand.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';
import { must, newPerson, pageUserId, rpcAs, serviceClient, signUpOnScreen, withTestHooks } from './sessionSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();
const service = serviceClient();

/**
 * The typed shape of the page's `__velmoraTestHooks` global. It is reached inside `page.evaluate`,
 * so what goes into `decryptRow` and what comes back must be serializable.
 */
interface Hooks {
  shell: { client(): SupabaseClient };
  account: { decryptRow(chatId: string, row: { id: string; sender_id: string; cipher: string }): Promise<string | null> };
}

/**
 * In milliseconds, the unit of `Date.getTime()`, so offsets such as `-12 * HOUR` add straight onto
 * a deadline.
 */
const HOUR = 3_600_000;
const LETTER = 'Si lees esto, cuida de Misi. Te quiero.';

/**
 * Signs a new person up in the given context and returns with the home on screen, since the id is
 * read from a page that has a session. The page stays open, and the caller closes it when that
 * person should count as away.
 */
async function signedUp(context: BrowserContext, tag: string): Promise<{ page: Page; id: string }> {
  const page = await context.newPage();
  await page.goto(baseUrl + '/');
  await page.locator(SIGNED_OUT_READY).waitFor();
  await signUpOnScreen(page, newPerson(tag));
  await page.getByTestId('home').waitFor();
  const id = await pageUserId(page);
  return { page, id };
}

/**
 * Waits for the home without signing in, so it works only in a context that still holds the
 * session from `signedUp`.
 */
async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl + '/');
  await page.getByTestId('home').waitFor({ timeout: 20_000 });
  return page;
}

interface RunResult {
  warned: number;
  released: number;
}

/**
 * The time is an argument of the job, which lets the test step across a whole day without waiting.
 * Calls must follow the order of the story, because what one run warns or releases changes what
 * the next one finds.
 */
async function runJob(at: Date): Promise<RunResult> {
  return must(await service.rpc('run_dead_man_switches', { p_now: at.toISOString() })) as RunResult;
}

/** Activity (the later of the last presence and the last save) plus the switch's days. */
async function deadlineOf(userId: string): Promise<Date> {
  const s = must(await service.from('dead_man_settings').select('updated_at, days').eq('user_id', userId).single()) as {
    updated_at: string;
    days: number;
  };
  const p = must(await service.from('profiles').select('last_seen').eq('id', userId).single()) as { last_seen: string | null };
  // A person with no `last_seen` counts as 0, so the save time wins. With one day and a last
  // activity at 10:00:00.000400, parsing keeps 10:00:00.000 and the result is 10:00:00.001 the
  // next day, never before the exact moment.
  const activity = Math.max(Date.parse(s.updated_at), p.last_seen ? Date.parse(p.last_seen) : 0);
  // Rounded up: the server keeps microseconds.
  return new Date(activity + 1 + s.days * 24 * HOUR);
}

/**
 * Counts every system message in the chat, whatever its text, so the expected numbers hold only
 * while the warning is the sole system message in Notes.
 */
async function warningsOf(notesId: string): Promise<number> {
  const rows = must(await service.from('messages').select('id').eq('chat_id', notesId).eq('kind', 'system')) as unknown[];
  return rows.length;
}

/**
 * The `d1:` prefix picks the letters out from any other message of the chat. The selected columns
 * are the ones `decryptRow` takes, so a row can be handed to a page as it is.
 */
async function lettersIn(chatId: string): Promise<{ id: string; sender_id: string; cipher: string }[]> {
  return must(
    await service.from('messages').select('id, sender_id, cipher').eq('chat_id', chatId).like('cipher', 'd1:%'),
  ) as { id: string; sender_id: string; cipher: string }[];
}

const chatRow = (page: Page, chatId: string) => page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);

async function openChat(page: Page, chatId: string): Promise<void> {
  const row = chatRow(page, chatId);
  // A row that has not appeared after 15 s gets one reload instead of a failure. The click below
  // then waits for the row again, as the locator is resolved anew on the reloaded page.
  await row.waitFor({ timeout: 15_000 }).catch(async () => {
    await page.reload();
    await page.getByTestId('home').waitFor();
  });
  await row.click();
  await page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
}

describe('the inactivity switch in the browser', () => {
  it('warns A in Notes, moves with A coming back, then hands B the letter once; C gets nothing', async () => {
    // One context per person keeps their sessions and stored keys apart. Only the contexts are
    // kept, since `signedUp` opens its own page in each.
    const contexts = await Promise.all([0, 1, 2].map(async () => (await chromium.openPage()).context));
    for (const c of contexts) await withTestHooks(c);
    const [aCtx, bCtx, cCtx] = contexts as [BrowserContext, BrowserContext, BrowserContext];
    const b = await signedUp(bCtx, 'dmb');
    const a = await signedUp(aCtx, 'dma');
    // A and B must each have a published identity before a letter is sealed between them. A failed
    // query counts as 0 rows here, so the poll tries again rather than throwing.
    for (const id of [a.id, b.id]) {
      await expect
        .poll(async () => ((await service.from('signal_identities').select('user_id').eq('user_id', id)).data ?? []).length, {
          timeout: 20_000,
        })
        .toBe(1);
    }
    must(await service.from('contacts').insert([{ owner_id: a.id, contact_id: b.id }, { owner_id: b.id, contact_id: a.id }]));

    // A arms a one-day switch with a letter to B.
    await a.page.reload();
    await a.page.getByTestId('home').waitFor();
    await a.page.getByRole('button', { name: 'Cuenta' }).click();
    await a.page.getByRole('menuitem', { name: 'Seguridad' }).click();
    await a.page.getByRole('button', { name: /Interruptor de inactividad/ }).click();
    const screen = a.page.getByTestId('dead-man-screen');
    await screen.getByRole('button', { name: 'Activar interruptor' }).click();
    await screen.getByRole('slider', { name: 'Tiempo sin abrir la app' }).focus();
    // Home moves a slider to its minimum, which the next line expects to read as one day.
    await a.page.keyboard.press('Home');
    await expect.poll(() => screen.textContent()).toContain('Tiempo sin abrir la app: 1 día');
    await screen.getByRole('button', { name: 'Enviar un mensaje' }).click();
    // Saving with neither text nor recipient must show the hint and leave the form open, as the
    // following steps go on filling it in.
    await screen.getByRole('button', { name: 'Guardar' }).click();
    await a.page.getByText('Escribe el mensaje y elige al menos un destinatario.').waitFor();
    await screen.getByRole('textbox', { name: 'Mensaje' }).fill(`  ${LETTER}  `);
    await screen.getByRole('button', { name: 'Elegir destinatarios' }).click();
    const picker = a.page.getByTestId('people-picker');
    // B is A's only inserted contact, so the first person should be B; the recipient row with B's
    // tag confirms it.
    await picker.getByTestId('picker-person').first().click();
    await picker.getByRole('button', { name: /^Listo/ }).click();
    await screen.getByTestId('dead-man-recipient').filter({ hasText: 'Prueba dmb' }).waitFor();
    await expect
      .poll(() => screen.getByTestId('dead-man-summary').textContent())
      .toBe('Si no abres Velmora en 1 día, se enviará tu mensaje a 1 persona. Te avisaremos en Notas 12 horas antes.');
    await screenshot(a.page, 'dead-man-switch');
    await screen.getByRole('button', { name: 'Guardar' }).click();
    const dialog = a.page.getByRole('dialog');
    await dialog.getByText('Activar el interruptor').waitFor();
    await dialog.getByRole('button', { name: 'Activar' }).click();
    await a.page.getByText('Interruptor activado').waitFor();
    await screen.waitFor({ state: 'detached' });

    const letters = must(await service.from('dead_man_letters').select('id, recipient_id, chat_id, sealed').eq('user_id', a.id)) as {
      id: string;
      recipient_id: string;
      chat_id: string;
      sealed: string;
    }[];
    expect(letters.map((l) => l.recipient_id)).toEqual([b.id]);
    expect(letters[0]!.sealed).not.toContain('Misi');
    // The direct chat's id comes from the letter's own row, so the test looks for the delivery
    // exactly where the letter was addressed.
    const directId = letters[0]!.chat_id;
    const notesId = (
      must(await service.from('chats').select('id').eq('kind', 'saved').eq('created_by', a.id).single()) as { id: string }
    ).id;

    // A is away: no page of A's touches the presence.
    await a.page.close();
    // Read only after A's page is closed: a later presence update would move the real deadline
    // away from this value, and the offsets below would miss.
    const deadline = await deadlineOf(a.id);
    const atDeadline = (ms: number) => new Date(deadline.getTime() + ms);
    expect(await runJob(atDeadline(-12 * HOUR - 60_000))).toMatchObject({ warned: 0, released: 0 });
    expect(await warningsOf(notesId)).toBe(0);
    // Exactly 12 hours before is already inside the warning window, while a minute earlier was
    // not. The run one second later must add no second warning.
    expect(await runJob(atDeadline(-12 * HOUR))).toMatchObject({ warned: 1 });
    expect(await runJob(atDeadline(-12 * HOUR + 1000))).toMatchObject({ warned: 0 });
    expect(await warningsOf(notesId)).toBe(1);

    // A comes back: the warning is in Notes, and the countdown starts again.
    const aBack = await reopen(aCtx);
    await openChat(aBack, notesId);
    await aBack
      .getByTestId('conversation')
      .getByText(/^Interruptor de inactividad: si no abres Velmora en las próximas 12 horas, se enviará tu mensaje/)
      .waitFor();
    // The presence is written some time after the page opens, hence the poll on the recomputed
    // deadline.
    await expect.poll(async () => (await deadlineOf(a.id)).getTime(), { timeout: 15_000 }).toBeGreaterThan(deadline.getTime());
    await aBack.close();
    // The countdown runs from the return: past the old deadline, before the new one, nothing goes.
    const moved = await deadlineOf(a.id);
    // Halfway between both deadlines: if the return moved the deadline by 40 s, this is 20 s past
    // the old one and 20 s before the new one.
    const between = new Date((deadline.getTime() + moved.getTime()) / 2);
    expect(await runJob(between)).toMatchObject({ released: 0 });
    expect(await lettersIn(directId)).toEqual([]);

    const atMoved = (ms: number) => new Date(moved.getTime() + ms);
    expect(await runJob(atMoved(-60_000))).toMatchObject({ released: 0 });
    expect(await runJob(atMoved(60_000))).toMatchObject({ released: 1 });
    // Runs overlap here, two of them at the same time value, so a letter must stay sent once under
    // concurrent jobs as well as repeated ones.
    const again = await Promise.all([runJob(atMoved(120_000)), runJob(atMoved(120_000)), runJob(atMoved(HOUR))]);
    expect(again.map((r) => r.released)).toEqual([0, 0, 0]);
    const sent = await lettersIn(directId);
    expect(sent).toHaveLength(1);
    // The job runs with the service key, yet the message must carry A as its sender for B to see
    // it as A's.
    expect(sent[0]!.sender_id).toBe(a.id);

    // B reads the letter in the chat with A.
    await b.page.reload();
    await b.page.getByTestId('home').waitFor();
    await openChat(b.page, directId);
    // The stored row is an envelope, so a bubble with the plain text shows that B's page has
    // decrypted it.
    const row = b.page.getByTestId('message-row').filter({ hasText: LETTER });
    await row.waitFor({ timeout: 20_000 });
    await row.getByText('Enviado por su interruptor de inactividad').waitFor();
    await screenshot(b.page, 'dead-man-letter');

    // C: no key, and the envelope alone opens nothing.
    const c = await signedUp(cCtx, 'dmc');
    expect(await rpcAs<unknown[]>(c.page, 'my_dead_man_keys')).toEqual([]);
    // C gets a real chat with A, so the row is tried under a chat C belongs to and with a sender
    // who is in it; the null then does not hang on an unknown chat.
    const cWithA = await rpcAs<string>(c.page, 'get_or_create_direct_chat', { other: a.id });
    const opened = await c.page.evaluate(
      ([chat, row]) => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account.decryptRow(chat, row),
      [cWithA, sent[0]!] as const,
    );
    expect(opened).toBeNull();
    // The letter's row outlives the delivery and is marked as released.
    expect(must(await service.from('dead_man_letters').select('released').eq('id', letters[0]!.id).single())).toEqual({ released: true });
  });
});
