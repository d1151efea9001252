// The app's roads to a video attachment's address: the chat service's signed addresses and
// the downloads' object URLs of decrypted bytes.
import { chatService } from '../../../backend/chatService';
import { mediaDownloads } from '../../attachments/mediaWiring';
import type { HeldUrl } from '../../attachments/downloads';
import { openVideoSource, type VideoAttachment } from '../videoSource';

export function openAppVideo(message: VideoAttachment, keyText: string | null): Promise<HeldUrl> {
  return openVideoSource(message, keyText, {
    signedUrl: (path) => chatService().signedAttachmentUrl(path),
    holdObjectUrl: (m, key, mime) => mediaDownloads().holdObjectUrl(m, key, mime),
  });
}
