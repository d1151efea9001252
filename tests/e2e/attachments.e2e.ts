// Attachments between two people on their own pages: A sends a JPEG carrying a GPS position and
// a turned EXIF orientation, a PNG with a text chunk, a 60 MB video and a PDF, through the
// attachment menu, once in a chat written in the clear (a group with a bot) and once in an
// encrypted direct chat. B's page shows the photos and saves the PDF: the photos come with no
// EXIF or GPS (the JPEG upright), the PNG without its text, the PDF with its name and bytes;
// the video is skipped with its notice. In the encrypted chat the stored objects are opaque,
// 28 bytes longer than the files, and the rows hold neither names nor keys. After a reload a
// photo takes its final height before it is drawn; a wipe takes the media folder and every
// object URL with it.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import exifr from 'exifr';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { keysPublished, must, type Person, serviceClient, signedInPage } from './sessionSupport.js';
import { closeChat, openChat, twoWithABot } from './chatSupport.js';

const chromium = chromiumSuite();
/** Two chats of uploads and downloads; a machine shared with other runs may need several times the quiet 40 s. */
const E2E_BOUND_MS = 300_000;
const service = serviceClient();
let dir: string;

const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
const PDF_NAME = 'Informe-2026.pdf';
const BIG_NAME = 'grande.mp4';

interface Hooks {
  account: { cachedFileKey(messageId: string): string | null };
  shell: { panic(): Promise<unknown> };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-adjuntos-'));
  // Over the 50 MB limit: the picker must skip it by its size, without reading it.
  writeFileSync(path.join(dir, BIG_NAME), Buffer.alloc(60 * 1024 * 1024, 7));
  writeFileSync(path.join(dir, PDF_NAME), PDF);
});

async function pageOf(person: Person): Promise<Page> {
  return (await signedInPage(await chromium.openPage(), person)).page;
}

/** A PNG and a 40 × 20 JPEG painted by the browser, as a camera or a screenshot would make them. */
async function paintedPictures(page: Page): Promise<{ jpeg: Buffer; png: Buffer }> {
  const [jpeg, png] = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 20);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#c03030';
    ctx.fillRect(0, 0, 40, 20);
    ctx.fillStyle = '#3030c0';
    ctx.fillRect(0, 0, 10, 20);
    const b64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    };
    return [
      await b64(await canvas.convertToBlob({ type: 'image/jpeg' })),
      await b64(await canvas.convertToBlob({ type: 'image/png' })),
    ];
  });
  return { jpeg: Buffer.from(jpeg, 'base64'), png: Buffer.from(png, 'base64') };
}

