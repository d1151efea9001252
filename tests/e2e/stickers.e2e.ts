// Stickers and emoji between two people, each on their own page. A makes a pack from a photo and
// a transparent picture the test draws (both stored as 512 × 512 PNGs: the photo's centre, the
// picture fitted with transparent bands), while a GIF over 2 MiB and a text file named ".gif"
// are refused; A sends a sticker into a chat in the clear and an encrypted one, and B sees both,
// opens the pack from the message, adds it, finds it in the panel and takes it out again. Emoji
// put in from the panel show large and animated up to three, as text from four; with the
// classic switch on, ":-)" shows a painted face. The owner removes a sticker and deletes the pack.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot, type PageWithErrors } from './browser.js';
import { keysPublished, must, newPerson, type Person, serviceClient, signedInPage, signedUp } from './sessionSupport.js';
import { addContact, directChat, makeBot } from './chatSupport.js';

const chromium = chromiumSuite();
const service = serviceClient();

/** About a minute on a quiet machine; a machine shared with other runs may need several times that. */
const E2E_BOUND_MS = 300_000;
const GIF_LIMIT = 2_097_152;

async function pageOf(person: Person): Promise<PageWithErrors> {
  return signedInPage(await chromium.openPage(), person);
}

async function openChat(page: Page, chatId: string): Promise<void> {
  const back = page.getByTestId('conversation').getByRole('button', { name: 'Volver' });
  if ((await back.count()) > 0) {
    await back.click();
    await page.getByTestId('conversation').waitFor({ state: 'detached' });
  }
  const row = page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);
  await expect.poll(async () => row.count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await row.click();
  await page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
  await page.getByTestId('composer-input').waitFor();
}

async function openPanel(page: Page): Promise<void> {
  if ((await page.getByTestId('emoji-panel').count()) > 0) return;
  await page
    .getByTestId('composer')
    .getByRole('button', { name: /^Emojis/ })
    .click();
  await page.getByTestId('emoji-panel').waitFor();
}

/** Pictures drawn in the page: a 1024 × 768 JPEG with red and blue side bands around a green centre, a 1024 × 512 orange PNG with a transparent corner. */
async function testPictures(page: Page): Promise<{ jpeg: Buffer; png: Buffer }> {
  const [jpeg, png] = await page.evaluate(async () => {
    const toB64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    };
    const photo = new OffscreenCanvas(1024, 768);
    const p = photo.getContext('2d')!;
    p.fillStyle = '#00c000';
    p.fillRect(0, 0, 1024, 768);
    p.fillStyle = '#e00000';
    p.fillRect(0, 0, 128, 768);
    p.fillStyle = '#0000e0';
    p.fillRect(896, 0, 128, 768);
    const clear = new OffscreenCanvas(1024, 512);
    const c = clear.getContext('2d')!;
    c.fillStyle = '#ff8000';
    c.fillRect(0, 0, 1024, 512);
    c.clearRect(0, 0, 16, 16);
    return [
      await toB64(await photo.convertToBlob({ type: 'image/jpeg', quality: 0.95 })),
      await toB64(await clear.convertToBlob({ type: 'image/png' })),
    ];
  });
  return { jpeg: Buffer.from(jpeg, 'base64'), png: Buffer.from(png, 'base64') };
}

/** Size and a few pixels (RGBA) of a public sticker, decoded in the page. */
async function decodeSticker(page: Page, url: string, points: [number, number][]) {
  return page.evaluate(
    async ([u, pts]) => {
      const blob = await (await fetch(u)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return {
        type: blob.type,
        width: bitmap.width,
        height: bitmap.height,
        pixels: pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data)),
      };
    },
    [url, points] as const,
  );
}

const near = (px: number[], rgba: number[]) => px.every((v, i) => Math.abs(v - rgba[i]!) <= 40);

