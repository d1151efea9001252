/*
 * Checks the local wipe and the vault's start-up and reset against an in-memory file store and key
 * store that can be told to fail. The first group hands both stores straight to wipeVaultFiles and
 * judges it by what is left, by the report and by the order of operations. The second goes through
 * the vault shared by the whole module, so configureVault has to run before openVault, and that
 * vault is dropped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeFileStore, FakeSecureStore } from '../../testing/fakes';
import {
  configureVault,
  getVaultService,
  openVault,
  resetLocalVault,
  resetVaultSingletonForTests,
  VaultOpenError,
} from './index';
import { OS_KEY_NAME, VAULT_FILE, VAULT_TEMP_FILE } from './vaultService';
import { wipeVaultFiles } from './wipe';
import { testVaultOptions } from '../../testing/testDevice';

afterEach(() => resetVaultSingletonForTests());

/**
 * Seeds what the wipe must remove, plus three files it must spare: another app's file, the
 * diagnostic log and a chat export in documents. session.dpapi.tmp is left out, so a file to shred
 * that does not exist must not count as a failure.
 */
function filledDevice() {
  const files = new FakeFileStore();
  const secure = new FakeSecureStore();
  files.put('support', 'velmora_signal/u1/store.bin', 'x');
  files.put('support', 'velmora_signal/u1/messages.log', 'x');
  files.put('support', 'velmora_cache/chats_1.bin', 'x');
  files.put('support', VAULT_FILE, '{}');
  files.put('support', VAULT_TEMP_FILE, '{}');
  files.put('support', 'session.dpapi', 'x');
  files.put('temporary', 'velmora_media/abc.bin', 'x');
  files.put('temporary', 'vel_123.jpg', 'x');
  files.put('temporary', 'velmora_nota_1700000000000.m4a', 'x');
  files.put('temporary', 'otra_app.txt', 'x');
  // Shares the start velmora_ with the temporary files, yet matches neither velmora_media,
  // velmora_nota_ nor vel_, so it stays.
  files.put('temporary', 'velmora_diagnostico.txt', 'x');
  files.put('documents', 'Chat de Velmora - Ana.txt', 'x');
  secure.values.set(OS_KEY_NAME, 'k');
  secure.values.set('velmora_session', 's');
  return { files, secure };
}

describe('wipeVaultFiles', () => {
  it('removes the vault, the sealed folders, the caches and the key-store entry, and nothing else', async () => {
    const { files, secure } = filledDevice();
    const report = await wipeVaultFiles({ files, secureStore: secure, extraSecureKeys: ['velmora_session'] });
    expect(report).toEqual({ complete: true, failures: [] });
    expect([...files.entries.keys()].sort()).toEqual([
      'documents:Chat de Velmora - Ana.txt',
      'temporary:otra_app.txt',
      'temporary:velmora_diagnostico.txt',
    ]);
    expect(secure.values.size).toBe(0);
  });

  it('empties the whole secure store when it can', async () => {
    const { files, secure } = filledDevice();
    secure.values.set('otra', 'x');
    // Adding clear makes the wipe take its clear-everything branch; otra and velmora_session are
    // not named in the options, so deleting by name would leave two entries.
    const store = Object.assign(secure, { clear: async () => secure.values.clear() });
    expect((await wipeVaultFiles({ files, secureStore: store })).complete).toBe(true);
    expect(secure.values.size).toBe(0);
  });

  it('overwrites the vault file with zeros before deleting it', async () => {
    const { files, secure } = filledDevice();
    await wipeVaultFiles({ files, secureStore: secure });
    const i = files.ops.indexOf(`writeAtomic support:${VAULT_FILE}`);
    expect(i).toBeGreaterThanOrEqual(0);
    expect(files.ops[i + 1]).toBe(`remove support:${VAULT_FILE}`);
  });

  it('keeps going past failing items, logs each one and reports that not everything was removed', async () => {
    const { files, secure } = filledDevice();
    // The overwrite of the vault file still goes through here; only its deletion fails. With the
    // broken key store that makes three failures: one folder, one file, one key.
    files.failWhen = (op, _f, path) =>
      (op === 'removeTree' && path === 'velmora_signal') || (op === 'remove' && path === VAULT_FILE);
    secure.broken = true;
    const lines: string[] = [];
    const report = await wipeVaultFiles({ files, secureStore: secure, log: (l) => lines.push(l) });
    expect(report.complete).toBe(false);
    expect(report.failures).toHaveLength(3);
    expect(lines).toEqual([
      'wipe: files support/velmora_signal: fallo simulado: removeTree velmora_signal',
      `wipe: files support/${VAULT_FILE}: fallo simulado: remove ${VAULT_FILE}`,
      `wipe: secure storage almacén seguro ${OS_KEY_NAME}: almacén roto`,
    ]);
    // Both come right after a failing item in the wipe's order, so their absence shows that the
    // failure did not stop the loop.
    expect(files.bytes('support', 'velmora_cache/chats_1.bin')).toBeNull();
    expect(files.bytes('support', VAULT_TEMP_FILE)).toBeNull();
  });
});

describe('start-up and reset', () => {
  it('recovery: a vault whose key-store entry is gone fails to open; the reset gives a fresh, working vault', async () => {
    const files = new FakeFileStore();
    const secure = new FakeSecureStore();
    configureVault(testVaultOptions(files, secure));
    await openVault();
    const vault = getVaultService();
    await vault.writeSealedFile('velmora_cache/chats_1.bin', 'viejo');
    // Lies outside SEALED_FOLDERS, so removing those folders does not reach it; it still has to
    // read as null after the reset.
    await vault.writeSealedFile('notas/otra.bin', 'fuera de las carpetas');
    const oldHeader = files.text('support', VAULT_FILE);

    secure.values.delete(OS_KEY_NAME);
    vault.resetState();
    // Turns the rejection into a value so that class and fields can both be checked; an unexpected
    // success gives null and fails the first check.
    const error = await openVault().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(VaultOpenError);
    expect(error).toMatchObject({ canReset: true });

    const report = await resetLocalVault();
    expect(report.complete).toBe(true);
    // The service object taken before the reset is open again with no further openVault call.
    expect(vault.getSnapshot()).toMatchObject({ status: 'open', mode: 'keystore', hasPin: false });
    expect(files.text('support', VAULT_FILE)).not.toBe(oldHeader);
    expect(await vault.readSealedFile('velmora_cache/chats_1.bin')).toBeNull();
    expect(await vault.readSealedFile('notas/otra.bin')).toBeNull();
    await vault.writeSealedFile('velmora_cache/chats_1.bin', 'nuevo');
    expect(await vault.readSealedFile('velmora_cache/chats_1.bin')).toBe('nuevo');
  });

  it('wraps any other start-up failure as a reset-able open error', async () => {
    const files = new FakeFileStore();
    files.failWhen = (op) => op === 'readText';
    configureVault({ files, secureStore: new FakeSecureStore(), debug: { warn() {} } });
    await expect(openVault()).rejects.toMatchObject({ name: 'VaultOpenError', failure: 'storage', canReset: true });
  });
});
