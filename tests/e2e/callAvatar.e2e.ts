// The avatar and the voice disguise between two people on the browser mesh, each in their own
// Chromium context with fake camera and microphone, against the real server. The face model is
// swapped for a scripted face (the camera still opens): A shows an avatar and B's tile paints A's
// moving figure while A sends no video; the avatar frames on the lossy channel are sealed; taking
// the avatar off brings B's tile back; and a disguised voice is named on B's tile. With calls set
// to start with the avatar, A enters as the chosen character and no video ever leaves. Then the real
// model: it loads from the app's own origin and finds no face in the fake camera's picture, and
// filming a painted face it tracks it frame after frame.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openBundledPage, openPage } from './browser.js';
import { FAKE_CAMERA_ARGS } from './fakeCamera.js';
import { type Account, newAccount, signInOnScreen } from './sessionSupport.js';
import { callsChannelUp, control, until } from './callSupport.js';
import { acceptedDirectChat } from './chatSupport.js';

let browser: Browser;
let baseUrl: string;
beforeAll(async () => {
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  baseUrl = inject('baseUrl');
});
afterAll(async () => {
  await browser?.close();
});

/** A signed-in page; its face tracker runs on a scripted face unless `realModel`. */
async function signedIn(a: Account, { realModel = false, on = browser } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await openPage(on);
  await context.addInitScript((real) => {
    (globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = real ? {} : { faceSource: 'scripted' };
  }, realModel);
  await page.goto(baseUrl + '/');
  await page.getByTestId('sign-in-screen').waitFor();
  await signInOnScreen(page, a.person.email, a.person.password);
  await page.getByTestId('home').waitFor({ timeout: 60_000 });
  return { page, context };
}

interface CallHook {
  outboundPackets(kind?: 'audio' | 'video'): Promise<number>;
  inboundStats(): Promise<{ identity: string; audioPackets: number }[]>;
  dataPackets: { topic: string; bytes: Uint8Array }[];
  shell?: { client(): SupabaseClient };
}
const hook = <T>(page: Page, fn: (h: CallHook) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(globalThis.__velmoraTestHooks.call)`) as Promise<T>;

/** The sum of a canvas's pixels, to tell a painted figure that moves from one standing still. */
const canvasSum = (page: Page, identity: string) =>
  page
    .locator(`[data-testid="call-remote"][data-identity="${identity}"] [data-testid="call-avatar-figure"] canvas`)
    .evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += data[i]! + data[i + 1]! + data[i + 2]! + data[i + 3]!;
      return sum;
    });

const tileOf = (page: Page, identity: string) => page.locator(`[data-testid="call-remote"][data-identity="${identity}"]`);

describe('avatar and voice disguise in a call', { timeout: 240_000 }, () => {
  it('B sees A as a moving avatar with no video from A, sealed frames, the tile back after "off", and the disguise named', async () => {
    const [a, b] = await Promise.all([newAccount('avA'), newAccount('avB')]);
    const chatId = await acceptedDirectChat(a, b);
    const [A, B] = await Promise.all([signedIn(a), signedIn(b)]);
    await callsChannelUp(B.page);
    await A.page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`).click({ timeout: 30_000 });
    await A.page.getByRole('button', { name: 'Videollamada' }).click();
    await B.page.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
    await B.page.getByRole('button', { name: 'Contestar' }).click();
    for (const p of [A.page, B.page])
      await p.locator('[data-testid="call-room"][data-crypto-state="ready"]').waitFor({ timeout: 60_000 });
    await until(
      'A sends video',
      () => hook(A.page, (h) => h.outboundPackets('video')),
      (n) => n > 20,
    );

    // The avatar: the sheet's picker starts it with the chosen character.
    await control(A.page, 'Poner un avatar');
    await A.page.getByRole('dialog').getByRole('radio', { name: 'Robot' }).click();
    const figure = tileOf(B.page, a.id).getByTestId('call-avatar-figure');
    await figure.waitFor({ timeout: 30_000 });
    expect(await figure.getByLabel('Avatar: Robot').count()).toBe(1);
    const sums = new Set<number>();
    await until(
      'the figure moves',
      async () => sums.add(await canvasSum(B.page, a.id)).size,
      (n) => n >= 3,
      20_000,
    );
    expect([...sums].every((s) => s > 0)).toBe(true);

    // With the avatar on, A's camera is off: no video packet leaves A.
    const videoThen = await hook(A.page, (h) => h.outboundPackets('video'));
    await new Promise((r) => setTimeout(r, 3_000));
    expect(await hook(A.page, (h) => h.outboundPackets('video'))).toBe(videoThen);

    // What crossed the lossy channel: sealed packets, never the 68-byte plain frame.
    const lossy = await hook(B.page, (h) =>
      h.dataPackets.filter((p) => p.topic === 'velmora-avatar').map((p) => Array.from(p.bytes)),
    );
    expect(lossy.length).toBeGreaterThan(10);
    expect(lossy.filter((bytes) => bytes.length === 68)).toEqual([]);
    // A plain frame starts with version 1, a character index and the tracked flag.
    expect(lossy.filter((bytes) => bytes[0] === 1 && bytes[1] === 2 && bytes[2] === 1).length).toBeLessThan(lossy.length / 4);
    expect(new Set(lossy.map((bytes) => bytes.length))).toEqual(new Set([68 + 12 + 16]));

    // "Quitar el avatar": B's tile falls back to A's placeholder.
    await control(A.page, 'Cambiar o quitar el avatar');
    await A.page.getByRole('dialog').getByRole('button', { name: 'Quitar el avatar' }).click();
    await figure.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await tileOf(B.page, a.id).locator('video').count()).toBe(0);

    // The disguise: A's microphone goes through the worklet, and B's tile says so.
    await control(A.page, 'Disfrazar mi voz');
    await A.page.getByText('Tu voz va disfrazada').first().waitFor({ timeout: 30_000 });
    await tileOf(B.page, a.id)
      .getByTestId('call-voice-badge')
      .getByText('Su voz va disfrazada', { exact: true })
      .waitFor({ timeout: 30_000 });
    const heard = async () => (await hook(B.page, (h) => h.inboundStats())).find((s) => s.identity === a.id)?.audioPackets ?? 0;
    const before = await heard();
    await until('disguised sound reaches B', heard, (n) => n > before + 20);
    await Promise.all([A.context.close(), B.context.close()]);
  });

  it('with "Empezar las videollamadas con el avatar" on, A enters as the chosen character and never sends video', async () => {
    const [a, b] = await Promise.all([newAccount('avStartA'), newAccount('avStartB')]);
    const chatId = await acceptedDirectChat(a, b);
    const [A, B] = await Promise.all([signedIn(a), signedIn(b)]);
    await A.page.getByRole('button', { name: 'Cuenta' }).click();
    await A.page.getByRole('menuitem', { name: 'Avatar de las videollamadas' }).click();
    await A.page.getByRole('radio', { name: 'Panda' }).click();
    await A.page.getByRole('switch', { name: 'Empezar las videollamadas con el avatar' }).check();
    await A.page.getByRole('button', { name: 'Volver' }).click();
    await A.page.getByTestId('avatar-settings').waitFor({ state: 'detached' });

    await callsChannelUp(B.page);
    await A.page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`).click({ timeout: 30_000 });
    await A.page.getByRole('button', { name: 'Videollamada' }).click();
    await B.page.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
    await B.page.getByRole('button', { name: 'Contestar' }).click();
    const figure = tileOf(B.page, a.id).getByTestId('call-avatar-figure');
    await figure.getByLabel('Avatar: Panda').waitFor({ timeout: 60_000 });
    const heard = async () => (await hook(B.page, (h) => h.inboundStats())).find((s) => s.identity === a.id)?.audioPackets ?? 0;
    await until('A is heard', heard, (n) => n > 20);
    expect(await hook(A.page, (h) => h.outboundPackets('video'))).toBe(0);
    expect(await tileOf(B.page, a.id).locator('video').count()).toBe(0);
    await Promise.all([A.context.close(), B.context.close()]);
  });
});

type Face = { tracked: boolean; yaw: number; pitch: number; roll: number };

/** The avatar screen's face test with the real model: what it requested, the frames' tracked flags and poses. */
async function tryOnOwnFace(page: Page, context: BrowserContext, frames: number) {
  const requested: string[] = [];
  context.on('request', (r) => requested.push(r.url()));
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('menuitem', { name: 'Avatar de las videollamadas' }).click();
  await page.getByTestId('avatar-settings').waitFor();
  await page.getByRole('button', { name: 'Probar con mi cara' }).click();
  await page.getByRole('button', { name: 'Parar la prueba' }).waitFor({ timeout: 120_000 });
  await page.evaluate(() => {
    const host = globalThis as unknown as {
      __velmoraTestHooks: { faceTracker: { subscribeFrames(l: (f: Face) => void): () => void } };
      faces?: boolean[];
      poses?: number[][];
    };
    host.faces = [];
    host.poses = [];
    host.__velmoraTestHooks.faceTracker.subscribeFrames((f) => {
      host.faces!.push(f.tracked);
      if (f.tracked) host.poses!.push([f.yaw, f.pitch, f.roll]);
    });
  });
  const faces = await until(
    'frames from the model',
    () => page.evaluate(() => (globalThis as unknown as { faces: boolean[] }).faces),
    (l) => l.length >= frames,
  );
  const poses = await page.evaluate(() => (globalThis as unknown as { poses: number[][] }).poses);
  return { requested, faces, poses };
}

describe('the face model on the avatar screen', { timeout: 180_000 }, () => {
  it("loads every file from the app's origin and reads the fake camera as no face", async () => {
    const { page, context } = await signedIn(await newAccount('avModel'), { realModel: true });
    const { requested, faces } = await tryOnOwnFace(page, context, 10);
    expect(faces.filter((tracked) => tracked)).toEqual([]);
    await page.getByText('Buscando tu cara…').waitFor();

    const origin = new URL(baseUrl).origin;
    const elsewhere = requested.filter((u) => !u.startsWith('data:') && !u.startsWith('blob:') && new URL(u).origin !== origin);
    expect(elsewhere).toEqual([]);
    const paths = requested.map((u) => (u.startsWith('http') ? new URL(u).pathname : u));
    expect(paths).toEqual(
      expect.arrayContaining(['/assets/avatar/face_mesh.binarypb', '/assets/avatar/face_mesh_solution_packed_assets.data']),
    );
    await page.getByRole('button', { name: 'Parar la prueba' }).click();
    await page.getByRole('button', { name: 'Probar con mi cara' }).waitFor();
    await context.close();
  });

  it('films a painted face and keeps tracking it, frame after frame', async () => {
    const painter = await openBundledPage(browser, new URL('./painted-face.entry.ts', import.meta.url));
    const rgba = Buffer.from(
      await painter.evaluate(() => (window as unknown as { paintedFace(): string }).paintedFace()),
      'base64',
    );
    await painter.close();
    const y4m = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-face-')), 'face.y4m');
    writeY4m(y4m, rgba, 640, 480);
    const filming = await launchBrowser(FAKE_CAMERA_ARGS(y4m));
    try {
      const { page, context } = await signedIn(await newAccount('avFace'), { realModel: true, on: filming });
      const { faces, poses } = await tryOnOwnFace(page, context, 30);
      // The first frames may come before the detector has the face; from then on every one has it.
      expect(
        faces.slice(10).every((tracked) => tracked),
        JSON.stringify(faces),
      ).toBe(true);
      // The character looks straight out of the picture: its head reads as barely turned.
      for (const pose of poses) for (const degrees of pose) expect(Math.abs(degrees)).toBeLessThan(20);
      const count = faces.length;
      await until(
        'tracking goes on',
        () => page.evaluate(() => (globalThis as unknown as { faces: boolean[] }).faces.length),
        (n) => n > count + 20,
      );
      expect(await page.getByText('Buscando tu cara…').count()).toBe(0);
    } finally {
      await filming.close();
    }
  });
});

/** One RGBA picture as a single-frame 4:2:0 Y4M file, which the fake camera loops. */
function writeY4m(file: string, rgba: Buffer, width: number, height: number): void {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const at = (px: number, py: number) => (py * width + px) * 4;
  for (let py = 0; py < height; py++)
    for (let px = 0; px < width; px++) {
      const i = at(px, py);
      y[py * width + px] = Math.round(16 + 0.257 * rgba[i]! + 0.504 * rgba[i + 1]! + 0.098 * rgba[i + 2]!);
    }
  for (let py = 0; py < height / 2; py++)
    for (let px = 0; px < width / 2; px++) {
      const i = at(px * 2, py * 2);
      const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
      u[py * (width / 2) + px] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[py * (width / 2) + px] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(file, Buffer.concat([header, y, u, v]));
}
