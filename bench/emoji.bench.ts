// Sticker and emoji costs in Chromium: normalising a 12-megapixel photo into a 512 px sticker
// (decode, centre crop, high-quality resize, PNG) beside bare `createImageBitmap` plus a 512 px
// `convertToBlob`, target at most 1.3×; the first frame of one animated emoji from the shared
// asset (slice, inflate, parse, player) beside the player loading the same document already
// inflated, target at most 1.3×. Medians of interleaved samples.
import { readFileSync } from 'node:fs';
import { launchBrowser, openBundledPage } from '../tests/e2e/browser';
import { within } from './lib/limit';
import { ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import type { EmojiBenchResult } from './emoji.workload';

const TARGET = 1.3;
const ORIGIN = 'http://127.0.0.1';

let result: EmojiBenchResult | null = null;
try {
  const browser = await launchBrowser();
  try {
    const page = await openBundledPage(browser, new URL('./emoji.browser-entry.ts', import.meta.url), { origin: ORIGIN });
    const asset = readFileSync(new URL('../app/public/assets/emoji_anim.bin', import.meta.url));
    await page.route(`${ORIGIN}/assets/emoji_anim.bin`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: asset }),
    );
    page.setDefaultTimeout(180_000);
    result = await within(
      page.evaluate(() => (window as unknown as { runEmojiBench: () => Promise<EmojiBenchResult> }).runEmojiBench()),
      180_000,
      'the run in Chromium',
    );
  } finally {
    await browser.close();
  }
} catch (error) {
  console.log(`Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
}

if (result) {
  const verdict = (r: number) => (r <= TARGET ? 'ok' : 'OVER');
  const r1 = ratio(result.normalise, result.bareResize);
  const r2 = ratio(result.firstFrame, result.bareFirstFrame);
  printTable(
    `Stickers and animated emoji (Chromium), medians; target ≤ ${TARGET}×`,
    ['what', 'measured', 'floor', 'ratio', 'target'],
    [
      [
        `normalise a 12 MP photo (${(result.photoBytes / 1e6).toFixed(1)} MB JPEG)`,
        ms(result.normalise),
        ms(result.bareResize),
        times(r1),
        verdict(r1),
      ],
      ['first frame of 😀 from the asset', ms(result.firstFrame, 2), ms(result.bareFirstFrame, 2), times(r2), verdict(r2)],
    ],
  );
}
