// The chat list's mute toggle for the screens that offer it outside the list (the chat details,
// a channel's reader bar): unmutes a muted chat, else asks for how long on the mute sheet.
import { chatService } from '../../../backend/chatService';
import type { ChatListItem } from '../../../backend/rows/records';
import { showErrorSnackBar, showSnackBar, showTimedSnackBar } from '../../../ui/kit/snackbar';
import { toggleChatMute } from '../chatActions';
import { showClearOrLeaveDialog, showMuteSheet } from './chatSheets';

/** True when the mute state changed (a failure shows its text and gives false). */
export function toggleMuteFromScreen(chat: ChatListItem): Promise<boolean> {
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
