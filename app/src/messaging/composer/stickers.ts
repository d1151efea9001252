// Sending a sticker from the conversation: the reply target goes with it (and is cleared at
// once), the sticker becomes the newest of the recents once it is sent. Any failure is shown;
// the recents change only after a send that worked.
import { stickerStore, type Sticker } from '../../media/stickerStore';
import { insertStickerMessage } from '../../media/stickers/stickerWiring';
import type { ConversationModel } from '../conversation/conversationModel';
import { realAttachmentWorld } from './attachments';
import type { ComposerModel } from './composerModel';

export async function sendSticker(
  conversation: ConversationModel,
  composer: ComposerModel,
  sticker: Sticker,
  screen: { readonly scrollToNewest: () => void; readonly showError: (error: unknown) => void },
): Promise<void> {
  const replyTo = composer.replyTargetId();
  composer.clearReply();
  try {
    await insertStickerMessage(realAttachmentWorld(), conversation.chatId, sticker, replyTo);
    screen.scrollToNewest();
    stickerStore().addRecent(sticker);
  } catch (error) {
    screen.showError(error);
  }
}
