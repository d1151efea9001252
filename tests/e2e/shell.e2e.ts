/*
 * Drives the app's start and the frame around its screens in real Chromium pages: the startup log,
 * uncaught errors, theme and font, the panic wipe, the sign-in state, a second tab and the
 * recovery from a broken vault. Each test opens its own page, waits for the sign-in form to be
 * ready and only then acts. Results are read from outside, through the diagnostic log,
 * localStorage, IndexedDB and computed styles. Tests that call the app's services put an empty
 * hooks object on the page with an init script, which has to be added before the first load.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';
import { readLog, waitForLogLine } from './sessionSupport.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();

/**
 * The startup steps in the order the log must show them, since the first test compares the whole
 * list in sequence. A step added, renamed or moved in the app has to change here too. The recovery
 * test relies on "siempre conectado" coming after "caja fuerte".
 */
const STEPS = [
  'supabase',
  'tema',
  'color',
  'tema de color',
  'letra',
  'traductor',
  'fondos',
  'llamadas',
  'sonidos',
  'avisos',
  'borradores',
  'disfraz',
  'bloqueo',
  'caja fuerte',
  'siempre conectado',
];

/**
 * Works on whichever screen offers the log button, the recovery notice included. The wait for the
 * download starts together with the click so that the event cannot be missed. The chunks are
 * joined before decoding, because an accented letter may be split between two of them. A log
 * ending in a line break gives an empty last element.
 */
async function downloadLog(page: Page): Promise<string[]> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Descargar el registro de diagnóstico' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('velmora_diagnostico.txt');
  const chunks: Buffer[] = [];
  for await (const chunk of (await download.createReadStream()) as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8').split('\n');
}

interface ShellHook {
  setPalette(key: string): void;
  setFont(key: string): void;
  setBubbleColor(index: number): void;
  panic(): Promise<unknown>;
  client(): SupabaseClient;
}

/**
 * Browsers report computed colours as "rgb(r, g, b)", so expected values are written in that form
 * whatever notation the styles use.
 */
const rootBackground = (page: Page) => page.getByTestId('velmora-root').evaluate((el) => getComputedStyle(el).backgroundColor);

