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
  /** The file key ("k") of a payload this device holds, or null. */
  cachedFileKey(messageId: string): string | null;
  /** "Eliminar para mí" until the message action sheet offers it. */
  hideMessage(messageId: string): void;
  /** Ids of the messages the open conversation of the chat holds, newest first. */
  loadedMessageIds(chatId: string): string[];
  /** Encrypts a text for the chat and writes its row, as the composer will; answers the row's id. */
  sendEncryptedText(chatId: string, text: string): Promise<string>;
  /** The chat's messages decrypted on this device, oldest first (null where it cannot). */
  readEncryptedTexts(chatId: string): Promise<(string | null)[]>;
  /** Whether this device is the account's encryption device ("unknown", "active", "inactive"). */
  activeDevice(): Promise<string>;
  /** "Usar aquí" without the notice and its confirmation. */
  takeOverEncryption(): Promise<void>;
  /**
   * The same send answering the row's envelope too: the chat's encryption decided, the payload
   * encrypted in the service's queue, the row inserted with only its envelope, the payload kept for me.
   */
  sendEncrypted(chatId: string, text: string): Promise<{ id: string; cipher: string }>;
  /** Decrypts a row handed in (a row the page may no longer select): its text, or null. */
  decryptRow(chatId: string, row: { id: string; sender_id: string; cipher: string }): Promise<string | null>;
}

interface HookHost {
  __velmoraTestHooks?: { account?: AccountTestHook };
}

/** Loads the chat and encryption services only on a page the test runner prepared. */
export async function installAccountTestHook(): Promise<void> {
  const host = globalThis as HookHost;
  if (!host.__velmoraTestHooks || host.__velmoraTestHooks.account) return;
  const [{ chatService, ensureChatE2ee }, { getE2eeService }, { supabase }] = await Promise.all([
    import('../backend/chatService'),
    import('../security/e2ee'),
    import('../backend/supabaseClient'),
  ]);
  const chatOf = async (chatId: string) => {
    const chat = (await chatService().fetchMyChats()).find((c) => c.id === chatId);
    if (!chat) throw new Error(`el chat ${chatId} no está en la lista`);
    return chat;
  };
  const sendEncrypted = async (chatId: string, text: string) => {
    const chat = await chatOf(chatId);
    if (!(await ensureChatE2ee(chat))) throw new Error('el chat no está cifrado');
    const e2ee = getE2eeService();
    const cipher = await e2ee.encryptForChat(chat, { t: text });
    const { data, error } = await supabase()
      .from('messages')
      .insert({ chat_id: chatId, sender_id: chatService().currentUserId(), cipher })
      .select('id')
      .single<{ id: string }>();
    if (error) throw new Error(error.message);
    await e2ee.rememberMediaKey(data.id, { t: text });
    return { id: data.id, cipher };
  };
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
    cachedFileKey: (messageId) => {
      const k = getE2eeService().cachedPayload(messageId)?.k;
      return typeof k === 'string' ? k : null;
    },
    hideMessage: (messageId) => chatService().hideMessage(messageId),
    loadedMessageIds: (chatId) => (chatService().cachedMessages(chatId) ?? []).map((m) => m.id),
    sendEncrypted,
    sendEncryptedText: async (chatId, text) => (await sendEncrypted(chatId, text)).id,
    readEncryptedTexts: async (chatId) => {
      const chat = await chatOf(chatId);
      const { data, error } = await supabase()
        .from('messages')
        .select('id,sender_id,cipher')
        .eq('chat_id', chatId)
        .order('created_at')
        .returns<{ id: string; sender_id: string; cipher: string | null }[]>();
      if (error) throw new Error(error.message);
      const out: (string | null)[] = [];
      for (const row of data) {
        const payload = await getE2eeService().decryptForChat(chat, { ...row, edited_at: null });
        out.push(typeof payload?.t === 'string' ? payload.t : null);
      }
      return out;
    },
    decryptRow: async (chatId, row) => {
      const chat = chatService().knownChat(chatId) ?? (await chatOf(chatId));
      const payload = await getE2eeService().decryptForChat(chat, { ...row, edited_at: null });
      return typeof payload?.t === 'string' ? payload.t : null;
    },
    activeDevice: async () => {
      await getE2eeService().ready();
      return getE2eeService().getSnapshot().activeDevice;
    },
    takeOverEncryption: () => getE2eeService().takeOverDevice(),
  };
}
