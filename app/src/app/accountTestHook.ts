// Browser tests read and seed what the signed-in user's stores hold (chat titles, contacts,
// drafts, the encryption cache and key) through this hook until the home and the chat screens
// show them. It is installed only when the test runner put `__velmoraTestHooks` on the page
// before the app loaded; a normal page never has it.
import { draftStore } from '../messaging/draftStore';

export interface AccountTestHook {
  /** "my_chats" as the chat list shows it: id and title. */
  chats(): Promise<{ id: string; title: string }[]>;
  /** Nicknames of the contacts held in memory. */
  contactNicknames(): string[];
  setDraft(chatId: string, text: string): Promise<void>;
  drafts(): [string, string][];
  ownIdentityKey(): Promise<string>;
  /** Caches a sent payload's text, as a sender does right after sending. */
  rememberText(messageId: string, text: string): Promise<void>;
  cachedText(messageId: string): string | null;
  /** "Eliminar para mí" until the message action sheet offers it. */
  hideMessage(messageId: string): void;
  /** Ids of the messages the open conversation of the chat holds, newest first. */
  loadedMessageIds(chatId: string): string[];
}

interface HookHost {
  __velmoraTestHooks?: { account?: AccountTestHook };
}

/** Loads the chat and encryption services only on a page the test runner prepared. */
export async function installAccountTestHook(): Promise<void> {
  const host = globalThis as HookHost;
  if (!host.__velmoraTestHooks || host.__velmoraTestHooks.account) return;
  const [{ chatService }, { getE2eeService }] = await Promise.all([import('../backend/chatService'), import('../security/e2ee')]);
  const hooks = host.__velmoraTestHooks;
  if (hooks.account) return;
  hooks.account = {
    chats: async () => (await chatService().fetchMyChats()).map((c) => ({ id: c.id, title: c.title })),
    contactNicknames: () =>
      chatService()
        .cachedContacts()
        .map((c) => c.nickname),
    setDraft: (chatId, text) => draftStore().setDraft(chatId, text),
    drafts: () => [...draftStore().getSnapshot()],
    ownIdentityKey: () => getE2eeService().ownIdentityKey(),
    rememberText: (messageId, text) => getE2eeService().rememberMediaKey(messageId, { t: text }),
    cachedText: (messageId) => getE2eeService().cachedText(messageId),
    hideMessage: (messageId) => chatService().hideMessage(messageId),
    loadedMessageIds: (chatId) => (chatService().cachedMessages(chatId) ?? []).map((m) => m.id),
  };
}
