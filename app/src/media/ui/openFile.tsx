// The file bubble's tap: the file's bytes are loaded (opened with its key in an encrypted chat);
// a PDF, a text or an audio file opens on its preview page, anything else is saved at once.
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { pushPage } from '../../ui/navigator';
import { previewKindOf } from '../viewer/preview';
import { FilePreviewScreen } from '../viewer/ui/FilePreviewScreen';
import { DECRYPT_FILE_FAILED_TEXT, fileBytesOf, saveFileBytes, type SavableItem } from './saveFile';

export async function openFileOf(item: SavableItem): Promise<void> {
  // An encrypted file whose payload is not open yet has no key to open it with.
  if (item.fileKey === undefined) return;
  let bytes: Uint8Array;
  try {
    bytes = await fileBytesOf(item);
  } catch (error) {
    showErrorSnackBar(item.fileKey ? DECRYPT_FILE_FAILED_TEXT : error);
    return;
  }
  const name = item.message.attachment_name;
  const kind = previewKindOf(name, bytes);
  const save = () => void saveFileBytes(name, bytes);
  if (kind === 'none') return save();
  await pushPage((close) => <FilePreviewScreen name={name} kind={kind} bytes={bytes} onSave={save} onClose={() => close()} />);
}
