// Voice notes between two people on their own pages, with Chromium's fake microphone playing a
// tone. A holds the microphone button: 0.6 s sends nothing and shows nothing, a slide to the
// left cancels, 2 s sends a note of about 2 s, 0.3 s sends nothing and shows the hint, a slide
// up locks and "Enviar" sends. B plays the notes one at a time, seeks and cycles the speeds. In
// an encrypted chat the stored object is opaque and B still plays it. Closing the chat while
// recording ends every audio track and sends nothing; a note released without a connection
// stays in its row and, after "Reintentar" with the connection back, arrives once. With the
// fake camera A takes a photo, "Repetir", takes another and sends it as view-once; hiding the
// page during the preview ends the camera track and showing it again reopens it; a page whose
// camera permission is refused shows the permission text.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, launchBrowser, openPage, screenshot, type PageWithErrors } from './browser.js';
import { keysPublished, must, newPerson, type Person, serviceClient, signedInPage, signedUp } from './sessionSupport.js';
import { groupWith, makeBot, openChat, twoWithABot } from './chatSupport.js';

/** Ten seconds of a 440 Hz tone, 44.1 kHz mono 16-bit: what the fake microphone hears (looped). */
function writeToneWav(file: string): void {
  const rate = 44_100;
  const samples = rate * 10;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  // Louder and softer every half second, so the waveform has a shape.
  for (let i = 0; i < samples; i++) {
    const env = 0.2 + 0.6 * Math.abs(Math.sin((Math.PI * i) / rate));
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * env * 30_000), 44 + i * 2);
  }
  writeFileSync(file, out);
}

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-voz-'));
const tone = path.join(dir, 'tono.wav');
writeToneWav(tone);

