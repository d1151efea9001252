// The chat information screen over the running app's services, opened as a page.
import { chatService } from '../../../backend/chatService';
import { showClearOrLeaveDialog } from '../../../messaging/chatList/ui/chatSheets';
import { toggleMuteFromScreen } from '../../../messaging/chatList/ui/muteToggle';
import { conversationEncryption } from '../../../messaging/conversation/openConversation';
import { openPeoplePicker } from '../../../messaging/search/ui/PeoplePicker';
import { trustService } from '../../../messaging/verification/trust';
import { openKeyVerification } from '../../../messaging/verification/ui/KeyVerificationScreen';
import { decryptedCacheKey } from '../../../security/e2ee/payload';
import { showConfirmDialog, showTextInputDialog } from '../../../ui/kit/dialogs';
import { showErrorSnackBar, showTimedSnackBar } from '../../../ui/kit/snackbar';
import { pushPage } from '../../../ui/navigator';
import { chatAdmin } from '../../chatAdminWiring';
import type { ChatInfoResult } from '../chatInfoActions';
import { ChatInfoScreen, type ChatInfoScreenWorld } from './ChatInfoScreen';

/**
 * Builds the object through which the screen reaches the app. The chat service and the admin
 * object are taken once, when the world is built, while trust, encryption and the media and
 * blocked-list loaders look up their service again at each call.
 */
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
    // Gives null both when there is no conversation encryption and when the view's state is
    // anything but 'ready', so the screen needs a single check for "no number to show".
    safetyNumberText: async (chat) => {
      const view = await conversationEncryption()?.safetyNumberText(chat);
      return view?.state === 'ready' ? view.text : null;
    },
    loadHiddenMessages: () => service.loadHiddenMessages(),
    isMessageHidden: (id) => service.isMessageHidden(id),
    // Looks in the cache first, under a key made from the message id and its edit time, so the
    // lookup depends on which edit of the message is asked for. A secret chat stops there and
    // returns whatever the cache gave, even nothing; other chats go on to decryptForChat. Without
    // encryption the answer is null.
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
    toggleMute: toggleMuteFromScreen,
    setChatAutoDelete: (id, seconds) => service.setChatAutoDelete(id, seconds),
    confirmClearOrLeave: (chat) => showClearOrLeaveDialog(chat),
    deleteChat: (id, forAll) => service.deleteChat(id, forAll),
    pickMembers: (excluded) => openPeoplePicker({ title: 'Añadir miembros', excluded, confirmLabel: 'Listo' }),
    askText: (title, options) => showTextInputDialog(title, options),
    // Passes destructive: true whatever the question, so a harmless confirmation sent through here
    // would be styled as destructive too.
    confirm: (label, message, title) => showConfirmDialog(label, message, title, { destructive: true }),
    getOrCreateDirectChat: (id) => service.getOrCreateDirectChat(id),
    saveContact: (id) => service.saveContact(id),
    openUserScreen: (args) => openKeyVerification(args.userId, args.name),
    copyText: (text) => navigator.clipboard.writeText(text),
  };
}

/**
 * Makes a new world for this opening and hands the page's close to the screen as its way to return
 * a ChatInfoResult. The type admits undefined, so callers must cope with a page that ends without
 * a result.
 */
export function openChatInfoPage(chatId: string): Promise<ChatInfoResult | undefined> {
  const world = chatInfoWorld();
  return pushPage<ChatInfoResult>((close) => <ChatInfoScreen chatId={chatId} world={world} close={close} />);
}
