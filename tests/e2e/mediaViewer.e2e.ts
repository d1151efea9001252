// The photo viewer between two people on their own pages: A's five photos (two PNG, a WebP,
// two JPEG) and one file that is no picture, in a chat written in the clear. B opens the first,
// steps with the arrow keys and drags with the mouse; a double tap zooms and the pages stay put
// until a second one; the broken photo shows its icon on its own page. B saves a PNG and the
// WebP under their detected types and local-time names, and a photo whose object is gone is not
// saved. A view-once photo opens once. In the encrypted direct chat B opens A's PDF in the app
// and saves it with A's very bytes. Media shared into the installed app go through its service
// worker to the chat chooser and the offer.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { must, newPerson, type Person, serviceClient, signedInPage, signedUp } from './sessionSupport.js';
import { addContact, directChat, groupWith, makeBot, openChat } from './chatSupport.js';

const chromium = chromiumSuite();
/** Uploads, two pages and a sealed send; a machine shared with other runs may need several times the quiet 30 s. */
const E2E_BOUND_MS = 300_000;
/**
 * Given both to the browser's context and to localName below. The two must agree, or the saved
 * names would differ by the offset between the zones; the machine's own zone plays no part.
 */
const ZONE = 'Europe/Madrid';
/**
 * Reads and changes rows of any account, for setting up states and for checking what the server
 * holds. Whatever has to obey a person's own rights goes through that person's client instead.
 */
const service = serviceClient();

/**
 * Opens a page for an account that already exists. Each test first creates its people with
 * signedUp, whose client can write directly, and then signs the same person in here to act on
 * screen.
 */
async function pageOf(person: Person): Promise<Page> {
  return (await signedInPage(await chromium.openPage({ timezoneId: ZONE }), person)).page;
}

/** Pictures painted by the browser, each of its own colour, in the given formats. */
async function paintedPictures(page: Page, types: string[]): Promise<Buffer[]> {
  // Runs in the page, where results are serialised on the way out; the bytes therefore leave as
  // base64 text and become buffers again at the end.
  const encoded = await page.evaluate(async (list) => {
    const out: string[] = [];
    for (const [i, type] of list.entries()) {
      const canvas = new OffscreenCanvas(60, 40);
      const ctx = canvas.getContext('2d')!;
      // Hues are 60 degrees apart: five pictures get 0, 60, 120, 180 and 240. A seventh would be
      // 360, the same colour as the first.
      ctx.fillStyle = `hsl(${i * 60}, 70%, 50%)`;
      ctx.fillRect(0, 0, 60, 40);
      // The quality matters to the lossy formats and is ignored for PNG. A browser that cannot
      // encode the wanted type gives a PNG instead, which is why the saved WebP is checked by its
      // bytes later.
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
      let s = '';
      // One character per byte, because btoa accepts only codes up to 255. Adding them one at a
      // time avoids passing a whole picture as call arguments.
      for (const b of bytes) s += String.fromCharCode(b);
      out.push(btoa(s));
    }
    return out;
  }, types);
  return encoded.map((b64) => Buffer.from(b64, 'base64'));
}

/** "Velmora_YYYYMMDD_HHMMSS" of the moment on the wall clock of the test's zone. */
function localName(at: string, ext: string): string {
  // The parts become a map keyed by their type, so the order and the separators of the locale do
  // not matter. The h23 cycle writes midnight as 00 and not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(at))
      .map((p) => [p.type, p.value]),
  );
  // The day can differ from the UTC one: a winter message stamped 23:30:09 UTC is named with the
  // next day's date and 003009, as the zone is then an hour ahead.
  return `Velmora_${parts.year}${parts.month}${parts.day}_${parts.hour}${parts.minute}${parts.second}.${ext}`;
}

/**
 * The text counts from one, while data-index and nth() count from zero: "2 de 6" goes with index
 * 1.
 */
const counter = (page: Page) => page.getByTestId('viewer-counter');
/**
 * The inner element is the one that carries data-zoomed and data-scale; data-state sits on the
 * page around it.
 */
