// Attachment steps in Chromium inside the built app, signed in against the local server, each
// beside its floor in the same page and run, samples alternating:
// - stripping a 12-megapixel JPEG with EXIF on the strip worker, against a plain copy of its bytes;
// - the upright re-encode of that JPEG (orientation 6), against bare createImageBitmap + convertToBlob;
// - sealing 50 MB on the cipher's workers and uploading it, against the raw storage upload of the same bytes;
// - downloading those 50 MB and opening them on the workers as they arrive, against the raw GET of the plain object.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { launchBrowser } from '../tests/e2e/browser';
import { within } from './lib/limit';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { appContext, requireBuiltApp, signInOnPage, startAppServer, withRunnerNames } from './lib/app';

/**
 * Recorded samples per side. `interleaved` adds one untimed call of each function, so 3 transfer
 * runs mean four uploads each way.
 */
const STRIP_RUNS = 15;
const REENCODE_RUNS = 5;
const TRANSFER_RUNS = 3;
/**
 * Highest accepted multiple of the floor's median, printed in the target column. The upload share
 * below is a lowest accepted value instead.
 */
const STRIP_SHARE = 3;
const REENCODE_SHARE = 1.2;
/**
 * Both uploads carry the same bytes, so throughput is the inverse of time: raw 700 ms against
 * sealed 1000 ms gives 0.7.
 */
const UPLOAD_THROUGHPUT_SHARE = 0.7;
const DOWNLOAD_SHARE = 1.3;
/** The largest file an encrypted chat takes: sealed, it still fits the bucket's 50 MiB. */
const FILE_BYTES = 52_428_736;
const STEP_MS = 120_000;

requireBuiltApp();

/**
 * What the page hands back: the photo's size and, for each step, its samples in milliseconds, one
 * per recorded run. Medians are taken here in Node, after the browser has closed.
 */
interface Result {
  readonly jpegBytes: number;
  readonly strip: number[];
  readonly copy: number[];
  readonly reencode: number[];
  readonly bare: number[];
  readonly sealUpload: number[];
  readonly rawUpload: number[];
  readonly downloadOpen: number[];
  readonly rawGet: number[];
}