const chromium = chromiumSuite([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${tone}`,
  '--autoplay-policy=no-user-gesture-required',
]);
const E2E_BOUND_MS = 300_000;
const HINT = 'Mantén pulsado para grabar y suelta para enviar';
const service = serviceClient();

/** Every microphone stream the page opens, and every snack bar text it shows, kept on window. */
function watchPage(): void {
  const w = globalThis as unknown as { __streams: MediaStream[]; __snacks: string[] };
  w.__streams = [];
  w.__snacks = [];
  const md = navigator.mediaDevices;
  const original = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const s = await original(c);
    w.__streams.push(s);
    return s;
  };
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
      const text = el.textContent ?? '';
      if (w.__snacks.at(-1) !== text) w.__snacks.push(text);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function pageOf(
  person: Person,
  open: () => Promise<PageWithErrors> = () => chromium.openPage(),
): Promise<{ page: Page; context: BrowserContext }> {
  return signedInPage(await open(), person, ({ context }) => context.addInitScript(watchPage));
}

interface VoiceRow {
  id: string;
  kind: string;
  cipher: string | null;
  attachment_path: string | null;
  attachment_name: string | null;
  attachment_mime: string | null;
  attachment_size: number | null;
  meta: Record<string, unknown>;
}

async function voiceRows(chatId: string): Promise<VoiceRow[]> {
  return must(
    await service
      .from('messages')
      .select('id,kind,cipher,attachment_path,attachment_name,attachment_mime,attachment_size,meta')
      .eq('chat_id', chatId)
      .order('created_at'),
  ) as VoiceRow[];
}

const mic = (page: Page) => page.getByRole('button', { name: 'Mantén pulsado para grabar', exact: true });

/** Presses the microphone button's centre; gives where it pressed. */
async function press(page: Page): Promise<{ x: number; y: number }> {
  const box = (await mic(page).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

/** Holds the button for `ms` and lets go (the gesture's own timing, hence a timed hold). */
async function hold(page: Page, ms: number): Promise<void> {
  await press(page);
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Holds until the recorder has run `ms`, measured by the page's own recording row. */
async function record(page: Page, ms: number): Promise<{ x: number; y: number }> {
  const at = await press(page);
  await page.getByTestId('recording-row').waitFor();
  await page.waitForTimeout(ms);
  return at;
}

const snacks = (page: Page) => page.evaluate(() => (globalThis as unknown as { __snacks: string[] }).__snacks);
const liveTracks = (page: Page, kind: 'audio' | 'video' = 'audio') =>
  page.evaluate(
    (k) =>
      (globalThis as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.kind === k && t.readyState === 'live').length,
    kind,
  );

/** The page's visibility as the lifecycle reports it (a headless page is always in front). */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const players = (page: Page) => page.getByTestId('voice-player');
const playing = (player: Locator) => player.getAttribute('data-playing');

describe('voice notes', () => {
  it(
    'hold, slide and lock on the microphone; the other person plays the notes one at a time, in the clear and encrypted',
    async () => {
      const { a, b, aDev, bDev, groupId, directId } = await twoWithABot('voz', 'Notas con bot');
      const [{ page: aPage }, { page: bPage }] = await Promise.all([pageOf(a), pageOf(b)]);
      await Promise.all([keysPublished(aDev.id), keysPublished(bDev.id)]);

      await openChat(aPage, groupId);
      // 0.6 s: long enough to send, too short for the recorder: nothing sent, nothing shown.
      await hold(aPage, 600);
      await aPage.getByTestId('recording-row').waitFor({ state: 'detached' });
      // A slide to the left past 110 px cancels.
      const at = await record(aPage, 1_200);
      await aPage.mouse.move(at.x - 60, at.y, { steps: 3 });
      await aPage.mouse.move(at.x - 130, at.y, { steps: 3 });
      await aPage.getByTestId('recording-row').waitFor({ state: 'detached' });
      await aPage.mouse.up();
      // 2 s: a note of about 2,000 ms.
      await record(aPage, 2_000);
      await aPage.mouse.up();
      await expect.poll(async () => (await voiceRows(groupId)).length, { timeout: 60_000 }).toBe(1);
      // 0.3 s: the hint, and nothing sent.
      await hold(aPage, 300);
      const hint = aPage.locator('.MuiSnackbarContent-root').getByText(HINT);
      await hint.waitFor();
      // The snack bar stands over the composer's end for its 2 s (paused while the mouse is on it).
      await aPage.mouse.move(5, 5);
      await hint.waitFor({ state: 'detached', timeout: 10_000 });
      // A slide up past 80 px locks; the finger lifts; "Enviar" sends.
      const lockAt = await record(aPage, 500);
      await aPage.mouse.move(lockAt.x, lockAt.y - 100, { steps: 4 });
      await aPage.mouse.up();
      await aPage.locator('[data-testid="recording-row"][data-locked="true"]').waitFor();
      await screenshot(aPage, 'voice-locked');
      await aPage.waitForTimeout(1_500);
      await expect.poll(() => aPage.getByTestId('recording-row').isVisible()).toBe(true);
      await aPage.getByRole('button', { name: 'Enviar', exact: true }).click();
      await expect.poll(async () => (await voiceRows(groupId)).length, { timeout: 60_000 }).toBe(2);
      expect((await snacks(aPage)).filter((t) => t === HINT)).toHaveLength(1);

      const plain = await voiceRows(groupId);
      const ext = plain[0]!.attachment_name!.split('.').pop()!;
      expect(['m4a', 'webm', 'ogg', 'wav']).toContain(ext);
      const mimeOf: Record<string, string> = { m4a: 'audio/mp4', webm: 'audio/webm', ogg: 'audio/ogg', wav: 'audio/wav' };
      for (const r of plain) {
        expect(r.kind).toBe('voice');
        expect(r.cipher).toBeNull();
        expect(r.attachment_name).toMatch(new RegExp(`^nota_\\d+\\.${ext}$`));
        expect(r.attachment_path).toBe(`${groupId}/${r.attachment_name}`);
        expect(r.attachment_mime).toBe(mimeOf[ext]);
        expect(r.meta.waveform).toHaveLength(64);
        expect(Math.max(...(r.meta.waveform as number[]))).toBe(31);
      }
      const first = plain[0]!.meta.duration_ms as number;
      expect(first).toBeGreaterThanOrEqual(1_900);
      expect(first).toBeLessThan(4_000);

      // B: the second note pauses the first.
      await openChat(bPage, groupId);
      await expect.poll(() => players(bPage).count(), { timeout: 60_000 }).toBe(2);
      const [one, two] = [players(bPage).nth(0), players(bPage).nth(1)];
      expect(Number(await one.getAttribute('data-duration-ms'))).toBeGreaterThanOrEqual(1_900);
      await one.getByRole('button', { name: 'Reproducir' }).click();
      await expect.poll(() => playing(one), { timeout: 30_000 }).toBe('true');
      await two.getByRole('button', { name: 'Reproducir' }).click();
      await expect.poll(() => playing(two), { timeout: 30_000 }).toBe('true');
      expect(await playing(one)).toBe('false');
      await one.getByRole('button', { name: 'Reproducir' }).waitFor();
      // The first again: seek to half, cycle the speeds.
      await one.getByRole('button', { name: 'Reproducir' }).click();
      await expect.poll(() => playing(one), { timeout: 30_000 }).toBe('true');
      expect(await playing(two)).toBe('false');
      await one.getByRole('button', { name: 'Pausar' }).click();
      const slider = (await one.locator('.MuiSlider-root').boundingBox())!;
      await bPage.mouse.click(slider.x + slider.width / 2, slider.y + slider.height / 2);
      const half = Number(await one.getAttribute('data-position-ms'));
      expect(Math.abs(half - first / 2)).toBeLessThan(300);
      const speed = one.getByTestId('voice-speed');
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        await speed.click();
        seen.push((await speed.textContent()) ?? '');
      }
      expect(seen).toEqual(['1.5x', '2x', '1x']);
      await one.getByRole('button', { name: 'Reproducir' }).click();
      await expect.poll(() => playing(one), { timeout: 30_000 }).toBe('true');
      // It plays on from the half and, at its end, shows its full length again with the slider at 0.
      await expect.poll(() => playing(one), { timeout: 30_000 }).toBe('false');
      expect(await one.getAttribute('data-position-ms')).toBe('0');
      await screenshot(bPage, 'voice-notes-plain');
      expect(await one.getAttribute('data-position-ms')).toBe('0');

      // Encrypted: the direct chat.
      await aPage.getByRole('button', { name: 'Volver' }).click();
      await openChat(aPage, directId);
      await record(aPage, 2_000);
      await aPage.mouse.up();
      await expect.poll(async () => (await voiceRows(directId)).length, { timeout: 60_000 }).toBe(1);
      const [sealed] = await voiceRows(directId);
      expect([sealed!.kind, sealed!.attachment_name, sealed!.attachment_mime, typeof sealed!.cipher]).toEqual([
        'voice',
        'cifrado.bin',
        'application/octet-stream',
        'string',
      ]);
      expect(sealed!.meta).toEqual({});
      const stored = Buffer.from(
        await (await service.storage.from('attachments').download(sealed!.attachment_path!)).data!.arrayBuffer(),
      );
      const magic = stored.subarray(0, 4).toString('latin1');
      expect(['RIFF', 'OggS', '\x1a\x45\xdf\xa3']).not.toContain(magic);
      expect(stored.subarray(4, 8).toString('latin1')).not.toBe('ftyp');
      await bPage.getByRole('button', { name: 'Volver' }).click();
      await openChat(bPage, directId);
      const secret = players(bPage).first();
      await secret.getByRole('button', { name: 'Reproducir' }).click();
      await expect.poll(() => playing(secret), { timeout: 60_000 }).toBe('true');
      expect(Number(await secret.getAttribute('data-duration-ms'))).toBeGreaterThanOrEqual(1_900);
      await screenshot(bPage, 'voice-notes-encrypted');
    },
    E2E_BOUND_MS,
  );

  it(
    'closing the chat while recording ends every track and sends nothing; a note sent without a connection waits for "Reintentar"',
    async () => {
      const a = newPerson('vozc');
      const bot = newPerson('vozcbot');
      const [aDev, botDev] = await Promise.all([signedUp(a), signedUp(bot)]);
      await makeBot(botDev);
      const groupId = await groupWith(aDev, [botDev], 'Sin red');
      const { page, context } = await pageOf(a);
      await openChat(page, groupId);

      // Locked, so the chat can be left with the take running.
      const at = await record(page, 1_200);
      await page.mouse.move(at.x, at.y - 100, { steps: 4 });
      await page.mouse.up();
      await page.locator('[data-testid="recording-row"][data-locked="true"]').waitFor();
      expect(await liveTracks(page)).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.getByTestId('conversation').waitFor({ state: 'detached' });
      await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toBe(0);

      await openChat(page, groupId);
      await context.setOffline(true);
      await record(page, 1_500);
      await page.mouse.up();
      const retryRow = page.getByTestId('voice-retry-row');
      await retryRow.waitFor({ timeout: 60_000 });
      expect(await voiceRows(groupId)).toHaveLength(0);
      await context.setOffline(false);
      await retryRow.getByRole('button', { name: 'Reintentar' }).click();
      await retryRow.waitFor({ state: 'detached', timeout: 60_000 });
      await expect.poll(async () => (await voiceRows(groupId)).length, { timeout: 60_000 }).toBe(1);
      await page.locator('[data-kind="voice"]').first().waitFor({ timeout: 60_000 });
      expect(await voiceRows(groupId)).toHaveLength(1);
      expect(await liveTracks(page)).toBe(0);
    },
    E2E_BOUND_MS,
  );
});

describe('voice notes without a recorder', () => {
  it('the WAV road records the microphone through our own PCM capture', async () => {
    const person = newPerson('vozwav');
    await signedUp(person);
    const { page } = await pageOf(person);
    const take = await page.evaluate(async () => {
      type Hook = {
        recordWithoutRecorder(
          ms: number,
        ): Promise<{ extension: string; durationMs: number; bytes: Uint8Array; liveTracks: number; peak: number } | null>;
      };
      const t = await (
        globalThis as unknown as { __velmoraTestHooks: { voice: Hook } }
      ).__velmoraTestHooks.voice.recordWithoutRecorder(1_500);
      return t && { ...t, bytes: Array.from(t.bytes.subarray(0, 44)), length: t.bytes.length };
    });
    expect(take).not.toBeNull();
    const header = Buffer.from(take!.bytes);
    expect([take!.extension, header.toString('latin1', 0, 4), header.toString('latin1', 8, 12)]).toEqual(['wav', 'RIFF', 'WAVE']);
    expect([header.readUInt16LE(20), header.readUInt16LE(22), header.readUInt16LE(34)]).toEqual([1, 1, 16]);
    const rate = header.readUInt32LE(24);
    const seconds = header.readUInt32LE(40) / 2 / rate;
    expect(take!.length).toBe(44 + header.readUInt32LE(40));
    expect(take!.durationMs).toBeGreaterThanOrEqual(1_400);
    // The samples cover the measured time (within the capture's start-up).
    expect(Math.abs(seconds * 1000 - take!.durationMs)).toBeLessThan(400);
    expect(take!.liveTracks).toBe(0);
    // The tone, not silence.
    expect(take!.peak).toBeGreaterThan(3_000);
  });
});

describe('camera', () => {
  it(
    'a photo, "Repetir", another one sent as view-once; hiding the page during the preview releases the camera; a refused permission says so',
    async () => {
      const a = newPerson('cama');
      const c = newPerson('camc');
      const groupId = await groupWithBot(a, 'Fotos');
      const refusedGroup = await groupWithBot(c, 'Sin permiso');
      const { page } = await pageOf(a);
      await openChat(page, groupId);
      await page.getByRole('button', { name: 'Hacer una foto' }).click();
      const screen = page.getByTestId('camera-screen');
      const live = screen.locator('[data-testid="camera-preview"][data-live="true"]');
      await live.waitFor();
      await expect.poll(() => live.evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);

      // Hidden during the preview: the track ends; shown again: the same camera comes back.
      expect(await liveTracks(page, 'video')).toBe(1);
      await setHidden(page, true);
      await expect.poll(() => liveTracks(page, 'video')).toBe(0);
      await screen.locator('[data-testid="camera-preview"][data-live="false"]').waitFor({ state: 'attached' });
      await setHidden(page, false);
      await live.waitFor();
      await expect.poll(() => liveTracks(page, 'video')).toBe(1);
      await expect.poll(() => live.evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);

      await screen.getByRole('button', { name: 'Hacer foto' }).click();
      await screen.getByTestId('camera-shot').waitFor();
      await screen.getByRole('button', { name: 'Repetir' }).last().click();
      await live.waitFor();
      await expect.poll(() => live.evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
      await screen.getByRole('button', { name: 'Hacer foto' }).click();
      await screen.getByTestId('camera-shot').waitFor();
      await screenshot(page, 'camera-review');
      await screen.getByRole('button', { name: 'Ver una vez' }).click();
      await page
        .locator('.MuiSnackbarContent-root')
        .getByText('Foto de ver una vez: se abre una sola vez y desaparece')
        .waitFor();
      await screen.getByRole('button', { name: 'Enviar', exact: true }).click();
      await screen.waitFor({ state: 'detached' });
      await expect.poll(() => liveTracks(page, 'video')).toBe(0);
      await expect.poll(async () => (await photoRows(groupId)).length, { timeout: 60_000 }).toBe(1);
      const [row] = await photoRows(groupId);
      expect([row!.kind, row!.view_once, row!.attachment_mime]).toEqual(['image', true, 'image/jpeg']);
      const stored = Buffer.from(
        await (await service.storage.from('attachments').download(row!.attachment_path!)).data!.arrayBuffer(),
      );
      expect([...stored.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      await screenshot(page, 'camera-sent');

      // Another person's page in a browser that grants nothing by itself: no camera grant.
      const bare = await launchBrowser(['--use-fake-device-for-media-stream']);
      try {
        const other = await pageOf(c, () => openPage(bare));
        await openChat(other.page, refusedGroup);
        await other.page.getByRole('button', { name: 'Hacer una foto' }).click();
        await other.page
          .getByTestId('camera-error')
          .getByText('Velmora no tiene permiso para usar la cámara. Actívalo en los ajustes del sistema.')
          .waitFor({ timeout: 30_000 });
        await screenshot(other.page, 'camera-refused');
      } finally {
        await bare.close();
      }
    },
    E2E_BOUND_MS,
  );
});

/** A group of the person and a bot: written in the clear. */
async function groupWithBot(owner: Person, title: string): Promise<string> {
  const bot = newPerson('cambot');
  const [ownerDev, botDev] = await Promise.all([signedUp(owner), signedUp(bot)]);
  await makeBot(botDev);
  return groupWith(ownerDev, [botDev], title);
}

async function photoRows(
  chatId: string,
): Promise<{ kind: string; view_once: boolean; attachment_path: string | null; attachment_mime: string | null }[]> {
  return must(
    await service
      .from('messages')
      .select('kind,view_once,attachment_path,attachment_mime')
      .eq('chat_id', chatId)
      .order('created_at'),
  ) as { kind: string; view_once: boolean; attachment_path: string | null; attachment_mime: string | null }[];
}