describe('app shell', () => {
  it('logs the banner, the fifteen steps, the session state and "listo", and migrates the legacy bubble colour', async () => {
    const { page, context, errors } = await chromium.openPage();
    // Before the app's first run: a device of an older build with bubble colour 3.
    await context.addInitScript(() => {
      // Init scripts run on each load, so the check keeps a device that already has the new key
      // from getting the old one again. The old value 3 must come out as 4 under the new key.
      if (!localStorage.getItem('velmora:bubble_color_v2')) localStorage.setItem('velmora:bubble_color', '3');
    });
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();

    const lines = (await downloadLog(page)).filter((l) => l !== '');
    expect(lines[0]).toMatch(/^\[\d+\.\d\ds\] --- Velmora arrancando \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} \(web\)$/);
    // Turns "[0.12s] arranque: tema (3 ms)" into "arranque: tema (3 ms)". A line without a time
    // stamp is kept with a mark in front, so it turns up in the comparisons below instead of
    // disappearing.
    const texts = lines.map((l) => /^\[\d+\.\d\ds\] (.*)$/s.exec(l)?.[1] ?? `sin hora: ${l}`);
    const steps = texts.filter((t) => t.startsWith('arranque: '));
    expect(steps).toEqual([
      ...STEPS.map((s) => expect.stringMatching(new RegExp(`^arranque: ${s} \\(\\d+ ms\\)$`))),
      'arranque: listo, abriendo la app',
    ]);
    // Session restoring may fall anywhere after the first step, so only that lower bound is
    // checked. If the line is missing, indexOf gives -1 and the comparison fails as well.
    const firstSession = texts.indexOf('sesión: initialSession (sin sesión)');
    expect(firstSession).toBeGreaterThan(texts.indexOf(steps[0]!));
    // Besides the steps and the session, only the notification service's own line of its step.
    expect(texts.filter((t) => !t.startsWith('arranque: ') && !t.startsWith('sesión: ')).slice(1)).toEqual(['avisos: listos']);

    expect(await page.evaluate(() => localStorage.getItem('velmora:bubble_color_v2'))).toBe('4');
    await screenshot(page, 'shell-signed-out');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logs errors nothing caught, with at most six stack lines, and keeps running', async () => {
    const { page, context } = await chromium.openPage();
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    await page.evaluate(() => {
      // Recursing from 10 down to 0 puts eleven calls of this function on the stack, well over six
      // lines, so a count of exactly six shows that the log cuts the trace.
      const deep = (n: number): never =>
        n === 0
          ? (() => {
              throw new Error('temporizador roto');
            })()
          : deep(n - 1);
      // Thrown from a timer, the error reaches the page's global handler. Thrown directly, it
      // would reject the evaluate call and never be uncaught. The rejected promise below is left
      // without a handler for the same reason.
      setTimeout(() => deep(10), 0);
      void Promise.reject(new TypeError('promesa olvidada'));
    });
    await page.waitForTimeout(100);
    const log = (await downloadLog(page)).join('\n');
    // The group takes only the "at" lines that directly follow the message, so frames of another
    // error cannot add to the count.
    const timer = /\] ERROR sin capturar: Error: temporizador roto\n((?: +at .*\n?)*)/.exec(log);
    expect(timer).not.toBeNull();
    expect(timer![1]!.trim().split('\n')).toHaveLength(6);
    expect(log).toContain('] ERROR sin capturar: TypeError: promesa olvidada');
    expect(await page.getByTestId('sign-in-screen').isVisible()).toBe(true);
    await context.close();
  });

  it.each([
    ['dark', 'rgb(21, 21, 21)'],
    ['light', 'rgb(247, 242, 244)'],
  ] as const)('follows prefers-color-scheme %s for the root background', async (scheme, colour) => {
    const { page, context } = await chromium.openPage({ colorScheme: scheme });
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    await expect.poll(() => rootBackground(page)).toBe(colour);
    await context.close();
  });

  it('restyles the open screen when the system scheme changes and keeps a forced mode across a reload', async () => {
    const { page, context } = await chromium.openPage({ colorScheme: 'light' });
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => rootBackground(page)).toBe('rgb(21, 21, 21)');
    // Stored as JSON, hence the inner quotes. The page still emulates a dark system after the
    // reload, so a light background can only come from the stored mode.
    await page.evaluate(() => localStorage.setItem('velmora:theme_mode', '"light"'));
    await page.reload();
    await page.locator(SIGNED_OUT_READY).waitFor();
    await expect.poll(() => rootBackground(page)).toBe('rgb(247, 242, 244)');
    await context.close();
  });

  it('restyles at once when palette, font or bubble colour change through the services, and keeps them after a reload', async () => {
    const { page, context } = await chromium.openPage({ colorScheme: 'dark' });
    await context.addInitScript(() => ((globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = {}));
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    const heading = page.getByRole('heading', { name: 'Velmora', level: 1 });
    // Checks the starting font first; without it, the later check that "Red Hat" is absent would
    // also pass if that font had never been applied.
    expect(await heading.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"Red Hat Display"/);

    await page.evaluate(() => {
      const hooks = (globalThis as unknown as { __velmoraTestHooks: { shell: ShellHook } }).__velmoraTestHooks;
      hooks.shell.setPalette('terminal');
      hooks.shell.setFont('system');
      hooks.shell.setBubbleColor(2);
    });
    await expect.poll(() => rootBackground(page)).toBe('rgb(2, 4, 3)');
    // Read once, without polling: the three setters ran in the same turn, so when the palette
    // shows, the font must have changed too.
    expect(await heading.evaluate((el) => getComputedStyle(el).fontFamily)).not.toContain('Red Hat');

    await page.reload();
    await page.locator(SIGNED_OUT_READY).waitFor();
    await expect.poll(() => rootBackground(page)).toBe('rgb(2, 4, 3)');
    expect(await heading.evaluate((el) => getComputedStyle(el).fontFamily)).not.toContain('Red Hat');
    expect(await page.evaluate(() => localStorage.getItem('velmora:bubble_color_v2'))).toBe('2');
    await context.close();
  });

  it('wipes the preferences and logs it when the panic channel says "borrar"', async () => {
    const { page, context } = await chromium.openPage();
    await context.addInitScript(() => ((globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = {}));
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    await page.evaluate(() => localStorage.setItem('velmora:draft:chat-1', '"sin enviar"'));
    const answer = await page.evaluate(() =>
      (globalThis as unknown as { __velmoraTestHooks: { shell: ShellHook } }).__velmoraTestHooks.shell.panic(),
    );
    expect(answer).toBe(true);
    // Looks at the whole "velmora:" prefix, so the keys the app wrote during its own start must be
    // gone along with the draft. The log can still be downloaded afterwards because it is kept in
    // the page's private files and not in localStorage.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velmora:')))).toEqual([]);
    const lines = await downloadLog(page);
    expect(lines.some((l) => l.endsWith('] pánico: aviso de otra app de empresa, borrando'))).toBe(true);
    await context.close();
  });

  it('follows the sign-in state: a signed-in gate per user id, the sign-in screen after signing out', async () => {
    const { page, context, errors } = await chromium.openPage();
    await context.addInitScript(() => ((globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = {}));
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    // Signs up with the page's own client, so the app itself sees the session change. The number
    // is passed as an argument because the function runs in the page and cannot see variables of
    // the test; it also keeps the two usernames apart.
    const signUp = (n: number) =>
      page.evaluate(async (n) => {
        const client = (globalThis as unknown as { __velmoraTestHooks: { shell: ShellHook } }).__velmoraTestHooks.shell.client();
        const stamp = `${Date.now()}${n}`;
        const { data, error } = await client.auth.signUp({
          email: `shell${stamp}@example.com`,
          password: 'contraseña-larga-1',
          options: { data: { display_name: 'Prueba', username: `shell${stamp}` } },
        });
        if (error) throw new Error(error.message);
        return data.user?.id ?? null;
      }, n);
    const first = await signUp(1);
    await expect.poll(() => page.getByTestId('signed-in').getAttribute('data-user-id')).toBe(first);
    // The session sits sealed in IndexedDB under a key the page cannot export; nothing of it in localStorage.
    const stored = await page.evaluate(async () => {
      const client = (globalThis as unknown as { __velmoraTestHooks: { shell: ShellHook } }).__velmoraTestHooks.shell.client();
      const token = (await client.auth.getSession()).data.session?.refresh_token ?? '';
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velmora_secure');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Turns one IndexedDB request into a promise, in a transaction of its own that is read-only
      // by default.
      const read = <T>(store: string, op: (s: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const req = op(db.transaction(store).objectStore(store));
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const key = await read<CryptoKey>('keys', (s) => s.get('master'));
      const entries = await read<Array<{ data: ArrayBuffer }>>('entries', (s) => s.getAll());
      // The sealed bytes need not be valid text; decoding them replaces what is invalid. A token
      // stored in the clear is plain ASCII and would survive the decoding, so the search would
      // find it. hasToken in the answer shows that there was a token to search for.
      const sealedText = entries.map((e) => new TextDecoder().decode(e.data)).join('');
      const local = Object.values(localStorage).join('');
      return {
        hasToken: token.length > 0,
        extractable: key.extractable,
        inEntries: sealedText.includes(token),
        inLocal: local.includes(token),
      };
    });
    expect(stored).toEqual({ hasToken: true, extractable: false, inEntries: false, inLocal: false });
    const second = await signUp(2);
    await expect.poll(() => page.getByTestId('signed-in').getAttribute('data-user-id')).toBe(second);
    // The home loads its chat list once it opens; signing out under that request would send it
    // without a session.
    await page.getByTestId('chat-list').getByText('Notas').waitFor();
    await page.evaluate(() =>
      (globalThis as unknown as { __velmoraTestHooks: { shell: ShellHook } }).__velmoraTestHooks.shell
        .client()
        .auth.signOut({ scope: 'local' }),
    );
    await page.locator(SIGNED_OUT_READY).waitFor();
    const texts = (await downloadLog(page)).map((l) => l.replace(/^\[\d+\.\d\ds\] /, ''));
    // The second sign-up replaces the first session directly: two signedIn lines in a row, with
    // signedOut only at the end.
    expect(texts.filter((t) => t.startsWith('sesión: '))).toEqual([
      'sesión: initialSession (sin sesión)',
      'sesión: signedIn',
      'sesión: signedIn',
      'sesión: signedOut (sin sesión)',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets a second tab take over: the first one stops', async () => {
    const { page: first, context } = await chromium.openPage();
    await first.goto(baseUrl + '/');
    await first.locator(SIGNED_OUT_READY).waitFor();
    // Opened in the same context, so both tabs share storage and the second finds the first in
    // charge.
    const second = await context.newPage();
    await second.goto(baseUrl + '/');
    await second.getByTestId('other-tab-notice').waitFor();
    expect(await second.getByText('Velmora está abierta en otra pestaña').isVisible()).toBe(true);
    await second.getByRole('button', { name: 'Usar aquí' }).click();
    await second.locator(SIGNED_OUT_READY).waitFor();
    await first.getByTestId('taken-over-notice').waitFor();
    await screenshot(first, 'shell-taken-over');
    // The stopped tab still has its error hooks; whatever it logs must not reach the file the
    // tab in charge now writes.
    await first.evaluate(() => setTimeout(() => Promise.reject(new Error('fallo-de-la-pestaña-parada')), 0));
    await waitForLogLine(second, /^arranque: listo, abriendo la app$/);
    // A line that must not appear cannot be waited for, so the stopped tab gets a moment in which
    // a wrong write would show.
    await first.waitForTimeout(300);
    const log = await readLog(second);
    expect(log).not.toContain('fallo-de-la-pestaña-parada');
    expect(log).not.toContain('otra pestaña ha tomado el control');
    await context.close();
  });

  it('shows the recovery notice when the vault cannot be opened, and the reset gets the app going', async () => {
    const { page, context } = await chromium.openPage();
    await page.goto(baseUrl + '/');
    await page.locator(SIGNED_OUT_READY).waitFor();
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support', { create: true });
      const file = await support.getFileHandle('velmora_vault.json', { create: true });
      // Opened without keeping the old content, so the broken text replaces the whole vault file;
      // the change takes effect at close(). It is met on the next start, hence the reload.
      const w = await file.createWritable();
      await w.write('{ esto no es json');
      await w.close();
    });
    await page.reload();
    await page.getByTestId('startup-recovery').waitFor();
    expect(await page.getByTestId('startup-recovery').textContent()).toContain('Ha fallado el paso «caja fuerte»');
    const lines = await downloadLog(page);
    expect(lines.some((l) => /arranque: caja fuerte FALLÓ: /.test(l))).toBe(true);
    // The start must stop at the failed step: neither the step listed after it nor the final line
    // may have been logged.
    expect(lines.some((l) => l.includes('siempre conectado') || l.includes('arranque: listo'))).toBe(false);
    await screenshot(page, 'shell-recovery');

    await page.getByRole('button', { name: 'Restablecer los datos de este dispositivo' }).click();
    // Searched inside the dialog because role names match by substring, and the button that opened
    // it also contains "Restablecer". The test does not reload afterwards; the app has to reach
    // the sign-in form by itself.
    await page.getByRole('dialog').getByRole('button', { name: 'Restablecer' }).click();
    await page.locator(SIGNED_OUT_READY).waitFor();
    await context.close();
  });
});
