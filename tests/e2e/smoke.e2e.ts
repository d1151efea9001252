/*
 * Loads the app's home page in Chromium and checks its language, manifest, fonts and console, then
 * calls the backend prefixes with plain fetch, without a browser. Both tests take the server's
 * address from the injected baseUrl.
 */
import { describe, expect, inject, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();

describe('the app page', () => {
  it('renders in Spanish with its manifest, fonts from its own origin and no console errors', async () => {
    const { page, errors, context } = await chromium.openPage();
    const fontRequests: string[] = [];
    // Listens before goto, since requests made earlier than the listener would be missed.
    page.on('request', (r) => {
      if (r.resourceType() === 'font' || /\.woff2?($|\?)/.test(r.url())) fontRequests.push(r.url());
    });
    await page.goto(baseUrl + '/');
    await page.getByTestId('velmora-root').waitFor();
    // Waits for pending font loads, so the request list is not read too early.
    await page.evaluate(() => document.fonts.ready);

    expect(await page.getAttribute('html', 'lang')).toBe('es');
    const manifestHref = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(manifestHref).toBeTruthy();
    const manifest = (await (await page.request.get(new URL(manifestHref!, baseUrl).href)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Velmora', display: 'standalone' });
    // A missing or non-array icons gives false here, which fails the numeric comparison.
    expect(Array.isArray(manifest.icons) && manifest.icons.length).toBeGreaterThan(0);

    expect(fontRequests.length).toBeGreaterThan(0);
    for (const url of fontRequests) expect(new URL(url).origin).toBe(new URL(baseUrl).origin);
    const licence = await page.request.get(baseUrl + '/assets/fonts/OFL-RedHat.txt');
    expect(licence.ok()).toBe(true);
    expect(await licence.text()).toContain('SIL Open Font License');

    await screenshot(page, 'smoke-home');
    // Checked last, to cover errors from the whole visit.
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['/auth/v1', '/rest/v1', '/realtime/v1', '/storage/v1', '/functions/v1'])('%s answers JSON', async (prefix) => {
    // Status is not checked, so a JSON error reply passes too.
    const res = await fetch(`${baseUrl}${prefix}/anything`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toBeTypeOf('object');
  });
});
