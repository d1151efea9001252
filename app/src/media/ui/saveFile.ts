// The file bubble's tap: the file is downloaded (and opened with its key) and saved under its
// name. An encrypted file's finished load is kept for the next taps (the last three files).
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

export async function saveFileOf(item: SavableItem): Promise<void> {
  // An encrypted file whose payload is not open yet has no key to open it with.
  if (item.fileKey === undefined) return;
  let bytes: Uint8Array;
  try {
    bytes = await fileBytesOf(item);
  } catch (error) {
    showErrorSnackBar(item.fileKey ? DECRYPT_FILE_FAILED_TEXT : error);
    return;
  }
  await saveFileBytes(item.message.attachment_name, bytes);
}
