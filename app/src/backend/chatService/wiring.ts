// What start-up, the wipe and the sign-out paths need of the chat service without loading it: its
// start-up options and its resets. The service (./index, with the encryption engine it decrypts
// with) is loaded on first use, so the first screen does not wait for it.
import { registerUserReset } from '../../core/forgetUser';
import type { ChatService, ChatServiceOptions } from './chatService';

interface ChatServiceHolder {
  overrides: Partial<ChatServiceOptions>;
  instance: ChatService | null;
}

/** Shared with ./index, which creates the instance; nothing else reads it. */
export const chatServiceHolder: ChatServiceHolder = { overrides: {}, instance: null };

export function configureChatService(options: Partial<ChatServiceOptions>): void {
  if (chatServiceHolder.instance) throw new Error('El servicio de chats ya está en uso');
  chatServiceHolder.overrides = options;
}

/** The chat service, its module loaded on the first call. */
export async function loadChatService(): Promise<ChatService> {
  return (await import('./index')).chatService();
}

// Created for the reset when missing: the files of a user whose session ended while the app was
// closed are still on this device. A service that exists drops its memory before this returns.
// The wipe removes every file itself, so it only empties the memory of a service that exists.
registerUserReset(
  'chats',
  (userId) =>
    chatServiceHolder.instance
      ? chatServiceHolder.instance.forgetUser(userId)
      : loadChatService().then((c) => c.forgetUser(userId)),
  { wipe: () => resetChatServiceData() },
);

/** The wipe's reset: forgets the signed-in user's data in memory when the service exists. */
export function resetChatServiceData(): void {
  chatServiceHolder.instance?.clearCaches();
}

/** Tests only. */
export function resetChatServiceForTests(): void {
  chatServiceHolder.instance = null;
  chatServiceHolder.overrides = {};
}
