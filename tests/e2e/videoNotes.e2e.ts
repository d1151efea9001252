// Video notes and video files between two people on their own pages, with Chromium's fake
// camera filming a still picture and its fake microphone. A records a 3 s round note; B's
// bubble shows its frame, plays it in place with the ring moving, stops at the end and plays it
// again on a tap. In an encrypted chat the stored object is opaque, and B's note, opened from
// its bubble and again after scrolling it away and back, is downloaded once. A sends a WebM the
// test records in A's page; B sees its first frame and its length, plays it full screen, the
// arrows jump to the end and back to 0, and saving downloads "Velmora_….webm" typed video/webm.
// A video over 50 MB is compressed in A's page under the limit and plays at B's; a damaged one
// stops with its message, stays offered and, cancelled, sends nothing. A small damaged video
// shows its error at B's, in the bubble and the player, and still saves.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { FAKE_CAMERA_ARGS, writeQrY4m } from './fakeCamera.js';
import { keysPublished, must, newPerson, type Person, serviceClient, signedInPage, signedUp } from './sessionSupport.js';
import { groupWith, openChat, twoWithABot } from './chatSupport.js';

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-video-'));
const y4m = path.join(dir, 'camara.y4m');
writeQrY4m(y4m, 'nota de vídeo');

const chromium = chromiumSuite([...FAKE_CAMERA_ARGS(y4m), '--autoplay-policy=no-user-gesture-required']);
const E2E_BOUND_MS = 300_000;
const service = serviceClient();

/** The types of the blobs the page hands out as object URLs (a download's among them). */
function watchBlobs(): void {
  const w = globalThis as unknown as { __blobTypes: string[] };
  w.__blobTypes = [];
  const original = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource) => {
    if (o instanceof Blob) w.__blobTypes.push(o.type);
    return original(o);
  };
}

async function pageOf(person: Person): Promise<Page> {
  return (await signedInPage(await chromium.openPage(), person, ({ context }) => context.addInitScript(watchBlobs))).page;
}

async function leaveChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).first().click();
  await page.getByTestId('home').waitFor();
}

interface Row {
  id: string;
  kind: string;
  cipher: string | null;
  attachment_path: string | null;
  attachment_name: string | null;
  attachment_mime: string | null;
  meta: Record<string, unknown>;
}

async function rows(chatId: string, kind: string): Promise<Row[]> {
  return must(
    await service
      .from('messages')
      .select('id,kind,cipher,attachment_path,attachment_name,attachment_mime,meta')
      .eq('chat_id', chatId)
      .eq('kind', kind)
      .order('created_at'),
  ) as Row[];
}

/** A records a note of at least `seconds` through the attachment menu's recorder page. */
async function recordNote(page: Page, seconds: number): Promise<void> {
  await page.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
  await page.getByTestId('attachment-menu').getByText('Nota de vídeo', { exact: true }).click();
  const recorder = page.locator('[data-testid="video-note-recorder"][data-phase="idle"]');
  await recorder.waitFor({ timeout: 30_000 });
  await page.getByTestId('note-preview').waitFor();
  await page.getByRole('button', { name: 'Grabar', exact: true }).click();
  await page.getByTestId('note-status').getByText(`0:0${seconds}`, { exact: true }).waitFor({ timeout: 30_000 });
  expect(Number(await page.getByTestId('note-ring').getAttribute('data-value'))).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await page.getByTestId('video-note-recorder').waitFor({ state: 'detached', timeout: 60_000 });
}

const attr = async (el: Locator, name: string) => (await el.getAttribute(name)) ?? '';

