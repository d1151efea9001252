// The vault's entry points for the rest of the app: the single `VaultService`, the start-up
// step "caja fuerte" (`openVault`) and the reset offered by the recovery notice.
import { VaultOpenError } from './errors';
import { installVaultTestHook } from './testHook';
import { VaultService, type VaultOptions } from './vaultService';
import { wipeVaultFiles, type WipeReport } from './wipe';

export { VaultService, type VaultOptions, type VaultSnapshot, type VaultStatus } from './vaultService';
export { InvalidPinError, VaultLockedError, VaultOpenError, VaultResetError, type VaultOpenFailure } from './errors';
export { shredFile, wipeVaultFiles, type WipeOptions, type WipeReport } from './wipe';

let configured: VaultOptions | null = null;
let instance: VaultService | null = null;

/** Gives the vault its platform (files, secure store, diagnostic log). Call before the first `openVault`. */
export function configureVault(options: VaultOptions): void {
  if (instance) throw new Error('La caja fuerte ya está en uso: configúrala antes de abrirla');
  configured = options;
}

export function getVaultService(): VaultService {
  if (!instance) {
    if (!configured) throw new Error('La caja fuerte no tiene plataforma: llama a configureVault al arrancar');
    instance = new VaultService(configured);
    installVaultTestHook(instance);
  }
  return instance;
}

/**
 * The start-up step "caja fuerte": opens the vault, or creates one on a clean device. A vault
 * that cannot be opened raises `VaultOpenError` (with `canReset`), for the recovery notice.
 */
export async function openVault(): Promise<void> {
  try {
    await getVaultService().openVault();
  } catch (error) {
    if (error instanceof VaultOpenError) throw error;
    throw new VaultOpenError('storage', { cause: error });
  }
}

/**
 * The wipe's first vault step, before any file goes: forgets the key and the header, and lets
 * writes queued before it finish (or fail) so none lands after the files are gone. Answers the
 * sealed files written in this run, wherever they were put.
 */
export async function forgetVaultKey(): Promise<string[]> {
  const vault = getVaultService();
  const written = vault.sealedPathsWritten();
  vault.resetState();
  await vault.settleFileActions();
  return written;
}

/**
 * The vault's files, every sealed file and cache folder and the secure store's entries. Goes on
 * past a failing item; the report says whether everything was removed.
 */
export async function wipeVaultStorage(extra: {
  sealedPaths?: readonly string[];
  folders?: readonly string[];
  secureKeys?: readonly string[];
  log?: (line: string) => void;
}): Promise<WipeReport> {
  if (!configured) throw new Error('La caja fuerte no tiene plataforma: llama a configureVault al arrancar');
  return wipeVaultFiles({
    files: configured.files,
    secureStore: configured.secureStore,
    extraSealedPaths: extra.sealedPaths ?? [],
    extraFolders: extra.folders ?? [],
    extraSecureKeys: extra.secureKeys ?? [],
    log: extra.log ?? configured.log ?? (() => {}),
  });
}

/** The vault's whole part of the wipe in one call: key forgotten, storage removed, a fresh vault opened. */
export async function resetLocalVault(extra?: {
  secureKeys?: readonly string[];
  log?: (line: string) => void;
}): Promise<WipeReport> {
  const sealedPaths = await forgetVaultKey();
  const report = await wipeVaultStorage({ sealedPaths, secureKeys: extra?.secureKeys, log: extra?.log });
  await openVault();
  return report;
}

/** Tests only: forgets the single instance and its platform. */
export function resetVaultSingletonForTests(): void {
  instance = null;
  configured = null;
}
