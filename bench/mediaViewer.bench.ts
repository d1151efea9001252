// The photo viewer and photo tiles in Chromium inside the built app, signed in against the local
// server, each beside its floor in the same page, samples alternating:
// - opening the viewer on a 12-megapixel photo whose opened bytes are in memory, to its first
//   painted frame, against a bare createImageBitmap of the same bytes;
// - the first paint of a grid of 300 photo tiles (100 photos of 200 × 150, each three times)
//   over bytes in memory, against the same grid of plain <img> elements over object URLs.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { launchBrowser } from '../tests/e2e/browser';
import { startTestServer } from '../tests/e2e/server';
import { within } from './lib/limit';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { appContext, signInOnPage, withRunnerNames } from './lib/app';

const VIEWER_RUNS = 9;
const GRID_RUNS = 7;
const GRID_TILES = 300;
/**
 * The two shares are only printed as targets beside the ratios; exceeding them doesn't fail the
 * run.
 */
const VIEWER_SHARE = 1.5;
const GRID_SHARE = 1.3;
const STEP_MS = 120_000;

const appDir = path.resolve(import.meta.dirname, '../app/dist');
// Checked before the server and browser start, so leaving here has nothing to clean up.
if (!existsSync(path.join(appDir, 'index.html'))) {
  console.log('app/dist is missing: run "npm run build" first');
  process.exit(1);
}

/**
 * Raw samples in milliseconds, as they come back from the page; the medians are taken in Node.
 */
interface Result {
  readonly photoBytes: number;
  readonly viewer: number[];
  readonly bitmap: number[];
  readonly tiles: number[];
  readonly imgs: number[];
}

