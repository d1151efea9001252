// The pieces the call screens are drawn from, each captured alone on the light and the dark
// theme (test-results/call-visual-*.png), with the rules a capture cannot show read from the page:
// a button without an action is disabled with its icon at 40 %, a backdrop without a public
// picture has only its gradients, the answer button moves and the pulsing avatar repaints.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromiumSuite, openBundledPage } from './browser.js';
import type { CallVisual, CallVisualsPage } from './call-visuals.entry.js';

/**
 * Seven names by two themes give fourteen captures. The element type rejects a misspelled name but
 * does not demand a complete list, so a visual left out here is simply not captured.
 */
const CALL_VISUALS: readonly CallVisual[] = [
  'answer-button-hop',
  'call-avatar',
  'call-avatar-highlighted',
  'call-backdrop',
  'round-call-buttons',
  'frosted-control-bar',
  'face-avatar-host',
];

const suite = chromiumSuite();
/**
 * One page serves the whole file; a test begins by calling show, so it does not rely on what the
 * test before left on the stage.
 */
let page: Page;

beforeAll(async () => {
  // A browser has no process global, so the prelude defines one for bundled code that reads
  // process.env.NODE_ENV.
  page = await openBundledPage(suite.browser, new URL('./call-visuals.entry.tsx', import.meta.url), {
    prelude: "globalThis.process = { env: { NODE_ENV: 'production' } };",
    page: { viewport: { width: 480, height: 600 } },
  });
});

async function show(visual: CallVisual, dark: boolean): Promise<void> {
  // evaluate passes a single serialised argument, hence the tuple; as const keeps its two element
  // types apart.
  await page.evaluate(([v, d]) => (window as unknown as { callVisuals: CallVisualsPage }).callVisuals.show(v, d), [
    visual,
    dark,
  ] as const);
  // Without this wait a capture or a reading could still meet the previous visual.
  await page.locator(`[data-testid="stage"][data-visual="${visual}"]`).waitFor();
}

describe('call visuals', () => {
  it.each(CALL_VISUALS.flatMap((v) => [false, true].map((dark) => [v, dark] as const)))(
    '%s (dark: %s) is captured',
    async (visual, dark) => {
      await show(visual, dark);
      // The first frame callback runs before its paint; the second runs a frame later, when the
      // shown state has had its chance to be painted.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const dir = path.resolve(import.meta.dirname, '../../test-results');
      mkdirSync(dir, { recursive: true });
      await page
        .getByTestId('stage')
        .screenshot({ path: path.join(dir, `call-visual-${visual}-${dark ? 'dark' : 'light'}.png`) });
    },
  );

  it('a button without an action is disabled, its icon at 40 %', async () => {
    await show('round-call-buttons', true);
    const idle = page.getByRole('button', { name: 'Sin acción' });
    expect(await idle.isDisabled()).toBe(true);
    expect(await idle.locator('svg').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.4');
    // The button that has an action is the control reading: 1 here shows that the dimming is not
    // applied to the whole row.
    expect(
      await page
        .getByRole('button', { name: 'Colgar' })
        .locator('svg')
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('1');
  });

  it('a backdrop without a picture on public storage shows its gradients only, darkened at 35 %', async () => {
    await show('call-backdrop', false);
    const backdrop = page.getByTestId('call-backdrop');
    expect(await backdrop.locator('img').count()).toBe(0);
    // Reads the children in document order, so index 1 below is the second layer; a layer inserted
    // before it would shift the check.
    const layers = await backdrop.evaluate((el) => [...el.children].map((c) => getComputedStyle(c).backgroundImage));
    expect(layers[1]).toContain('rgba(0, 0, 0, 0.35)');
  });

  it('the answer button hops and the pulsing avatar repaints while shown', async () => {
    await show('answer-button-hop', false);
    const transforms = await page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('[data-testid="answer-hop"]')!;
      // Collects the distinct inline transforms over 1.7 s, one sample per frame. A still button
      // gives a size of 1; passing needs at least 4.
      const seen = new Set<string>();
      const until = performance.now() + 1_700;
      while (performance.now() < until) {
        seen.add(el.style.transform);
        await new Promise((r) => requestAnimationFrame(r));
      }
      return seen.size;
    });
    expect(transforms).toBeGreaterThan(3);
    await show('call-avatar', false);
    const radii = await page.evaluate(async () => {
      const seen = new Set<string>();
      for (let i = 0; i < 30; i++) {
        // A missing circle adds the empty string, which counts as one value, so more than 2 still
        // demands at least two real radii within the 30 frames.
        seen.add(document.querySelector('[data-testid="call-avatar"] circle')?.getAttribute('r') ?? '');
        await new Promise((r) => requestAnimationFrame(r));
      }
      return seen.size;
    });
    expect(radii).toBeGreaterThan(2);
  });
});
