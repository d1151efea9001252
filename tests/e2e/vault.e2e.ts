/*
 * Drives the app in a real browser through the life of its vault: creation, reopening, a PIN, a
 * missing key store, a lost key-store entry and a sealed log. Each test begins with a fresh
 * profile, so nothing stored by one test reaches the next. The tests act through the hook object
 * that start-up fills in, and compare its answers with the raw files in the origin's private file
 * system. A page reload plays the part of an app restart: what was in memory is gone, while files,
 * IndexedDB and session storage stay, and most checks depend on that difference.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SIGNED_OUT_READY, chromiumSuite, screenshot } from './browser.js';

const baseUrl = inject('baseUrl');
const chromium = chromiumSuite();

/**
 * The shape is asserted by casts on values coming out of the page, not checked at run time, so it
 * has to be kept in step with the hook by hand.
 */
interface VaultHookSnapshot {
  status: 'closed' | 'locked' | 'open';
  hasPin: boolean;
  mode: string | null;
  unprotected: boolean;
}

/** A fresh browser profile whose pages expose the vault's test hook. */
async function freshDevice(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await chromium.openPage();
  // An init script runs before the page's own scripts on every navigation, reloads included. The
  // hook object is therefore there when the app starts, and the flag is read anew on each load.
  await opened.context.addInitScript(() => {
    (globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = {};
    // A browser that cannot keep secrets (IndexedDB refused, as in some private modes), for as long as the flag is set.
    if (sessionStorage.getItem('e2e:no-indexeddb') === '1') Object.defineProperty(window, 'indexedDB', { value: undefined });
  });
  return opened;
}

/** Loads the app and waits until start-up has finished (root view or recovery notice) with the vault step run. */
async function start(page: Page, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(baseUrl + '/');
  // Any of the three views ends the wait, and first() keeps the locator strict-safe if more than
  // one is present.
  const shown = page
    .locator('[data-testid="velmora-root"], [data-testid="startup-recovery"], [data-testid="other-tab-notice"]')
    .first();
  await shown.waitFor();
  // Failing here names the cause at once; otherwise the wait below could run into its timeout
  // without saying why.
  if ((await shown.getAttribute('data-testid')) === 'other-tab-notice')
    throw new Error('the reloaded page found the app lock still held');
  // A visible view does not prove the vault step has run, so this also waits for the hook. Both
  // "locked" and "open" satisfy it, which lets the same helper serve vaults with and without a
  // PIN.
  await page.waitForFunction(() => {
    const hooks = (globalThis as { __velmoraTestHooks?: { vault?: { snapshot(): { status: string } } } }).__velmoraTestHooks;
    return hooks?.vault && hooks.vault.snapshot().status !== 'closed';
  });
}

const snapshot = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { __velmoraTestHooks: { vault: { snapshot(): VaultHookSnapshot } } }
    ).__velmoraTestHooks.vault.snapshot(),
  );

/** The vault file as the app stored it in the origin's private file system. */
const readVaultFile = (page: Page) =>
  page.evaluate(async () => {
    // No create option is passed, so a missing folder or file rejects: a successful read also
    // proves that the app wrote the vault.
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support');
    const file = await support.getFileHandle('velmora_vault.json');
    return JSON.parse(await (await file.getFile()).text()) as {
      v: number;
      os: string;
      pin: { salt: string } | null;
      key: string;
    };
  });

/**
 * Paths are relative to the "support" folder of the private file system, as the torn-log test
 * shows when it opens the same file directly.
 */
type Hook = {
  setPin(pin: string | null): Promise<void>;
  unlockWithPin(pin: string): Promise<boolean>;
  writeSealedFile(path: string, text: string): Promise<void>;
  readSealedFile(path: string): Promise<string | null>;
  appendSealedRecord(path: string, text: string): Promise<void>;
  readSealedLog(path: string): Promise<string[]>;
};

