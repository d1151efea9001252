// Reminders from the running app: the session's client, my Notes chat from the chat list, the
// chat encryption check and this device's own seal.
import { chatService, ensureChatE2ee } from '../../../backend/chatService';
import { supabase } from '../../../backend/supabaseClient';
import { getE2eeService } from '../../../security/e2ee';
import { ChatReminders } from './chatReminders';
import type { ReminderWorld } from './reminders';

export function realReminderWorld(): ReminderWorld {
  return {
    client: supabase,
    notesChat: () =>
      chatService()
        .getSnapshot()
        .chats.find((c) => c.kind === 'saved') ?? null,
    ensureChatE2ee: (chat) => ensureChatE2ee(chat),
    sealLocalJson: (payload) => getE2eeService().sealLocalJson(payload),
  };
}

/** My reminders of one chat, read through the session's client. */
export function chatRemindersOf(chatId: string): ChatReminders {
  return new ChatReminders(supabase, chatId);
}