/** An EXIF block (big-endian) with orientation 6 and a GPS position (40° 25' N, 3° 42' W). */
function exifWithGps(): Buffer {
  const entries: Buffer[] = [];
  const entry = (tag: number, type: number, count: number, value: Buffer) => {
    const e = Buffer.alloc(12);
    e.writeUInt16BE(tag, 0);
    e.writeUInt16BE(type, 2);
    e.writeUInt32BE(count, 4);
    value.copy(e, 8);
    return e;
  };
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  // TIFF header (8) + IFD0 with 2 entries (2 + 24 + 4 = 30) → GPS IFD at 38.
  const gpsAt = 38;
  entries.push(entry(0x0112, 3, 1, Buffer.from([0, 6, 0, 0])), entry(0x8825, 4, 1, u32(gpsAt)));
  const ifd0 = Buffer.concat([Buffer.from([0, 2]), ...entries, u32(0)]);
  // GPS IFD: 4 entries (2 + 48 + 4 = 54) → rationals from 38 + 54 = 92.
  const rationalsAt = gpsAt + 54;
  const rationals = (values: number[]) => Buffer.concat(values.flatMap((v) => [u32(v), u32(1)]));
  const gps = Buffer.concat([
    Buffer.from([0, 4]),
    entry(0x0001, 2, 2, Buffer.from('N\0\0\0', 'latin1')),
    entry(0x0002, 5, 3, u32(rationalsAt)),
    entry(0x0003, 2, 2, Buffer.from('W\0\0\0', 'latin1')),
    entry(0x0004, 5, 3, u32(rationalsAt + 24)),
    u32(0),
  ]);
  const tiff = Buffer.concat([
    Buffer.from('MM\0\x2a\0\0\0\x08', 'latin1'),
    ifd0,
    gps,
    rationals([40, 25, 0]),
    rationals([3, 42, 0]),
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

function pngChunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    types.push(png.toString('latin1', at + 4, at + 8));
    at += 12 + length;
  }
  return types;
}

async function fixtures(page: Page): Promise<{ jpegPath: string; pngPath: string }> {
  const { jpeg, png } = await paintedPictures(page);
  const tagged = Buffer.concat([jpeg.subarray(0, 2), exifWithGps(), jpeg.subarray(2)]);
  const gps = await exifr.gps(tagged);
  expect(gps?.latitude).toBeCloseTo(40.4167, 3);
  const texted = Buffer.concat([
    png.subarray(0, 33),
    pngChunk('tEXt', Buffer.from('Location\0Calle Mayor 1, Madrid', 'latin1')),
    png.subarray(33),
  ]);
  expect(pngChunkTypes(texted)).toContain('tEXt');
  const jpegPath = path.join(dir, 'IMG_0001.JPG');
  const pngPath = path.join(dir, 'Captura de pantalla.png');
  writeFileSync(jpegPath, tagged);
  writeFileSync(pngPath, texted);
  return { jpegPath, pngPath };
}

/** Opens the attachment menu, taps the entry and hands the files to the picker. */
async function attach(page: Page, entry: 'Foto o vídeo' | 'Archivo', files: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attachment-menu').getByText(entry, { exact: true }).click();
  await (await chooser).setFiles(files);
}

interface Row {
  id: string;
  kind: string;
  body: string | null;
  cipher: string | null;
  attachment_path: string | null;
  attachment_name: string | null;
  attachment_size: number | null;
  attachment_mime: string | null;
}

async function rowsOf(chatId: string): Promise<Row[]> {
  return must(
    await service
      .from('messages')
      .select('id,kind,body,cipher,attachment_path,attachment_name,attachment_size,attachment_mime')
      .eq('chat_id', chatId)
      .order('created_at'),
  ) as Row[];
}

/** The bytes behind each loaded photo tile of B's page, in list order. */
async function shownPhotos(page: Page, count: number): Promise<{ url: string; bytes: Buffer; width: number; height: number }[]> {
  const tiles = page.locator('[data-testid="photo-tile"][data-state="loaded"]');
  await expect.poll(() => tiles.count(), { timeout: 60_000 }).toBe(count);
  const shown = await tiles.evaluateAll(async (els) =>
    Promise.all(
      els.map(async (el) => {
        const img = el.querySelector('img')!;
        await img.decode();
        const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
        let s = '';
        for (const b of bytes) s += String.fromCharCode(b);
        return { url: img.src, b64: btoa(s), width: img.naturalWidth, height: img.naturalHeight };
      }),
    ),
  );
  return shown.map((s) => ({ url: s.url, bytes: Buffer.from(s.b64, 'base64'), width: s.width, height: s.height }));
}

async function expectClean(photos: { bytes: Buffer; width: number; height: number }[]): Promise<void> {
  const [jpeg, png] = photos;
  expect(jpeg!.bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  // Every metadata block exifr knows, but the colour profile (colour, not metadata) and JFIF.
  const blocks = {
    tiff: true,
    exif: true,
    gps: true,
    interop: true,
    xmp: true,
    iptc: true,
    icc: false,
    jfif: false,
    ihdr: false,
  };
  expect(await exifr.parse(jpeg!.bytes, blocks).catch(() => undefined)).toBeFalsy();
  expect(await exifr.parse(png!.bytes, { ...blocks, ihdr: false }).catch(() => undefined)).toBeFalsy();
  expect(await exifr.gps(jpeg!.bytes).catch(() => undefined)).toBeFalsy();
  // Orientation 6: the 40 × 20 picture arrives turned upright.
  expect([jpeg!.width, jpeg!.height]).toEqual([20, 40]);
  expect(pngChunkTypes(png!.bytes)).not.toContain('tEXt');
  expect(pngChunkTypes(png!.bytes)).toContain('IDAT');
  expect([png!.width, png!.height]).toEqual([40, 20]);
}

async function savedPdf(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // A PDF opens on its page in the app; its save action downloads it.
  await page.getByTestId('file-bubble').filter({ hasText: PDF_NAME }).click();
  const preview = page.getByTestId('file-preview');
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await preview.getByRole('button', { name: 'Guardar en el móvil' }).click();
  const d = await download;
  await preview.getByRole('button', { name: 'Volver' }).click();
  await preview.waitFor({ state: 'detached' });
  return { name: d.suggestedFilename(), bytes: readFileSync((await d.path())!) };
}

/** A sends the batch and the document; the video over the limit is offered a compression, declined, and skipped; the rest arrive. */
async function sendAll(aPage: Page, files: { jpegPath: string; pngPath: string }): Promise<void> {
  await aPage.getByTestId('composer-input').fill('fotos del viaje');
  await attach(aPage, 'Foto o vídeo', [files.jpegPath, files.pngPath, path.join(dir, BIG_NAME)]);
  const offer = aPage.getByTestId('compress-offer');
  await offer.getByText(`${BIG_NAME} supera 50 MB`, { exact: true }).waitFor({ timeout: 60_000 });
  await offer.getByRole('button', { name: 'Cancelar' }).click();
  await aPage.locator('.MuiSnackbarContent-root').getByText(`${BIG_NAME} supera 50 MB`).waitFor({ timeout: 60_000 });
  await expect.poll(() => aPage.getByTestId('composer-input').inputValue()).toBe('');
  await expect
    .poll(() => aPage.locator('[data-testid="photo-tile"][data-state="loaded"]').count(), { timeout: 60_000 })
    .toBeGreaterThanOrEqual(2);
  await aPage.getByRole('button', { name: 'Adjuntar foto o archivo' }).waitFor();
  await expect
    .poll(() => aPage.getByRole('button', { name: 'Adjuntar foto o archivo' }).isEnabled(), { timeout: 60_000 })
    .toBe(true);
  await attach(aPage, 'Archivo', [path.join(dir, PDF_NAME)]);
}

describe('attachments', () => {
  it(
    'photos leave without their metadata and files keep their names, in the clear and encrypted; a wipe takes the media with it',
    async () => {
      const { a, b, aDev, bDev, groupId, directId } = await twoWithABot('adj', 'Viaje con bot');
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);
      await Promise.all([keysPublished(aDev.id), keysPublished(bDev.id)]);
      const files = await fixtures(aPage);

      // In the clear: a group with a bot among its members.
      await openChat(aPage, groupId);
      await sendAll(aPage, files);
      await expect.poll(async () => (await rowsOf(groupId)).length, { timeout: 60_000 }).toBe(3);
      const plain = await rowsOf(groupId);
      expect(plain.map((r) => [r.kind, r.attachment_name, r.attachment_mime, r.body])).toEqual([
        ['image', 'foto.jpg', 'image/jpeg', 'fotos del viaje'],
        ['image', 'foto.png', 'image/png', null],
        ['file', PDF_NAME, 'application/pdf', null],
      ]);
      expect(plain.every((r) => r.cipher === null && r.attachment_path!.startsWith(`${groupId}/`))).toBe(true);
      await openChat(bPage, groupId);
      await expectClean(await shownPhotos(bPage, 2));
      // The captioned photo keeps its bubble; the one without a caption is drawn edge to edge with its time over it.
      const photoBubbles = bPage.locator('[data-kind="image"]');
      expect(await photoBubbles.locator('[data-edge-to-edge="true"]').count()).toBe(1);
      expect(await photoBubbles.filter({ hasText: 'fotos del viaje' }).locator('[data-edge-to-edge="true"]').count()).toBe(0);
      const plainPdf = await savedPdf(bPage);
      expect(plainPdf).toEqual({ name: PDF_NAME, bytes: Buffer.from(PDF) });
      await screenshot(bPage, 'attachments-plain');
      await closeChat(bPage);
      await closeChat(aPage);

      // Encrypted: the direct chat.
      await openChat(aPage, directId);
      await sendAll(aPage, files);
      await expect.poll(async () => (await rowsOf(directId)).length, { timeout: 60_000 }).toBe(3);
      const sealed = await rowsOf(directId);
      for (const r of sealed) {
        expect([r.body, r.attachment_name, r.attachment_mime, typeof r.cipher]).toEqual([
          null,
          'cifrado.bin',
          'application/octet-stream',
          'string',
        ]);
        expect(r.attachment_path).toMatch(new RegExp(`^${directId}/\\d+_cifrado\\.bin$`));
      }
      expect(sealed.map((r) => r.kind)).toEqual(['image', 'image', 'file']);
      const pdfRow = sealed[2]!;
      const blob = (await service.storage.from('attachments').download(pdfRow.attachment_path!)).data;
      const stored = new Uint8Array(await blob!.arrayBuffer());
      expect(stored.length).toBe(PDF.length + 28);
      expect(pdfRow.attachment_size).toBe(PDF.length + 28);
      expect(Buffer.from(stored).includes(Buffer.from('%PDF'))).toBe(false);
      const keys = await aPage.evaluate(
        (ids) =>
          ids.map((id) => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.account.cachedFileKey(id)),
        sealed.map((r) => r.id),
      );
      const rowsText = JSON.stringify(await service.from('messages').select('*').eq('chat_id', directId));
      for (const key of keys) {
        expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
        expect(rowsText).not.toContain(key!);
      }
      for (const secret of ['Informe', 'foto.', 'viaje', 'IMG_0001']) expect(rowsText).not.toContain(secret);
      await openChat(bPage, directId);
      const shown = await shownPhotos(bPage, 2);
      await expectClean(shown);
      expect(await savedPdf(bPage)).toEqual({ name: PDF_NAME, bytes: Buffer.from(PDF) });
      await screenshot(bPage, 'attachments-encrypted');

      // After a reload the photos are laid out at their final height before they are drawn.
      await expect
        .poll(
          () =>
            bPage.evaluate(
              (id) =>
                Object.keys(localStorage).some(
                  (k) => k.endsWith('photo_aspects_v1') && (localStorage.getItem(k) ?? '').includes(id),
                ),
              sealed[0]!.id,
            ),
          { timeout: 10_000 },
        )
        .toBe(true);
      await bPage.addInitScript(() => {
        const first: { state: string; height: number }[] = [];
        (globalThis as unknown as { __firstTiles: typeof first }).__firstTiles = first;
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLElement)
                for (const tile of [n, ...n.querySelectorAll('[data-testid="photo-tile"]')])
                  if (tile.getAttribute('data-testid') === 'photo-tile')
                    first.push({ state: tile.getAttribute('data-state') ?? '', height: tile.getBoundingClientRect().height });
        }).observe(document, { childList: true, subtree: true });
      });
      await bPage.reload();
      await bPage.getByTestId('home').waitFor();
      await openChat(bPage, directId);
      const after = await shownPhotos(bPage, 2);
      const finalHeights = await bPage
        .locator('[data-testid="photo-tile"]')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
      const firsts = await bPage.evaluate(
        () => (globalThis as unknown as { __firstTiles: { state: string; height: number }[] }).__firstTiles,
      );
      expect(firsts.slice(0, 2).map((f) => f.state)).toEqual(['loading', 'loading']);
      expect(firsts.slice(0, 2).map((f) => f.height)).toEqual(finalHeights);
      // The upright photo is taller than wide, so its tile is too.
      expect(finalHeights[0]!).toBeGreaterThan(finalHeights[1]!);

      // A wipe: the media folder goes, and so does every object URL the page had.
      expect(await mediaFolderExists(bPage)).toBe(true);
      await bPage.evaluate(() => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.shell.panic());
      await expect.poll(() => mediaFolderExists(bPage), { timeout: 30_000 }).toBe(false);
      const stillOpen = await bPage.evaluate(
        (urls) =>
          Promise.all(
            urls.map((u) =>
              fetch(u).then(
                () => u,
                () => null,
              ),
            ),
          ),
        after.map((p) => p.url),
      );
      expect(stillOpen).toEqual([null, null]);
      await Promise.all([aPage.context().close(), bPage.context().close()]);
    },
    E2E_BOUND_MS,
  );
});

function mediaFolderExists(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const temp = await root.getDirectoryHandle('temporary');
      await temp.getDirectoryHandle('velmora_media');
      return true;
    } catch {
      return false;
    }
  });
}
