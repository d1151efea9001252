// In-browser measurements: a benchmark entry file is bundled with esbuild and run in headless
// Chromium (found the way the browser tests find it), calling the function it puts on window.
import { launchBrowser, openBundledPage, type BundledPageOptions } from '../../tests/e2e/browser';
import { within } from './limit';

/** The whole run in the page may take this long; past it the benchmark fails instead of hanging. */
const PAGE_TIMEOUT_MS = 120_000;

export { bundleSource } from '../../tests/e2e/browser';

/**
 * Bundles `entry` (a URL, usually `new URL('./x.browser-entry.ts', import.meta.url)`), loads
 * it into a page at a loopback address and returns what `window[globalName]()` resolves to.
 */
export async function runInChromium<T>(entry: URL, globalName: string, options: BundledPageOptions = {}): Promise<T> {
  const browser = await launchBrowser();
  try {
    const page = await openBundledPage(browser, entry, options);
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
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
