// "Chat secreto" from a direct chat: a new secret chat with the same person, bound to the
// identities both have published now. It is only readable on the devices those identities
// belong to, so it is made only from the account's active encryption device: made anywhere else
// it would hold the other device's key and never open here.
import { NO_RECIPIENT, OTHER_DEVICE_ACTIVE, type ActiveDeviceState } from '../../security/e2ee/ports';

export const SECRET_CHAT_LABEL = 'Chat secreto';
export const SECRET_CHAT_NEEDS_THIS_DEVICE = `${OTHER_DEVICE_ACTIVE}. Pulsa «Usar aquí» en el aviso del chat.`;

export interface SecretChatDeps {
  readonly e2ee: { ready(): Promise<void>; getSnapshot(): { readonly activeDevice: ActiveDeviceState } } | null;
  createSecretChat(otherUserId: string): Promise<string>;
}

/** Whether the chat's menu offers "Chat secreto": a direct chat with a known other person. */
export function offersSecretChat(chat: { readonly kind: string; readonly other_user_id: string | null } | null): boolean {
  return chat !== null && chat.kind === 'direct' && chat.other_user_id !== null;
}

/** Makes the secret chat and answers its id; errors carry the text to show. */
export async function startSecretChat(chat: { readonly other_user_id: string | null }, deps: SecretChatDeps): Promise<string> {
  const other = chat.other_user_id;
  if (!other) throw new Error(NO_RECIPIENT);
  if (!deps.e2ee) throw new Error(SECRET_CHAT_NEEDS_THIS_DEVICE);
  await deps.e2ee.ready();
  if (deps.e2ee.getSnapshot().activeDevice !== 'active') throw new Error(SECRET_CHAT_NEEDS_THIS_DEVICE);
  return deps.createSecretChat(other);
}
