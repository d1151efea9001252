/*
 * Drives the app in Chromium through signing up, signing in and out, confirming an address,
 * resetting a password, anonymous entry and reconnecting, and checks both what the screen shows
 * and what the app's own log records. Tests that don't need mail use the shared server at the
 * injected address. Those that follow mailed links use a second server started for this file, and
 * the offline test starts one it can stop. Tests open their own pages and sign up their own
 * people, so none relies on an account left by another. Log lines are awaited before the log is
 * read, because they can land after the screen has changed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';
import { startTestServer, type TestServer } from './server.js';
import {
  logTexts,
  mailTo,
  newPerson,
  openLinkInNewTab,
  readLog,
  sessionTokens,
  signInOnScreen,
  signOutFromMenu,
  signUpOnScreen,
  waitForLogLine,
  withTestHooks,
} from './sessionSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();
// A second backend that asks for e-mail confirmation; its outbox is read from its data folder.
let confirming: TestServer;

// The rate limit passed here replaces the helper's default of 100000, since the caller's variables
// are spread last into the server's environment.
beforeAll(async () => {
  confirming = await startTestServer({ VELMORA_CONFIRM_EMAIL: '1', VELMORA_AUTH_RATE_LIMIT: '1000' });
});
// The optional call covers a start that failed: `confirming` is then still undefined, and the
// start's own error stays the one reported. Stopping also deletes the server's temporary data
// folder, outbox included, because no folder to keep was given.
afterAll(async () => {
  await confirming?.stop();
});

/**
 * The three shapes a request line may take: sent, answered with status and time, or failed with a
 * reason. The path may not contain a question mark, so "#3 GET /rest/v1/x ← 200 (12 ms)" matches
 * while "#3 GET /rest/v1/x?id=1 →" does not: a logged query string fails the test.
 */
const REQUEST_LINE = /^#\d+ [A-Z]+ \/[^\s?]* (→|← \d{3} \(\d+ ms\)|✗ .*)$/;

