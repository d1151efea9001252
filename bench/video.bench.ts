// Video costs in Chromium, each beside its floor, samples in turn:
// - opening a 50 MB encrypted video as its player does (download, open on the cipher's workers,
//   object URL) inside the built app, against the raw GET of the same sealed object plus the
//   bare cipher's open of its bytes (target ≤ 1.2×);
// - a file bubble's first frame (the bubble mounted until it shows the frame and length) against
//   a bare `<video preload="metadata">`'s `loadeddata` on the same signed address (≤ 1.2×), and
//   the bubble's element preparation alone beside the same floor (what the React mount adds);
// - compressing a 60 s 1080p clip to fit the 50 MB limit (the conversion the app's worker runs)
//   against a decode-only pass over every frame of the same clip (≤ 4×).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { launchBrowser, openBundledPage } from '../tests/e2e/browser';
import { startTestServer } from '../tests/e2e/server';
import { within } from './lib/limit';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import type { CompressionBenchResult } from './videoCompression.browser-entry';

const OPEN_SHARE = 1.2;
const BUBBLE_SHARE = 1.2;
const COMPRESS_SHARE = 4;
const OPEN_RUNS = 4;
const BUBBLE_RUNS = 15;
const COMPRESS_RUNS = 2;
/** The largest file an encrypted chat takes. */
const FILE_BYTES = 52_428_736;
const STEP_MS = 600_000;

const appDir = path.resolve(import.meta.dirname, '../app/dist');
if (!existsSync(path.join(appDir, 'index.html'))) {
  console.log('app/dist is missing: run "npm run build" first');
  process.exit(1);
}

interface AppResult {
  readonly open: number[];
  readonly rawOpen: number[];
  readonly bubble: number[];
  readonly bare: number[];
  /** The bubble's element preparation alone, without its React mount. */
  readonly prep: number[];
  readonly clipBytes: number;
}

const browser = await launchBrowser();
let compression: CompressionBenchResult;
let clip: { extension: string; bytes: Buffer };
try {
  const page = await openBundledPage(browser, new URL('./videoCompression.browser-entry.ts', import.meta.url));
  page.setDefaultTimeout(STEP_MS);
  type Entry = { runCompressionBench(runs: number): Promise<CompressionBenchResult>; makeSmallClip(): Promise<string> };
  const small = await page.evaluate(() => (window as unknown as Entry).makeSmallClip());
  const [extension, base64] = small.split(':') as [string, string];
  clip = { extension, bytes: Buffer.from(base64, 'base64') };
  compression = await within(
    page.evaluate((runs) => (window as unknown as Entry).runCompressionBench(runs), COMPRESS_RUNS),
    STEP_MS,
    'the compression runs in Chromium',
  );
  await page.close();
} catch (error) {
  await browser.close();
  throw error;
}

