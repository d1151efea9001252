// The files the protocol store lives in, as the encryption service needs them: sealed files
// and sealed logs under the vault key, plus the plain files of older builds that are migrated
// and shredded. The vault adapter below is the real one; tests use the same adapter over an
// in-memory file store.
import type { FileStore } from '../../platform/types';
import { SEALED_FOLDER, type VaultService } from '../vault/vaultService';
import { shredFile } from '../vault/wipe';

export interface SignalFiles {
  /** Resolves once the vault key is known (at once without a PIN, after the unlock with one). */
  whenReady(): Promise<void>;
  /** The sealed file's text, or null when missing; a file that does not open throws. */
  readSealed(path: string): Promise<string | null>;
  writeSealed(path: string, text: string): Promise<void>;
  appendSealedRecord(path: string, text: string): Promise<void>;
  /** Intact records up to the first damaged one. */
  readSealedLog(path: string): Promise<string[]>;
  /** Deletes under the file's lock, so no append to it runs at the same time. */
  removeLocked(path: string): Promise<void>;
  /** A plain file of an older build, or null. */
  readPlain(path: string): Promise<string | null>;
  /** Zeros over the file's length, then delete; nothing when missing. */
  shred(path: string): Promise<void>;
}

export function vaultSignalFiles(vault: VaultService, files: FileStore): SignalFiles {
  return {
    whenReady: () => vault.whenReady(),
    readSealed: (path) => vault.readSealedFile(path),
    writeSealed: (path, text) => vault.writeSealedFile(path, text),
    appendSealedRecord: (path, text) => vault.appendSealedRecord(path, text),
    readSealedLog: (path) => vault.readSealedLog(path),
    removeLocked: (path) => vault.deleteFileLocked(path),
    readPlain: (path) => files.readText(SEALED_FOLDER, path),
    shred: (path) => vault.withFileLock(path, () => shredFile(files, SEALED_FOLDER, path)),
  };
}
