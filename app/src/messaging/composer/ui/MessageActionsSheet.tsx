// Which messages the composer may answer or edit: swipe to reply and the action sheet's "Responder"
// and "Editar" go through these (the sheet itself is `actions/ui/MessageActionSheet.tsx`).
import type { MessageItem } from '../../conversation/messageItems';

/** Whether the message can be answered: not a notice, not deleted, not an echo still on its way. */
export function canReplyTo(item: MessageItem): boolean {
  const m = item.stored;
  return m.kind !== 'system' && !m.deleted && !m.id.startsWith('local:');
}

export function canEdit(item: MessageItem): boolean {
  return item.isMine && canReplyTo(item) && item.stored.kind === 'text' && item.stored.forwarded_from === null;
}
