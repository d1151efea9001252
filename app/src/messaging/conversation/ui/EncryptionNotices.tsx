// What the conversation's bottom area says when this device cannot read and write the chat's
// encrypted messages: the take-over notice while the account's encryption is active on another
// device, or, for a secret chat made on another device, that it can only be read there.
import LockIcon from '@mui/icons-material/Lock';
import Alert from '@mui/material/Alert';
import type { ChatListItem } from '../../../backend/rows/records';
import type { ReadableStore } from '../../../core/store';
import type { E2eeSnapshot } from '../../../security/e2ee/e2eeService';
import type { E2eeChat } from '../../../security/e2ee/ports';
import { useStore } from '../../../ui/useStore';
import { UseEncryptionHereNotice, type TakeOverService } from '../../ui/UseEncryptionHereNotice';

/** What the notices read of the encryption service. */
export interface NoticeEncryption extends TakeOverService {
  canEncryptForChat(chat: E2eeChat, encrypted: boolean): boolean;
  knowsItCannotRead(chat: E2eeChat, encrypted: boolean): boolean;
}

const IDLE: E2eeSnapshot = Object.freeze({ ready: false, activeDevice: 'unknown' });
const NO_ENCRYPTION: ReadableStore<E2eeSnapshot> = { subscribe: () => () => undefined, getSnapshot: () => IDLE };

export const SECRET_ELSEWHERE_TEXT = 'Este chat secreto se creó en otro dispositivo. Sus mensajes solo se pueden leer allí.';

function SecretChatElsewhere({ e2ee, chat }: { e2ee: NoticeEncryption; chat: ChatListItem }) {
  // The own identity key is known once the store is open; before that nothing is said.
  const ready = useStore(e2ee, (s) => s.ready);
  if (!ready || e2ee.canEncryptForChat(chat, true)) return null;
  return (
    <Alert severity="info" icon={<LockIcon fontSize="inherit" />} data-testid="secret-chat-elsewhere">
      {SECRET_ELSEWHERE_TEXT}
    </Alert>
  );
}

/**
 * Whether one of the notices stands in for the composer: a device that can neither read nor
 * write the chat offers no field to type into.
 */
export function useEncryptionBlocksComposer(
  chat: ChatListItem | null,
  encrypted: boolean,
  e2ee: NoticeEncryption | null,
): boolean {
  // Read again whenever the service's state changes (its store opening, the active-device check).
  useStore(e2ee ?? NO_ENCRYPTION);
  if (!chat || !e2ee) return false;
  return e2ee.knowsItCannotRead(chat, chat.kind === 'secret' || encrypted);
}

export function EncryptionNotices({
  chat,
  encrypted,
  e2ee,
  onTakenOver,
}: {
  chat: ChatListItem | null;
  /** The chat counts as end-to-end encrypted on this device (`ChatService.isEncryptedChat`). */
  encrypted: boolean;
  e2ee: NoticeEncryption | null;
  onTakenOver: () => void;
}) {
  if (!chat || !e2ee) return null;
  if (chat.kind === 'secret') return <SecretChatElsewhere e2ee={e2ee} chat={chat} />;
  if (!encrypted) return null;
  return <UseEncryptionHereNotice e2ee={e2ee} onTakenOver={onTakenOver} />;
}