/** B's note shows a frame, plays with its ring moving, stops at its end and plays again on a tap. */
async function playNote(note: Locator): Promise<void> {
  await expect.poll(() => attr(note, 'data-video-state'), { timeout: 60_000 }).toBe('ready');
  expect(await note.locator('video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([480, 480]);
  await note.click();
  await expect.poll(() => attr(note, 'data-playing'), { timeout: 30_000 }).toBe('true');
  await expect.poll(async () => Number(await attr(note, 'data-ring')), { timeout: 30_000 }).toBeGreaterThan(0.2);
  await expect.poll(() => attr(note, 'data-ended'), { timeout: 30_000 }).toBe('true');
  expect(await attr(note, 'data-playing')).toBe('false');
  expect(Number(await attr(note, 'data-ring'))).toBeGreaterThan(0.9);
  await note.click();
  await expect.poll(() => attr(note, 'data-playing'), { timeout: 30_000 }).toBe('true');
  expect(Number(await attr(note, 'data-ring'))).toBeLessThan(0.5);
}

async function scrollList(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await page.evaluate((where) => {
    const s = document.querySelector('[data-testid="message-list"]') as HTMLElement;
    s.scrollTop = where === 'top' ? 0 : s.scrollHeight;
  }, to);
}

/** A WebM of `ms` recorded in the page from a canvas whose colour shifts, as a camera's would; with a tone when `sound`. */
async function recordWebmInPage(page: Page, ms: number, sound = false): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([length, withSound]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      let frame = 0;
      const paint = () => {
        g.fillStyle = `hsl(${(frame++ * 7) % 360} 70% 50%)`;
        g.fillRect(0, 0, 320, 240);
        g.fillStyle = '#fff';
        g.fillRect((frame * 4) % 320, 100, 40, 40);
      };
      paint();
      const timer = setInterval(paint, 33);
      const stream = canvas.captureStream(30);
      let audio: AudioContext | null = null;
      if (withSound) {
        audio = new AudioContext();
        const tone = audio.createOscillator();
        const out = audio.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        stream.addTrack(out.stream.getAudioTracks()[0]!);
      }
      const recorder = new MediaRecorder(stream, {
        mimeType: withSound ? 'video/webm;codecs=vp8,opus' : 'video/webm;codecs=vp8',
      });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(250);
      await new Promise((resolve) => setTimeout(resolve, length));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      await audio?.close();
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [ms, sound] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * The clip followed by an EBML Void element that brings it to `size` bytes: a WebM over the
 * limit that every reader plays as the clip (Void elements are skipped wherever they stand).
 */
function paddedWebm(clip: Buffer, size: number): Buffer {
  const pad = size - clip.length - 9;
  const head = Buffer.alloc(9);
  head[0] = 0xec;
  head[1] = 0x01;
  head.writeUIntBE(Math.floor(pad / 2 ** 24), 2, 3);
  head.writeUIntBE(pad % 2 ** 24, 5, 3);
  head[8] = 0;
  return Buffer.concat([clip, head.subarray(0, 8), Buffer.alloc(pad + 1)]);
}

async function pickFile(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attachment-menu').getByText('Archivo', { exact: true }).click();
  await (await chooser).setFiles(file);
}

describe('video notes and video files', () => {
  it(
    'a round note in the clear and encrypted, downloaded once; a video file played full screen with its keys and saved',
    async () => {
      const { a, b, aDev, bDev, groupId, directId } = await twoWithABot('vid', 'Notas de vídeo');
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);
      await Promise.all([keysPublished(aDev.id), keysPublished(bDev.id)]);

      // In the clear.
      await openChat(aPage, groupId);
      await recordNote(aPage, 3);
      await expect.poll(async () => (await rows(groupId, 'video_note')).length, { timeout: 60_000 }).toBe(1);
      const [plain] = await rows(groupId, 'video_note');
      const ext = plain!.attachment_name!.split('.').pop()!;
      expect(plain!.attachment_name).toMatch(/^video_\d+\.(mp4|webm)$/);
      expect(plain!.attachment_mime).toBe(`video/${ext}`);
      expect(plain!.attachment_path).toBe(`${groupId}/${plain!.attachment_name}`);
      expect(plain!.meta.duration_ms as number).toBeGreaterThanOrEqual(3_000);
      expect(plain!.meta.duration_ms as number).toBeLessThan(6_000);
      await openChat(bPage, groupId);
      const note = bPage.getByTestId('video-note').first();
      await note.waitFor({ timeout: 60_000 });
      await playNote(note);
      await screenshot(bPage, 'video-note-plain');

      // Encrypted: the direct chat; forty lines after the note let it scroll out of the list.
      await leaveChat(aPage);
      await openChat(aPage, directId);
      await recordNote(aPage, 3);
      await expect.poll(async () => (await rows(directId, 'video_note')).length, { timeout: 60_000 }).toBe(1);
      const [sealed] = await rows(directId, 'video_note');
      expect([sealed!.attachment_name, sealed!.attachment_mime, typeof sealed!.cipher]).toEqual([
        'cifrado.bin',
        'application/octet-stream',
        'string',
      ]);
      expect(sealed!.meta).toEqual({});
      const stored = Buffer.from(
        await (await service.storage.from('attachments').download(sealed!.attachment_path!)).data!.arrayBuffer(),
      );
      expect(stored.subarray(0, 4).toString('hex')).not.toBe('1a45dfa3');
      expect(stored.subarray(4, 8).toString('latin1')).not.toBe('ftyp');
      const after = Date.now() + 1_000;
      must(
        await service.from('messages').insert(
          Array.from({ length: 40 }, (_, i) => ({
            chat_id: directId,
            sender_id: aDev.id,
            kind: 'text',
            body: `línea ${i + 1}`,
            created_at: new Date(after + i * 1_000).toISOString(),
          })),
        ),
      );
      const object = sealed!.attachment_path!.split('/').pop()!;
      const downloads: string[] = [];
      bPage.on('request', (r) => {
        if (r.method() === 'GET' && r.url().includes(object)) downloads.push(`${r.method()} ${r.url()}`);
      });
      await leaveChat(bPage);
      await openChat(bPage, directId);
      await bPage.getByText('línea 40', { exact: true }).waitFor({ timeout: 60_000 });
      const secret = bPage.getByTestId('video-note');
      await expect
        .poll(
          async () => {
            await scrollList(bPage, 'top');
            return secret.count();
          },
          { timeout: 60_000 },
        )
        .toBe(1);
      await playNote(secret);
      await scrollList(bPage, 'bottom');
      await secret.waitFor({ state: 'detached', timeout: 30_000 });
      await expect
        .poll(
          async () => {
            await scrollList(bPage, 'top');
            return secret.count();
          },
          { timeout: 60_000 },
        )
        .toBe(1);
      // Back from its parking place: ready at once, paused where it was.
      expect(await attr(secret, 'data-video-state')).toBe('ready');
      expect(await attr(secret, 'data-playing')).toBe('false');
      await secret.click();
      await expect.poll(() => attr(secret, 'data-playing'), { timeout: 30_000 }).toBe('true');
      expect(downloads, downloads.join('\n')).toHaveLength(1);

      // A video file in the clear, recorded in A's page.
      await leaveChat(aPage);
      await openChat(aPage, groupId);
      const clip = await recordWebmInPage(aPage, 4_000);
      expect(clip.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      await aPage.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
      const chooser = aPage.waitForEvent('filechooser');
      await aPage.getByTestId('attachment-menu').getByText('Archivo', { exact: true }).click();
      await (await chooser).setFiles({ name: 'paseo.webm', mimeType: 'video/webm', buffer: clip });
      await expect.poll(async () => (await rows(groupId, 'file')).length, { timeout: 60_000 }).toBe(1);

      await leaveChat(bPage);
      await openChat(bPage, groupId);
      const bubble = bPage.locator('[role="button"][aria-label="Vídeo"]');
      await bubble.waitFor({ timeout: 60_000 });
      await expect.poll(() => attr(bubble, 'data-video-state'), { timeout: 60_000 }).toBe('ready');
      expect(await bubble.getByTestId('video-length').textContent()).toMatch(/^0:0[34]$/);
      expect(await bubble.locator('video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.readyState >= 2])).toEqual([
        320,
        true,
      ]);
      await screenshot(bPage, 'video-file-bubble');
      await bubble.click();
      const player = bPage.locator('[data-testid="video-player"]');
      await player.waitFor();
      await expect.poll(() => attr(player, 'data-video-state'), { timeout: 60_000 }).toBe('ready');
      await expect.poll(() => attr(player, 'data-playing'), { timeout: 30_000 }).toBe('true');
      const duration = Number(await attr(player, 'data-duration-ms'));
      expect(duration).toBeGreaterThan(3_000);
      // Paused near the start, → lands on the end, not past it.
      await bPage.keyboard.press(' ');
      await expect.poll(() => attr(player, 'data-playing')).toBe('false');
      expect(await attr(player, 'data-controls')).toBe('shown');
      await bPage.keyboard.press('ArrowRight');
      await expect.poll(async () => Number(await attr(player, 'data-position-ms')), { timeout: 10_000 }).toBe(duration);
      // Played again from the start; paused a moment later, ← goes back to 0.
      await bPage.keyboard.press(' ');
      await expect.poll(() => attr(player, 'data-playing')).toBe('true');
      await expect.poll(async () => Number(await attr(player, 'data-position-ms')), { timeout: 10_000 }).toBeGreaterThan(300);
      await bPage.keyboard.press(' ');
      await expect.poll(() => attr(player, 'data-playing')).toBe('false');
      expect(Number(await attr(player, 'data-position-ms'))).toBeLessThan(3_000);
      await bPage.keyboard.press('ArrowLeft');
      await expect.poll(async () => Number(await attr(player, 'data-position-ms')), { timeout: 10_000 }).toBe(0);
      await screenshot(bPage, 'video-player');
      // Saving.
      const download = bPage.waitForEvent('download', { timeout: 60_000 });
      await bPage.getByRole('button', { name: 'Guardar en el móvil' }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/^Velmora_\d{8}_\d{6}\.webm$/);
      expect(readFileSync((await saved.path())!).equals(clip)).toBe(true);
      expect(await bPage.evaluate(() => (globalThis as unknown as { __blobTypes: string[] }).__blobTypes)).toContain(
        'video/webm',
      );
      await bPage.getByText('Vídeo guardado').waitFor();
      await bPage.keyboard.press('Escape');
      await player.waitFor({ state: 'detached' });
    },
    E2E_BOUND_MS,
  );

  it(
    'a video over 50 MB is compressed under the limit and arrives playable; a damaged large one stays offered and sends nothing, a damaged small one fails to open and still saves',
    async () => {
      const a = newPerson('vcpa');
      const b = newPerson('vcpb');
      const [aDev, bDev] = await Promise.all([signedUp(a), signedUp(b)]);
      const groupId = await groupWith(aDev, [bDev], 'Vídeos grandes');
      // A group of two people only is encrypted: the smaller limit, and a sealed object.
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);
      await Promise.all([keysPublished(aDev.id), keysPublished(bDev.id)]);
      await openChat(aPage, groupId);

      // Damaged: offered, fails with its message, stays offered; cancelled, nothing leaves.
      const broken = path.join(dir, 'roto.mp4');
      writeFileSync(broken, Buffer.alloc(52_500_000, 0x5a));
      await pickFile(aPage, broken);
      const offer = aPage.getByTestId('compress-offer');
      await offer.getByText('roto.mp4 supera 50 MB', { exact: true }).waitFor({ timeout: 30_000 });
      await offer.getByRole('button', { name: 'Comprimir y enviar' }).click();
      await offer.getByRole('alert').getByText('No se pudo comprimir el vídeo', { exact: true }).waitFor({ timeout: 60_000 });
      expect(await attr(offer, 'data-state')).toBe('failed');
      await offer.getByRole('button', { name: 'Cancelar' }).click();
      await offer.waitFor({ state: 'detached' });

      // Over the limit: compressed in the page, under it, and played at B's.
      const clip = await recordWebmInPage(aPage, 3_000, true);
      const big = path.join(dir, 'grande.webm');
      writeFileSync(big, paddedWebm(clip, 55_000_000));
      await pickFile(aPage, big);
      await offer.getByText('grande.webm supera 50 MB', { exact: true }).waitFor({ timeout: 30_000 });
      await offer.getByRole('button', { name: 'Comprimir y enviar' }).click();
      await offer.waitFor({ state: 'detached', timeout: 120_000 });
      await expect.poll(async () => (await rows(groupId, 'file')).length, { timeout: 60_000 }).toBe(1);
      const [sent] = await rows(groupId, 'file');
      expect([sent!.attachment_name, typeof sent!.cipher]).toEqual(['cifrado.bin', 'string']);
      const stored = await (await service.storage.from('attachments').download(sent!.attachment_path!)).data!.arrayBuffer();
      expect(stored.byteLength).toBeGreaterThan(1_000);
      expect(stored.byteLength).toBeLessThan(52_428_736);

      await openChat(bPage, groupId);
      const bubble = bPage.locator('[role="button"][aria-label="Vídeo"]');
      await bubble.waitFor({ timeout: 60_000 });
      await expect.poll(() => attr(bubble, 'data-video-state'), { timeout: 60_000 }).toBe('ready');
      expect(await bubble.getByTestId('video-length').textContent()).toMatch(/^0:0[234]$/);
      expect(await bubble.locator('video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([320, 240]);
      await bubble.click();
      const player = bPage.locator('[data-testid="video-player"]');
      await expect.poll(() => attr(player, 'data-playing'), { timeout: 30_000 }).toBe('true');
      await expect.poll(async () => Number(await attr(player, 'data-position-ms')), { timeout: 30_000 }).toBeGreaterThan(500);
      // Its sound came through the compression.
      const heard = await player
        .locator('video')
        .evaluate((v: HTMLVideoElement) => (v as unknown as { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount);
      expect(heard).toBeGreaterThan(0);
      // Only the compressed video left A's page.
      expect((await rows(groupId, 'file')).length).toBe(1);
      await bPage.keyboard.press('Escape');
      await player.waitFor({ state: 'detached' });

      // A small video this browser cannot decode: the bubble shows its error, the player says so
      // and still saves it.
      const junk = path.join(dir, 'dañado.mp4');
      const junkBytes = Buffer.concat([Buffer.from('000000186674797069736f6d', 'hex'), Buffer.alloc(4_000, 0x33)]);
      writeFileSync(junk, junkBytes);
      await pickFile(aPage, junk);
      await expect.poll(async () => (await rows(groupId, 'file')).length, { timeout: 60_000 }).toBe(2);
      const damaged = bPage.locator('[role="button"][aria-label="Vídeo"]').nth(1);
      await expect.poll(() => attr(damaged, 'data-video-state'), { timeout: 60_000 }).toBe('failed');
      await damaged.click();
      await expect.poll(() => attr(player, 'data-video-state'), { timeout: 60_000 }).toBe('failed');
      await player.getByText('No se pudo abrir el vídeo', { exact: true }).waitFor();
      const download = bPage.waitForEvent('download', { timeout: 60_000 });
      await bPage.getByRole('button', { name: 'Guardar en el móvil' }).click();
      expect(readFileSync((await (await download).path())!).equals(junkBytes)).toBe(true);
    },
    E2E_BOUND_MS,
  );
});
