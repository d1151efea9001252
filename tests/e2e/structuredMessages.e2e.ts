// Structured messages between two people on their own pages: A creates a poll through the
// attachment menu in a group written in the clear (it has a bot) and in an encrypted direct chat;
// both vote on their pages and each sees the other's vote arrive. In the group an event takes both
// answers and its notice arrives when the notice job runs; a date in a message becomes a reminder
// that the reminder job posts into Notes. In the encrypted chat the server holds the poll and the
// reminder only as cipher, and a reminder marks its message until its sheet takes it back. A live location moves on the other page's map, stops when its sharer
// stops it and when the sharer signs out, and a refused position sends nothing.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { closeChat, must, openChat, peoplePages, type PeoplePages } from './peoplePages.js';
import { newPerson, signInOnScreen, signOutFromMenu } from './sessionSupport.js';

const chromium = chromiumSuite();
/** Two chats, two pages each; a machine shared with other runs may need several times the quiet minute. */
const E2E_BOUND_MS = 300_000;
let people: PeoplePages;

/** The pages a test opened, closed when it ends: the server counts every connection from this machine. */
const opened: BrowserContext[] = [];

beforeAll(async () => {
  const made = await peoplePages(chromium);
  people = {
    ...made,
    pageOf: async (person, options) => {
      const got = await made.pageOf(person, options);
      opened.push(got.context);
      return got;
    },
  };
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

async function createPoll(page: Page, question: string, options: string[], multiple: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
  await page.getByTestId('attachment-menu').getByText('Encuesta', { exact: true }).click();
  const editor = page.getByTestId('poll-editor');
  await editor.getByLabel('Pregunta').fill(question);
  for (let i = 0; i < options.length; i++) {
    if (i >= 2) await page.getByRole('button', { name: 'Añadir opción' }).click();
    await editor.getByLabel(`Opción ${i + 1}`, { exact: true }).fill(options[i]!);
  }
  if (multiple) await page.getByLabel('Varias respuestas').check();
  await page.getByRole('button', { name: 'Crear' }).click();
  await editor.waitFor({ state: 'detached' });
}

const card = (page: Page) => page.getByTestId('poll-card').last();

async function vote(page: Page, answer: string): Promise<void> {
  await card(page).getByTestId('poll-option').filter({ hasText: answer }).click();
}

/** The card as the page draws it: the vote count and each answer's share (once I voted). */
async function cardState(page: Page): Promise<{ votes: string; percents: string[] }> {
  const c = card(page);
  return {
    votes: (await c.getByTestId('poll-votes').textContent()) ?? '',
    percents: await c.getByTestId('poll-percent').allTextContents(),
  };
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-input').press('Enter');
}

/** Taps the date phrase of the newest message with that text and asks for a reminder at its time. */
async function remindAtPhrase(page: Page, text: string, phrase: string): Promise<void> {
  const row = page.locator('[data-testid="message-row"]:not([data-message-id^="local:"])').filter({ hasText: text }).last();
  await row.getByTestId('date-phrase').filter({ hasText: phrase }).click();
  await page.getByTestId('date-phrase-sheet').getByText('Recordármelo').click();
  await page
    .getByTestId('reminder-sheet')
    .getByText(/^A esa hora \(/)
    .click();
  await page.getByText(/^Te lo recordaré /).waitFor();
}

interface ReminderRow {
  id: string;
  chat_id: string;
  note: string;
  cipher: string | null;
  remind_at: string;
}

describe('structured messages', () => {
  it(
    'polls in a plain group and an encrypted chat are counted live on both pages; an event takes answers and its notice; a date becomes a reminder in Notes',
    async () => {
      const a = newPerson('enca');
      const b = newPerson('encb');
      const bot = newPerson('encbot');
      const [aDev, bDev, botDev] = await Promise.all([people.signedUp(a), people.signedUp(b), people.signedUp(bot)]);
      must(await people.service.from('profiles').update({ is_bot: true }).eq('id', botDev.id));
      must(await bDev.client.from('contacts').insert({ contact_id: aDev.id, nickname: '' }));
      const groupId = randomUUID();
      must(
        await people.service.from('chats').insert({ id: groupId, kind: 'group', title: 'Cena de viernes', created_by: aDev.id }),
      );
      must(
        await people.service.from('chat_members').insert([
          { chat_id: groupId, user_id: aDev.id, role: 'owner' },
          { chat_id: groupId, user_id: bDev.id, role: 'member' },
          { chat_id: groupId, user_id: botDev.id, role: 'member' },
        ]),
      );
      const directId = must(await aDev.client.rpc('get_or_create_direct_chat', { other: bDev.id })) as string;
      const [{ page: aPage }, { page: bPage }] = await Promise.all([people.pageOf(a), people.pageOf(b)]);
      await Promise.all([people.keysPublished(aDev.id), people.keysPublished(bDev.id)]);

      // In the clear: a single-choice poll.
      await openChat(aPage, groupId);
      await createPoll(aPage, '¿Qué día?', ['Viernes', 'Sábado', 'Domingo'], false);
      await openChat(bPage, groupId);
      await card(bPage).waitFor();
      expect(await cardState(bPage)).toEqual({ votes: '0 votos', percents: [] });
      await vote(bPage, 'Sábado');
      await expect.poll(() => cardState(aPage), { timeout: 30_000 }).toEqual({ votes: '1 voto', percents: [] });
      await vote(aPage, 'Viernes');
      await expect
        .poll(() => cardState(bPage), { timeout: 30_000 })
        .toEqual({ votes: '2 votos', percents: ['50 %', '50 %', '0 %'] });
      // B taps the chosen answer again: the vote is withdrawn on both pages.
      await expect.poll(() => cardState(bPage).then((s) => s.percents.length)).toBe(3);
      await vote(bPage, 'Sábado');
      await expect
        .poll(() => cardState(aPage), { timeout: 30_000 })
        .toEqual({ votes: '1 voto', percents: ['100 %', '0 %', '0 %'] });
      const [plainPoll] = must(
        await people.service.from('messages').select('id,kind,body,meta,cipher').eq('chat_id', groupId).eq('kind', 'poll'),
      ) as { id: string; body: string; meta: Record<string, unknown>; cipher: string | null }[];
      expect([plainPoll!.body, plainPoll!.meta, plainPoll!.cipher]).toEqual([
        '¿Qué día?',
        { options: ['Viernes', 'Sábado', 'Domingo'], multiple: false, anonymous: false },
        null,
      ]);
      // A crafted vote (two answers of a single-choice poll) is refused by the server.
      const crafted = await bDev.client
        .from('poll_votes')
        .upsert({ message_id: plainPoll!.id, chat_id: groupId, user_id: bDev.id, options: [0, 1] });
      expect(crafted.error?.message).toBe('El voto no corresponde a las opciones de la encuesta');
      await screenshot(aPage, 'poll-plain');

      // An event: both answer on their cards; its notice arrives when the job runs with the event 10 minutes away.
      await aPage.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
      await aPage.getByTestId('attachment-menu').getByText('Evento o llamada programada', { exact: true }).click();
      await aPage.getByTestId('event-form').getByLabel('Título').fill('   ');
      await aPage.getByRole('button', { name: 'Crear' }).click();
      await aPage.getByTestId('event-form-error').getByText('Ponle un nombre').waitFor();
      await aPage.getByTestId('event-form').getByLabel('Título').fill('Cena de fin de año');
      await aPage.getByTestId('event-form').getByLabel('Lugar (opcional)').fill('Casa de Ana');
      await aPage.getByRole('button', { name: 'Crear' }).click();
      await aPage.getByTestId('event-form').waitFor({ state: 'detached' });
      const eventCard = (page: Page) => page.getByTestId('event-card').filter({ hasText: 'Cena de fin de año' }).last();
      const chip = (page: Page, label: string) =>
        eventCard(page)
          .getByTestId('rsvp-chip')
          .filter({ hasText: new RegExp(`^${label}$`) });
      await eventCard(bPage).getByText('Casa de Ana').waitFor({ timeout: 30_000 });
      await chip(bPage, 'Voy').click();
      await expect.poll(() => eventCard(aPage).getByTestId('rsvp-counts').textContent(), { timeout: 30_000 }).toBe('1 va');
      await chip(aPage, 'Quizá').click();
      await expect
        .poll(() => eventCard(bPage).getByTestId('rsvp-counts').textContent(), { timeout: 30_000 })
        .toBe('1 va · 1 quizá');
      const [ev] = must(await people.service.from('events').select('id,title,location').eq('chat_id', groupId)) as {
        id: string;
        title: string;
        location: string;
      }[];
      expect([ev!.title, ev!.location]).toEqual(['Cena de fin de año', 'Casa de Ana']);
      must(
        await people.service
          .from('events')
          .update({ starts_at: new Date(Date.now() + 10 * 60_000).toISOString() })
          .eq('id', ev!.id),
      );
      // The job serves every chat of the server and its own timer runs it too: what it reports
      // counts other chats' notices, and this run may find ours already sent.
      must(await people.service.rpc('send_event_notices'));
      for (const page of [aPage, bPage])
        await page
          .getByTestId('message-list')
          .getByText('El evento empieza en 15 minutos: Cena de fin de año')
          .waitFor({ timeout: 30_000 });
      // Sent once: a later run adds no second notice to the chat.
      must(await people.service.rpc('send_event_notices'));
      const system = must(
        await people.service.from('messages').select('body,meta').eq('chat_id', groupId).eq('kind', 'system'),
      ) as {
        body: string;
        meta: Record<string, unknown>;
      }[];
      expect(system.filter((m) => m.meta.event_id === ev!.id).map((m) => [m.body, m.meta.event_notice])).toEqual([
        ['El evento empieza en 15 minutos: Cena de fin de año', 'before'],
      ]);
      await screenshot(bPage, 'event-plain');

      // A date in B's message becomes A's reminder; when it is due, the server's job posts it into A's Notes.
      await sendText(bPage, 'Nos vemos mañana a las 10 en la plaza');
      await remindAtPhrase(aPage, 'Nos vemos mañana a las 10', 'mañana a las 10');
      const [reminder] = must(await people.service.from('reminders').select('*').eq('user_id', aDev.id)) as ReminderRow[];
      const tomorrowAtTen = await aPage.evaluate(() => {
        const d = new Date();
        return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 10, 0).toISOString();
      });
      expect(new Date(reminder!.remind_at).toISOString()).toBe(tomorrowAtTen);
      // A's Notes chat is encrypted (A alone, keys published): the reminder's text is sealed.
      expect([reminder!.chat_id, reminder!.note, reminder!.cipher?.startsWith('l1:')]).toEqual([groupId, '', true]);
      // The clock moves past the reminder's time, and the job runs.
      must(
        await people.service
          .from('reminders')
          .update({ remind_at: new Date(Date.now() - 1000).toISOString() })
          .eq('id', reminder!.id),
      );
      // As with the notice, the job is the server's (its timer may deliver this reminder first).
      must(await people.service.rpc('deliver_reminders'));
      await closeChat(aPage);
      const notesId = (must(await aDev.client.from('chats').select('id').eq('kind', 'saved')) as { id: string }[])[0]!.id;
      await openChat(aPage, notesId);
      await aPage
        .locator('[data-testid="message-row"]')
        .filter({ hasText: '⏰ Nos vemos mañana a las 10 en la plaza' })
        .waitFor({ timeout: 30_000 });
      // Delivered once: the reminder is gone, and a later run adds no second note.
      must(await people.service.rpc('deliver_reminders'));
      expect(must(await people.service.from('reminders').select('id').eq('user_id', aDev.id))).toEqual([]);
      const notes = must(await people.service.from('messages').select('body,cipher,meta').eq('chat_id', notesId)) as {
        body: string | null;
        cipher: string | null;
        meta: Record<string, unknown>;
      }[];
      expect(notes.map((n) => [n.body, n.cipher?.startsWith('l1:'), n.meta.reminder, n.meta.chat_id])).toEqual([
        [null, true, true, groupId],
      ]);
      await screenshot(aPage, 'reminder-in-notes');
      // The note leads back to its message, drawn highlighted in its chat.
      await aPage
        .locator('[data-testid="message-row"]')
        .filter({ hasText: '⏰ Nos vemos mañana a las 10 en la plaza' })
        .getByRole('button', { name: 'Ir al mensaje' })
        .click();
      await aPage.locator(`[data-testid="conversation"][data-chat-id="${groupId}"]`).waitFor();
      await aPage
        .locator('[data-testid="message-row"][data-highlighted="true"]')
        .filter({ hasText: 'Nos vemos mañana a las 10 en la plaza' })
        .waitFor({ timeout: 30_000 });
      await Promise.all([closeChat(aPage), closeChat(bPage)]);

      // Encrypted: a multiple-choice poll.
      await openChat(aPage, directId);
      await createPoll(aPage, '¿Qué llevamos?', ['Pan', 'Vino', 'Queso'], true);
      await openChat(bPage, directId);
      await card(bPage).getByText('¿Qué llevamos?').waitFor({ timeout: 30_000 });
      await vote(bPage, 'Queso');
      await expect
        .poll(() => cardState(bPage), { timeout: 30_000 })
        .toEqual({ votes: '1 voto', percents: ['0 %', '0 %', '100 %'] });
      await vote(bPage, 'Pan');
      await expect.poll(() => cardState(aPage), { timeout: 30_000 }).toEqual({ votes: '1 voto', percents: [] });
      await vote(aPage, 'Queso');
      await expect
        .poll(() => cardState(bPage), { timeout: 30_000 })
        .toEqual({ votes: '2 votos', percents: ['50 %', '0 %', '100 %'] });
      const encRows = must(await people.service.from('messages').select('id,kind,body,meta,cipher').eq('chat_id', directId)) as {
        id: string;
        kind: string;
        body: string | null;
        meta: Record<string, unknown>;
        cipher: string | null;
      }[];
      expect(encRows.map((r) => [r.kind, r.body, r.meta, typeof r.cipher])).toEqual([['poll', null, {}, 'string']]);
      expect(JSON.stringify(encRows)).not.toMatch(/Queso|llevamos/);
      const votes = must(await people.service.from('poll_votes').select('user_id,options').eq('message_id', encRows[0]!.id)) as {
        user_id: string;
        options: number[];
      }[];
      expect(Object.fromEntries(votes.map((v) => [v.user_id, v.options]))).toEqual({ [aDev.id]: [2], [bDev.id]: [0, 2] });
      await screenshot(bPage, 'poll-encrypted');

      // A reminder from the encrypted chat never reaches the server with its text.
      await sendText(aPage, 'El viernes a las 21:00 cenamos');
      await remindAtPhrase(bPage, 'El viernes a las 21:00 cenamos', 'viernes a las 21:00');
      const bReminders = must(await people.service.from('reminders').select('*').eq('user_id', bDev.id)) as ReminderRow[];
      expect(bReminders.map((r) => [r.chat_id, r.note, r.cipher?.startsWith('l1:')])).toEqual([[directId, '', true]]);
      expect(JSON.stringify(bReminders)).not.toMatch(/cenamos|viernes/i);
      // The message is marked, and its sheet takes the reminder back.
      const row = bPage.locator('[data-testid="message-row"]').filter({ hasText: 'El viernes a las 21:00 cenamos' }).last();
      const mark = row.getByLabel('Recordatorio', { exact: true });
      await mark.waitFor({ timeout: 30_000 });
      const sheet = bPage.getByTestId('message-action-sheet');
      await row.getByTestId('bubble').click({ button: 'right' });
      await sheet.getByText('Quitar recordatorio', { exact: true }).click();
      await mark.waitFor({ state: 'detached', timeout: 30_000 });
      expect(must(await people.service.from('reminders').select('id').eq('user_id', bDev.id))).toEqual([]);
      // The same from the message's own sheet ("Recordármelo", in an hour).
      await row.getByTestId('bubble').click({ button: 'right' });
      await sheet.getByText('Recordármelo', { exact: true }).click();
      await bPage.getByTestId('reminder-sheet').getByText('En 1 hora', { exact: true }).click();
      await bPage
        .getByText(/^Te lo recordaré /)
        .first()
        .waitFor();
      await expect
        .poll(
          async () =>
            (must(await people.service.from('reminders').select('note,cipher').eq('user_id', bDev.id)) as ReminderRow[]).map(
              (r) => [r.note, r.cipher?.startsWith('l1:')],
            ),
          {
            timeout: 30_000,
          },
        )
        .toEqual([['', true]]);
      await mark.waitFor({ timeout: 30_000 });
    },
    E2E_BOUND_MS,
  );

  it(
    'a live location in an encrypted chat moves on the other person’s map and stops when its sharer stops it; the server holds no coordinates',
    async () => {
      const a = newPerson('ubia');
      const b = newPerson('ubib');
      const [aDev, bDev] = await Promise.all([people.signedUp(a), people.signedUp(b)]);
      must(await bDev.client.from('contacts').insert({ contact_id: aDev.id, nickname: '' }));
      const directId = must(await aDev.client.rpc('get_or_create_direct_chat', { other: bDev.id })) as string;
      const madrid = { latitude: 40.4168, longitude: -3.7038, accuracy: 12 };
      const [{ page: aPage, context: aContext }, { page: bPage }] = await Promise.all([
        people.pageOf(a, { geolocation: madrid, permissions: ['geolocation'] }),
        people.pageOf(b),
      ]);
      await Promise.all([people.keysPublished(aDev.id), people.keysPublished(bDev.id)]);
      // Map tiles come from this test, never from the network.
      let tiles = 0;
      await bPage.route('https://tile.openstreetmap.org/**', (route) => {
        tiles++;
        return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(TILE_PNG, 'base64') });
      });

      await openChat(aPage, directId);
      await aPage.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
      await aPage.getByTestId('attachment-menu').getByText('Ubicación', { exact: true }).click();
      await aPage.getByTestId('location-sheet').getByText('15 minutos').click();
      const aCard = aPage.getByTestId('location-card').last();
      await aCard.getByText('Dejar de compartir').waitFor({ timeout: 30_000 });

      await openChat(bPage, directId);
      const bCard = bPage.getByTestId('location-card').last();
      await expect.poll(() => bCard.getAttribute('data-active'), { timeout: 30_000 }).toBe('true');
      expect(await bCard.getByText('Dejar de compartir').count()).toBe(0);
      await bCard.getByRole('button', { name: 'Ver el mapa' }).click();
      const liveMarker = bPage.locator(`[data-testid="map-marker"][data-user="${aDev.id}"][data-live="true"]`);
      await expect.poll(() => liveMarker.getAttribute('data-lat'), { timeout: 30_000 }).toBe('40.4168');
      await expect.poll(() => tiles, { timeout: 30_000 }).toBeGreaterThan(0);

      expect(await bPage.getByTestId('map-marker').count()).toBe(1);
      // A moves: the next update (every 20 s) moves the marker on B's map.
      await aContext.setGeolocation({ latitude: 41.3874, longitude: 2.1686, accuracy: 10 });
      await expect.poll(() => liveMarker.getAttribute('data-lat'), { timeout: 90_000 }).toBe('41.3874');
      await screenshot(bPage, 'live-location-map');

      const [message] = must(
        await people.service.from('messages').select('id,kind,body,meta,cipher').eq('chat_id', directId),
      ) as {
        id: string;
        kind: string;
        body: string | null;
        meta: Record<string, unknown>;
        cipher: string | null;
      }[];
      const [row] = must(await people.service.from('live_locations').select('*').eq('message_id', message!.id)) as Record<
        string,
        unknown
      >[];
      expect([message!.kind, message!.body, message!.meta, typeof message!.cipher]).toEqual(['location', null, {}, 'string']);
      expect([row!.lat, row!.lng, row!.accuracy, typeof row!.cipher]).toEqual([0, 0, null, 'string']);
      expect(JSON.stringify([message, row])).not.toMatch(/40\.41|41\.38|3\.70|2\.16/);

      await bPage.getByRole('button', { name: 'Volver' }).first().click();
      await aCard.getByText('Dejar de compartir').click();
      await bCard.getByText('Ubicación en tiempo real terminada').waitFor({ timeout: 30_000 });
      await aCard.getByText('Dejar de compartir').waitFor({ state: 'detached' });

      // B's page has no permission for the position: a Spanish error, and nothing is sent.
      await bPage.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
      await bPage.getByTestId('attachment-menu').getByText('Ubicación', { exact: true }).click();
      await bPage.getByTestId('location-sheet').getByText('Enviar mi ubicación actual').click();
      await bPage
        .getByText(
          /^(Velmora no tiene permiso para usar tu ubicación|El permiso de ubicación está bloqueado\. Actívalo en los ajustes del sistema\.)$/,
        )
        .waitFor({ timeout: 30_000 });
      expect(must(await people.service.from('messages').select('id').eq('chat_id', directId))).toHaveLength(1);

      // A shares again and signs out: the share stops with the session (none runs after signing in again).
      await aPage.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
      await aPage.getByTestId('attachment-menu').getByText('Ubicación', { exact: true }).click();
      await aPage.getByTestId('location-sheet').getByText('1 hora').click();
      await expect.poll(() => aPage.getByText('Dejar de compartir').count(), { timeout: 30_000 }).toBe(1);
      await closeChat(aPage);
      await signOutFromMenu(aPage);
      await signInOnScreen(aPage, a.email, a.password);
      await aPage.getByTestId('home').waitFor();
      await openChat(aPage, directId);
      await expect.poll(() => aPage.getByTestId('location-card').count(), { timeout: 30_000 }).toBe(2);
      expect(await aPage.getByText('Dejar de compartir').count()).toBe(0);
    },
    E2E_BOUND_MS,
  );
});

/** One 256 × 256 grey tile (RGB, deflated). */
const TILE_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAQAAAAEACAIAAADTED8xAAAB+0lEQVR42u3TMQ0AAAzDsPJHWSi9h2E2hEhJ4bFIgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAATAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADADXACh2J2E5vNZJAAAAAElFTkSuQmCC';
