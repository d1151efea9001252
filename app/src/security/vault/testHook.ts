// Browser tests drive the vault's PIN calls through this hook until the lock screen exists.
// It is installed only when the test runner put `__velmoraTestHooks` on the page before the
// app loaded; a normal page never has it. It adds no reach: a script running in the page can
// already use everything the app can.
import type { VaultService, VaultSnapshot } from './vaultService';

export interface VaultTestHook {
  snapshot(): VaultSnapshot;
  setPin(pin: string | null): Promise<void>;
  unlockWithPin(pin: string): Promise<boolean>;
  writeSealedFile(path: string, text: string): Promise<void>;
  readSealedFile(path: string): Promise<string | null>;
  appendSealedRecord(path: string, text: string): Promise<void>;
  readSealedLog(path: string): Promise<string[]>;
}

interface HookHost {
  __velmoraTestHooks?: { vault?: VaultTestHook };
}

export function installVaultTestHook(vault: VaultService): void {
  const host = globalThis as HookHost;
  if (!host.__velmoraTestHooks || host.__velmoraTestHooks.vault) return;
  host.__velmoraTestHooks.vault = {
    snapshot: () => vault.getSnapshot(),
    setPin: (pin) => vault.setPin(pin),
    unlockWithPin: (pin) => vault.unlockWithPin(pin),
    writeSealedFile: (path, text) => vault.writeSealedFile(path, text),
    readSealedFile: (path) => vault.readSealedFile(path),
    appendSealedRecord: (path, text) => vault.appendSealedRecord(path, text),
    readSealedLog: (path) => vault.readSealedLog(path),
  };
}
