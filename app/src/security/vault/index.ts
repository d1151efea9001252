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
 * The vault side of the local wipe: forgets the key, removes the vault file, every sealed
 * file, every cache folder and the key-store entry, then opens a fresh vault. The report says
 * whether everything was removed; the fresh vault is opened either way so the app can go on.
 */
export async function resetLocalVault(extra?: {
  secureKeys?: readonly string[];
  log?: (line: string) => void;
}): Promise<WipeReport> {
  const vault = getVaultService();
  const options = configured!;
  const written = vault.sealedPathsWritten();
  vault.resetState();
  // Writes queued before the reset finish (or fail) first, so none lands after the files are gone.
  await vault.settleFileActions();
  const report = await wipeVaultFiles({
    files: options.files,
    secureStore: options.secureStore,
    extraSealedPaths: written,
    extraSecureKeys: extra?.secureKeys ?? [],
    log: extra?.log ?? options.log ?? (() => {}),
  });
  await openVault();
  return report;
}

/** Tests only: forgets the single instance and its platform. */
export function resetVaultSingletonForTests(): void {
  instance = null;
  configured = null;
}
