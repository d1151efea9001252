// The chat information screen over the running app's services, opened as a page.
import { chatService } from '../../../backend/chatService';
import type { ChatListItem } from '../../../backend/rows/records';
import { showClearOrLeaveDialog, showMuteSheet } from '../../../messaging/chatList/ui/chatSheets';
import { toggleChatMute } from '../../../messaging/chatList/chatActions';
import { conversationEncryption } from '../../../messaging/conversation/openConversation';
import { openPeoplePicker } from '../../../messaging/search/ui/PeoplePicker';
import { trustService } from '../../../messaging/verification/trust';
import { openKeyVerification } from '../../../messaging/verification/ui/KeyVerificationScreen';
import { decryptedCacheKey } from '../../../security/e2ee/payload';
import { showConfirmDialog, showTextInputDialog } from '../../../ui/kit/dialogs';
import { showErrorSnackBar, showSnackBar, showTimedSnackBar } from '../../../ui/kit/snackbar';
import { pushPage } from '../../../ui/navigator';
import { chatAdmin } from '../../chatAdminWiring';
import type { ChatInfoResult } from '../chatInfoActions';
import { ChatInfoScreen, type ChatInfoScreenWorld } from './ChatInfoScreen';

function muteWith(chat: ChatListItem): Promise<boolean> {
  const service = chatService();
  return toggleChatMute(
    {
      backend: {
        setChatPinned: (id, v) => service.setChatPinned(id, v),
        setChatArchived: (id, v) => service.setChatArchived(id, v),
        muteChat: (id, s) => service.muteChat(id, s),
        unmuteChat: (id) => service.unmuteChat(id),
        markChatRead: async () => undefined,
        deleteChat: (id, all) => service.deleteChat(id, all),
      },
      ui: {
        chooseMuteDuration: () => showMuteSheet(),
        confirmClearOrLeave: (c) => showClearOrLeaveDialog(c),
        showTimedSnackBar: (text, action) => showTimedSnackBar(text, { action }),
        showSnackBar,
        showError: showErrorSnackBar,
        toggleChatInFolder: async () => undefined,
      },
      reloadChatList: async () => undefined,
      chatRemoved: () => undefined,
    },
    chat,
  );
}

export function chatInfoWorld(): ChatInfoScreenWorld {
  const service = chatService();
  return {
    admin: chatAdmin(),
    myId: () => service.currentUserId(),
    cachedChat: (id) => service.knownChat(id),
    freshChatById: (id) => service.freshChatById(id),
    loadMembers: (id) => service.loadMembers(id),
    loadChatMediaMessages: (id, kind) => chatAdmin().loadChatMediaMessages(id, kind),
    loadBlockedIds: () => chatAdmin().loadBlockedIds(),
    verificationState: (id) => trustService().verificationState(id),
    isPresenceHiddenFrom: (id) => service.isPresenceHiddenFrom(id),
    safetyNumberText: async (chat) => {
      const view = await conversationEncryption()?.safetyNumberText(chat);
      return view?.state === 'ready' ? view.text : null;
    },
    loadHiddenMessages: () => service.loadHiddenMessages(),
    isMessageHidden: (id) => service.isMessageHidden(id),
    payloadOf: async (chat, message) => {
      const e2ee = conversationEncryption();
      if (!e2ee) return null;
      const cached = e2ee.cachedPayload(decryptedCacheKey(message.id, message.edited_at));
      if (cached || chat.kind === 'secret') return cached;
      return e2ee.decryptForChat(chat, message);
    },
    cachedProfile: (id) => service.cachedProfile(id),
    isContact: (id) => service.contactOf(id) !== null,
    displayNameOf: (id) => service.displayNameOf(id),
    showError: showErrorSnackBar,
    showSnack: (text) => showTimedSnackBar(text),
    toggleMute: muteWith,
    setChatAutoDelete: (id, seconds) => service.setChatAutoDelete(id, seconds),
    confirmClearOrLeave: (chat) => showClearOrLeaveDialog(chat),
    deleteChat: (id, forAll) => service.deleteChat(id, forAll),
    pickMembers: (excluded) => openPeoplePicker({ title: 'Añadir miembros', excluded, confirmLabel: 'Listo' }),
    askText: (title, options) => showTextInputDialog(title, options),
    confirm: (label, message, title) => showConfirmDialog(label, message, title, { destructive: true }),
    getOrCreateDirectChat: (id) => service.getOrCreateDirectChat(id),
    saveContact: (id) => service.saveContact(id),
    openUserScreen: (args) => openKeyVerification(args.userId, args.name),
    copyText: (text) => navigator.clipboard.writeText(text),
  };
}

export function openChatInfoPage(chatId: string): Promise<ChatInfoResult | undefined> {
  const world = chatInfoWorld();
  return pushPage<ChatInfoResult>((close) => <ChatInfoScreen chatId={chatId} world={world} close={close} />);
}
