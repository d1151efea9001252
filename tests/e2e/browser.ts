import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds a Chromium: CHROMIUM_PATH first, then the usual names on PATH. */
/**
 * The sign-in screen once start-up has finished: it shows earlier, marked `data-starting`, and
 * the log lines, test hooks and requests of a started app only exist after that mark is gone.
 */
export const SIGNED_OUT_READY = '[data-testid="sign-in-screen"]:not([data-starting])';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at "${fromEnv}", which does not exist`);
    return fromEnv;
  }
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    `No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH. Looked for ${CANDIDATES.join(', ')} on PATH.`,
  );
}

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A headless Chromium; `extraArgs` are for the suite that needs them (a fake camera). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...FLAGS, ...extraArgs] });
}

export interface PageWithErrors {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught page errors seen so far. */
  readonly errors: string[];
}

export async function openPage(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<PageWithErrors> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES', ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors };
}

/**
 * The browser of one test file: launched before its tests and closed after them. Each test
 * opens its own context, so no cookie or storage passes from one test to the next.
 */
export function chromiumSuite(extraArgs: readonly string[] = []): {
  readonly browser: Browser;
  openPage(options?: Parameters<Browser['newContext']>[0]): Promise<PageWithErrors>;
} {
  let launched: Browser | undefined;
  beforeAll(async () => {
    launched = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await launched?.close();
  });
  const browser = (): Browser => {
    if (!launched) throw new Error('Chromium is not running: chromiumSuite() must be called at the top of the test file');
    return launched;
  };
  return {
    get browser() {
      return browser();
    },
    openPage: (options = {}) => openPage(browser(), options),
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve(import.meta.dirname, '../../test-results');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}

/** Bundles one module file (a page's or a worker's entry) into a classic script's source. */
export async function bundleSource(entry: URL, { production = false }: { production?: boolean } = {}): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    // Worker addresses built from import.meta are unused in these pages: workers come as source.
    logOverride: { 'empty-import-meta': 'silent' },
    // React and the styling library as the app ships them, for timings of drawing.
    ...(production ? { define: { 'process.env.NODE_ENV': '"production"' } } : {}),
  });
  return out.outputFiles[0]!.text;
}

export interface BundledPageOptions {
  /** Script run in the page before the bundle (for example a worker's bundled source). */
  readonly prelude?: string;
  /** The loopback origin the page is served from (its own private file system goes with it). */
  readonly origin?: string;
  /** Options of the page's own context: viewport, device pixel ratio. */
  readonly page?: Parameters<Browser['newPage']>[0];
  /** Bundle the libraries' production builds. */
  readonly production?: boolean;
}

/**
 * A page running `entry` (a module file, as a URL) bundled for the browser; the entry puts what
 * the caller needs on window. The page is at a loopback address, a secure context (crypto.subtle
 * exists there, unlike on a blank page), and is answered by a route: nothing listens and nothing
 * leaves the browser.
 */
export async function openBundledPage(
  browser: Browser,
  entry: URL,
  { prelude, origin = 'http://127.0.0.1', page: pageOptions, production }: BundledPageOptions = {},
): Promise<Page> {
  const source = await bundleSource(entry, { production });
  const page = await browser.newPage(pageOptions);
  await page.route(`${origin}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bundle</title>' }),
  );
  await page.goto(`${origin}/`);
  if (prelude) await page.addScriptTag({ content: prelude });
  await page.addScriptTag({ content: source });
  return page;
}
