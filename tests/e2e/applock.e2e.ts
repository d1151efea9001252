// The app lock in Chromium against the local backend: the PIN set on the Seguridad page, the
// counted lock screen after a reload, the auto-lock, the Tab key kept out of the app while
// locked, biometrics through a virtual authenticator, the wipe after the last wrong PIN and
// the panic channel, which nothing outside the page can reach.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';
import { newPerson, signUpOnScreen, withTestHooks } from './sessionSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();
/**
 * Six digits, within the 4 to 8 that the PIN dialog's title allows, and different from each wrong
 * PIN and from the panic PIN used below, so a match can only mean the real one.
 */
const PIN = '246810';

/**
 * Covers just the hooks these tests call. The casts below are erased at run time, so a hook
 * renamed in the app shows up as a failing call in the page, not as a type error here.
 */
type Hooks = {
  vault: {
    snapshot(): { status: string; hasPin: boolean };
    writeSealedFile(path: string, text: string): Promise<void>;
    readSealedFile(path: string): Promise<string | null>;
  };
  shell: { panic(): Promise<unknown>; handOverPanicPin(pin: string | null): Promise<void> };
};

/**
 * Hooks go onto the context before the first navigation, and each step waits for its screen, so a
 * caller gets a signed-up page resting on the home screen with no PIN set yet.
 */
async function signedUpDevice(origin = baseUrl): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await chromium.openPage();
  await withTestHooks(opened.context);
  await opened.page.goto(origin + '/');
  await opened.page.locator(SIGNED_OUT_READY).waitFor();
  await signUpOnScreen(opened.page, newPerson('bloqueo'));
  await opened.page.getByTestId('home').waitFor();
  return opened;
}

async function openSecurity(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('menuitem', { name: 'Seguridad' }).click();
  await page.getByTestId('security-page').waitFor();
}

/**
 * Finds the dialog by its title because both PIN dialogs share the same field test id. Waiting for
 * it to detach keeps the next step from typing into a dialog that is still closing.
 */
async function typeInPinDialog(page: Page, title: string, pin: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByTestId('pin-dialog-field').fill(pin);
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Types the PIN twice, as the page asks, and returns with the Seguridad page still open and
 * "Bloquear ahora" showing. Callers rely on that and click it, or the wipe setting, without
 * navigating again.
 */
async function setPinOnPage(page: Page, pin = PIN): Promise<void> {
  await openSecurity(page);
  await page.getByText('Bloquear Velmora con PIN').click();
  await typeInPinDialog(page, 'Nuevo PIN (4 a 8 cifras)', pin);
  await typeInPinDialog(page, 'Repite el PIN', pin);
  await page.getByText('Bloqueo con PIN activado').waitFor();
  await page.getByText('Bloquear ahora').waitFor();
}

/**
 * Reads the state once, without polling, so callers first wait for the screen change that goes
 * with the state they expect.
 */
const vaultSnapshot = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.vault.snapshot());

/**
 * Returns key names, not values, sorted because localStorage promises no useful key order. The
 * prefix also matches the failed-attempts counter, so an empty list means that the counter is gone
 * too.
 */
const lockPrefs = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('velmora:lock_'))
      .sort(),
  );

/**
 * localStorage holds strings, so a count of two comes back as '2', and null means the key does not
 * exist.
 */
const failedAttempts = (page: Page) => page.evaluate(() => localStorage.getItem('velmora:lock_failed_attempts'));

/**
 * Waits for two things: the drawn lock screen and a vault reporting "locked". The optional
 * chaining matters because polling starts while the page is still booting, when the hooks or the
 * vault may not exist yet.
 */
async function reloadToLockScreen(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('lock-screen').waitFor();
  await page.waitForFunction(() => {
    const hooks = (globalThis as unknown as { __velmoraTestHooks?: Partial<Hooks> }).__velmoraTestHooks;
    return hooks?.vault?.snapshot().status === 'locked';
  });
}

/**
 * Submits without waiting for the verdict, so each caller must wait for the outcome it expects: an
 * error text, a detached overlay or the sign-in screen.
 */
async function typeOnLockScreen(page: Page, pin: string): Promise<void> {
  await page.getByTestId('lock-pin').fill(pin);
  await page.getByRole('button', { name: 'Desbloquear' }).click();
}

