// A request whose answer never begins: after 30 s the sign-in shows the no-answer text and the
// log has one line for it. Its own file, so its wait runs beside the other browser tests.
import { expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite } from './browser.js';
import { logTexts, signInOnScreen } from './sessionSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();

it('fails a held sign-in after 30 s with "El servidor no responde. Comprueba tu conexión." and one no-answer line', async () => {
  const { page, context } = await chromium.openPage();
  await page.goto(baseUrl + '/');
  await page.locator(SIGNED_OUT_READY).waitFor();
  // Held: never answered, never passed on.
  await page.route('**/auth/v1/token**', () => {});
  const started = Date.now();
  await signInOnScreen(page, 'espera@example.com', 'una-clave-cualquiera');
  await page.getByText('El servidor no responde. Comprueba tu conexión.').waitFor({ timeout: 40_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(29_000);
  // The log is written by a queue: the line may land a moment after the text shows.
  const failures = async () => (await logTexts(page)).filter((t) => t.includes(' ✗ '));
  await expect.poll(async () => (await failures()).length, { timeout: 10_000 }).toBeGreaterThan(0);
  const lines = await failures();
  expect(lines).toEqual([expect.stringMatching(/^#\d+ POST \/auth\/v1\/token ✗ sin respuesta tras \d+ ms$/)]);
  const waited = Number(/tras (\d+) ms/.exec(lines[0]!)?.[1]);
  expect(waited).toBeGreaterThanOrEqual(30_000);
  expect(waited).toBeLessThan(32_000);
  // The button is usable again for the next attempt.
  expect(await page.getByRole('button', { name: 'Entrar', exact: true }).isEnabled()).toBe(true);
  await context.close();
});