describe('session', () => {
  it('signs up, stays signed in across a reload, signs out and in again; the log has session and request lines and no token', async () => {
    const { page, context, errors } = await chromium.openPage();
    await withTestHooks(context);
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    const person = newPerson('alta');
    await signUpOnScreen(page, person);
    await page.getByTestId('home').waitFor();
    // Tokens are collected after the sign-up, after the reload and after the second sign-in, so
    // that the check at the end covers each session the test has held.
    const tokens = await sessionTokens(page);
    // The exact length matters: with an empty list the loop that searches the log for tokens would
    // pass without checking anything.
    expect(tokens).toHaveLength(2);
    // Each start begins a new log, so the sign-up's lines are read before the reload.
    await waitForLogLine(page, /^#\d+ POST \/rest\/v1\/rpc\/claim_device ← 200 \(\d+ ms\)$/);
    // The number ties an answer to its request. The username check must be answered as #1 before
    // the sign-up goes out as #2, and the exact list also rules out a repeated request to either
    // path.
    const signUpTexts = await logTexts(page);
    expect(signUpTexts.filter((t) => /^#\d+ POST \/(auth\/v1\/signup|rest\/v1\/rpc\/username_available) /.test(t))).toEqual([
      expect.stringMatching(/^#1 POST \/rest\/v1\/rpc\/username_available →$/),
      expect.stringMatching(/^#1 POST \/rest\/v1\/rpc\/username_available ← 200 \(\d+ ms\)$/),
      expect.stringMatching(/^#2 POST \/auth\/v1\/signup →$/),
      expect.stringMatching(/^#2 POST \/auth\/v1\/signup ← 200 \(\d+ ms\)$/),
    ]);
    expect(signUpTexts).toContain('sesión: signedIn');
    // Kept as text now and joined to the second log at the end, so the search for secrets spans
    // both sides of the reload.
    const firstLog = await readLog(page);

    await page.reload();
    await page.getByTestId('home').waitFor();
    await page.getByTestId('home').locator(`[data-account="${person.email}"]`).waitFor();
    tokens.push(...(await sessionTokens(page)));

    // The helper hands back the question the dialog asked, which for an account with e-mail is the
    // plain one.
    expect(await signOutFromMenu(page)).toBe('¿Quieres cerrar la sesión en este dispositivo?');
    await signInOnScreen(page, person.email, person.password);
    await page.getByTestId('home').waitFor();
    tokens.push(...(await sessionTokens(page)));
    await screenshot(page, 'session-home');

    await waitForLogLine(page, /^#\d+ POST \/rest\/v1\/rpc\/claim_device ← 200 \(\d+ ms\)$/);
    const texts = await logTexts(page);
    expect(texts).toContain('sesión: signedIn');
    expect(texts).toContain('sesión: signedOut (sin sesión)');
    const requests = texts.filter((t) => /^#\d+ /.test(t));
    // The loop alone would accept an empty list; the two checks after it prove that request lines
    // were there.
    for (const line of requests) expect(line).toMatch(REQUEST_LINE);
    expect(requests.some((t) => /^#\d+ POST \/auth\/v1\/token ← 200 \(\d+ ms\)$/.test(t))).toBe(true);
    // Any status from 200 to 209 will do, as a call that returns no body may answer 204.
    expect(requests.some((t) => /^#\d+ POST \/rest\/v1\/rpc\/release_device ← 20\d/.test(t))).toBe(true);
    const log = firstLog + (await readLog(page));
    for (const token of tokens) expect(log).not.toContain(token);
    expect(log).not.toContain(person.password);
    // A refused request names itself in the app's log: the failure shows which one it was.
    const refused = log.split('\n').filter((line) => / ← 4\d\d /.test(line));
    // The refused lines serve as the assertion's message, so a failure prints them next to the
    // unexpected page errors.
    expect(errors, refused.join('\n')).toEqual([]);
    await context.close();
  });

  it('names a wrong password and a taken username in Spanish', async () => {
    const { page, context } = await chromium.openPage();
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    const owner = newPerson('dueno');
    await signUpOnScreen(page, owner);
    await page.getByTestId('home').waitFor();
    await signOutFromMenu(page);

    // The address exists and just the password is wrong, so this reaches the credentials check and
    // not an unknown account.
    await signInOnScreen(page, owner.email, owner.password + 'x');
    await page.getByText('Correo o contraseña incorrectos').waitFor();

    const other = newPerson('otro');
    // The name is typed in capitals but the message is expected with the owner's own spelling, so
    // names differing only in case must count as the same one.
    await signUpOnScreen(page, { ...other, username: owner.username.toUpperCase() });
    await page.getByText(`El nombre de usuario @${owner.username} ya está en uso`).waitFor();
    // The form keeps its text and can be sent again.
    expect(await page.getByTestId('field-email').inputValue()).toBe(other.email);
    expect(await page.getByRole('button', { name: 'Crear cuenta' }).isEnabled()).toBe(true);
    await context.close();
  });

  it('refuses a second device while the first holds the account, and lets it in once the first signed out', async () => {
    // Each call gives a page with a context of its own, so the two share no stored session and
    // stand for two devices.
    const first = await chromium.openPage();
    const second = await chromium.openPage();
    await first.page.goto(baseUrl + '/');
    await second.page.goto(baseUrl + '/');
    const person = newPerson('disp');
    await signUpOnScreen(first.page, person);
    await first.page.getByTestId('home').waitFor();

    await second.page.locator(SIGNED_OUT_READY).waitFor();
    await signInOnScreen(second.page, person.email, person.password);
    const notice = second.page.getByTestId('device-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(
      'Tu cuenta ya está abierta en otro dispositivo. Velmora solo se puede usar en un dispositivo a la vez',
    );
    await waitForLogLine(second.page, /^dispositivo: cuenta abierta en web; no se entra$/);
    // Counting does not wait, so it comes after the notice and the log line: by then the refusal
    // is settled and an absent home means something.
    expect(await second.page.getByTestId('home').count()).toBe(0);
    await screenshot(second.page, 'session-device-notice');

    // The first device keeps working: its session survived the other's local sign-out.
    await first.page.reload();
    await first.page.getByTestId('home').waitFor();
    // This sign-out gives the account up. Without it the sign-in below would be refused just as
    // the first attempt was.
    await signOutFromMenu(first.page);

    await signInOnScreen(second.page, person.email, person.password);
    await second.page.getByTestId('home').waitFor();
    // An accepted claim clears the notice.
    await signOutFromMenu(second.page);
    expect(await second.page.getByTestId('device-notice').count()).toBe(0);
    await Promise.all([first.context.close(), second.context.close()]);
  });

  it('with e-mail confirmation on: "Confirma tu correo", the link in a new tab signs in; the reset link leads to a new password that works', async () => {
    const { page, context } = await chromium.openPage();
    await withTestHooks(context);
    await page.goto(confirming.url + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    const person = newPerson('conf');
    await signUpOnScreen(page, person);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Confirma tu correo').waitFor();
    expect(await dialog.textContent()).toContain(`Te hemos enviado un enlace a ${person.email}. Ábrelo y después inicia sesión.`);
    await dialog.getByRole('button', { name: 'Entendido' }).click();
    // Back in sign-in mode with the fields still filled in.
    await page.getByText('Inicia sesión para continuar').waitFor();
    expect(await page.getByTestId('field-password').inputValue()).toBe(person.password);

    const confirmation = await mailTo(confirming.dataDir, person.email, 'confirmation');
    // The tab opens in the same context and so shares the first page's browser storage, as a link
    // clicked in the same browser would.
    const tab = await openLinkInNewTab(context, confirmation.link);
    await tab.getByTestId('home').waitFor();
    // Once signed in, the address must have lost its `code` parameter, so a reload or a copied
    // address does not carry it.
    expect(new URL(tab.url()).searchParams.has('code')).toBe(false);
    await signOutFromMenu(tab);

    await tab.getByTestId('field-email').fill(person.email);
    await tab.getByRole('button', { name: 'He olvidado mi contraseña' }).click();
    await tab.getByText(`Te hemos enviado un enlace para cambiar la contraseña a ${person.email}`).waitFor();
    const recovery = await mailTo(confirming.dataDir, person.email, 'recovery');
    const resetTab = await openLinkInNewTab(context, recovery.link);
    // Built from the old password, so the two are sure to differ: below, the old one must be
    // refused before the new one is accepted.
    const newPassword = person.password + '-nueva';
    const passwordDialog = resetTab.getByRole('dialog');
    await passwordDialog.getByText('Elige una contraseña nueva').waitFor();
    await resetTab.getByTestId('new-password').fill(newPassword);
    await passwordDialog.getByRole('button', { name: 'Guardar' }).click();
    await resetTab.getByText('Contraseña cambiada').waitFor();
    await waitForLogLine(resetTab, /^sesión: passwordRecovery$/);
    await signOutFromMenu(resetTab);

    await signInOnScreen(resetTab, person.email, person.password);
    await resetTab.getByText('Correo o contraseña incorrectos').waitFor();
    await signInOnScreen(resetTab, person.email, newPassword);
    await resetTab.getByTestId('home').waitFor();
    const log = await readLog(resetTab);
    for (const token of await sessionTokens(resetTab)) expect(log).not.toContain(token);
    await context.close();
  });

  it('enters without e-mail, then adds an e-mail through the mailed link and signs in with it', async () => {
    const { page, context } = await chromium.openPage();
    await page.goto(confirming.url + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    await page.getByRole('button', { name: 'Entrar sin correo (anónimo)' }).click();
    const nameDialog = page.getByRole('dialog');
    await nameDialog.getByText('Entrar sin correo').waitFor();
    await nameDialog.getByRole('textbox').fill('  Anónima  ');
    await nameDialog.getByRole('button', { name: 'Entrar' }).click();
    // The same locator as for the name dialog. Locators are looked up at each use, so waiting for
    // the text is what makes sure the second dialog has replaced the first.
    const warning = page.getByRole('dialog');
    await warning.getByText('Antes de seguir').waitFor();
    await warning.getByRole('button', { name: 'Entendido' }).click();
    await page.getByTestId('home').waitFor();
    await page.locator('[data-account="Cuenta sin correo"]').waitFor();
    // Signing out would lose this account: the question says so, and cancelling keeps it.
    await page.getByRole('button', { name: 'Cuenta' }).click();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    const question = page.getByRole('dialog');
    expect(await question.locator('.MuiDialogContentText-root').textContent()).toMatch(
      /^Tu cuenta no tiene correo: si cierras la sesión, la perderás para siempre junto con tus chats\./,
    );
    await question.getByRole('button', { name: 'Cancelar' }).click();
    // Waits until the dialog has left the page; while it is still closing, a later lookup by the
    // dialog role could find it instead of the next one.
    await question.waitFor({ state: 'detached' });
    expect(await page.getByTestId('home').isVisible()).toBe(true);

    const person = newPerson('anon');
    await page.getByRole('button', { name: 'Cuenta' }).click();
    await page.getByRole('menuitem', { name: 'Añadir correo' }).click();
    // Typed with a space on each side. The text of the next dialog and the mail lookup both use
    // the bare address, so the form has to trim it.
    await page.getByTestId('add-email-email').fill(` ${person.email} `);
    await page.getByTestId('add-email-password').fill(person.password);
    await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
    // Picked by its text because the form just submitted is a dialog too, and the role alone could
    // match that one.
    const sent = page.getByRole('dialog').filter({ hasText: 'Revisa tu correo' });
    await sent.waitFor();
    expect(await sent.textContent()).toContain(
      `Te hemos enviado un enlace a ${person.email}. Al abrirlo, tu cuenta quedará vinculada.`,
    );
    await sent.getByRole('button', { name: 'Entendido' }).click();

    const mail = await mailTo(confirming.dataDir, person.email, 'email_change');
    const tab = await openLinkInNewTab(context, mail.link);
    // The home now names the account by its address, where before the link it read "Cuenta sin
    // correo".
    await tab.getByTestId('home').locator(`[data-account="${person.email}"]`).waitFor();
    // No longer an account without e-mail: the plain sign-out question.
    expect(await signOutFromMenu(tab)).toBe('¿Quieres cerrar la sesión en este dispositivo?');
    await signInOnScreen(tab, person.email, person.password);
    await tab.getByTestId('home').waitFor();
    await context.close();
  });

  it('moves a session an older build left in plain storage into the secure store, and keeps renewing it when the page is hidden', async () => {
    // The sign-up is sent straight to the server, without the app, and needs the public key from
    // the served configuration for its `apikey` header.
    const { publishableKey } = (await (await fetch(baseUrl + '/config.json')).json()) as { publishableKey: string };
    const person = newPerson('viejo');
    const res = await fetch(baseUrl + '/auth/v1/signup', {
      method: 'POST',
      headers: { apikey: publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: person.email,
        password: person.password,
        data: { display_name: person.name, username: person.username },
      }),
    });
    expect(res.status).toBe(200);
    // The answer's whole body is the session, kept as text so that it can be planted in storage
    // unchanged.
    const sessionText = JSON.stringify(await res.json());
    const key = `sb-${new URL(baseUrl).hostname.split('.')[0]}-auth-token`;
    const { page, context } = await chromium.openPage();
    // Written once, before the app's first start, as the client library's default storage would.
    await context.addInitScript(
      ([k, v]) => {
        // An init script runs on every load, the reload included. The marker in `sessionStorage`
        // outlives a reload in the same tab, so the session is planted just once; otherwise the
        // second load would find it in plain storage again and prove nothing about the secure
        // store.
        if (!sessionStorage.getItem('sembrado')) {
          sessionStorage.setItem('sembrado', '1');
          localStorage.setItem(k, v);
        }
      },
      [key, sessionText] as const,
    );
    await page.goto(baseUrl + '/');
    await page.getByTestId('home').locator(`[data-account="${person.email}"]`).waitFor();
    await waitForLogLine(page, /^sesión: movida al almacén seguro del sistema$/);
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
    // Plain storage is empty by now, so reaching the home again shows that the session was read
    // from where it had been moved.
    await page.reload();
    await page.getByTestId('home').waitFor();

    // A hidden page: the client stops its renewal, and 400 ms later it runs again.
    await page.evaluate(() => {
      // An own property on the document hides the browser's getter. Changing it raises no event,
      // so the next line dispatches one by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitForLogLine(page, /^siempre conectado: sesión renovándose en segundo plano$/);
    const log = await readLog(page);
    expect(log).not.toContain(JSON.parse(sessionText).refresh_token as string);
    await context.close();
  });

  it('keeps the session in memory only when the browser cannot keep secrets, never in plain storage', async () => {
    const { page, context } = await chromium.openPage();
    // Runs before the app's scripts on every load, so the store is missing after the reload as
    // well.
    await context.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    const person = newPerson('memo');
    await signUpOnScreen(page, person);
    await page.getByTestId('home').waitFor();
    await waitForLogLine(page, /^sesión: almacén seguro no disponible \(.+\); la sesión se guarda solo en memoria$/);
    // Looks through the values of both plain stores for the field names of a serialised session,
    // so it does not depend on the key it might be saved under.
    const plain = await page.evaluate(() => Object.values(localStorage).join('\n') + Object.values(sessionStorage).join('\n'));
    expect(plain).not.toContain('refresh_token');
    expect(plain).not.toContain('access_token');
    // Nothing survives the page: after a reload the person signs in again.
    await page.reload();
    await page.locator(SIGNED_OUT_READY).waitFor();
    await signInOnScreen(page, person.email, person.password);
    await page.getByTestId('home').waitFor();
    await context.close();
  });

  it('a forced reconnect closes the realtime socket, and the library reconnects and rejoins its channels', async () => {
    const { page, context, errors } = await chromium.openPage();
    await withTestHooks(context);
    await page.goto(baseUrl + '/');
    await signUpOnScreen(page, newPerson('recon'));
    await page.getByTestId('home').waitFor();
    // The function runs inside the page and cannot see this file's variables, which is why its
    // types and helpers are declared within it. Only the plain result object comes back.
    const outcome = await page.evaluate(async () => {
      type Hooks = {
        shell: { client(): SupabaseClient };
        session: { forceReconnect(): void; logConnectionStatus(): void };
      };
      const hooks = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks;
      const client = hooks.shell.client();
      const received: string[] = [];
      // With `self` on, the sender receives its own broadcasts, so one page can test the whole
      // round trip.
      const channel = client.channel('prueba-reconexion', { config: { broadcast: { self: true } } });
      channel.on('broadcast', { event: 'eco' }, (m) => received.push(String((m.payload as { n: string }).n)));
      const joins: string[] = [];
      // Joining must finish before the reconnect is forced. Other statuses are just recorded, so a
      // join that never succeeds ends in the test's timeout.
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => {
          joins.push(status);
          if (status === 'SUBSCRIBED') resolve();
        }),
      );
      // Checks up to 100 times, 100 ms apart, so for about 10 s. It returns the last result
      // instead of throwing, and the comparison at the end then shows which of the three steps
      // failed.
      const wait = async (ok: () => boolean) => {
        for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 100));
        return ok();
      };
      const socket = (
        client.realtime as unknown as { socketAdapter: { getSocket(): { conn: unknown } } }
      ).socketAdapter.getSocket();
      // The old connection is remembered because `isConnected()` may still be true for it right
      // after the call; only a different object proves that a new socket was opened.
      const before = socket.conn;
      hooks.session.forceReconnect();
      const reconnected = await wait(() => client.realtime.isConnected() && socket.conn !== before);
      const rejoined = await wait(() => channel.state === 'joined');
      // Sent after the rejoin and with a text not used before, so its echo must have travelled
      // over the new connection.
      await channel.send({ type: 'broadcast', event: 'eco', payload: { n: 'después' } });
      const echoed = await wait(() => received.includes('después'));
      // Logged before the test's channel is removed, as the line expected below counts that
      // channel among its three.
      hooks.session.logConnectionStatus();
      await client.removeChannel(channel);
      return { reconnected, rejoined, echoed };
    });
    expect(outcome).toEqual({ reconnected: true, rejoined: true, echoed: true });
    await waitForLogLine(page, /^conexión: reconexión forzada \(tras estar parado\)$/);
    // The test's channel, the home's inbox and its calls channel.
    await waitForLogLine(page, /^conexión: open · canales 3 · .* · sesión caduca en (59|60) min$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says "Sin conexión" when the backend is stopped', async () => {
    // A server of its own, since stopping a shared one would break the other tests.
    const server = await startTestServer();
    const { page, context } = await chromium.openPage();
    try {
      await page.goto(server.url + '/');
      await page.locator(SIGNED_OUT_READY).waitFor();
    } finally {
      // The page is already loaded, so only the requests that follow meet a dead server. In
      // `finally`, so that the process is also stopped if the page never became ready.
      await server.stop();
    }
    // The credentials need not exist: the request fails before anything can check them.
    await signInOnScreen(page, 'nadie@example.com', 'una-clave-cualquiera');
    await page.getByText('Sin conexión. Inténtalo de nuevo en un momento.').waitFor();
    // "Failed to fetch" is Chromium's wording for a connection that fails, so this pattern is tied
    // to that browser.
    await waitForLogLine(page, /^#\d+ POST \/auth\/v1\/token ✗ TypeError: Failed to fetch \(\d+ ms\)$/);
    await context.close();
  });
});
