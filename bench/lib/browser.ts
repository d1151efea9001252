// In-browser measurements: a benchmark entry file is bundled with esbuild and run in headless
// Chromium (found the way the browser tests find it), calling the function it puts on window.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../../tests/e2e/browser';
import { within } from './limit';

/** The whole run in the page may take this long; past it the benchmark fails instead of hanging. */
const PAGE_TIMEOUT_MS = 120_000;

/** Bundles one file (a worker's entry) into a classic script's source. */
export async function bundleSource(entry: URL): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    // Worker addresses built from import.meta are unused in these pages: workers come as source.
    logOverride: { 'empty-import-meta': 'silent' },
  });
  return out.outputFiles[0]!.text;
}

/**
 * Bundles `entry` (a URL, usually `new URL('./x.browser-entry.ts', import.meta.url)`), loads
 * it into a blank page and returns what `window[globalName]()` resolves to.
 */
export interface ChromiumRunOptions {
  /** Script run in the page before the bundle (for example a worker's bundled source). */
  readonly prelude?: string;
  /**
   * Serve the page from this loopback address instead of about:blank, for APIs that need an
   * origin (the origin's private file system). The request never leaves the browser: it is
   * answered by the test runner.
   */
  readonly origin?: string;
}

export async function runInChromium<T>(entry: URL, globalName: string, options: ChromiumRunOptions = {}): Promise<T> {
  const bundle = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    // Worker addresses built from import.meta are unused in these pages: workers come as source.
    logOverride: { 'empty-import-meta': 'silent' },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    if (options.origin) {
      await page.route(`${options.origin}/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
      );
      await page.goto(`${options.origin}/`);
    } else {
      await page.goto('about:blank');
    }
    if (options.prelude) await page.addScriptTag({ content: options.prelude });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const run = page.evaluate((name) => (window as unknown as Record<string, () => Promise<unknown>>)[name]!(), globalName);
    return (await within(run, PAGE_TIMEOUT_MS, `the run in Chromium`)) as T;
  } finally {
    await browser.close();
  }
}

/**
 * The Node row always; the Chromium row when a Chromium runs, else a line saying why it was
 * not measured (a machine without a browser still gets its Node numbers).
 */
export async function nodeAndChromium<T>(node: () => Promise<T>, chromium: () => Promise<T>): Promise<[string, T][]> {
  const rows: [string, T][] = [['Node', await node()]];
  try {
    rows.push(['Chromium', await chromium()]);
  } catch (error) {
    console.log(`Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
  return rows;
}
