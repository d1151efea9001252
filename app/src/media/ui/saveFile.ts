// A file message's bytes (downloaded, and opened with its key in an encrypted chat) and their
// save under the file's name. An encrypted file's finished load is kept for the next taps (the
// last three files).
import { showErrorSnackBar, showTimedSnackBar } from '../../ui/kit/snackbar';
import { encryptedFileLoads, mediaDownloads } from '../attachments/mediaWiring';
import { saveNamedBytes } from '../attachments/save';

export const DECRYPT_FILE_FAILED_TEXT = 'No se pudo descifrar el archivo';
export const SAVE_FILE_FAILED_TEXT = 'No se pudo guardar el archivo';

export interface SavableItem {
  readonly stored: { readonly id: string; readonly attachment_path: string | null };
  readonly message: { readonly attachment_name: string | null };
  readonly fileKey: string | null | undefined;
}

/** The file's bytes: encrypted ones through the kept loads, plain ones from the device cache. */
export function fileBytesOf(item: SavableItem): Promise<Uint8Array> {
  if (item.fileKey) return encryptedFileLoads().load(item.stored, item.fileKey);
  return mediaDownloads().downloadAndDecryptCached(item.stored, null);
}

export async function saveFileBytes(name: string | null, bytes: Uint8Array): Promise<void> {
  try {
    const saved = await saveNamedBytes(name || 'archivo', bytes);
    if (saved) showTimedSnackBar(`${saved} guardado`);
  } catch {
    showErrorSnackBar(SAVE_FILE_FAILED_TEXT);
  }
}
