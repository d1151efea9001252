// A person's first runs: the app starting offline from its service worker, signing out while the
// server is down, Spanish texts for refused and throttled attempts, e-mail links opened in
// another browser, and the screens checked by axe-core in both themes.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';
import { startTestServer, type TestServer } from './server.js';
import { logTexts, mailTo, newPerson, signInOnScreen, signUpOnScreen, waitForLogLine } from './sessionSupport.js';

/**
 * The tests drive a real browser and judge the app mainly by what appears on its screens and in
 * its own log. The offline test and the axe checks use the server whose address the global setup
 * provides; the others start their own with startTestServer, because they stop it, lower its
 * limits or change how it handles e-mail. Each test opens its own contexts, so nobody's stored
 * session reaches another test. Waits on texts, test ids and log lines mark the end of one step
 * before the next begins, and several of them guard an order the later steps depend on.
 */
const baseUrl = inject('baseUrl');
/**
 * Resolved to a path on disk instead of being imported, because axe has to run inside the page;
 * createRequire supplies the resolve function that an ES module lacks.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const chromium = chromiumSuite();

/**
 * Waits until the service worker is active, so the shell is precached. A first visit is not
 * controlled by it (a new worker never takes over a running page); the next load is.
 */
async function waitForServiceWorker(page: Page): Promise<void> {
  // The ready promise stays pending until a worker is active and never rejects, so a page that
  // registers none would hang here until the test times out. The callback returns nothing, which
  // keeps the registration object from being serialised back to Node.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe('first runs', () => {
  it('starts a second visit with the network off and shows the cached chat list', async () => {
    const { page, context } = await chromium.openPage();
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    await signUpOnScreen(page, newPerson('offline'));
    await page.getByTestId('chat-list').getByText('Notas').waitFor();
    await waitForServiceWorker(page);
    // The list is saved 2 s after it arrived.
    await page.waitForTimeout(2_500);

    // The reload is the first load the worker controls. With the network off, the document has to
    // come from its precache and the "Notas" row from the list saved during the wait above.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('home').waitFor();
    await page.getByTestId('chat-list').getByText('Notas').waitFor();
    await screenshot(page, 'firstrun-offline-home');
    await context.close();
  });

  it('keeps a person signed in when the server is down, and an insisted sign-out frees the device at the next start', async () => {
    // The folder belongs to the test, not to one server run: the account and the device claim made
    // on the first server must still be there for the second.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-kept-'));
    let server: TestServer | null = await startTestServer({ VELMORA_MEMORY_DB: 'off' }, dataDir);
    // Kept for the restart. Browser storage is bound to the origin, port included, so on another
    // port the first page would neither reload nor find its saved sign-out.
    const port = new URL(server.url).port;
    const first = await chromium.openPage();
    const second = await chromium.openPage();
    try {
      const person = newPerson('salida');
      await first.page.goto(server.url + '/');
      await signUpOnScreen(first.page, person);
      await first.page.getByTestId('home').waitFor();
      // The claim has to be recorded before the server goes down, or the second device would later
      // meet no notice. A matching line looks like "#12 POST /rest/v1/rpc/claim_device ← 200".
      await waitForLogLine(first.page, /^#\d+ POST \/rest\/v1\/rpc\/claim_device ← 200/);
      await server.stop();
      // Cleared so that the cleanup does not stop the same server twice if a step fails before the
      // restart.
      server = null;

      await first.page.getByRole('button', { name: 'Cuenta' }).click();
      await first.page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
      await first.page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
      const offline = first.page.getByTestId('sign-out-offline');
      await offline.getByText('Para cerrar la sesión hace falta conexión con el servidor', { exact: false }).waitFor();
      expect(await first.page.getByTestId('home').isVisible()).toBe(true);
      await screenshot(first.page, 'firstrun-sign-out-offline');
      await offline.getByRole('button', { name: 'Reintentar' }).click();
      await offline.getByRole('button', { name: 'Reintentar' }).waitFor();
      expect(await first.page.getByTestId('home').isVisible()).toBe(true);

      // Insisting ends the session on screen without the server. The log line confirms that the
      // closing was stored, which the reload further down relies on.
      await offline.getByRole('button', { name: 'Cerrar igualmente' }).click();
      await first.page.locator(SIGNED_OUT_READY).waitFor();
      await waitForLogLine(first.page, /^sesión: cierre guardado para enviarlo con conexión$/);

      server = await startTestServer({ VELMORA_MEMORY_DB: 'off', PORT: port }, dataDir);
      // Until the first device starts again, its claim stands.
      await second.page.goto(server.url + '/');
      await signInOnScreen(second.page, person.email, person.password);
      await second.page.getByTestId('device-notice').waitFor();

      // This is the next start of the first device, now with a server to talk to. Both log lines
      // are awaited before the second device tries again, since the release of the claim is what
      // lets it through to the home.
      await first.page.reload();
      await first.page.locator(SIGNED_OUT_READY).waitFor();
      await waitForLogLine(first.page, /^dispositivo: liberado \(cierre de sesión pendiente\)$/);
      await waitForLogLine(first.page, /^sesión: cierre pendiente enviado$/);

      await signInOnScreen(second.page, person.email, person.password);
      await second.page.getByTestId('home').waitFor();
    } finally {
      // Pages close first, then the server if one is running, and the folder goes last because the
      // server works in it.
      await Promise.all([first.context.close(), second.context.close()]);
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('says "Correo no válido" for a@b without sending it, and "Demasiados intentos" when throttled', async () => {
    // A limit of 2 makes the third attempt of the loop below the throttled one; a server of its
    // own keeps that limit away from the other tests.
    const server = await startTestServer({ VELMORA_AUTH_RATE_LIMIT: '2' });
    const { page, context } = await chromium.openPage();
    try {
      await page.goto(server.url + '/');
      // The email comes after the spread, so it replaces the generated address while the other
      // fields stay valid.
      await signUpOnScreen(page, { ...newPerson('ab'), email: 'a@b' });
      await page.getByText('Correo no válido').waitFor();
      expect((await logTexts(page)).some((t) => t.includes('/auth/v1/signup'))).toBe(false);

      await page.getByRole('button', { name: 'Ya tengo cuenta' }).click();
      const texts: string[] = [];
      for (let i = 0; i < 3; i++) {
        await signInOnScreen(page, 'limite@example.com', 'una-clave-mala');
        // Either text matches, so the loop records what was shown without deciding in advance; the
        // order is checked afterwards. With several on screen, last() takes the final one in the
        // document.
        const shown = page.getByText(/^(Correo o contraseña incorrectos|Demasiados intentos\. Espera un momento\.)$/).last();
        await shown.waitFor();
        texts.push((await shown.textContent()) ?? '');
        // The message must be gone before the next attempt, or the following round could read this
        // one again and record it twice.
        await shown.waitFor({ state: 'detached', timeout: 10_000 });
      }
      expect(texts).toEqual([
        'Correo o contraseña incorrectos',
        'Correo o contraseña incorrectos',
        'Demasiados intentos. Espera un momento.',
      ]);
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it('explains e-mail links opened in another browser and links already used, with a clean address bar', async () => {
    const server = await startTestServer({ VELMORA_CONFIRM_EMAIL: '1' });
    // Two contexts share no storage or cookies, so they stand for two different browsers.
    const asker = await chromium.openPage();
    const other = await chromium.openPage();
    try {
      const person = newPerson('enlace');
      await asker.page.goto(server.url + '/');
      await signUpOnScreen(asker.page, person);
      await asker.page.getByRole('dialog').getByRole('button', { name: 'Entendido' }).click();
      const confirmation = await mailTo(server.dataDir, person.email, 'confirmation');
      await other.page.goto(confirmation.link);
      await other.page.getByTestId('link-notice').getByText('Tu correo está confirmado. Inicia sesión para entrar.').waitFor();
      // Equality with the bare root also rules out a code or token left in the query or the
      // fragment.
      expect(other.page.url()).toBe(server.url + '/');

      await asker.page.getByTestId('field-email').fill(person.email);
      await asker.page.getByRole('button', { name: 'He olvidado mi contraseña' }).click();
      const recovery = await mailTo(server.dataDir, person.email, 'recovery');
      await other.page.goto(recovery.link);
      await other.page
        .getByTestId('link-notice')
        .getByText('Has abierto el enlace para cambiar la contraseña en otro navegador', { exact: false })
        .waitFor();
      expect(other.page.url()).toBe(server.url + '/');

      // The same link now opens in the browser that asked for it. The order matters: the earlier
      // opening in the other browser is what makes it a used link here.
      await asker.page.goto(recovery.link);
      await asker.page
        .getByTestId('link-notice')
        .getByText('El enlace para cambiar la contraseña ya se usó o ha caducado', { exact: false })
        .waitFor();
      expect(asker.page.url()).toBe(server.url + '/');
      await screenshot(asker.page, 'firstrun-link-used');
    } finally {
      await Promise.all([asker.context.close(), other.context.close()]);
      await server.stop();
    }
  });
});

/**
 * Just the fields of an axe result that the report below reads.
 */
interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: ReadonlyArray<{ readonly target: readonly string[]; readonly failureSummary?: string }>;
}

/**
 * Gives one line of text per violation, so a failed comparison shows the rule, the elements and
 * the reason without another run. An empty list means nothing serious or critical; minor and
 * moderate findings, and those with a null impact, are dropped.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // Colours are only final once fades and cross-fades have ended.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Added on every call, because a navigation or reload between two checks discards the page's
  // globals, and the code below needs axe there.
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join('; ')}`);
}

describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (scheme) => {
  it('has no serious or critical axe violation on the sign-in, sign-up and home screens and their dialogs', async () => {
    const { page, context } = await chromium.openPage({ colorScheme: scheme });
    try {
      await page.goto(baseUrl + '/');
      await page.locator(SIGNED_OUT_READY).waitFor();
      // Results are gathered by screen and compared once at the end, so a violation on the first
      // screen does not hide those on later ones.
      const found: Record<string, string[]> = {};
      found['sign-in'] = await seriousViolations(page);
      // The exact match is needed because "Entrar sin correo (anónimo)" contains the same word.
      // Submitting the untouched form brings up the error state to be checked.
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByText('Correo no válido').waitFor();
      found['sign-in errors'] = await seriousViolations(page);
      await signUpOnScreen(page, newPerson('axe'));
      await page.getByTestId('chat-list').waitFor();
      found.home = await seriousViolations(page);
      await page.getByRole('button', { name: 'Cuenta' }).click();
      await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
      await page.getByRole('dialog').waitFor();
      found['sign-out dialog'] = await seriousViolations(page);
      // Signing out is also the way back to the signed-out screens, which the sign-up and
      // anonymous checks need.
      await page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
      await page.locator(SIGNED_OUT_READY).waitFor();
      await page.getByRole('button', { name: 'Crear una cuenta nueva' }).click();
      found['sign-up'] = await seriousViolations(page);
      await page.getByRole('button', { name: 'Ya tengo cuenta' }).click();
      await page.getByRole('button', { name: 'Entrar sin correo (anónimo)' }).click();
      await page.getByRole('dialog').waitFor();
      found['name dialog'] = await seriousViolations(page);
      await page.getByRole('dialog').getByRole('button', { name: 'Entrar' }).click();
      // A further dialog follows the anonymous entry and has to be dismissed before the account
      // menu can be used.
      await page.getByRole('dialog').getByRole('button', { name: 'Entendido' }).click();
      await page.getByTestId('home').waitFor();
      await page.getByRole('button', { name: 'Cuenta' }).click();
      await page.getByRole('menuitem', { name: 'Añadir correo' }).click();
      await page.getByLabel('Correo', { exact: true }).waitFor();
      found['add e-mail dialog'] = await seriousViolations(page);
      // The keys are compared too, so a newly checked screen needs its own entry here.
      expect(found).toEqual({
        'sign-in': [],
        'sign-in errors': [],
        home: [],
        'sign-out dialog': [],
        'sign-up': [],
        'name dialog': [],
        'add e-mail dialog': [],
      });
    } finally {
      await context.close();
    }
  });
});