const activePage = (page: Page, index: number) => page.getByTestId('viewer-page').nth(index).getByTestId('zoomable-page');

/**
 * Drags from the middle of the strip. A dx of -200 is sent as eight moves of 25 px to the left, so
 * the page sees a moving pointer and not a single jump. A negative dx asks for the next photo.
 */
async function dragStrip(page: Page, dx: number): Promise<void> {
  const box = (await page.getByTestId('viewer-strip').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

async function savedFromViewer(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The wait starts before the click, since a quick download could otherwise begin unseen, and is
  // awaited only afterwards, as nothing would start it before.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Guardar en el móvil' }).click();
  const d = await download;
  // path() resolves once the download has finished, so the bytes read here are complete.
  return { name: d.suggestedFilename(), bytes: readFileSync((await d.path())!) };
}

/** A video over the 50 MB limit, on disk (the driver hands large files over by path). */
function bigVideo(): string {
  // Each call makes a new folder. The caller finds that folder again from the returned path and
  // puts the photo beside the video.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-compartir-')), 'VID_2001.mp4');
  // 51 * 1024 * 1024 is 53,477,376 bytes, over 50 MB whether a megabyte is counted in thousands or
  // in 1024s. The content is one repeated byte and no playable video.
  writeFileSync(file, Buffer.alloc(51 * 1024 * 1024, 3));
  return file;
}

describe('media viewer', () => {
  it(
    'pages, zooms and saves the photos of a chat; a broken one shows its icon; a file saves with its bytes',
    async () => {
      const a = newPerson('visa');
      const b = newPerson('visb');
      const bot = newPerson('visbot');
      const [aDev, bDev, botDev] = await Promise.all([signedUp(a), signedUp(b), signedUp(bot)]);
      // The account is turned into a bot before the group takes it in, and the group exists before
      // either page is opened.
      await makeBot(botDev);
      const groupId = await groupWith(aDev, [bDev, botDev], 'Fotos con bot');
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);

      // A's photos, stored and posted in the clear through A's own client.
      const types = ['image/png', 'image/jpeg', 'image/webp', 'image/png', 'image/jpeg'];
      const pictures = await paintedPictures(aPage, types);
      // The sixth file is HTML. The list of types has five entries, so it falls back to image/jpeg
      // and also gets a jpg name: only its bytes give it away.
      const files = [...pictures, Buffer.from('<html><body>no soy una foto</body></html>')];
      const rows: { id: string; created_at: string; attachment_path: string }[] = [];
      // Stored one after the other, so the messages are created in the order of the array. The
      // viewer's positions and the indexes into rows and files below depend on that order.
      for (const [i, bytes] of files.entries()) {
        const ext = ['png', 'jpg', 'webp', 'png', 'jpg', 'jpg'][i]!;
        // The folder is the chat's id. The index keeps the paths apart when two uploads fall in
        // the same millisecond, which matters because upsert is off.
        const objectPath = `${groupId}/${Date.now()}_${i}_foto.${ext}`;
        must(
          await aDev.client.storage
            .from('attachments')
            .upload(objectPath, new Blob([new Uint8Array(bytes)]), { contentType: types[i] ?? 'image/jpeg', upsert: false }),
        );
        // Keeps the server's creation time, from which the expected file names are worked out, and
        // the object path, by which the fifth photo is removed later.
        rows.push(
          must(
            await aDev.client
              .from('messages')
              .insert({
                chat_id: groupId,
                sender_id: aDev.id,
                kind: 'image',
                attachment_path: objectPath,
                attachment_name: `foto.${ext}`,
                attachment_mime: types[i] ?? 'image/jpeg',
                attachment_size: bytes.length,
              })
              .select('id,created_at,attachment_path')
              .single(),
          ) as { id: string; created_at: string; attachment_path: string },
        );
      }

      await openChat(bPage, groupId);
      const tiles = bPage.getByTestId('photo-tile');
      // Five of the six tiles can load; the file that is no picture never counts here.
      await expect
        .poll(() => bPage.locator('[data-testid="photo-tile"][data-state="loaded"]').count(), { timeout: 60_000 })
        .toBe(5);
      await tiles.first().click();
      const viewer = bPage.getByTestId('media-viewer');
      await viewer.waitFor();
      // The total is six: the broken photo has its place in the viewer like the others.
      await expect.poll(() => counter(bPage).textContent()).toBe('1 de 6');
      await expect.poll(() => bPage.getByTestId('viewer-sender').textContent()).toBe(a.name);

      // Arrow keys step; the first page has nothing before it.
      await bPage.keyboard.press('ArrowLeft');
      // Going left on the first page must do nothing. Had it wrapped round to the last photo, this
      // step would not end on "2 de 6".
      await bPage.keyboard.press('ArrowRight');
      await expect.poll(() => counter(bPage).textContent()).toBe('2 de 6');
      await bPage.keyboard.press('ArrowLeft');
      await expect.poll(() => counter(bPage).textContent()).toBe('1 de 6');
      // A drag to the left goes to the next photo.
      await dragStrip(bPage, -200);
      await expect.poll(() => counter(bPage).textContent()).toBe('2 de 6');
      // The picture has to be shown before it is tapped, as the zoom below acts on the photo
      // itself.
      await expect
        .poll(() => bPage.getByTestId('viewer-page').nth(1).getAttribute('data-state'), { timeout: 30_000 })
        .toBe('shown');

      // A double tap zooms at the tapped point: the pages stay put under a drag, which moves the photo.
      const box = (await activePage(bPage, 1).boundingBox())!;
      // The box was measured while the photo was whole and is used again for the second double
      // tap, so both land on the same point of the screen.
      await bPage.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => activePage(bPage, 1).getAttribute('data-zoomed')).toBe('true');
      // The scale is written with two decimals, hence the text "2.50". It is read once, as the
      // zoomed flag has already been awaited.
      expect(await activePage(bPage, 1).getAttribute('data-scale')).toBe('2.50');
      // The same drag that turned the page a moment ago. Now that the photo is zoomed it must
      // leave both the counter and the index alone.
      await dragStrip(bPage, -200);
      await expect.poll(() => counter(bPage).textContent()).toBe('2 de 6');
      expect(await viewer.getAttribute('data-index')).toBe('1');
      await screenshot(bPage, 'viewer-zoomed');
      await bPage.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => activePage(bPage, 1).getAttribute('data-zoomed')).toBe('false');
      // Still the second page once whole: the pan's release did not page on behind the zoom.
      expect(await viewer.getAttribute('data-index')).toBe('1');
      // With the photo whole again, an identical drag turns the page once more, so the zoom has
      // let go of the strip.
      await dragStrip(bPage, -200);
      await expect.poll(() => counter(bPage).textContent()).toBe('3 de 6');

      // The WebP (third) and then the second PNG (fourth) saved under their own types.
      await expect
        .poll(() => bPage.getByTestId('viewer-page').nth(2).getAttribute('data-state'), { timeout: 30_000 })
        .toBe('shown');
      const webp = await savedFromViewer(bPage);
      expect(webp.name).toBe(localName(rows[2]!.created_at, 'webp'));
      // A WebP file is a RIFF container with the letters WEBP in bytes 8 to 11. This shows the
      // browser really encoded one and did not fall back to PNG.
      expect(webp.bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
      // Equal to the uploaded bytes, so saving does not encode the picture again.
      expect(webp.bytes).toEqual(files[2]);
      await bPage.keyboard.press('ArrowRight');
      await expect.poll(() => counter(bPage).textContent()).toBe('4 de 6');
      const png = await savedFromViewer(bPage);
      expect(png.name).toBe(localName(rows[3]!.created_at, 'png'));
      // Checks the shape without localName, so a mistake in that helper cannot hide a badly formed
      // name.
      expect(png.name).toMatch(/^Velmora_\d{8}_\d{6}\.png$/);
      expect(png.bytes).toEqual(files[3]);
      // Two photos have been saved by now and each may have left its notice, so the first match is
      // enough.
      await bPage.getByText('Foto guardada').first().waitFor();

      // The last file is no picture: its page shows the broken photo, the others still work.
      await bPage.keyboard.press('ArrowRight');
      // Two steps from the fourth photo, passing over the fifth, to reach the sixth.
      await bPage.keyboard.press('ArrowRight');
      await expect.poll(() => counter(bPage).textContent()).toBe('6 de 6');
      await expect
        .poll(() => bPage.getByTestId('viewer-page').nth(5).getAttribute('data-state'), { timeout: 30_000 })
        .toBe('broken');
      // The last page has nothing after it, so the counter must stay where it is.
      await bPage.keyboard.press('ArrowRight');
      await expect.poll(() => counter(bPage).textContent()).toBe('6 de 6');
      await bPage.keyboard.press('ArrowLeft');
      await expect.poll(() => counter(bPage).textContent()).toBe('5 de 6');
      // The fifth photo must be on screen before its object is removed. What fails afterwards is
      // then the saving, not the showing.
      await expect
        .poll(() => bPage.getByTestId('viewer-page').nth(4).getAttribute('data-state'), { timeout: 30_000 })
        .toBe('shown');

      // Its object gone, the fifth photo cannot be saved: the download answers 404 and nothing is written.
      must(await service.storage.from('attachments').remove([rows[4]!.attachment_path]));
      let downloads = 0;
      // Attached only now, so the two earlier downloads are not counted, and before the click, so
      // a wrong one would be.
      bPage.on('download', () => downloads++);
      await bPage.getByRole('button', { name: 'Guardar en el móvil' }).click();
      // The count is read after the failure is announced; read straight after the click, it would
      // be zero in any case.
      await bPage.getByText('No se pudo guardar la foto').waitFor({ timeout: 30_000 });
      expect(downloads).toBe(0);

      await bPage.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      // Closing the viewer leads back to the chat it was opened from.
      await bPage.getByTestId('conversation').waitFor();
      await Promise.all([aPage.context().close(), bPage.context().close()]);
    },
    E2E_BOUND_MS,
  );

  it(
    'a view-once photo opens once; past its window it is refused to the receiver and kept for the sender',
    async () => {
      const a = newPerson('vise');
      const b = newPerson('visf');
      const bot = newPerson('visbot2');
      const [aDev, bDev, botDev] = await Promise.all([signedUp(a), signedUp(b), signedUp(bot)]);
      await makeBot(botDev);
      const groupId = await groupWith(aDev, [bDev, botDev], 'Una vez');
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);
      const [photo] = await paintedPictures(aPage, ['image/png']);
      const objectPath = `${groupId}/${Date.now()}_foto.png`;
      must(
        await aDev.client.storage.from('attachments').upload(objectPath, new Blob([new Uint8Array(photo!)]), { upsert: false }),
      );
      // The row's id is kept to find the record of who has seen the photo.
      const row = must(
        await aDev.client
          .from('messages')
          .insert({ chat_id: groupId, sender_id: aDev.id, kind: 'image', view_once: true, attachment_path: objectPath })
          .select('id')
          .single(),
      ) as { id: string };

      await openChat(bPage, groupId);
      const bubble = bPage.getByTestId('view-once-bubble');
      // Before it is opened, the bubble shows only an invitation to tap.
      await bubble.getByText('Toca para ver la foto').waitFor({ timeout: 60_000 });
      await bubble.click();
      const screen = bPage.getByTestId('view-once-screen');
      await screen.getByText('Ver una vez').waitFor();
      // A picture that failed also reports complete, but with width 0. The poll therefore returns
      // false while loading and then the width, which must be the 60 px it was painted with.
      await expect
        .poll(() => screen.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
          timeout: 30_000,
        })
        .toBe(60);
      await screen.getByRole('button', { name: 'Volver' }).click();
      await screen.waitFor({ state: 'detached' });
      await bubble.getByText('Foto vista').waitFor();
      // The bubble stays in the chat but can no longer be pressed, so the photo cannot be opened a
      // second time from there.
      expect(await bubble.isDisabled()).toBe(true);
      // The opening left exactly one record, and it is B's: none for the sender and none repeated.
      expect(
        (must(await service.from('message_views').select('user_id').eq('message_id', row.id)) as { user_id: string }[]).map(
          (v) => v.user_id,
        ),
      ).toEqual([bDev.id]);

      // The view's window is over: B is refused, A keeps the photo.
      must(
        await service
          .from('message_views')
          .update({ created_at: new Date(Date.now() - 10 * 60_000).toISOString() })
          .eq('message_id', row.id),
      );
      // Asked through B's own client, so the answer is the one the storage rules give B. The view
      // was just moved ten minutes into the past.
      expect((await bDev.client.storage.from('attachments').createSignedUrl(objectPath, 120)).error).not.toBeNull();
      // The same request from the sender succeeds, and the link is followed to compare the bytes,
      // so the object itself is still stored and whole.
      const forA = must(await aDev.client.storage.from('attachments').createSignedUrl(objectPath, 120)) as { signedUrl: string };
      expect(Buffer.from(await (await fetch(forA.signedUrl)).arrayBuffer())).toEqual(photo);
      await openChat(aPage, groupId);
      await aPage.getByTestId('view-once-bubble').getByText('Foto abierta').waitFor({ timeout: 30_000 });
      await Promise.all([aPage.context().close(), bPage.context().close()]);
    },
    E2E_BOUND_MS,
  );

  it(
    'an encrypted PDF opens in the app with its first page painted and saves with the sender’s bytes; a broken one says so',
    async () => {
      const a = newPerson('visc');
      const b = newPerson('visd');
      const [aDev, bDev] = await Promise.all([signedUp(a), signedUp(b)]);
      // The contact is added from B's side, before the direct chat is made.
      await addContact(bDev, aDev);
      const directId = await directChat(aDev, bDev);
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);
      // Both accounts must have an identity on the server before A sends, because a message can be
      // sealed only for someone whose keys can be fetched. The pages are opened first and then
      // given up to 30 s for it.
      for (const id of [aDev.id, bDev.id])
        await expect
          .poll(
            async () => (must(await service.from('signal_identities').select('user_id').eq('user_id', id)) as unknown[]).length,
            {
              timeout: 30_000,
            },
          )
          .toBe(1);
      const dir = mkdtempSync(path.join(tmpdir(), 'velmora-visor-'));
      // Fills a red square from 20 to 180 on both axes. The page measures 200 by 200, so its
      // centre at 100, 100 lies 80 units inside every edge.
      const content = '1 0 0 rg 20 20 160 160 re f\n';
      // The smallest document that can be drawn: a catalog, one page and its content. It has no
      // cross-reference table, so a reader has to find the objects by scanning. The stream's
      // length is taken from the text, which is plain ASCII, so characters and bytes agree.
      const pdf = Buffer.from(
        '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n' +
          '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n' +
          '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >> endobj\n' +
          `4 0 obj << /Length ${content.length} >> stream\n${content}endstream endobj\n` +
          'trailer << /Root 1 0 R >>\n%%EOF\n',
      );
      writeFileSync(path.join(dir, 'Acta.pdf'), pdf);
      // Keeps a PDF's name and header but holds no objects, so there is no page to draw.
      writeFileSync(path.join(dir, 'roto.pdf'), Buffer.from('%PDF-1.7\n\x00\x01 nada que leer aquí'));
      await openChat(aPage, directId);
      for (const name of ['Acta.pdf', 'roto.pdf']) {
        // In the second round this also waits until the chat is ready to take another file.
        await expect
          .poll(() => aPage.getByRole('button', { name: 'Adjuntar foto o archivo' }).isEnabled(), { timeout: 60_000 })
          .toBe(true);
        await aPage.getByRole('button', { name: 'Adjuntar foto o archivo' }).click();
        // The listener must be there before the menu entry is clicked, because that click is what
        // opens the chooser.
        const chooser = aPage.waitForEvent('filechooser');
        await aPage.getByTestId('attachment-menu').getByText('Archivo', { exact: true }).click();
        await (await chooser).setFiles([path.join(dir, name)]);
        await aPage.getByTestId('file-bubble').filter({ hasText: name }).waitFor({ timeout: 60_000 });
      }
      // The bubbles above are on A's screen; only the rows on the server show that both files can
      // reach B.
      await expect
        .poll(
          async () =>
            (must(await service.from('messages').select('id').eq('chat_id', directId).eq('kind', 'file')) as unknown[]).length,
          { timeout: 60_000 },
        )
        .toBe(2);

      // B opens the PDF in the app: its first page is painted (the red square at its centre).
      await openChat(bPage, directId);
      const bubble = bPage.getByTestId('file-bubble').filter({ hasText: 'Acta.pdf' });
      await bubble.waitFor({ timeout: 60_000 });
      await bubble.click();
      const preview = bPage.getByTestId('file-preview');
      // The canvas may exist before anything is drawn on it, so the pixel is read only once the
      // state says painted.
      await expect.poll(() => preview.getByTestId('pdf-preview').getAttribute('data-state'), { timeout: 60_000 }).toBe('painted');
      const centre = await preview.locator('canvas[data-page="1"]').evaluate((canvas: HTMLCanvasElement) => {
        const px = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        return [px[0], px[1], px[2]];
      });
      // Pure red with no blending, since the sampled point is far from the square's edges.
      expect(centre).toEqual([255, 0, 0]);
      await screenshot(bPage, 'viewer-pdf');
      const download = bPage.waitForEvent('download', { timeout: 60_000 });
      await preview.getByRole('button', { name: 'Guardar en el móvil' }).click();
      const d = await download;
      expect(d.suggestedFilename()).toBe('Acta.pdf');
      // Compared with the file A chose from disk, so B's copy has been through the sealing and the
      // opening without a changed byte.
      expect(readFileSync((await d.path())!)).toEqual(pdf);
      await bPage.getByText('Acta.pdf guardado').waitFor();
      await preview.getByRole('button', { name: 'Volver' }).click();
      await preview.waitFor({ state: 'detached' });

      // A PDF that cannot be read says so and can still be saved.
      await bPage.getByTestId('file-bubble').filter({ hasText: 'roto.pdf' }).click();
      // The preview was closed above. The locator is looked up again, so it now finds the one
      // opened for the second file.
      await preview.getByText('No se pudo abrir el documento').waitFor({ timeout: 60_000 });
      const broken = bPage.waitForEvent('download', { timeout: 60_000 });
      await preview.getByRole('button', { name: 'Guardar', exact: true }).click();
      // The file keeps its own name even though it could not be shown.
      expect((await broken).suggestedFilename()).toBe('roto.pdf');
      await Promise.all([aPage.context().close(), bPage.context().close()]);
    },
    E2E_BOUND_MS,
  );

  it(
    'a multipart POST to the share target ends in the chooser, the offer and a sent photo',
    async () => {
      const a = newPerson('compa');
      const bot = newPerson('compbot');
      const [aDev, botDev] = await Promise.all([signedUp(a), signedUp(bot)]);
      const [aId, botId] = [aDev.id, botDev.id];
      must(await service.from('profiles').update({ is_bot: true }).eq('id', botId));
      // The id is made here so that the chat, its members and the locators below can all use it
      // without reading it back. The chat is inserted before the members that point to it.
      const groupId = randomUUID();
      must(await service.from('chats').insert({ id: groupId, kind: 'group', title: 'Compartidos', created_by: aId }));
      must(
        await service.from('chat_members').insert([
          { chat_id: groupId, user_id: aId, role: 'owner' },
          { chat_id: groupId, user_id: botId, role: 'member' },
        ]),
      );
      const page = await pageOf(a);
      const context = page.context();
      // The worker must be active before the form is posted, since it is the one that takes the
      // files in. The void keeps the registration, which cannot be serialised, from being
      // returned.
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));

      const png = Buffer.from(
        await page.evaluate(async () => {
          const canvas = new OffscreenCanvas(30, 20);
          const ctx = canvas.getContext('2d')!;
          ctx.fillStyle = '#2a9d8f';
          ctx.fillRect(0, 0, 30, 20);
          const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
          let s = '';
          for (const b of bytes) s += String.fromCharCode(b);
          return btoa(s);
        }),
        'base64',
      );
      // The share sheet's form, as the browser posts it for an installed app.
      await page.evaluate(() => {
        // A real form is built because the share arrives as a navigation with a multipart body,
        // which a fetch from the page would not reproduce. The input gets an id so the test can
        // fill it from outside.
        const form = document.createElement('form');
        form.method = 'post';
        form.enctype = 'multipart/form-data';
        form.action = '/compartir';
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'media';
        input.multiple = true;
        input.id = 'compartir-media';
        form.append(input);
        document.body.append(form);
      });
      // bigVideo writes the video, and its folder is reused, so both files lie side by side and
      // are handed over by path.
      const photoFile = path.join(path.dirname(bigVideo()), 'IMG_2001.png');
      writeFileSync(photoFile, png);
      // The photo goes first and the video second; the offer is expected to keep that order, which
      // is why the video is looked up at index 1.
      await page.setInputFiles('#compartir-media', [photoFile, path.join(path.dirname(photoFile), 'VID_2001.mp4')]);
      // The wait for the address starts together with the submit, so the move is not missed. The
      // page must end at the root and not at the address the form was posted to.
      await Promise.all([
        page.waitForURL((url) => url.pathname === '/', { timeout: 120_000 }),
        page.evaluate(() => (document.getElementById('compartir-media')!.closest('form') as HTMLFormElement).submit()),
      ]);

      const chooser = page.getByTestId('share-chooser');
      await chooser.getByText('Enviar foto a…').waitFor({ timeout: 120_000 });
      await chooser.getByTestId('share-chat').filter({ hasText: 'Compartidos' }).click();
      await page.locator(`[data-testid="conversation"][data-chat-id="${groupId}"]`).waitFor();
      const offer = page.getByTestId('share-offer');
      await offer.getByText('Enviar 2 archivos a Compartidos').waitFor({ timeout: 60_000 });
      // The name shown is not the file's own VID_2001.mp4 but one with digits that vary, so it is
      // read from the offer and then used in the messages expected below.
      const video = await offer.getByTestId('share-offer-file').nth(1).textContent();
      expect(video).toMatch(/^video_\d+\.mp4$/);
      await offer.getByText(`${video} supera 50 MB`).waitFor();
      await screenshot(page, 'share-offer');
      await offer.getByRole('button', { name: 'Enviar' }).click();
      // The video is offered a compression in the chat; declined, only the photo leaves.
      const compress = page.getByTestId('compress-offer');
      // The size notice appears a second time, now inside the chat, and is matched exactly and
      // within this offer.
      await compress.getByText(`${video} supera 50 MB`, { exact: true }).waitFor({ timeout: 60_000 });
      await compress.getByRole('button', { name: 'Cancelar' }).click();
      // The list must hold a single image: a video sent as well would add a second entry, and the
      // poll would run out.
      await expect
        .poll(
          async () =>
            (
              must(await service.from('messages').select('kind,attachment_name').eq('chat_id', groupId)) as { kind: string }[]
            ).map((r) => r.kind),
          { timeout: 60_000 },
        )
        .toEqual(['image']);
      // Taken once: the worker's store is empty again.
      expect(await page.evaluate(async () => (await (await caches.open('velmora-compartido')).keys()).length)).toBe(0);
      await context.close();
    },
    E2E_BOUND_MS,
  );
});