describe('stickers and emoji', () => {
  it(
    'a pack made from pictures reaches another user, stickers go to plain and encrypted chats, emoji show large',
    async () => {
      const a = newPerson('stka');
      const b = newPerson('stkb');
      const bot = newPerson('stkbot');
      const [aDev, bDev, botDev] = await Promise.all([signedUp(a), signedUp(b), signedUp(bot)]);
      await makeBot(botDev);
      await addContact(bDev, aDev);
      const direct = await directChat(aDev, bDev);
      // A group with a bot among its members is written in the clear.
      const plain = must(
        await aDev.client.rpc('create_chat', { p_kind: 'group', p_title: 'Pegatinas', p_members: [bDev.id, botDev.id] }),
      ) as string;
      const [aOpen, bOpen] = await Promise.all([pageOf(a), pageOf(b)]);
      const [aPage, bPage] = [aOpen.page, bOpen.page];
      await Promise.all([keysPublished(aDev.id), keysPublished(bDev.id)]);

      await openChat(aPage, direct);
      // The panel goes with a tap on the text field, and with the browser's back, which leaves the chat open.
      await openPanel(aPage);
      await aPage.getByTestId('composer-input').click();
      await aPage.getByTestId('emoji-panel').waitFor({ state: 'detached' });
      await openPanel(aPage);
      await aPage.goBack();
      await aPage.getByTestId('emoji-panel').waitFor({ state: 'detached' });
      expect(await aPage.locator(`[data-testid="conversation"][data-chat-id="${direct}"]`).count()).toBe(1);

      // A makes a pack from the panel's "Mis paquetes".
      await openPanel(aPage);
      await aPage.getByTestId('emoji-panel').getByRole('tab', { name: 'Recientes' }).click();
      await aPage.getByText('Todavía no tienes stickers. Crea un paquete con tus fotos o GIFs.').waitFor();
      await aPage.getByRole('button', { name: 'Mis paquetes' }).click();
      await aPage.getByTestId('my-stickers').getByText('Nuevo paquete').click();
      const dialog = aPage.getByRole('dialog');
      await dialog.getByPlaceholder('Nombre del paquete').fill('  Mis gatos  ');
      await dialog.getByRole('button', { name: 'Crear' }).click();
      await aPage.getByTestId('sticker-pack').getByRole('heading', { name: 'Mis gatos' }).waitFor();
      await aPage.getByText('Todavía no tiene stickers').waitFor();

      const { jpeg, png } = await testPictures(aPage);
      const bigGif = Buffer.alloc(GIF_LIMIT + 1, 0);
      bigGif.write('GIF89a', 0, 'latin1');
      const chooser = aPage.waitForEvent('filechooser');
      await aPage.getByText('Añadir imágenes o GIFs').click();
      await (
        await chooser
      ).setFiles([
        { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg },
        { name: 'recorte.png', mimeType: 'image/png', buffer: png },
        { name: 'grande.gif', mimeType: 'image/gif', buffer: bigGif },
        { name: 'falso.gif', mimeType: 'image/gif', buffer: Buffer.from('esto no es un GIF') },
      ]);
      await aPage.getByText('2 no se pudieron añadir (formato no válido o GIF de más de 2 MB)').waitFor({ timeout: 60_000 });
      await expect.poll(async () => aPage.getByTestId('sticker-tile').count(), { timeout: 20_000 }).toBe(2);

      const pack = (
        must(await service.from('sticker_packs').select('id,name,owner_id').eq('owner_id', aDev.id)) as {
          id: string;
          name: string;
        }[]
      )[0]!;
      expect(pack.name).toBe('Mis gatos');
      const rows = must(
        await service.from('stickers').select('path,animated,position').eq('pack_id', pack.id).order('position'),
      ) as {
        path: string;
        animated: boolean;
        position: number;
      }[];
      expect(
        rows.map((r) => [r.position, r.animated, r.path.endsWith('.png'), r.path.startsWith(`${aDev.id}/${pack.id}/`)]),
      ).toEqual([
        [0, false, true, true],
        [1, false, true, true],
      ]);
      const url = (p: string) => service.storage.from('stickers').getPublicUrl(p).data.publicUrl;
      // The photo's centre square: green to its edges, none of the red or blue bands.
      const photo = await decodeSticker(aPage, url(rows[0]!.path), [
        [4, 256],
        [507, 256],
        [256, 256],
      ]);
      expect([photo.type, photo.width, photo.height]).toEqual(['image/png', 512, 512]);
      for (const px of photo.pixels) expect(near(px, [0, 192, 0, 255]), String(px)).toBe(true);
      // The transparent picture fitted whole: 512 × 256 at y = 128, transparent above and below.
      const fitted = await decodeSticker(aPage, url(rows[1]!.path), [
        [256, 60],
        [256, 256],
        [256, 450],
      ]);
      expect([fitted.type, fitted.width, fitted.height]).toEqual(['image/png', 512, 512]);
      expect(fitted.pixels[0]![3]).toBe(0);
      expect(near(fitted.pixels[1]!, [255, 128, 0, 255])).toBe(true);
      expect(fitted.pixels[2]![3]).toBe(0);

      // Back in the chat, A sends the pack's newest sticker into the encrypted chat and then the plain one.
      await aPage.getByTestId('sticker-pack').getByRole('button', { name: 'Volver' }).click();
      await aPage.getByTestId('my-stickers').getByRole('button', { name: 'Volver' }).click();
      await aPage.getByTestId('my-stickers').waitFor({ state: 'detached' });
      await openPanel(aPage);
      await aPage.getByTestId('emoji-panel').getByRole('tab', { name: 'Mis gatos' }).click();
      await aPage.getByTestId('emoji-panel').getByRole('gridcell', { name: 'Sticker' }).first().click();
      await openChat(aPage, plain);
      await openPanel(aPage);
      await aPage.getByTestId('emoji-panel').getByRole('tab', { name: 'Recientes' }).click();
      await aPage.getByTestId('emoji-panel').getByRole('gridcell', { name: 'Sticker' }).first().click();

      const stickerRows = async (chatId: string) =>
        must(await service.from('messages').select('kind,meta,cipher').eq('chat_id', chatId).eq('kind', 'sticker')) as {
          meta: Record<string, unknown>;
          cipher: string | null;
        }[];
      await expect.poll(async () => (await stickerRows(plain)).length, { timeout: 20_000 }).toBe(1);
      await expect.poll(async () => (await stickerRows(direct)).length, { timeout: 20_000 }).toBe(1);
      const [plainRow] = await stickerRows(plain);
      expect(plainRow!.meta).toMatchObject({ pack_id: pack.id, path: rows[1]!.path, animated: false });
      expect(plainRow!.cipher).toBeNull();
      const [secretRow] = await stickerRows(direct);
      expect([typeof secretRow!.cipher, secretRow!.meta]).toEqual(['string', {}]);

      // B sees both.
      const stickerIn = (page: Page) => page.locator('[data-kind="sticker"] img[data-sticker-path]');
      await openChat(bPage, plain);
      await stickerIn(bPage).first().waitFor({ timeout: 20_000 });
      await openChat(bPage, direct);
      await stickerIn(bPage).first().waitFor({ timeout: 20_000 });
      expect(await stickerIn(bPage).first().getAttribute('data-sticker-path')).toBe(rows[1]!.path);

      // B opens the pack from the message, adds it, finds it in the panel, and takes it out again.
      await stickerIn(bPage).first().click();
      const bPack = bPage.getByTestId('sticker-pack');
      await bPack.getByRole('heading', { name: 'Mis gatos' }).waitFor();
      expect(await bPack.getByRole('button', { name: 'Borrar paquete' }).count()).toBe(0);
      await bPage.getByText('Añadir a mis stickers').click();
      await bPage.getByText('Quitar de mis stickers').waitFor();
      expect(must(await service.from('sticker_installs').select('pack_id').eq('user_id', bDev.id))).toEqual([
        { pack_id: pack.id },
      ]);
      await bPack.getByRole('button', { name: 'Volver' }).click();
      await bPack.waitFor({ state: 'detached' });
      await openPanel(bPage);
      await bPage.getByTestId('emoji-panel').getByRole('tab', { name: 'Mis gatos' }).click();
      await expect.poll(async () => bPage.getByTestId('emoji-panel').getByRole('gridcell', { name: 'Sticker' }).count()).toBe(2);
      await screenshot(bPage, 'stickers-panel');
      await stickerIn(bPage).first().click();
      await bPage.getByText('Quitar de mis stickers').click();
      await bPage.getByText('Añadir a mis stickers').waitFor();
      expect(must(await service.from('sticker_installs').select('pack_id').eq('user_id', bDev.id))).toEqual([]);
      await bPage.getByTestId('sticker-pack').getByRole('button', { name: 'Volver' }).click();

      // Emoji from the panel: one to three show large and animated, four as text.
      await openChat(aPage, direct);
      await openPanel(aPage);
      await aPage.getByTestId('emoji-panel').getByRole('tab', { name: 'Emojis', exact: true }).click();
      for (let i = 0; i < 3; i++)
        await aPage.getByTestId('emoji-panel').getByRole('gridcell', { name: 'cara sonriendo', exact: true }).click();
      await aPage.getByRole('button', { name: 'Borrar' }).click();
      expect(await aPage.getByTestId('composer-input').inputValue()).toBe('😀😀');
      await aPage.getByTestId('composer-input').press('Enter');
      await bPage.locator('[data-kind="emoji"] [data-emoji-animated] svg').first().waitFor({ timeout: 20_000 });
      expect(await bPage.locator('[data-kind="emoji"] [data-emoji-animated]').count()).toBe(2);
      await aPage.getByTestId('composer-input').fill('😀😀😀😀');
      await aPage.getByTestId('composer-input').press('Enter');
      await bPage.locator('[data-kind="text"]').filter({ hasText: '😀😀😀😀' }).waitFor({ timeout: 20_000 });
      await screenshot(bPage, 'stickers-emoji');

      // The classic switch: off, ":-)" is text; on, it is a painted face in the bubble and a tab of faces.
      await aPage.getByTestId('composer-input').fill('hola :-)');
      await aPage.getByTestId('composer-input').press('Enter');
      // The stored row, not the echo that stands for it while it is sent.
      const faceBubble = aPage.locator('[data-kind="text"]:not([data-message-id^="local:"])').filter({ hasText: 'hola' });
      await faceBubble.getByText('hola :-)').waitFor({ timeout: 20_000 });
      await aPage.getByTestId('conversation').getByRole('button', { name: 'Volver' }).click();
      await aPage.getByRole('button', { name: 'Cuenta' }).click();
      await aPage.getByRole('menuitem', { name: 'Emojis' }).click();
      await aPage.getByRole('switch', { name: 'Emoticonos clásicos' }).check();
      await aPage.getByTestId('emoji-settings').getByRole('button', { name: 'Volver' }).click();
      await openChat(aPage, direct);
      await faceBubble.locator('canvas[data-face="smile"]').waitFor({ timeout: 20_000 });
      await openPanel(aPage);
      await aPage.getByTestId('emoji-panel').getByRole('tab', { name: 'Emoticonos clásicos' }).click();
      await aPage.getByTestId('emoji-panel').getByRole('gridcell', { name: 'Lengua  :P' }).click();
      expect(await aPage.getByTestId('composer-input').inputValue()).toBe(':P');
      await screenshot(aPage, 'stickers-classic');

      // The owner removes a sticker (right click on its tile) and then deletes the pack.
      await aPage.getByTestId('conversation').getByRole('button', { name: 'Volver' }).click();
      await aPage.getByRole('button', { name: 'Cuenta' }).click();
      await aPage.getByRole('menuitem', { name: 'Stickers' }).click();
      await aPage.getByTestId('sticker-pack-row').filter({ hasText: '2 stickers · tuyo' }).click();
      await aPage.getByTestId('sticker-tile').first().click({ button: 'right' });
      await aPage.getByRole('dialog').getByRole('button', { name: 'Quitar' }).click();
      await expect.poll(async () => aPage.getByTestId('sticker-tile').count(), { timeout: 20_000 }).toBe(1);
      await aPage.getByRole('button', { name: 'Borrar paquete' }).click();
      await aPage.getByRole('dialog').getByRole('button', { name: 'Borrar' }).click();
      await aPage.getByTestId('sticker-pack').waitFor({ state: 'detached' });
      await aPage.getByTestId('my-stickers').getByText('Tus stickers').waitFor();
      expect(must(await service.from('sticker_packs').select('id').eq('id', pack.id))).toEqual([]);
      // B's sticker message now opens a pack that is gone.
      await stickerIn(bPage).first().click();
      await bPage.getByTestId('sticker-pack').getByText('Este paquete ya no existe').waitFor({ timeout: 20_000 });

      expect(aOpen.errors).toEqual([]);
      expect(bOpen.errors).toEqual([]);
      await Promise.all([aOpen.context.close(), bOpen.context.close()]);
    },
    E2E_BOUND_MS,
  );
});
