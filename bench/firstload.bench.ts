// The first load as a person on a mid-range phone meets it: Chromium with the CPU slowed 4× and
// the network at 1.6 Mbps down, 750 kbps up, 150 ms latency. Cold: a browser profile that has
// never seen the app; warm: a reload once the service worker holds the shell. Measured: the
// largest contentful paint of the sign-in screen and the JavaScript bytes (as transferred,
// compressed) that arrived before the screen could be used, against the Core Web Vitals bound.
// The screen takes input while start-up still runs (a request made then waits for its end), so
// the end of start-up and the JavaScript by then are printed beside them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/browser';
import { startTestServer } from '../tests/e2e/server';
import { within } from './lib/limit';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';

const LCP_BOUND_MS = 2_500;
const COLD_LCP_SHARE = 1.0;
const WARM_LCP_SHARE = 0.3;
const JS_BUDGET_BYTES = 150 * 1024;
const RUNS = 5;

const appDir = path.resolve(import.meta.dirname, '../app/dist');
if (!existsSync(path.join(appDir, 'index.html'))) {
  console.log('app/dist is missing: run "npm run build" first');
  process.exit(1);
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/** Script bytes as they came over the wire (after compression), counted from now on. */
function countScripts(cdp: CDPSession): () => number {
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return () => bytes;
}

async function watchLcp(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const host = globalThis as { __lcp?: number };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) host.__lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/** The app's mark once start-up has finished ("arranque: listo"). */
const STARTUP_DONE_MARK = 'velmora: arranque listo';

interface Load {
  readonly lcp: number;
  readonly js: number;
  /** Milliseconds from navigation to the end of start-up, and the script bytes by then. */
  readonly ready: number;
  readonly jsReady: number;
}

/**
 * Loads the page until the sign-in screen takes input: its LCP and the script bytes by then;
 * then until start-up has finished.
 */
async function load(page: Page, url: string, scriptBytes: () => number, reload: boolean): Promise<Load> {
  await within(reload ? page.reload() : page.goto(url), 60_000, 'page load');
  await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor({ timeout: 60_000 });
  const js = scriptBytes();
  // The sign-in screen is the last large paint; a short pause lets its LCP entry arrive.
  await page.waitForTimeout(500);
  const lcp = await page.evaluate(() => (globalThis as { __lcp?: number }).__lcp ?? Number.NaN);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, STARTUP_DONE_MARK, {
    timeout: 60_000,
  });
  const ready = await page.evaluate((mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN, STARTUP_DONE_MARK);
  return { lcp, js, ready, jsReady: scriptBytes() };
}

const server = await startTestServer();
const browser = await launchBrowser();
const floor: number[] = [];
const cold: Load[] = [];
const warm: Load[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // Floor: the same profile and server, a page that is only text (the fonts' licence).
    const bare = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
    await watchLcp(bare);
    const barePage = await bare.newPage();
    await throttle(barePage);
    await within(barePage.goto(server.url + '/assets/fonts/OFL-RedHat.txt'), 60_000, 'floor page');
    await barePage.waitForTimeout(500);
    floor.push(await barePage.evaluate(() => (globalThis as { __lcp?: number }).__lcp ?? Number.NaN));
    await bare.close();

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
    await watchLcp(context);
    const page = await context.newPage();
    const cdp = await throttle(page);
    cold.push(await load(page, server.url + '/', countScripts(cdp), false));
    await within(
      page.evaluate(async () => void (await navigator.serviceWorker.ready)),
      60_000,
      'service worker',
    );
    const warmCdp = await throttle(page);
    warm.push(await load(page, server.url + '/', countScripts(warmCdp), true));
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

const floorLcp = median(floor);
const coldLcp = median(cold.map((r) => r.lcp));
const warmLcp = median(warm.map((r) => r.lcp));
const coldJs = median(cold.map((r) => r.js));
const warmJs = median(warm.map((r) => r.js));
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const coldReady = median(cold.map((r) => r.ready));
const warmReady = median(warm.map((r) => r.ready));
printTable(
  `Sign-in screen in Chromium, 4× CPU slowdown, 1.6 Mbps / 150 ms; medians of ${RUNS}; bound: LCP ${LCP_BOUND_MS} ms (Core Web Vitals "good")`,
  [
    'load',
    'LCP',
    'target',
    'LCP/bound',
    'target share',
    'LCP/floor',
    'JS before usable',
    'JS budget',
    'start-up done',
    'JS by then',
  ],
  [
    [
      'cold',
      ms(coldLcp, 0),
      ms(LCP_BOUND_MS * COLD_LCP_SHARE, 0),
      times(ratio(coldLcp, LCP_BOUND_MS)),
      times(COLD_LCP_SHARE, 1),
      times(ratio(coldLcp, floorLcp), 1),
      kb(coldJs),
      kb(JS_BUDGET_BYTES),
      ms(coldReady, 0),
      kb(median(cold.map((r) => r.jsReady))),
    ],
    [
      'warm (service worker)',
      ms(warmLcp, 0),
      ms(LCP_BOUND_MS * WARM_LCP_SHARE, 0),
      times(ratio(warmLcp, LCP_BOUND_MS)),
      times(WARM_LCP_SHARE, 1),
      times(ratio(warmLcp, floorLcp), 1),
      kb(warmJs),
      '–',
      ms(warmReady, 0),
      kb(median(warm.map((r) => r.jsReady))),
    ],
  ],
);
console.log(`\n  floor: a plain text page from the same server, cold: LCP ${ms(floorLcp, 0)}`);
const met = coldLcp <= LCP_BOUND_MS * COLD_LCP_SHARE && warmLcp <= LCP_BOUND_MS * WARM_LCP_SHARE && coldJs <= JS_BUDGET_BYTES;
console.log(met ? '\n  all within their targets' : '\n  NOT within every target');