const server = await startTestServer();
let app: AppResult;
try {
  const keys = JSON.parse(await readFile(path.join(server.dataDir, 'keys.json'), 'utf8')) as {
    serviceKey: string;
    anonKey: string;
  };
  const admin = createClient(server.url, keys.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const stamp = Date.now().toString(36);
  const email = `vid.${stamp}@bench.test`;
  const password = `clave-${stamp}`;
  const user = createClient(server.url, keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await user.auth.signUp({
    email,
    password,
    options: { data: { display_name: 'Banco', username: `vid_${stamp}` } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const chatId = randomUUID();
  for (const q of [
    admin.from('chats').insert({ id: chatId, kind: 'group', title: 'Vídeos', created_by: data.user.id }),
    admin.from('chat_members').insert({ chat_id: chatId, user_id: data.user.id, role: 'owner' }),
  ]) {
    const { error: e } = await q;
    if (e) throw new Error(e.message);
  }

  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
  await context.addInitScript(() => ((globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = {}));
  // The runner names the functions of this file with a helper the page does not have.
  await context.addInitScript(() => ((globalThis as { __name?: unknown }).__name = (f: unknown) => f));
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);
  await page.goto(server.url + '/');
  await page.getByTestId('field-email').fill(email);
  await page.getByTestId('field-password').fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByTestId('home').waitFor();

  const run = page.evaluate(
    async ({ chatId, FILE_BYTES, OPEN_RUNS, BUBBLE_RUNS, clipBase64, clipExtension }) => {
      type Hooks = {
        media: {
          sealAndUpload(chat: string, b: Uint8Array): Promise<{ path: string; key: string }>;
          signedUrl(path: string): Promise<string>;
          openSealed(sealed: Uint8Array, key: string): Promise<number>;
          openVideoTimed(path: string, key: string): Promise<number>;
          videoBubbleTimed(path: string, name: string): Promise<number>;
          prepareVideoTimed(path: string): Promise<number>;
        };
        shell: { client(): SupabaseClient };
      };
      const hooks = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks;
      const timed = async (fn: () => Promise<unknown>) => {
        const t = performance.now();
        await fn();
        return performance.now() - t;
      };

      // Each open reads an object of its own: a second open of one path would find the
      // device's cache of it, and that is no download.
      const file = new Uint8Array(FILE_BYTES);
      for (let at = 0; at < file.length; at += 65_536)
        crypto.getRandomValues(file.subarray(at, Math.min(file.length, at + 65_536)));
      const objects: { path: string; key: string }[] = [];
      for (let i = 0; i <= OPEN_RUNS; i++) objects.push(await hooks.media.sealAndUpload(chatId, file));
      const floorObject = objects[0]!;
      const floorUrl = await hooks.media.signedUrl(floorObject.path);
      const rawOpenOnce = async () => {
        const sealed = new Uint8Array(await (await fetch(floorUrl, { cache: 'no-store' })).arrayBuffer());
        await hooks.media.openSealed(sealed, floorObject.key);
      };
      await rawOpenOnce();
      const open: number[] = [];
      const rawOpen: number[] = [];
      for (let i = 1; i <= OPEN_RUNS; i++) {
        open.push(await hooks.media.openVideoTimed(objects[i]!.path, objects[i]!.key));
        rawOpen.push(await timed(rawOpenOnce));
      }

      const bin = atob(clipBase64);
      const clip = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) clip[i] = bin.charCodeAt(i);
      const clipName = `paseo.${clipExtension}`;
      const clipPath = `${chatId}/${Date.now()}_${clipName}`;
      const storage = hooks.shell.client().storage.from('attachments');
      // Stored to be checked again at every read: neither element is served from the media cache
      // the other one filled.
      const { error } = await storage.upload(clipPath, new Blob([clip], { type: `video/${clipExtension}` }), {
        cacheControl: '0',
        upsert: false,
        contentType: `video/${clipExtension}`,
      });
      if (error) throw new Error(error.message);
      const clipUrl = await hooks.media.signedUrl(clipPath);
      const bareOnce = () =>
        new Promise<void>((resolve, reject) => {
          const v = document.createElement('video');
          v.preload = 'metadata';
          v.playsInline = true;
          v.onloadeddata = () => {
            v.removeAttribute('src');
            v.load();
            resolve();
          };
          v.onerror = () => reject(new Error('the bare video failed'));
          v.src = clipUrl;
        });
      await bareOnce();
      await hooks.media.videoBubbleTimed(clipPath, clipName);
      const bubble: number[] = [];
      const bare: number[] = [];
      const prep: number[] = [];
      for (let i = 0; i < BUBBLE_RUNS; i++) {
        bubble.push(await hooks.media.videoBubbleTimed(clipPath, clipName));
        bare.push(await timed(bareOnce));
        prep.push(await hooks.media.prepareVideoTimed(clipPath));
      }

      return { open, rawOpen, bubble, bare, prep, clipBytes: clip.length };
    },
    { chatId, FILE_BYTES, OPEN_RUNS, BUBBLE_RUNS, clipBase64: clip.bytes.toString('base64'), clipExtension: clip.extension },
  );
  app = (await within(run, STEP_MS, 'the video runs in the app')) as AppResult;
} finally {
  await browser.close();
  await server.stop();
}

const open = median(app.open);
const rawOpen = median(app.rawOpen);
const bubble = median(app.bubble);
const bare = median(app.bare);
const prep = median(app.prep);
const compress = median(compression.compress);
const decode = median(compression.decode);
const verdict = (r: number, target: number) => (r <= target ? 'ok' : 'OVER');
printTable(
  'Video in Chromium, medians; floors sampled in turn in the same page',
  ['measure', 'median', 'floor', 'floor value', 'ratio', 'target'],
  [
    [
      `open a ${(FILE_BYTES / 1e6).toFixed(1)} MB encrypted video`,
      ms(open),
      'raw GET + bare open of the same bytes',
      ms(rawOpen),
      times(ratio(open, rawOpen)),
      `≤ ${times(OPEN_SHARE, 1)} ${verdict(ratio(open, rawOpen), OPEN_SHARE)}`,
    ],
    [
      `file bubble's first frame (${clip.extension}, ${(app.clipBytes / 1e3).toFixed(0)} kB)`,
      ms(bubble, 1),
      "bare <video>'s loadeddata, same address",
      ms(bare, 1),
      times(ratio(bubble, bare)),
      `≤ ${times(BUBBLE_SHARE, 1)} ${verdict(ratio(bubble, bare), BUBBLE_SHARE)}`,
    ],
    [
      '  its element prepared, without the React mount',
      ms(prep, 1),
      '(the same floor)',
      ms(bare, 1),
      times(ratio(prep, bare)),
      '',
    ],
    [
      `compress 60 s 1080p (${compression.clipCodec}, ${(compression.clipBytes / 1e6).toFixed(0)} MB → ${compression.outExtension}, ${(compression.outBytes / 1e6).toFixed(1)} MB)`,
      ms(compress),
      'decode-only pass over the same clip',
      ms(decode),
      times(ratio(compress, decode)),
      `≤ ${times(COMPRESS_SHARE, 1)} ${verdict(ratio(compress, decode), COMPRESS_SHARE)}`,
    ],
  ],
);
