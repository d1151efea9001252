// The composer of an open conversation over the running app's outbox and drafts.
import { chatService } from '../../backend/chatService';
import type { ConversationModel } from '../conversation/conversationModel';
import { draftStore } from '../draftStore';
import { editTextMessage, sendEncryptedText, sendText } from '../outbox/sendText';
import { realOutboxWorld } from '../outbox/outboxWiring';
import { ComposerModel } from './composerModel';
import { prepareEncryptedSend } from '../outbox/outboxWiring';

export function createComposerModel(
  conversation: ConversationModel,
  options: {
    readonly showError: (error: unknown) => void;
    readonly scrollToNewest?: () => void;
    readonly onBuzz?: () => void;
  },
): ComposerModel {
  const outbox = realOutboxWorld();
  const chats = chatService();
  return new ComposerModel({
    conversation: {
      chatId: conversation.chatId,
      chat: () => conversation.getSnapshot().chat,
      myId: () => conversation.getSnapshot().myId,
      memberIds: () => conversation.getSnapshot().members.map((m) => m.user_id),
      sendTyping: () => conversation.sendTyping(),
      addEcho: (text, replyTo) => conversation.addEcho(text, replyTo),
      echoSent: (id, rowId) => conversation.echoSent(id, rowId),
      dropEcho: (id) => conversation.dropEcho(id),
    },
    outbox: {
      // A secret chat is encrypted on this device's own session: no resolution to ask.
      sendText: (chat, text, replyTo) =>
        chat.kind === 'secret' ? sendEncryptedText(outbox, chat, text, replyTo) : sendText(outbox, chat.id, text, replyTo),
      editText: (id, text, stored) => editTextMessage(outbox, id, text, stored, conversation.chatId),
      prepareSend: (chat) => {
        // Only a chat that would go encrypted on this device's session is worth preparing.
        if (chat.kind === 'secret' || chatService().isEncryptedChat(chat)) prepareEncryptedSend(chat);
      },
      reloadChat: async () => {
        await conversation.reloadChat();
        return conversation.getSnapshot().chat;
      },
    },
    drafts: draftStore(),
    profileOf: (id) => chats.cachedProfile(id),
    showError: options.showError,
    scrollToNewest: options.scrollToNewest,
    onBuzz: options.onBuzz,
  });
}
