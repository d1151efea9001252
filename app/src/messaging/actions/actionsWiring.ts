// The message actions over the running app's client, chat service, encryption and downloads.
import { chatService } from '../../backend/chatService';
import { mediaDownloads } from '../../media/attachments/mediaWiring';
import { sendEncryptedMessage } from '../../media/attachments/sendAttachment';
import { realAttachmentWorld } from '../composer/attachments';
import type { CopyWorld } from './forwarding';

export function realCopyWorld(): CopyWorld {
  const attachments = realAttachmentWorld();
  const chats = chatService();
  return {
    client: attachments.client,
    currentUserId: attachments.currentUserId,
    resolve: attachments.resolve,
    sendEncrypted: (chat, input) => sendEncryptedMessage(attachments, chat, input),
    download: (message, key) => mediaDownloads().downloadAttachmentBytes(message, key),
    profileOf: (id) => chats.profileOf(id),
  };
}
