// Calls entered from a conversation: its header buttons, its "Llamada en curso" banner and a
// scheduled call's card all join the chat's live call, or start one.
import { chatService } from '../backend/chatService';
import type { ChatListItem } from '../backend/rows/records';
import { ActiveCallWatch } from './activeCall';
import { callSettings } from './callSettings';
import { callControl } from './callsWiring';

/** Joins the chat's live call (with its own kind) or starts a call of the kind asked. */
export function startOrJoinChatCall(chat: ChatListItem, video: boolean): void {
  void callControl().callChat(
    // The call page lives on the root page stack: closing the chat must not strand a call
    // that is already ringing on the other side.
    { mounted: () => true },
    { chatId: chat.id, isDirect: chat.kind === 'direct', title: chat.title, video, me: chatService().currentUserId() },
  );
}

/** The watch of one open chat's live call over the app's call control. */
export function activeCallWatch(chatId: string): ActiveCallWatch {
  const settings = callSettings();
  return new ActiveCallWatch(chatId, {
    latestCallOfChat: (id) => callControl().latestCallOfChat(id),
    callRowUpdates: settings.callRowUpdates,
    newCallRows: settings.newCallRows,
    currentCall: settings.currentCall,
  });
}
