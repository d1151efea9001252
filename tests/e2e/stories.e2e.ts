// Stories between two people on the local backend: A publishes from the bar, B sees A ringed,
// plays the stories (six seconds each, on B's page clock), replies into the direct chat, and A
// lists B once among the viewers. After A blocks B, or once a story has expired, B's bar has
// no entry of A and B's own session reads no row of A's.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { startTestServer, type TestServer } from './server.js';
import { newPerson, pageUserId, signUpOnScreen, withTestHooks, type Person } from './sessionSupport.js';

const chromium = chromiumSuite();
let server: TestServer;
let admin: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer();
  const keys = JSON.parse(await readFile(path.join(server.dataDir, 'keys.json'), 'utf8')) as { serviceKey: string };
  admin = createClient(server.url, keys.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
});

afterAll(async () => {
  await server?.stop();
});

type Hooks = {
  shell: { client(): SupabaseClient };
  home: { presenceTick(): void };
};

interface Signed {
  readonly page: Page;
  readonly id: string;
  readonly person: Person;
}

async function signedUp(tag: string): Promise<Signed> {
  const person = newPerson(tag);
  const { page, context } = await chromium.openPage();
  await withTestHooks(context);
  await page.goto(server.url + '/');
  await signUpOnScreen(page, person);
  await page.getByTestId('home').waitFor();
  const id = await pageUserId(page);
  return { page, id, person };
}

/** The home's 60 s tick, which refreshes the bar. */
async function refreshBar(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.home.presenceTick());
}

const entry = (page: Page, userId: string) => page.locator(`[data-testid="story-bar-item"][data-user-id="${userId}"]`);

/** The stories the page's own session reads of one author (row-level security decides). */
async function readableStoriesOf(page: Page, authorId: string): Promise<unknown[]> {
  return page.evaluate(async (author) => {
    const client = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.shell.client();
    const { data, error } = await client.from('stories').select('id').eq('user_id', author);
    if (error) throw new Error(error.message);
    return data ?? [];
  }, authorId);
}

async function publishText(page: Page, text: string, colour?: string): Promise<void> {
  await page.getByTestId('story-add-badge').first().click();
  const composer = page.getByTestId('story-composer');
  await composer.waitFor();
  if (colour) await composer.getByRole('radio', { name: colour }).click();
  await composer.getByTestId('story-text-field').fill(text);
  await composer.getByRole('button', { name: /Publicar · visible 24 h/ }).click();
  await composer.waitFor({ state: 'detached' });
}

