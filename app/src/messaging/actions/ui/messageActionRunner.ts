// What the conversation does with the key its message sheet closed with. Reply and edit change
// the composer and are the composer's; everything else is carried out here, each failure shown
// as a Spanish snack bar, the screen as it was.
import { chatService } from '../../../backend/chatService';
import type { ChatListItem } from '../../../backend/rows/records';
import { userMessageForError } from '../../../core/userMessage';
import { showConfirmDialog } from '../../../ui/kit/dialogs';
import { showErrorSnackBar, showSnackBar, showTimedSnackBar } from '../../../ui/kit/snackbar';
import type { ConversationModel } from '../../conversation/conversationModel';
import type { MessageItem } from '../../conversation/messageItems';
import { canPostInChat, myReactionOf, reactionOfKey } from '../actionSheet';
import { realCopyWorld } from '../actionsWiring';
import { copyMessageToChat, forwardToChats } from '../forwarding';
import { chooseForwardTargets } from './ForwardTargetPage';

export const COPIED_TEXT = 'Copiado';
export const CLIPBOARD_REFUSED_TEXT = 'El navegador no deja copiar en el portapapeles desde esta página';
export const SAVED_TO_NOTES_TEXT = 'Guardado en Notas';
export const FORWARDED_TEXT = 'Mensaje reenviado';

export interface ActionScreen {
  readonly conversation: ConversationModel;
  readonly openOtherChat: (chatId: string) => void;
}

/** My reaction, set or cleared, through the reactions stream back to every screen. */
export async function toggleReaction(conversation: ConversationModel, item: MessageItem, emoji: string): Promise<void> {
  const snap = conversation.getSnapshot();
  const mine = myReactionOf(snap.reactions.get(item.key), snap.myId);
  try {
    await chatService().setReaction(item.stored, emoji, mine);
  } catch (error) {
    // Caught here because `runMessageAction` returns this promise from outside its own `try`.
    showErrorSnackBar(error);
  }
}

async function copyText(text: string): Promise<void> {
  try {
    // Browsers leave `navigator.clipboard` undefined on pages not served securely. Throwing here
    // sends that case to the same `catch` as a refused write.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    showSnackBar(CLIPBOARD_REFUSED_TEXT);
    return;
  }
  showSnackBar(COPIED_TEXT);
}

async function forward(screen: ActionScreen, item: MessageItem): Promise<void> {
  const chats = await chatService().fetchMyChats();
  const targets = await chooseForwardTargets(chats.filter((c: ChatListItem) => canPostInChat(c)));
  // A closed picker (null) and an empty choice both end quietly, with nothing sent.
  if (!targets || targets.length === 0) return;
  const outcome = await forwardToChats(realCopyWorld(), item.message, targets, item.fileKey ?? null);
  // One failed chat is enough to replace the success text. With three targets and one failure, the
  // bar names that chat and its reason, and says nothing of the two that went through.
  if (outcome.failed.length > 0) {
    const lines = outcome.failed.map((f) => `${f.target.title}: ${userMessageForError(f.error)}`);
    showTimedSnackBar(`No se pudo reenviar a ${lines.join('; ')}`);
    return;
  }
  // "Ir" needs a single destination, so with two or more targets the bar has no button.
  const only = targets.length === 1 ? targets[0] : undefined;
  showTimedSnackBar(FORWARDED_TEXT, only ? { action: { label: 'Ir', run: () => screen.openOtherChat(only.id) } } : {});
}

async function saveToNotes(item: MessageItem): Promise<void> {
  const notes = (await chatService().fetchMyChats()).find((c) => c.kind === 'saved');
  if (!notes) return;
  await copyMessageToChat(realCopyWorld(), item.message, notes.id, item.fileKey ?? null);
  showTimedSnackBar(SAVED_TO_NOTES_TEXT);
}

/** Runs one key of the sheet (not "reply" nor "edit"). */
export async function runMessageAction(screen: ActionScreen, item: MessageItem, key: string): Promise<void> {
  const conversation = screen.conversation;
  // Tested before the switch because a reaction key carries its emoji and so cannot be a fixed
  // `case`.
  const emoji = reactionOfKey(key);
  if (emoji !== null) return toggleReaction(conversation, item, emoji);
  try {
    switch (key) {
      case 'copy':
        // The `await` in these returns matters: with a bare `return` of the promise, a rejection
        // would leave this function without reaching the `catch` below. A message with no body
        // copies as empty text.
        return await copyText(item.message.body ?? '');
      case 'forward':
        return await forward(screen, item);
      case 'save':
        return await saveToNotes(item);
      case 'pin':
        // Sends the opposite of the pin state this item holds, so the same key pins and unpins.
        return await chatService().setMessagePinned(item.stored.id, !item.stored.pinned);
      case 'hide':
        // Goes through the conversation model rather than the chat service, and nothing is awaited
        // or confirmed.
        conversation.hideMessage(item.stored.id);
        return;
      case 'delete':
        // Nothing is deleted until the dialog resolves truthy, and a refusal leaves the message
        // and shows no snack bar.
        if (
          await showConfirmDialog('Eliminar', 'Se eliminará para todos los miembros del chat.', 'Eliminar mensaje', {
            destructive: true,
          })
        )
          await chatService().deleteMessageForAll(item.stored.id);
        return;
    }
  } catch (error) {
    showErrorSnackBar(error);
  }
}