const server = await startTestServer();
const keys = JSON.parse(await readFile(path.join(server.dataDir, 'keys.json'), 'utf8')) as { anonKey: string };
const browser = await launchBrowser();
let result: Result;
try {
  // The time in base 36 makes the email and username new for each run.
  const stamp = Date.now().toString(36);
  const email = `visor.${stamp}@bench.test`;
  const password = `clave-${stamp}`;
  // This client only creates the account. It keeps no session, because the page signs in by itself
  // with the same email and password.
  const user = createClient(server.url, keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await user.auth.signUp({
    email,
    password,
    options: { data: { display_name: 'Banco', username: `visor_${stamp}` } },
  });
  if (error) throw new Error(`sign-up failed: ${error.message}`);

  const context = await appContext(browser);
  await withRunnerNames(context);
  const page = await signInOnPage(context, server.url, { email, password }, STEP_MS);
  await page.getByTestId('home').waitFor();

  // The function is serialised and run inside the page, where this module's scope doesn't exist.
  // That is why the constants are passed as an argument under the same names, and why the result
  // must be plain data.
  const run = page.evaluate(
    async ({ VIEWER_RUNS, GRID_RUNS, GRID_TILES }) => {
      // These hooks have to be present in the built app. They return their own timings, so they
      // aren't wrapped in timed as the bare decode is.
      type Hooks = {
        media: {
          openViewerTimed(b: Uint8Array): Promise<number>;
          tileGridTimed(b: Uint8Array, count: number): Promise<number>;
        };
      };
      const hooks = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks;
      const timed = async (fn: () => Promise<unknown>) => {
        const t = performance.now();
        await fn();
        return performance.now() - t;
      };
      const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

      // A 4000 × 3000 photo with a camera's grain, so it weighs what a phone's does.
      const grainy = async (w: number, h: number) => {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d')!;
        const pixels = ctx.createImageData(w, h);
        // A fixed seed makes the same pixels on every run. The first step turns 7 into 3429651764,
        // whose top byte is 204 and whose low five bits give a grain of 12, so the first pixel is
        // 12, 12, 140.
        let seed = 7;
        for (let i = 0; i < pixels.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          const grain = (seed >>> 24) & 31;
          // The pixel array clamps, so red stops at 255 near the right edge, where 249 plus a
          // grain of 31 would be 280. Green is masked instead and wraps from 280 to 24.
          pixels.data[i] = (((i >> 2) % w) >> 4) + grain;
          pixels.data[i + 1] = ((i >> 2) / w / 12 + grain) & 255;
          pixels.data[i + 2] = 128 + grain;
          pixels.data[i + 3] = 255;
        }
        ctx.putImageData(pixels, 0, 0);
        return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      };
      const photo = await grainy(4000, 3000);
      const small = await grainy(200, 150);

      // Warm-up of both sides, then samples in turn.
      const viewer: number[] = [];
      const bitmap: number[] = [];
      // Closing the bitmap releases its decoded pixels at once; at 12 megapixels they would
      // otherwise pile up from sample to sample.
      const bare = async () => (await createImageBitmap(new Blob([photo]))).close();
      await hooks.media.openViewerTimed(photo);
      await bare();
      // Taking the two sides in turn spreads any drift of the page or machine over both.
      for (let i = 0; i < VIEWER_RUNS; i++) {
        viewer.push(await hooks.media.openViewerTimed(photo));
        bitmap.push(await timed(bare));
      }

      const plainGrid = async () => {
        const host = document.body.appendChild(document.createElement('div'));
        host.style.cssText = 'position:fixed;inset:0;overflow:auto;display:flex;flex-wrap:wrap;gap:2px;z-index:9999;background:#fff';
        const t = performance.now();
        // Each URL has a Blob of its own over the same bytes. Tile i takes URL i % 100, so tiles
        // 5, 105 and 205 share one.
        const urls = Array.from({ length: 100 }, () => URL.createObjectURL(new Blob([small], { type: 'image/jpeg' })));
        for (let i = 0; i < GRID_TILES; i++) {
          const img = document.createElement('img');
          img.decoding = 'async';
          img.style.cssText = 'width:100px;height:75px;object-fit:cover;border-radius:12px';
          img.src = urls[i % urls.length]!;
          host.appendChild(img);
        }
        const imgs = [...host.querySelectorAll('img')];
        // decode() settles once an image is loaded and ready to paint. Failures are swallowed so
        // that one image can't end the sample.
        await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)));
        // Waits for the next frame callback, so the time runs up to the frame that can show the
        // decoded images.
        await nextFrame();
        const took = performance.now() - t;
        // Clean-up comes after the clock is read. A grid left in place would add layout and memory
        // cost to the samples that follow.
        host.remove();
        for (const u of urls) URL.revokeObjectURL(u);
        return took;
      };
      const tiles: number[] = [];
      const imgs: number[] = [];
      await hooks.media.tileGridTimed(small, GRID_TILES);
      await plainGrid();
      for (let i = 0; i < GRID_RUNS; i++) {
        tiles.push(await hooks.media.tileGridTimed(small, GRID_TILES));
        imgs.push(await plainGrid());
      }
      return { photoBytes: photo.length, viewer, bitmap, tiles, imgs };
    },
    { VIEWER_RUNS, GRID_RUNS, GRID_TILES },
  );
  // One limit of 20 minutes covers all samples together, since the page reports back only at the
  // end.
  result = (await within(run, 10 * STEP_MS, 'the viewer runs in Chromium')) as Result;
} finally {
  await browser.close();
  await server.stop();
}

const viewer = median(result.viewer);
const bitmap = median(result.bitmap);
const tiles = median(result.tiles);
const imgs = median(result.imgs);
printTable(
  `Photo viewer and tiles in Chromium, the built app, medians; floors sampled in turn in the same page (photo ${(result.photoBytes / 1e6).toFixed(1)} MB)`,
  ['measure', 'median', 'floor', 'floor value', 'ratio', 'target'],
  [
    [
      'viewer on a 12 MP photo in memory, to its first painted frame',
      ms(viewer),
      'bare createImageBitmap of the bytes',
      ms(bitmap),
      times(ratio(viewer, bitmap)),
      `≤ ${times(VIEWER_SHARE, 1)}`,
    ],
    [
      `first paint of ${GRID_TILES} photo tiles`,
      ms(tiles),
      `the same grid of plain <img>`,
      ms(imgs),
      times(ratio(tiles, imgs)),
      `≤ ${times(GRID_SHARE, 1)}`,
    ],
  ],
);
