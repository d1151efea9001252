// A jump whose end the reader is told about when the message could not be reached.
import { showSnackBar } from '../../../ui/kit/snackbar';
import type { ConversationModel, JumpOutcome } from '../../conversation/conversationModel';
import { MESSAGE_GONE_TEXT, MESSAGE_TOO_FAR_TEXT } from '../jumpPlanner';

export async function jumpAndTell(model: ConversationModel, messageId: string, createdAt: Date | null): Promise<JumpOutcome> {
  const outcome = await model.jumpToMessage(messageId, createdAt);
  if (outcome === 'gone') showSnackBar(MESSAGE_GONE_TEXT);
  if (outcome === 'too-far') showSnackBar(MESSAGE_TOO_FAR_TEXT);
  return outcome;
}