const { server, admin, keys } = await startAppServer();
const browser = await launchBrowser();
let result: Result;
try {
  // The time in base 36 goes into the email, the username and the password, so a new run does not
  // collide with an earlier account.
  const stamp = Date.now().toString(36);
  const email = `adj.${stamp}@bench.test`;
  const password = `clave-${stamp}`;
  // This client only creates the account and keeps no session; the page signs in by itself with
  // the same email and password.
  const user = createClient(server.url, keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await user.auth.signUp({
    email,
    password,
    options: { data: { display_name: 'Banco', username: `adj_${stamp}` } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const chatId = randomUUID();
  // A Supabase query is sent when it is awaited, so the loop inserts the chat before the
  // membership row that points to it.
  for (const q of [
    admin.from('chats').insert({ id: chatId, kind: 'group', title: 'Adjuntos', created_by: data.user.id }),
    admin.from('chat_members').insert({ chat_id: chatId, user_id: data.user.id, role: 'owner' }),
  ]) {
    // Supabase reports a failed insert in `error` instead of rejecting, so it has to be checked
    // and thrown by hand.
    const { error: e } = await q;
    if (e) throw new Error(e.message);
  }

  const context = await appContext(browser);
  await withRunnerNames(context);
  const page = await signInOnPage(context, server.url, { email, password }, STEP_MS);
  await page.getByTestId('home').waitFor();

  // Playwright sends this function to the page as source text. It can't see this module's
  // variables, so constants and the chat id travel as the argument, and what it returns must be
  // serialisable.
  const run = page.evaluate(
    async ({ chatId, FILE_BYTES, STRIP_RUNS, REENCODE_RUNS, TRANSFER_RUNS }) => {
      type Hooks = {
        media: {
          stripInWorker(b: Uint8Array, ext: string): Promise<number>;
          reencode(b: Uint8Array): Promise<number>;
          sealAndUpload(chat: string, b: Uint8Array): Promise<{ path: string; key: string }>;
          downloadAndOpen(path: string, key: string | null): Promise<number>;
          signedUrl(path: string): Promise<string>;
        };
        shell: { client(): SupabaseClient };
      };
      const hooks = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks;
      const timed = async (fn: () => Promise<unknown>) => {
        const t = performance.now();
        await fn();
        return performance.now() - t;
      };
      /** Samples the calls in turn after one warm-up round. */
      const interleaved = async (runs: number, fns: (() => Promise<unknown>)[]) => {
        // The warm-up is untimed, but its side effects stay: the upload functions also store an
        // object and record its path here.
        for (const fn of fns) await fn();
        const out = fns.map(() => [] as number[]);
        // Taking the functions in turn within each round spreads any slowdown of the machine over
        // a step and its floor alike.
        for (let i = 0; i < runs; i++) for (let f = 0; f < fns.length; f++) out[f]!.push(await timed(fns[f]!));
        return out;
      };

      // A 4000 × 3000 photo with the fine grain of a phone camera's, so it weighs what theirs do.
      const canvas = new OffscreenCanvas(4000, 3000);
      const ctx = canvas.getContext('2d')!;
      const pixels = ctx.createImageData(4000, 3000);
      // A fixed seed gives the same pixels on every run, so the photo's content does not vary
      // between measurements.
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i += 4) {
        // The state stays an unsigned 32-bit number, and five bits of its top byte become the
        // grain, 0 to 31. From seed 7 the first state is 3429651764, whose top byte 204 gives
        // grain 12.
        seed = (seed * 1103515245 + 12345) >>> 0;
        const grain = (seed >>> 24) & 31;
        const x = (i >> 2) % 4000;
        // Red can reach 249 + 31 = 280, which the clamped pixel array stores as 255. Green is
        // masked instead, so 280 wraps to 24, and the mask also drops its fraction.
        pixels.data[i] = (x >> 4) + grain;
        pixels.data[i + 1] = ((i >> 2) / 4000 / 12 + grain) & 255;
        pixels.data[i + 2] = 128 + grain;
        pixels.data[i + 3] = 255;
      }
      ctx.putImageData(pixels, 0, 0);
      const photo = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      // Only the orientation byte differs between calls, so the two photos built from it have
      // equal length and identical image data.
      const exif = (orientation: number) =>
        Uint8Array.from([
          0xff,
          0xe1,
          0,
          34,
          0x45,
          0x78,
          0x69,
          0x66,
          0,
          0,
          0x4d,
          0x4d,
          0,
          42,
          0,
          0,
          0,
          8,
          0,
          1,
          1,
          0x12,
          0,
          3,
          0,
          0,
          0,
          1,
          0,
          orientation,
          0,
          0,
          0,
          0,
          0,
          0,
        ]);
      const withExif = (o: number) => {
        const tag = exif(o);
        const out = new Uint8Array(photo.length + tag.length);
        // A JPEG must begin with its two-byte start marker, so the block goes in right after it
        // and the rest of the photo follows unchanged.
        out.set(photo.subarray(0, 2));
        out.set(tag, 2);
        out.set(photo.subarray(2), 2 + tag.length);
        return out;
      };
      const upright = withExif(1);
      const turned = withExif(6);
      const [strip, copy] = await interleaved(STRIP_RUNS, [
        () => hooks.media.stripInWorker(upright, 'jpg'),
        async () => upright.slice(),
      ]);
      const [reencode, bare] = await interleaved(REENCODE_RUNS, [
        () => hooks.media.reencode(turned),
        async () => {
          // `from-image` applies the orientation while decoding, so the bitmap comes out 3000 ×
          // 4000 and the canvas must take its size from it, not from the original.
          const bitmap = await createImageBitmap(new Blob([turned]), { imageOrientation: 'from-image' });
          const c = new OffscreenCanvas(bitmap.width, bitmap.height);
          c.getContext('2d')!.drawImage(bitmap, 0, 0);
          // Frees the decoded pixels as soon as they are drawn, without waiting for garbage
          // collection between samples.
          bitmap.close();
          return c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        },
      ]);

      const file = new Uint8Array(FILE_BYTES);
      // `getRandomValues` refuses more than 65,536 bytes per call, so the file is filled in
      // pieces: 799 full ones and a last one of 65,472.
      for (let at = 0; at < file.length; at += 65_536)
        crypto.getRandomValues(file.subarray(at, Math.min(file.length, at + 65_536)));
      const storage = hooks.shell.client().storage.from('attachments');
      let n = 0;
      const sealedObjects: { path: string; key: string }[] = [];
      const rawPaths: string[] = [];
      const [sealUpload, rawUpload] = await interleaved(TRANSFER_RUNS, [
        async () => sealedObjects.push(await hooks.media.sealAndUpload(chatId, file)),
        async () => {
          // With `upsert: false` an existing path is refused, so the counter gives each upload its
          // own, warm-up included.
          const p = `${chatId}/raw_${n++}.bin`;
          const { error } = await storage.upload(p, new Blob([file], { type: 'application/octet-stream' }), {
            cacheControl: '3600',
            upsert: false,
            contentType: 'application/octet-stream',
          });
          // Without this throw a refused upload would count as a very quick sample and lower the
          // floor.
          if (error) throw new Error(error.message);
          rawPaths.push(p);
        },
      ]);
      // The first entry comes from the warm-up round. Every download sample reads this one object,
      // and the raw side likewise its first.
      const sealedObject = sealedObjects[0]!;
      // Signed once, outside the timed calls, so the floor holds only the request and the reading
      // of its body.
      const rawUrl = await hooks.media.signedUrl(rawPaths[0]!);
      const [downloadOpen, rawGet] = await interleaved(TRANSFER_RUNS + 2, [
        () => hooks.media.downloadAndOpen(sealedObject.path, sealedObject.key),
        async () => (await fetch(rawUrl)).arrayBuffer(),
      ]);
      return { jpegBytes: upright.length, strip, copy, reencode, bare, sealUpload, rawUpload, downloadOpen, rawGet };
    },
    { chatId, FILE_BYTES, STRIP_RUNS, REENCODE_RUNS, TRANSFER_RUNS },
  );
  // The limit covers the whole page run, 10 × 120 s = 20 minutes, not each step.
  result = (await within(run, 10 * STEP_MS, 'the attachment runs in Chromium')) as Result;
} finally {
  // Runs on failure too. The error then ends the module, so the code below never reads an
  // unassigned `result`.
  await browser.close();
  await server.stop();
}

/**
 * Decimal megabytes, 52.4 here. An upload of 500 ms would print as 105 MB/s.
 */
const mb = FILE_BYTES / 1e6;
const strip = median(result.strip);
const copy = median(result.copy);
const reencode = median(result.reencode);
const bare = median(result.bare);
const sealUpload = median(result.sealUpload);
const rawUpload = median(result.rawUpload);
const downloadOpen = median(result.downloadOpen);
const rawGet = median(result.rawGet);
printTable(
  `Attachments in Chromium, the built app against the local server, medians; floors sampled in turn in the same page (photo ${(result.jpegBytes / 1e6).toFixed(1)} MB, file ${mb.toFixed(1)} MB)`,
  ['measure', 'median', 'floor', 'floor value', 'ratio', 'target'],
  [
    [
      'strip a 12 MP JPEG (worker)',
      ms(strip, 1),
      'a plain copy of its bytes',
      ms(copy, 1),
      times(ratio(strip, copy)),
      `≤ ${times(STRIP_SHARE, 1)}`,
    ],
    [
      'upright re-encode (orientation 6)',
      ms(reencode),
      'bare createImageBitmap + convertToBlob',
      ms(bare),
      times(ratio(reencode, bare)),
      `≤ ${times(REENCODE_SHARE, 1)}`,
    ],
    [
      `seal + upload (${(mb / (sealUpload / 1000)).toFixed(0)} MB/s)`,
      ms(sealUpload),
      `raw storage upload (${(mb / (rawUpload / 1000)).toFixed(0)} MB/s)`,
      ms(rawUpload),
      `${times(ratio(rawUpload, sealUpload))} throughput`,
      `≥ ${times(UPLOAD_THROUGHPUT_SHARE, 1)}`,
    ],
    [
      'download + open',
      ms(downloadOpen),
      'raw GET of the plain object',
      ms(rawGet),
      times(ratio(downloadOpen, rawGet)),
      `≤ ${times(DOWNLOAD_SHARE, 1)}`,
    ],
  ],
);
