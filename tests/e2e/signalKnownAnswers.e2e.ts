// The Signal engine's known answers and Wycheproof vectors in Chromium, on the native WebCrypto
// curves and on the JavaScript fallback: the same table the Node tests run, bundled into a page.
import { expect, it } from 'vitest';
import { launchBrowser, openBundledPage } from './browser.js';
import type { KnownAnswerRun } from './signal-known-answers.entry.js';

it('passes every known answer on both curve implementations', async () => {
  const browser = await launchBrowser();
  try {
    const page = await openBundledPage(browser, new URL('./signal-known-answers.entry.ts', import.meta.url));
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