describe('the vault in the browser', () => {
  it('is created on first start, opens after a reload, and with a PIN opens only with the right PIN', async () => {
    const { page, context, errors } = await freshDevice();
    await start(page);
    expect(await snapshot(page)).toEqual({ status: 'open', hasPin: false, mode: 'keystore', unprotected: false });
    const created = await readVaultFile(page);
    expect(created).toMatchObject({ v: 2, os: 'keystore', pin: null });
    // The key text's length tells its form apart in these tests: 44 characters bare, 80 under the
    // key store, 120 once a PIN is added.
    expect(created.key).toHaveLength(80);
    await page.evaluate(() =>
      (globalThis as unknown as { __velmoraTestHooks: { vault: Hook } }).__velmoraTestHooks.vault.writeSealedFile(
        'velmora_cache/prueba.bin',
        'hola desde la caja fuerte',
      ),
    );

    await start(page, true);
    expect(await snapshot(page)).toMatchObject({ status: 'open', hasPin: false });
    // Opening must leave the file exactly as it was; a vault silently created again would differ
    // here.
    expect(await readVaultFile(page)).toEqual(created);
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { __velmoraTestHooks: { vault: Hook } }).__velmoraTestHooks.vault.readSealedFile(
          'velmora_cache/prueba.bin',
        ),
      ),
    ).toBe('hola desde la caja fuerte');

    // Argon2id runs in the app's worker, off the page's thread.
    const workers: string[] = [];
    // Listening starts after both loads, so the list holds just the workers started from setPin
    // on.
    page.on('worker', (w) => workers.push(w.url()));
    await page.evaluate(() =>
      (globalThis as unknown as { __velmoraTestHooks: { vault: Hook } }).__velmoraTestHooks.vault.setPin('2580'),
    );
    const withPin = await readVaultFile(page);
    expect(withPin.pin).not.toBeNull();
    expect(withPin.key).toHaveLength(120);
    expect(workers.some((url) => /argon2\.worker/.test(url))).toBe(true);

    // The reload drops the opened key from memory, so from here the PIN is needed.
    await start(page, true);
    expect(await snapshot(page)).toMatchObject({ status: 'locked', hasPin: true });
    const attempt = (pin: string) =>
      page.evaluate(
        (p) => (globalThis as unknown as { __velmoraTestHooks: { vault: Hook } }).__velmoraTestHooks.vault.unlockWithPin(p),
        pin,
      );
    // A wrong PIN is an ordinary answer of false, not a rejection, and leaves the vault locked.
    expect(await attempt('0000')).toBe(false);
    expect(await snapshot(page)).toMatchObject({ status: 'locked' });
    // The app shows the PIN entry over everything while the vault is shut.
    const lock = page.getByTestId('lock-screen');
    await lock.getByText('Velmora está bloqueado').waitFor();
    await lock.getByText('Introduce tu PIN').waitFor();
    await page.getByTestId('lock-pin').fill('1111');
    await lock.getByRole('button', { name: 'Desbloquear' }).click();
    await lock.getByText('PIN incorrecto').waitFor();
    expect(await page.getByTestId('lock-pin').inputValue()).toBe('');
    expect(await snapshot(page)).toMatchObject({ status: 'locked' });
    // This attempt is sent with Enter and the wrong one with the button, so both ways of
    // submitting are covered.
    await page.getByTestId('lock-pin').fill('2580');
    await page.getByTestId('lock-pin').press('Enter');
    await lock.waitFor({ state: 'detached' });
    expect(await snapshot(page)).toMatchObject({ status: 'open', hasPin: true });
    await page.locator(SIGNED_OUT_READY).waitFor();
    // Asking again with the right PIN while the vault is already open still answers true.
    expect(await attempt('2580')).toBe(true);
    // This file was sealed before the PIN existed. Setting a PIN changes how the key is stored,
    // but must not cost access to earlier data.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { __velmoraTestHooks: { vault: Hook } }).__velmoraTestHooks.vault.readSealedFile(
          'velmora_cache/prueba.bin',
        ),
      ),
    ).toBe('hola desde la caja fuerte');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without a key store keeps the bare key, says so in the log, and wraps it once the store works again', async () => {
    const { page, context } = await freshDevice();
    // A page of the origin that does not start the app, so no vault exists before the flag.
    await page.goto(baseUrl + '/config.json');
    // Session storage belongs to the origin and tab, hence the page visited first. The init script
    // has already run for this page, so the flag takes effect at the next navigation.
    await page.evaluate(() => sessionStorage.setItem('e2e:no-indexeddb', '1'));
    await start(page);
    expect(await snapshot(page)).toMatchObject({ status: 'open', mode: 'none', unprotected: true });
    const bare = await readVaultFile(page);
    expect(bare).toMatchObject({ os: 'none', pin: null });
    expect(bare.key).toHaveLength(44);
    const readLogFile = () =>
      page.evaluate(async () => {
        // Rejects until the folder and file exist; expect.poll counts that as a failed try and
        // repeats it.
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('temporary');
        return (await (await dir.getFileHandle('velmora_diagnostico.txt')).getFile()).text();
      });
    // The log writes its file behind the app, which may show before start-up has written it.
    await expect.poll(readLogFile, { timeout: 15_000 }).toContain('cifrado: la caja fuerte no está protegida por el dispositivo');
    // With mode "none" the stored text is the bare key, so a log line quoting it would give the
    // vault away.
    expect(await readLogFile()).not.toContain(bare.key);

    await page.evaluate(() => sessionStorage.removeItem('e2e:no-indexeddb'));
    await start(page, true);
    expect(await snapshot(page)).toMatchObject({ status: 'open', mode: 'keystore', unprotected: false });
    // The same vault went from 44 to 80 characters, so the key was wrapped on this start without
    // any action by the user.
    expect((await readVaultFile(page)).key).toHaveLength(80);
    await context.close();
  });

  it('shows the recovery notice when the key-store entry is gone, and the reset gives a fresh vault and the sign-in screen', async () => {
    const { page, context } = await freshDevice();
    await start(page);
    const before = await readVaultFile(page);

    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('velmora_secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite');
            tx.objectStore('entries').delete('velmora_vault_os_key');
            // Resolving on the transaction's completion, not on the delete request, guarantees the
            // removal is committed before the reload. Closing the connection keeps it from
            // blocking a later upgrade or deletion of the database.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    // A plain reload instead of start(), which would go on to wait for a vault that is locked or
    // open; here the notice is the expected end.
    await page.reload();
    const notice = page.getByTestId('startup-recovery');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('caja fuerte');
    await screenshot(page, 'vault-recovery-notice');

    await notice.getByRole('button', { name: 'Restablecer los datos de este dispositivo' }).click();
    // Names match by substring unless exact is set, so the short label could also match a longer
    // one that contains it.
    await page.getByRole('dialog').getByRole('button', { name: 'Restablecer', exact: true }).click();
    await page.locator(SIGNED_OUT_READY).waitFor();
    expect(await snapshot(page)).toMatchObject({ status: 'open', hasPin: false, mode: 'keystore' });
    const fresh = await readVaultFile(page);
    expect(fresh.key).toHaveLength(80);
    // Both keys are 80 characters long, so comparing them is what proves the vault is new.
    expect(fresh.key).not.toBe(before.key);

    await start(page, true);
    expect(await snapshot(page)).toMatchObject({ status: 'open' });
    await context.close();
  });

  it('appends a sealed log in place from its worker, and after a torn tail appends where it is read back', async () => {
    const { page, context, errors } = await freshDevice();
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await start(page);
    const log = 'velmora_cache/registro.log';
    // evaluate passes a single serialisable argument and the callback cannot see this scope, so
    // the method name and its arguments travel together as a pair.
    const hook = (fn: string, ...args: string[]) =>
      page.evaluate(
        ([f, a]) => {
          const v = (
            globalThis as unknown as { __velmoraTestHooks: { vault: Record<string, (...x: string[]) => Promise<unknown>> } }
          ).__velmoraTestHooks.vault;
          return v[f]!(...a);
        },
        [fn, args] as const,
      );
    // The five appends start without waiting for one another, yet must read back in call order, 0
    // to 4: overlapping writes may neither overwrite nor reorder records.
    await Promise.all(Array.from({ length: 5 }, (_, i) => hook('appendSealedRecord', log, `registro ${i}`)));
    expect(await hook('readSealedLog', log)).toEqual(['registro 0', 'registro 1', 'registro 2', 'registro 3', 'registro 4']);
    expect(workers.some((url) => /opfsAppend\.worker/.test(url))).toBe(true);

    // A crash in the middle of an append: half a record at the end of the file.
    await page.evaluate(async (path) => {
      // Walks down folder by folder: "velmora_cache/registro.log" opens velmora_cache under
      // support, then registro.log in it.
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      const parts = path.split('/');
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      const file = await dir.getFileHandle(parts.at(-1)!);
      const size = (await file.getFile()).size;
      // Without keepExistingData the writer would begin with an empty file, and without the seek
      // it would write at position 0, over the first record. The bytes reach the file when close()
      // completes.
      const w = await file.createWritable({ keepExistingData: true });
      await w.seek(size);
      await w.write(new Uint8Array([0, 0, 0, 90, 1, 2, 3]));
      await w.close();
    }, log);
    await start(page, true);
    // If the new record simply followed the torn bytes, a reader stopping at them would never
    // reach it. The list below therefore needs all five old records and the new one, with nothing
    // from the torn piece.
    await hook('appendSealedRecord', log, 'tras el corte');
    expect(await hook('readSealedLog', log)).toEqual([
      'registro 0',
      'registro 1',
      'registro 2',
      'registro 3',
      'registro 4',
      'tras el corte',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