/** The wipe's end: the lock screen gone, the sign-in screen, no lock settings, a new vault without a PIN. */
async function wipedToSignIn(page: Page): Promise<void> {
  await page.getByTestId('lock-overlay').waitFor({ state: 'detached' });
  await page.locator(SIGNED_OUT_READY).waitFor();
  expect(await lockPrefs(page)).toEqual([]);
  expect(await vaultSnapshot(page)).toMatchObject({ status: 'open', hasPin: false });
}

/** Hides the page and shows it again, as switching to another app and back does. */
async function setVisibility(page: Page, hidden: boolean): Promise<void> {
  // Both properties are getters on the Document prototype, so own properties on this document
  // shadow them. They must be configurable, or the second call would throw when redefining them.
  // The flag travels as an argument because a closure does not reach the page.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('the app lock', () => {
  it('a PIN set on the Seguridad page locks the next start; wrong PINs are counted (also across a reload mid-check); the right one opens the vault', async () => {
    const { page, errors } = await signedUpDevice();
    await setPinOnPage(page);
    expect(await vaultSnapshot(page)).toMatchObject({ status: 'open', hasPin: true });
    // Written while the vault is open and read back after the unlock at the end, which shows that
    // the PIN opened the same vault and not an empty new one.
    await page.evaluate(() =>
      (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.vault.writeSealedFile(
        'e2e/nota.json',
        '"guardado"',
      ),
    );

    await reloadToLockScreen(page);
    await expect.poll(() => page.getByText('Velmora está bloqueado').isVisible()).toBe(true);
    expect(await page.getByTestId('lock-warning').count()).toBe(0);

    await typeOnLockScreen(page, '111111');
    // The first miss leaves 9, so the limit here is 10. The text is polled because the PIN check
    // finishes some time after the click.
    await expect.poll(() => page.getByTestId('lock-error').textContent()).toBe('PIN incorrecto · quedan 9 intentos');
    expect(await page.getByTestId('lock-pin').inputValue()).toBe('');

    // Letters are not taken and a ninth digit is dropped.
    await page.getByTestId('lock-pin').pressSequentially('12ab3456789');
    // Traced: dropping "a" and "b" from 12ab3456789 leaves 123456789, and the limit of eight cuts
    // the final 9.
    expect(await page.getByTestId('lock-pin').inputValue()).toBe('12345678');

    // The tab closes while the PIN is being checked: the attempt was stored before the check.
    await page.getByTestId('lock-pin').fill('222222');
    await page.getByRole('button', { name: 'Desbloquear' }).click();
    await page.reload();
    await page.getByTestId('lock-screen').waitFor();
    // One attempt from 111111 and one from 222222, whose result was never shown. Counting only
    // after the check would let a reload hand out free guesses.
    expect(await failedAttempts(page)).toBe('2');

    await typeOnLockScreen(page, PIN);
    await page.getByTestId('lock-overlay').waitFor({ state: 'detached' });
    // Success removes the key instead of writing '0', so the expected value is null.
    expect(await failedAttempts(page)).toBeNull();
    expect(await vaultSnapshot(page)).toMatchObject({ status: 'open' });
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.vault.readSealedFile('e2e/nota.json'),
      ),
    ).toBe('"guardado"');
    expect(errors).toEqual([]);
  });

  it('while locked the Tab key never leaves the lock screen, and "Bloquear ahora" locks at once', async () => {
    const { page } = await signedUpDevice();
    await setPinOnPage(page);
    await page.getByText('Bloquear ahora').click();
    await page.getByTestId('lock-screen').waitFor();
    // Twelve presses give focus room to cycle round the lock screen's controls. Focus on the body
    // or on nothing also passes, since no control of the app holds it then.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const inside = await page.evaluate(() => {
        const active = document.activeElement;
        return active === document.body || active === null || !!active.closest('[data-testid="lock-overlay"]');
      });
      expect(inside).toBe(true);
    }
    // An inert root makes everything inside it unfocusable and unclickable, so the overlay has to
    // sit outside that element to stay usable.
    expect(await page.evaluate(() => (document.getElementById('root') as HTMLElement).inert)).toBe(true);
    await typeOnLockScreen(page, PIN);
    await page.getByTestId('lock-overlay').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (document.getElementById('root') as HTMLElement).inert)).toBe(false);
    // The page that was open before the lock is still there afterwards; unlocking does not send
    // the user back to the home screen.
    await page.getByTestId('security-page').waitFor();
  });

  it('auto-lock: hidden for 59 s does not lock, 60 s does', async () => {
    const { page } = await signedUpDevice();
    // Installed after sign-up, which thus runs on the real clock, and before the first hiding, so
    // that the time away can be skipped with fastForward instead of waited for.
    await page.clock.install();
    await setPinOnPage(page);
    await setVisibility(page, true);
    await page.clock.fastForward(59_000);
    await setVisibility(page, false);
    // This wait runs in real time and gives a wrongly triggered lock screen the chance to appear
    // before its absence is checked.
    await page.waitForTimeout(100);
    expect(await page.getByTestId('lock-screen').count()).toBe(0);
    await setVisibility(page, true);
    await page.clock.fastForward(60_000);
    await setVisibility(page, false);
    await page.getByTestId('lock-screen').waitFor();
  });

  it('the last wrong PIN wipes: the sign-in screen, no preferences, a new vault without a PIN; warnings along the way', async () => {
    const { page } = await signedUpDevice();
    await setPinOnPage(page);
    // Turns on wiping and then lowers the limit from 10 to 5, so that four misses show every
    // message and the fifth wipes.
    await page.getByText('Borrar datos tras fallar el PIN').click();
    await page.getByRole('dialog', { name: 'Intentos de PIN' }).getByText('5 intentos').click();
    await page.getByText('5 intentos').waitFor();
    await screenshot(page, 'applock-security-page');
    await page.evaluate(() =>
      (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.vault.writeSealedFile(
        'velmora_cache/e2e-nota.json',
        '"secreto"',
      ),
    );

    await reloadToLockScreen(page);
    // With a limit of 5, the four misses leave 4, 3, 2 and 1. The warning starts at 3 left, and
    // the last row switches to the singular. The fifth miss has no row because it ends in the
    // wipe.
    const expected: [string, string | null][] = [
      ['PIN incorrecto · quedan 4 intentos', null],
      [
        'PIN incorrecto · quedan 3 intentos',
        'Si fallas los 3 intentos que quedan, se borrarán los datos de Velmora de este dispositivo y se cerrará la sesión.',
      ],
      [
        'PIN incorrecto · quedan 2 intentos',
        'Si fallas los 2 intentos que quedan, se borrarán los datos de Velmora de este dispositivo y se cerrará la sesión.',
      ],
      [
        'PIN incorrecto · queda 1 intento',
        'Si fallas el último intento, se borrarán los datos de Velmora de este dispositivo y se cerrará la sesión.',
      ],
    ];
    for (const [error, warning] of expected) {
      await typeOnLockScreen(page, '999999');
      await expect.poll(() => page.getByTestId('lock-error').textContent()).toBe(error);
      expect(await page.getByRole('button', { name: 'Desbloquear' }).isEnabled()).toBe(true);
      // Absence is checked by count, because textContent would wait for a missing element until it
      // timed out.
      if (warning === null) expect(await page.getByTestId('lock-warning').count()).toBe(0);
      else expect(await page.getByTestId('lock-warning').textContent()).toBe(warning);
    }
    await screenshot(page, 'applock-lock-screen-warning');
    await typeOnLockScreen(page, '999999');
    await wipedToSignIn(page);
    // Asks the new vault for the old path: null shows that the file did not survive the wipe.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.vault.readSealedFile(
          'velmora_cache/e2e-nota.json',
        ),
      ),
    ).toBeNull();
    // A fresh start stays unlocked and signed out.
    await page.reload();
    await page.locator(SIGNED_OUT_READY).waitFor();
    expect(await page.getByTestId('lock-screen').count()).toBe(0);
    await screenshot(page, 'applock-after-wipe');
  });

  it('"borrar" from the host side wipes a locked app; posts from a frame, another origin or a URL change nothing', async () => {
    const { page, context } = await signedUpDevice();
    await setPinOnPage(page);
    await page.getByText('Bloquear ahora').click();
    await page.getByTestId('lock-screen').waitFor();

    // Routed on the context because the popup is a page of its own, which a route on this page
    // would not cover. The title set by the script signals that both messages, the object and the
    // bare string, were posted.
    await context.route('http://otro-origen.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>
          for (const m of [{ channel: 'sl.vorlu/panico', method: 'borrar' }, 'borrar']) opener && opener.postMessage(m, '*');
          document.title = 'enviado';
        </script>`,
      }),
    );
    // The listener has to be in place before the window opens, or the event could be missed. The
    // void keeps the Window object out of the evaluate result.
    const [other] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() => void window.open('http://otro-origen.test/')),
    ]);
    await other!.waitForFunction(() => document.title === 'enviado');
    // A srcdoc frame inherits the page's origin, so its BroadcastChannel message could really
    // reach a listener here. The storage event is dispatched by hand because browsers fire it only
    // in other documents. The pauses let the frame's script run and any reaction show.
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = `<script>parent.postMessage({ channel: 'sl.vorlu/panico', method: 'borrar' }, '*');
        new BroadcastChannel('sl.vorlu/panico').postMessage({ method: 'borrar' });</script>`;
      document.body.append(frame);
      await new Promise((r) => setTimeout(r, 300));
      location.hash = '#sl.vorlu/panico/borrar';
      window.dispatchEvent(new StorageEvent('storage', { key: 'sl.vorlu/panico', newValue: 'borrar' }));
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(await page.getByTestId('lock-screen').isVisible()).toBe(true);
    expect(await lockPrefs(page)).toContain('velmora:lock_enabled');
    expect(await vaultSnapshot(page)).toMatchObject({ hasPin: true });

    // The counterpart to the silence above: the same locked app does wipe when asked through the
    // shell, without any PIN.
    const answer = await page.evaluate(() =>
      (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.shell.panic(),
    );
    expect(answer).toBe(true);
    await wipedToSignIn(page);
  });

  it('the panic PIN typed on the lock screen wipes', async () => {
    const { page } = await signedUpDevice();
    await setPinOnPage(page);
    // Handed over before locking. The panic PIN then goes into the same field as the normal one
    // and leads to the same end state as the last wrong attempt.
    await page.evaluate(() =>
      (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks.shell.handOverPanicPin('13579'),
    );
    await page.getByText('Bloquear ahora').click();
    await typeOnLockScreen(page, '13579');
    await wipedToSignIn(page);
  });

  it('biometrics through a virtual authenticator: registered, the prompt opens by itself and unlocks; after a reload only once the PIN was typed', async () => {
    // WebAuthn needs a domain name: the same server under "localhost".
    const origin = baseUrl.replace('127.0.0.1', 'localhost');
    // Repeats the steps of signedUpDevice by hand so that the virtual authenticator is in place
    // before the app first loads.
    const opened = await chromium.openPage();
    const { context, page } = opened;
    await withTestHooks(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // Describes a built-in authenticator whose user is already verified, and simulated presence
    // answers each prompt without a touch.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await page.goto(origin + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    await signUpOnScreen(page, newPerson('huella'));
    await page.getByTestId('home').waitFor();
    await setPinOnPage(page);

    await page.getByText('Desbloquear con huella o cara').click();
    await expect.poll(() => page.getByRole('switch', { name: 'Desbloquear con huella o cara' }).isChecked()).toBe(true);
    // Exactly these three keys, already in sorted order; with no wrong PIN typed there is no
    // attempts counter among them.
    expect(await lockPrefs(page)).toEqual([
      'velmora:lock_biometric',
      'velmora:lock_biometric_credential',
      'velmora:lock_enabled',
    ]);
    // Locked now: the prompt opens by itself and the virtual authenticator answers it.
    const overlay = page.getByTestId('lock-overlay');
    await page.getByText('Bloquear ahora').click();
    // No PIN is typed here, so only the biometric answer can have removed the overlay. The lock
    // screen is not awaited first because it may be gone before a wait could see it.
    await overlay.waitFor({ state: 'detached' });
    expect(await vaultSnapshot(page)).toMatchObject({ status: 'open' });

    // A cold start: the vault needs the PIN, so no biometric button until it was typed.
    await reloadToLockScreen(page);
    // Leaves time for a late button, since a count of zero straight after loading would prove
    // little.
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: 'Usar huella o cara' }).count()).toBe(0);
    await typeOnLockScreen(page, PIN);
    await overlay.waitFor({ state: 'detached' });
    // The reload left the Seguridad page, so it is opened again. Locking now, with the PIN typed
    // once since the start, lets the automatic prompt unlock as before.
    await openSecurity(page);
    await page.getByText('Bloquear ahora').click();
    await overlay.waitFor({ state: 'detached' });
  });
});