describe('stories', () => {
  it('A publishes, B plays, replies and is listed once; after a block B sees nothing of A', async () => {
    const [a, b] = await Promise.all([signedUp('hista'), signedUp('histb')]);
    // B is among A's contacts, so B's reply lands in A's list and not among the requests.
    expect((await admin.from('contacts').insert({ owner_id: a.id, contact_id: b.id })).error).toBeNull();
    await publishText(a.page, 'Hola desde A', '#0066CC');
    await publishText(a.page, 'Segunda');
    // The publication refreshed A's bar: A's own group leads it, ringed, with no second own entry.
    const own = entry(a.page, a.id);
    await expect.poll(() => own.first().getAttribute('data-ring')).not.toBe('none');
    expect(await own.count()).toBe(1);
    expect(await own.getAttribute('data-own')).toBe('true');
    expect(await a.page.getByTestId('story-bar-item').first().getAttribute('data-user-id')).toBe(a.id);

    // B: A's group is first after B's own publishing entry, and ringed as unseen.
    await refreshBar(b.page);
    const aOnB = entry(b.page, a.id);
    await aOnB.waitFor();
    const items = b.page.getByTestId('story-bar-item');
    expect(await items.nth(0).getAttribute('data-user-id')).toBe(b.id);
    expect(await items.nth(1).getAttribute('data-user-id')).toBe(a.id);
    const unseenRing = await aOnB.getAttribute('data-ring');
    expect(unseenRing).not.toBe('none');
    await screenshot(b.page, 'stories-bar-unseen');

    // Six seconds each on B's clock, then the viewer closes after the last story.
    await b.page.clock.install();
    await aOnB.click();
    const viewer = b.page.getByTestId('story-viewer');
    await viewer.waitFor();
    expect(await viewer.getByTestId('story-text').textContent()).toBe('Hola desde A');
    expect(await viewer.getByTestId('story-text').getAttribute('data-bg')).toBe('rgba(0, 102, 204, 1)');
    expect(await viewer.getByTestId('story-author').textContent()).toBe(a.person.name);
    const first = await viewer.getAttribute('data-story-id');
    // Real time runs on beside the jumps; 4 s leaves a margin of 2 s for a busy machine.
    await b.page.clock.fastForward(4_000);
    expect(await viewer.getAttribute('data-story-id')).toBe(first);
    await b.page.clock.fastForward(2_100);
    await expect.poll(() => viewer.getByTestId('story-text').textContent()).toBe('Segunda');
    await screenshot(b.page, 'story-viewer-text');
    await b.page.clock.fastForward(6_100);
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => aOnB.getAttribute('data-ring')).not.toBe(unseenRing);

    // A second watch, with a reply on the first story.
    await aOnB.click();
    await viewer.waitFor();
    await viewer.getByTestId('story-reply').fill('hola');
    await expect.poll(() => viewer.getAttribute('data-paused')).toBe('true');
    await viewer.getByTestId('story-reply').press('Enter');
    await b.page.getByText('Respuesta enviada').waitFor();
    expect(await viewer.getByTestId('story-reply').inputValue()).toBe('');
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await viewer.waitFor({ state: 'detached' });

    // A: B is listed once among the viewers of the first story, though B watched it twice.
    await a.page.getByTestId('story-bar-item').first().click();
    const aViewer = a.page.getByTestId('story-viewer');
    await aViewer.waitFor();
    expect(await aViewer.getByTestId('story-author').textContent()).toBe('Tu historia');
    await a.page.getByRole('button', { name: 'Quién la ha visto' }).click();
    const sheet = a.page.getByTestId('story-viewers-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText('Vista por 1').count()).toBe(1);
    expect(
      await sheet.getByTestId('story-viewer-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-user-id'))),
    ).toEqual([b.id]);
    expect(await sheet.getByTestId('story-viewer-row').textContent()).toContain(b.person.name);
    await screenshot(a.page, 'story-viewers-sheet');
    await a.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await aViewer.getByRole('button', { name: 'Cerrar' }).click();
    await aViewer.waitFor({ state: 'detached' });

    // The reply sits in A's direct chat with B.
    const { data: chats } = await admin.from('chat_members').select('chat_id, chats!inner(kind)').eq('user_id', a.id);
    const direct = (chats as unknown as { chat_id: string; chats: { kind: string } }[]).filter((c) => c.chats.kind === 'direct');
    expect(direct).toHaveLength(1);
    const chatId = direct[0]!.chat_id;
    await a.page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`).click();
    await a.page
      .getByTestId('chat-pane')
      .getByText('Respuesta a la historia (“Hola desde A”): hola', { exact: true })
      .waitFor({ timeout: 20_000 });
    await a.page.getByRole('button', { name: 'Volver' }).click();

    // A blocks B: B's next refresh has no entry of A, and B's session reads no story of A's.
    const blocked = await a.page.evaluate(async (other) => {
      const client = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.shell.client();
      const me = (await client.auth.getSession()).data.session!.user.id;
      return (await client.from('blocks').insert({ blocker: me, blocked: other })).error?.message ?? null;
    }, b.id);
    expect(blocked).toBeNull();
    await refreshBar(b.page);
    await aOnB.waitFor({ state: 'detached' });
    expect(await readableStoriesOf(b.page, a.id)).toEqual([]);
    expect(await readableStoriesOf(a.page, a.id)).toHaveLength(2);

    // A deletes the first story from the viewer: it is gone for everyone and the bar refreshes.
    await a.page.getByTestId('story-bar-item').first().click();
    await aViewer.waitFor();
    await aViewer.getByRole('button', { name: 'Eliminar' }).click();
    const question = a.page.getByRole('dialog', { name: 'Eliminar historia' });
    await question.getByText('Se borrará para todos.').waitFor();
    await question.getByRole('button', { name: 'Eliminar' }).click();
    await aViewer.waitFor({ state: 'detached' });
    expect(await readableStoriesOf(a.page, a.id)).toHaveLength(1);
    await a.page.getByTestId('story-bar-item').first().click();
    await aViewer.waitFor();
    expect(await aViewer.getByTestId('story-text').textContent()).toBe('Segunda');
  });

  it("a photo story shows to B until its expiry is moved into the past; then B's bar drops it", async () => {
    const [a, b] = await Promise.all([signedUp('fotoa'), signedUp('fotob')]);
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-historia-'));
    const photo = path.join(dir, 'IMG 0001.png');
    writeFileSync(
      photo,
      Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
    );
    await a.page.getByTestId('story-add-badge').first().click();
    const composer = a.page.getByTestId('story-composer');
    const chooser = a.page.waitForEvent('filechooser');
    await composer.getByRole('button', { name: 'Elegir foto' }).click();
    await (await chooser).setFiles(photo);
    await composer.getByRole('button', { name: 'Quitar foto' }).waitFor();
    await composer.getByTestId('story-text-field').fill('En la playa');
    await composer.getByRole('button', { name: /Publicar · visible 24 h/ }).click();
    await composer.waitFor({ state: 'detached' });

    const { data } = await admin.from('stories').select('id, kind, body, media_path').eq('user_id', a.id);
    const rows = data as { id: string; kind: string; body: string; media_path: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: 'image', body: 'En la playa' });
    expect(rows[0]!.media_path).toMatch(new RegExp(`^${a.id}/\\d+_foto\\.png$`));

    await refreshBar(b.page);
    await entry(b.page, a.id).click();
    const viewer = b.page.getByTestId('story-viewer');
    await viewer.locator('img[src*="/storage/v1/object/sign/stories/"]').waitFor();
    await viewer.getByText('En la playa').waitFor();
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await viewer.waitFor({ state: 'detached' });

    const moved = await admin
      .from('stories')
      .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .eq('id', rows[0]!.id);
    expect(moved.error).toBeNull();
    await refreshBar(b.page);
    await entry(b.page, a.id).waitFor({ state: 'detached' });
    expect(await readableStoriesOf(b.page, a.id)).toEqual([]);
  });
});
