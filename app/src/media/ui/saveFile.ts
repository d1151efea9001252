// The file bubble's tap: the file is downloaded (and opened with its key) and saved under its name.
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { mediaDownloads } from '../attachments/mediaWiring';
import { saveAttachmentToDevice } from '../attachments/save';

export interface SavableItem {
  readonly stored: { readonly id: string; readonly attachment_path: string | null };
  readonly message: { readonly attachment_name: string | null };
  readonly fileKey: string | null | undefined;
}

export async function saveFileOf(item: SavableItem): Promise<void> {
  // An encrypted file whose payload is not open yet has no key to open it with.
  if (item.fileKey === undefined) return;
  try {
    await saveAttachmentToDevice(mediaDownloads(), item.stored, item.fileKey, item.message.attachment_name);
  } catch (error) {
    showErrorSnackBar(error);
  }
}
