// The vault side of the local wipe: the vault file, every sealed file, every cache folder and
// the key-store entry. It goes on past a failing item, logs each failure and says whether
// everything is gone, so the caller never reports a wipe that left secrets behind as done.
import type { FileStore, FolderKind, SecureStore } from '../../platform/types';
import { OS_KEY_NAME, SEALED_FOLDER, VAULT_FILE, VAULT_FOLDER, VAULT_TEMP_FILE } from './vaultService';
import { errorText } from '../../core/errorText';

/** Folders of sealed files: the Signal store and the chat caches. */
export const SEALED_FOLDERS: readonly string[] = ['velmora_signal', 'velmora_cache'];
/** Files overwritten with zeros before they are deleted. */
export const SHREDDED_FILES: readonly string[] = [VAULT_FILE, VAULT_TEMP_FILE, 'session.dpapi', 'session.dpapi.tmp'];
/**
 * Names the app gives its temporary files: the media cache folder, decrypted attachments and
 * voice notes. They are matched by prefix because their full names carry ids and times. The
 * diagnostic log in the same folder stays: it holds no secrets and its writer keeps it open.
 */
export const TEMPORARY_PREFIXES: readonly string[] = ['velmora_media', 'velmora_nota_', 'vel_'];

export interface WipeOptions {
  readonly files: FileStore;
  readonly secureStore: SecureStore;
  /** Sealed files written outside the known folders. */
  readonly extraSealedPaths?: readonly string[];
  /** Other folders of the support folder removed with their contents (the wallpaper photos). */
  readonly extraFolders?: readonly string[];
  /** Other secure-store entries to delete besides the vault's key. */
  readonly extraSecureKeys?: readonly string[];
  /** The diagnostic log. */
  readonly log?: (line: string) => void;
}

export interface WipeReport {
  /** True when every item was removed. */
  readonly complete: boolean;
  /** One text per item that could not be removed (folder and path, then the error). */
  readonly failures: readonly string[];
}

/** Overwrites a file with as many zero bytes as it holds, then deletes it; the overwrite may fail silently. */
export async function shredFile(files: FileStore, folder: FolderKind, path: string): Promise<void> {
  const size = await files.size(folder, path);
  if (size === null) return;
  try {
    await files.writeAtomic(folder, path, new Uint8Array(size));
  } catch {
    // The delete below is what must succeed; zeros are a best effort.
  }
  await files.remove(folder, path);
}

export async function wipeVaultFiles(options: WipeOptions): Promise<WipeReport> {
  const { files, secureStore } = options;
  const log = options.log ?? (() => {});
  const failures: string[] = [];

  const attempt = async (what: string, action: () => Promise<void>, logPrefix: string) => {
    try {
      await action();
    } catch (error) {
      const text = `${what}: ${errorText(error)}`;
      failures.push(text);
      log(`${logPrefix}${text}`);
    }
  };

  for (const dir of [...SEALED_FOLDERS, ...(options.extraFolders ?? [])])
    await attempt(`${SEALED_FOLDER}/${dir}`, () => files.removeTree(SEALED_FOLDER, dir), 'wipe: files ');
  for (const path of options.extraSealedPaths ?? []) {
    await attempt(
      `${SEALED_FOLDER}/${path}`,
      async () => {
        if (await files.exists(SEALED_FOLDER, path)) await files.remove(SEALED_FOLDER, path);
      },
      'wipe: files ',
    );
  }

  let temporaryNames: string[] = [];
  await attempt('temporary', async () => void (temporaryNames = await files.list('temporary', '')), 'wipe: files ');
  for (const name of temporaryNames) {
    if (!TEMPORARY_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    await attempt(
      `temporary/${name}`,
      async () => {
        if ((await files.size('temporary', name)) !== null) await files.remove('temporary', name);
        else await files.removeTree('temporary', name);
      },
      'wipe: files ',
    );
  }

  // The vault file goes last among the files: until then a failed wipe can still be retried
  // with the old key, after it the sealed files above would be unreadable leftovers.
  for (const path of SHREDDED_FILES)
    await attempt(`${VAULT_FOLDER}/${path}`, () => shredFile(files, VAULT_FOLDER, path), 'wipe: files ');

  // Every entry goes (the session too) where the store can list its own; otherwise the named ones.
  if (secureStore.clear) await attempt('almacén seguro', () => secureStore.clear!(), 'wipe: secure storage ');
  else
    for (const key of [OS_KEY_NAME, ...(options.extraSecureKeys ?? [])])
      await attempt(`almacén seguro ${key}`, () => secureStore.delete(key), 'wipe: secure storage ');

  return Object.freeze({ complete: failures.length === 0, failures: Object.freeze(failures) });
}
