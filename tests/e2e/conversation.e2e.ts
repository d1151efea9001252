// Two people in one direct chat, each on their own page: B opens the chat from the home and sees
// every kind of message A wrote, live rows without a reload, older pages prepended without a
// jump, rows that leave the stream window kept, read marks reaching A, hidden messages staying
// hidden across a reload and through paging; a long chat opened again after reloads lands at its
// newest message, where a live one then shows in view.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';
import {
  must,
  newPerson,
  type Person,
  readLog,
  serviceClient,
  signedUp,
  signInOnScreen,
  withTestHooks,
} from './sessionSupport.js';
import { addContact, directChat } from './chatSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();
const service = serviceClient();

/** Runs inside a page: inserts rows with the page's own signed-in client, returns their ids. */
async function insertFromPage(page: Page, rows: Record<string, unknown>[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    const hooks = (globalThis as unknown as { __velmoraTestHooks: { shell: { client(): SupabaseClient } } }).__velmoraTestHooks;
    const { data, error } = await hooks.shell.client().from('messages').insert(list, { defaultToNull: false }).select('id');
    if (error) throw new Error(error.message);
    return (data as { id: string }[]).map((r) => r.id);
  }, rows);
}

async function pageOf(person: Person): Promise<Page> {
  const { page, context } = await chromium.openPage();
  await withTestHooks(context);
  await page.goto(baseUrl + '/');
  await page.locator(SIGNED_OUT_READY).waitFor();
  await signInOnScreen(page, person.email, person.password);
  await page.getByTestId('home').waitFor();
  return page;
}

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`).click();
  await page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
}

/** Scrolls the list up from its newest end until a bubble of the kind is in the page. */
function findKind(page: Page, kind: string) {
  return findInList(page, page.locator(`[data-kind="${kind}"]`).last(), kind);
}

/**
 * Scrolls the list up from its newest end until the element is in the page (the list is
 * virtualised); a row still on its way over the live stream gets a few more rounds.
 */
async function findInList(page: Page, el: ReturnType<Page['locator']>, what: string) {
  for (let round = 0; round < 8 && (await el.count()) === 0; round++) {
    if (round > 0) await page.waitForTimeout(1_000);
    await page.evaluate(() => {
      const s = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      s.scrollTop = s.scrollHeight;
    });
    await page.waitForTimeout(50);
    for (let step = 0; step < 40 && (await el.count()) === 0; step++) {
      await page.evaluate(() => {
        const s = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        s.scrollTop -= s.clientHeight * 0.5;
      });
      await page.waitForTimeout(50);
    }
  }
  expect(await el.count(), what).toBeGreaterThan(0);
  await el.scrollIntoViewIfNeeded();
  return el;
}

const rowText = (page: Page, text: string) => page.getByTestId('message-row').filter({ hasText: text });

/** The list's scroller and, per shown row, its id and top relative to the scroller. */
function listGeometry(page: Page) {
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-testid="message-list"]') as HTMLElement;
    const top = scroller.getBoundingClientRect().top;
    const rows = [...scroller.querySelectorAll<HTMLElement>('[data-testid="message-row"]')].map((r) => ({
      id: r.dataset.messageId ?? '',
      top: r.getBoundingClientRect().top - top,
      index: Number(r.closest('[data-index]')?.getAttribute('data-index')),
    }));
    return { scrollTop: scroller.scrollTop, scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight, rows };
  });
}

describe('conversation between two people', () => {
  it('shows every kind in order, pages without jumps, keeps rows, marks read and hides for me', async () => {
    const a = newPerson('conva');
    const b = newPerson('convb');
    const c = newPerson('convc');
    const [aDev, bDev, cDev] = await Promise.all([signedUp(a), signedUp(b), signedUp(c)]);
    const nobody = newPerson('nadie').username;
    await addContact(bDev, aDev);
    const chatId = await directChat(aDev, bDev);

    // 300 older messages of A, one a minute, ending two days ago, written by trusted server code.
    const start = Date.now() - 3 * 86_400_000;
    const older = Array.from({ length: 300 }, (_, i) => ({
      chat_id: chatId,
      sender_id: aDev.id,
      kind: 'text',
      body: `antiguo ${i + 1}`,
      created_at: new Date(start + i * 60_000).toISOString(),
    }));
    must(await service.from('messages').insert(older));
    const yesterday = new Date(Date.now() - 86_400_000);
    yesterday.setHours(12, 0, 0, 0);
    must(await service.from('messages').insert({ chat_id: chatId, sender_id: aDev.id, kind: 'text', body: 'de ayer', created_at: yesterday.toISOString() }));

    const aPage = await pageOf(a);
    const [quoted] = await insertFromPage(aPage, [{ chat_id: chatId, sender_id: aDev.id, body: 'pregunta citada' }]);
    const kinds: Record<string, unknown>[] = [
      { kind: 'text', body: '**negrita** __cursiva__ ~~tachado~~ `código` ||spoiler|| https://ejemplo.es @' + b.username },
      { kind: 'text', body: 'respuesta', reply_to: quoted },
      { kind: 'text', body: 'reenviado', forwarded_from: 'Eva' },
      { kind: 'text', body: '😀👍' },
      { kind: 'image', body: 'foto con pie', attachment_path: `${chatId}/foto.jpg`, attachment_name: 'foto.jpg', attachment_size: 123_456 },
      { kind: 'image', attachment_path: `${chatId}/once.jpg`, view_once: true },
      { kind: 'file', attachment_path: `${chatId}/acta.pdf`, attachment_name: 'acta.pdf', attachment_size: 1_572_864 },
      { kind: 'file', attachment_path: `${chatId}/v.mp4`, attachment_name: 'v.mp4', attachment_mime: 'video/mp4' },
      { kind: 'voice', attachment_path: `${chatId}/nota.webm`, attachment_name: 'nota.webm', meta: { duration_ms: 7_000 } },
      { kind: 'video_note', attachment_path: `${chatId}/circulo.webm`, meta: { duration_ms: 12_000 } },
      { kind: 'sticker', meta: { path: 'packs/1/gato.webp' } },
      { kind: 'location', meta: { lat: 40.4168, lng: -3.7038 } },
      { kind: 'poll', body: '¿Cenamos?', meta: { options: ['Sí', 'No'], multiple: false, anonymous: false } },
      { kind: 'text', body: '👤 Eva', meta: { contact: { id: bDev.id, name: 'Eva', username: 'eva_x' } } },
      { kind: 'text', body: `pregunta a @${c.username} o a @${nobody}` },
      { kind: 'text', body: 'para editar' },
      { kind: 'text', body: 'para fijar' },
      { kind: 'text', body: 'para borrar' },
    ].map((r) => ({ chat_id: chatId, sender_id: aDev.id, ...r }));
    // One at a time, as people send them: rows of one insert share their time.
    const ids: string[] = [];
    for (const row of kinds) ids.push(...(await insertFromPage(aPage, [row])));
    const [editId, pinId, deleteId] = ids.slice(-3);
    must(await aDev.client.from('messages').update({ body: 'editado ya', edited_at: new Date().toISOString() }).eq('id', editId!));
    must(await aDev.client.from('messages').update({ pinned: true }).eq('id', pinId!));
    must(await aDev.client.from('messages').update({ deleted: true }).eq('id', deleteId!));
    must(await aDev.client.rpc('create_event', { p_chat: chatId, p_title: 'Cumpleaños', p_starts: new Date(Date.now() + 86_400_000).toISOString() }));
    must(await service.from('messages').insert({ chat_id: chatId, sender_id: aDev.id, kind: 'system', body: 'Llamada perdida' }));
    must(await service.from('messages').insert({ chat_id: chatId, sender_id: aDev.id, kind: 'system', body: 'Eva cambió el nombre del chat' }));

    const bPage = await pageOf(b);
    await openChat(bPage, chatId);
    await rowText(bPage, 'Eva cambió el nombre del chat').waitFor();
    for (const kind of ['text', 'image', 'file', 'voice', 'video_note', 'sticker', 'location', 'poll', 'event', 'deleted', 'emoji']) await findKind(bPage, kind);
    await bPage.evaluate(() => {
      const s = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      s.scrollTop = s.scrollHeight;
    });
    await bPage.getByTestId('call-line').filter({ hasText: 'Llamada perdida' }).waitFor();
    // Formatting, the reply quote, the edit and pin marks.
    // The oldest row with the text: a reply quoting it comes after it.
    const row = (text: string) => findInList(bPage, rowText(bPage, text).first(), text);
    const formatted = await row('negrita');
    expect(await formatted.locator('strong').textContent()).toBe('negrita');
    expect(await formatted.locator('a').getAttribute('rel')).toBe('noopener noreferrer');
    expect(await formatted.locator('a').getAttribute('href')).toBe('https://ejemplo.es/');
    expect(await (await row('respuesta')).getByTestId('reply-quote').textContent()).toContain('pregunta citada');
    expect(await (await row('editado ya')).getByTestId('status-row').textContent()).toMatch(/^editado · /);
    expect(await (await row('para fijar')).getByLabel('Fijado').count()).toBe(1);
    // In order, oldest first: each row's list index grows with its time.
    const indexOf = async (text: string) => Number(await (await row(text)).locator('xpath=ancestor::*[@data-index][1]').getAttribute('data-index'));
    const order = [];
    for (const text of ['antiguo 300', 'de ayer', 'pregunta citada', 'negrita', 'Mensaje eliminado', 'Cumpleaños', 'Llamada perdida']) order.push(await indexOf(text));
    expect(order).toEqual([...order].sort((x, y) => x - y));
    expect(new Set(order).size).toBe(order.length);
    // Day chips: "Hoy" above today's first row, "Ayer" above yesterday's.
    const chipAbove = async (text: string) => (await row(text)).getByTestId('day-chip').textContent();
    expect(await chipAbove('pregunta citada')).toBe('Hoy');
    expect(await chipAbove('de ayer')).toBe('Ayer');
    expect(await (await row('negrita')).getByTestId('day-chip').count()).toBe(0);
    await bPage.evaluate(() => {
      const s = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      s.scrollTop = s.scrollHeight;
    });

    for (const mode of ['light', 'dark'] as const) {
      await bPage.evaluate((m) => (globalThis as unknown as { __velmoraTestHooks: { shell: { setThemeMode(x: string): void } } }).__velmoraTestHooks.shell.setThemeMode(m), mode);
      await bPage.waitForTimeout(200);
      await screenshot(bPage, `conversation-${mode}`);
      for (const kind of ['text', 'image', 'file', 'voice', 'video_note', 'sticker', 'location', 'poll', 'event', 'deleted', 'emoji']) {
        const el = await findKind(bPage, kind);
        await el.screenshot({ path: path.resolve(import.meta.dirname, `../../test-results/bubble-${kind}-${mode}.png`) });
      }
      const call = await findInList(bPage, bPage.getByTestId('call-line').last(), 'call line');
      await call.screenshot({ path: path.resolve(import.meta.dirname, `../../test-results/bubble-system-${mode}.png`) });
    }

    // A row A writes while B has the chat open appears without a reload.
    await insertFromPage(aPage, [{ chat_id: chatId, sender_id: aDev.id, body: 'en directo' }]);
    await findInList(bPage, rowText(bPage, 'en directo'), 'en directo');

    // B's read mark reaches A: A's own messages show as read.
    await openChat(aPage, chatId);
    await rowText(aPage, 'en directo').waitFor();
    await expect.poll(() => rowText(aPage, 'en directo').locator('[data-tick]').getAttribute('data-tick'), { timeout: 15_000 }).toBe('read');

    // B hides one old message (page 2) and one of the window, then reloads.
    const [hiddenOld] = must(await service.from('messages').select('id').eq('chat_id', chatId).eq('body', 'antiguo 150')) as { id: string }[];
    await bPage.evaluate(
      (id) => (globalThis as unknown as { __velmoraTestHooks: { account: { hideMessage(x: string): void } } }).__velmoraTestHooks.account.hideMessage(id),
      hiddenOld!.id,
    );
    await bPage.reload();
    await bPage.getByTestId('home').waitFor();
    await openChat(bPage, chatId);
    // At the newest end without scanning upwards (that would page everything in before the
    // measured scrolling); the device cache shows 60 rows at once, the stream's 100 follow.
    for (let i = 0; i < 75 && (await rowText(bPage, 'en directo').count()) === 0; i++) {
      await bPage.evaluate(() => {
        const s = document.querySelector('[data-testid="message-list"]') as HTMLElement | null;
        if (s) s.scrollTop = s.scrollHeight;
      });
      await bPage.waitForTimeout(200);
    }
    await rowText(bPage, 'en directo').waitFor();
    await expect
      .poll(() => bPage.evaluate(() => (document.querySelector('[data-testid="message-list"]') as HTMLElement).scrollHeight), { timeout: 15_000 })
      .toBeGreaterThan(5_000);

    // Scroll up through the older pages: the first visible row keeps its offset (±1 px) across
    // each prepend. A scroll near the oldest loaded row asks for a page; the list's first index
    // counting down says it was put in front.
    const firstIndex = () =>
      bPage.evaluate(() => Number(document.querySelector('[data-first-index]')?.getAttribute('data-first-index')));
    const loadedIds = () =>
      bPage.evaluate(
        (id) =>
          (
            globalThis as unknown as { __velmoraTestHooks: { account: { loadedMessageIds(x: string): string[] } } }
          ).__velmoraTestHooks.account.loadedMessageIds(id),
        chatId,
      );
    // Read after two frames: the list measures and places within a frame, a resize seen late lands in the next.
    const topOf = (id: string) =>
      bPage.evaluate(async (rowId) => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const s = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        const row = s.querySelector(`[data-testid="message-row"][data-message-id="${rowId}"]`);
        return row ? row.getBoundingClientRect().top - s.getBoundingClientRect().top : null;
      }, id);
    let prepends = 0;
    const shifts: number[] = [];
    // Steps of a third of the viewport, short of the rows kept beyond it: the rows the reader
    // scrolls to are drawn, also when the page is slow to handle a step's scroll before the next.
    // A page the list asked for ahead of the reader may land during a step still above 800 px;
    // it is counted at the next step that sees it.
    let last = await firstIndex();
    for (let step = 0; step < 240 && prepends < 3; step++) {
      const was = last;
      const scrolled = await bPage.evaluate(() => {
        const s = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        s.scrollTop = Math.max(0, s.scrollTop - s.clientHeight * 0.3);
        const top = s.getBoundingClientRect().top;
        const rows = [...s.querySelectorAll<HTMLElement>('[data-testid="message-row"]')].map((r) => ({
          id: r.dataset.messageId ?? '',
          top: r.getBoundingClientRect().top - top,
        }));
        return { scrollTop: s.scrollTop, anchor: rows.find((r) => r.top >= 0 && r.top < s.clientHeight) ?? null };
      });
      // Far from the oldest loaded row no page is asked for: scroll on.
      if (!scrolled.anchor || (scrolled.scrollTop >= 800 && (await firstIndex()) === was)) continue;
      try {
        await expect.poll(firstIndex, { timeout: 30_000 }).toBeLessThan(was);
      } catch (error) {
        // The page requests and the list's own lines in B's log show where the page stopped.
        const lines = (await readLog(bPage)).split('\n').filter((l) => /\/rest\/v1\/messages|chat: /.test(l));
        throw new Error(`no older page after scrolling to ${scrolled.scrollTop}\n${lines.slice(-30).join('\n')}`, { cause: error });
      }
      const top = await topOf(scrolled.anchor.id);
      expect(top, `anchor ${scrolled.anchor.id} after prepend ${prepends + 1}`).not.toBeNull();
      shifts.push((top ?? 0) - scrolled.anchor.top);
      prepends++;
      last = await firstIndex();
      if (prepends === 2) {
        // Two pages up: A writes 120 messages in one insert (one time for all); B's model loads
        // every one of them and none of B's loaded rows leaves, nor any row B sees.
        const shownBefore = (await listGeometry(bPage)).rows.map((r) => r.id);
        const loadedBefore = await loadedIds();
        const burstIds = await insertFromPage(
          aPage,
          Array.from({ length: 120 }, (_, i) => ({ chat_id: chatId, sender_id: aDev.id, body: `ráfaga ${i + 1}` })),
        );
        await expect
          .poll(
            async () => {
              const have = new Set(await loadedIds());
              return burstIds.filter((id) => !have.has(id)).length;
            },
            { timeout: 30_000 },
          )
          .toBe(0);
        const loadedAfter = new Set(await loadedIds());
        expect(loadedBefore.filter((id) => !loadedAfter.has(id))).toEqual([]);
        const shownAfter = (await listGeometry(bPage)).rows.map((r) => r.id);
        for (const id of shownBefore) expect(shownAfter).toContain(id);
      }
    }
    expect(prepends).toBe(3);
    writeFileSync(
      path.resolve(import.meta.dirname, '../../test-results/conversation-prepend-shifts.json'),
      JSON.stringify(shifts),
    );
    for (const [i, shift] of shifts.entries()) expect(Math.abs(shift), `shift of prepend ${i + 1}`).toBeLessThanOrEqual(1);
    // At the start: the oldest message is there, the hidden one never came back.
    await bPage.evaluate(() => ((document.querySelector('[data-testid="message-list"]') as HTMLElement).scrollTop = 0));
    await rowText(bPage, 'antiguo 1').first().waitFor();
    // Matched as the whole text of an element: a row's text runs on into its time ("antiguo 15" + "00:25").
    expect(await bPage.getByTestId('message-row').filter({ has: bPage.getByText('antiguo 150', { exact: true }) }).count()).toBe(0);
    // Every row is in the list once: none lost to the stream window moving, none doubled.
    const ends = await bPage.evaluate(async () => {
      const s = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      const indexes = () => [...s.querySelectorAll('[data-index]')].map((e) => Number(e.getAttribute('data-index')));
      const settle = async (to: () => number) => {
        for (let i = 0; i < 20; i++) {
          s.scrollTop = to();
          await new Promise((r) => setTimeout(r, 150));
        }
      };
      await settle(() => 0);
      const first = Math.min(...indexes());
      await settle(() => s.scrollHeight);
      const last = Math.max(...indexes());
      return last - first + 1;
    });
    const serverRows = must(await service.from('messages').select('id', { count: 'exact', head: false }).eq('chat_id', chatId)) as unknown[];
    const seenIds = await bPage.evaluate(async () => {
      const s = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      const seen = new Set<string>();
      s.scrollTop = 0;
      for (let i = 0; i < 400 && s.scrollTop + s.clientHeight < s.scrollHeight - 2; i++) {
        await new Promise((r) => setTimeout(r, 30));
        for (const r of s.querySelectorAll<HTMLElement>('[data-testid="message-row"]')) seen.add(r.dataset.messageId ?? '');
        s.scrollTop += s.clientHeight * 0.5;
      }
      await new Promise((r) => setTimeout(r, 100));
      for (const r of s.querySelectorAll<HTMLElement>('[data-testid="message-row"]')) seen.add(r.dataset.messageId ?? '');
      return [...seen];
    });
    const all = must(await service.from('messages').select('id,body,kind,created_at').eq('chat_id', chatId)) as { id: string }[];
    const missing = (all as { id: string; body: string | null }[]).filter((r) => !seenIds.includes(r.id));
    // Every row that was ever loaded stays, the burst left no hole, and the hidden one stays out.
    expect(missing.map((r) => r.id)).toEqual([hiddenOld!.id]);
    expect(serverRows.length).toBe(all.length);
    // 300 older less the hidden one, "de ayer", the quoted one, the kinds, the event, two system lines, "en directo", the burst.
    expect(ends).toBe(300 - 1 + 1 + 1 + kinds.length + 1 + 2 + 1 + 120);

    // Mentions: a name nobody has says so; a person's name opens the direct chat with them (made
    // now: B never wrote to C), in this conversation's place on a narrow screen.
    await findInList(bPage, bPage.getByRole('link', { name: '@' + nobody }), 'unknown mention');
    await bPage.getByRole('link', { name: '@' + nobody }).click();
    await bPage.getByText('No hay nadie con ese nombre de usuario').waitFor();
    expect(await bPage.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).count()).toBe(1);
    await bPage.getByRole('link', { name: '@' + c.username }).click();
    await expect.poll(() => bPage.locator('[data-testid="conversation"]').getAttribute('data-chat-id'), { timeout: 15_000 }).not.toBe(chatId);
    const otherChatId = await bPage.locator('[data-testid="conversation"]').getAttribute('data-chat-id');
    const members = must(await service.from('chat_members').select('user_id').eq('chat_id', otherChatId!)) as { user_id: string }[];
    expect(members.map((m) => m.user_id).sort()).toEqual([bDev.id, cDev.id].sort());
    await expect
      .poll(() => bPage.locator(`[data-testid="conversation"][data-chat-id="${otherChatId}"]`).getByTestId('conversation-title').textContent(), {
        timeout: 15_000,
      })
      .toBe(c.name);
  }, 240_000);

  it('opened again after a reload, a long chat is at its newest message and a live one shows in view', async () => {
    const a = newPerson('conva');
    const b = newPerson('convb');
    const c = newPerson('convc');
    const [aDev, bDev, cDev] = await Promise.all([signedUp(a), signedUp(b), signedUp(c)]);
    must(
      await bDev.client.from('contacts').insert([
        { contact_id: aDev.id, nickname: '' },
        { contact_id: cDev.id, nickname: '' },
      ]),
    );
    const long = must(await aDev.client.rpc('get_or_create_direct_chat', { other: bDev.id })) as string;
    const short = must(await cDev.client.rpc('get_or_create_direct_chat', { other: bDev.id })) as string;
    // Text messages a second apart ending a minute ago, a third of them two lines long.
    const seed = async (chatId: string, senderId: string, count: number) => {
      const start = Date.now() - 60_000 - count * 1000;
      for (let from = 0; from < count; from += 1000)
        must(
          await service.from('messages').insert(
            Array.from({ length: Math.min(1000, count - from) }, (_, i) => ({
              chat_id: chatId,
              sender_id: senderId,
              body: `fila ${from + i + 1}${(from + i) % 3 === 0 ? ' con algo más de texto, para que la burbuja ocupe dos líneas' : ''}`,
              created_at: new Date(start + (from + i) * 1000).toISOString(),
            })),
          ),
        );
    };
    await seed(long, aDev.id, 10_000);
    await seed(short, cDev.id, 100);

    const bPage = await pageOf(b);
    const openAfterReload = async (chatId: string, newest: string) => {
      await bPage.reload();
      await openChat(bPage, chatId);
      await rowText(bPage, newest).first().waitFor();
      // The stream's batch and the device cache have both landed once the rows stop changing.
      await bPage.waitForTimeout(2_000);
    };
    await openAfterReload(long, 'fila 10000');
    await openAfterReload(short, 'fila 100 con');
    await openAfterReload(long, 'fila 10000');
    const fromEnd = () =>
      bPage.evaluate(() => {
        const s = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        return s.scrollHeight - s.clientHeight - s.scrollTop;
      });
    expect(await fromEnd()).toBeLessThanOrEqual(1);

    const inView = async (text: string) =>
      bPage.evaluate((t) => {
        const s = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        const box = s.getBoundingClientRect();
        const row = [...s.querySelectorAll('[data-testid="message-row"]')].find((r) => r.textContent?.includes(t));
        if (!row) return false;
        const r = row.getBoundingClientRect();
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      }, text);
    must(await aDev.client.from('messages').insert({ chat_id: long, sender_id: aDev.id, body: 'en vivo al final' }));
    await expect.poll(() => inView('en vivo al final'), { timeout: 15_000 }).toBe(true);
    expect(await fromEnd()).toBeLessThanOrEqual(1);
  }, 180_000);
});
