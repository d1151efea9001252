// The Signal engine's known answers and Wycheproof vectors in Chromium, on the native WebCrypto
// curves and on the JavaScript fallback: the same table the Node tests run, bundled into a page.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { launchBrowser } from './browser.js';
import type { KnownAnswerRun } from './signal-known-answers.entry.js';

// A loopback address is a secure context (crypto.subtle exists there); the route answers the
// page itself, so nothing listens and nothing leaves the browser.
const PAGE = 'http://127.0.0.1/known-answers';

it('passes every known answer on both curve implementations', async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./signal-known-answers.entry.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.route(PAGE, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>known answers</title>' }),
    );
    await page.goto(PAGE);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const runs = await page.evaluate(() =>
      (window as unknown as { runSignalKnownAnswers: () => Promise<KnownAnswerRun[]> }).runSignalKnownAnswers(),
    );
    expect(runs.map((r) => r.backend)).toEqual(['native', 'noble']);
    for (const r of runs) {
      expect(r.count).toBeGreaterThan(1000);
      expect(r.failures, r.backend).toEqual([]);
    }
  } finally {
    await browser.close();
  }
});
