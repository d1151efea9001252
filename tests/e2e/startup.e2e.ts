// The first screen paints before start-up has finished: the start-up chunk (backend client,
// vault, every service) is held back here by a route, so what the page does while it runs is
// seen for certain instead of by the luck of timing.
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite } from './browser.js';
import { logTexts, newPerson, signUpOnScreen } from './sessionSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();

/** Holds every request for the start-up chunk until `release` is called. */
async function holdStartup(page: Page): Promise<{ held: Promise<void>; release: () => void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let heldOnce = () => {};
  const held = new Promise<void>((resolve) => (heldOnce = resolve));
  await page.route(/\/assets\/startApp-[^/]+\.js$/, async (route: Route) => {
    heldOnce();
    await released;
    await route.continue();
  });
  return { held, release };
}

describe('start-up behind the first screen', () => {
  it('takes a sign-up sent before start-up has finished and sends it once the client exists', async () => {
    // No service worker: the route must see the chunk's request.
    const { page, context } = await chromium.openPage({ serviceWorkers: 'block' });
    const startup = await holdStartup(page);
    await page.goto(baseUrl + '/');
    await startup.held;
    const screen = page.getByTestId('sign-in-screen');
    await screen.waitFor();
    expect(await screen.getAttribute('data-starting')).toBe('true');

    const auth: string[] = [];
    page.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/auth/v1/') && auth.push(r.url())));
    await signUpOnScreen(page, newPerson('temprano'));
    const submit = page.locator('button[type="submit"]');
    expect(await submit.getAttribute('aria-busy')).toBe('true');
    expect(await submit.isDisabled()).toBe(true);
    await page.waitForTimeout(300);
    expect(auth).toEqual([]);

    startup.release();
    await page.getByTestId('home').waitFor();
    const log = await logTexts(page);
    const ready = log.indexOf('arranque: listo, abriendo la app');
    const signUp = log.findIndex((l) => /^#\d+ POST \/auth\/v1\/signup →$/.test(l));
    expect(ready).toBeGreaterThan(-1);
    expect(signUp).toBeGreaterThan(ready);
    await context.close();
  });

  it('never shows the sign-in form on the way to the home of a stored session, nor before start-up', async () => {
    const { page, context } = await chromium.openPage({ serviceWorkers: 'block' });
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    await signUpOnScreen(page, newPerson('vuelve'));
    await page.getByTestId('home').waitFor();

    // Every node the page ever adds is checked, so a form shown for one frame is caught.
    await context.addInitScript(() => {
      const host = globalThis as { __sawSignIn?: boolean };
      host.__sawSignIn = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="sign-in-screen"]')) host.__sawSignIn = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const startup = await holdStartup(page);
    await page.reload();
    await startup.held;
    // The themed background is up while start-up is held, and nothing on it.
    await page.getByTestId('velmora-root').waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('velmora-root').textContent()).toBe('');
    startup.release();
    await page.getByTestId('home').waitFor();
    expect(await page.evaluate(() => (globalThis as { __sawSignIn?: boolean }).__sawSignIn)).toBe(false);
    await context.close();
  });
});
