// "Ir al mensaje" on a reminder note in Notes: opens the reminder's chat and jumps to its
// message there (at once when that chat is the open one).
import { useContext } from 'react';
import { Button } from '@mui/material';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import type { ChatMessage } from '../../../../backend/rows/records';
import { OpenChatContext } from '../../../actions/ui/ContactCardMessage';
import { pendingJumps } from '../../../search/pendingJump';
import { reminderTargetOf } from '../reminders';

export function ReminderNoteLink({ message, color }: { message: ChatMessage; color: string }) {
  const openChat = useContext(OpenChatContext);
  const target = reminderTargetOf(message.meta);
  if (!target) return null;
  const go = () => {
    if (target.messageId) pendingJumps.request({ chatId: target.chatId, messageId: target.messageId, createdAt: null });
    openChat?.(target.chatId);
  };
  return (
    <Button
      size="small"
      onClick={go}
      startIcon={<OpenInNewIcon sx={{ fontSize: 16 }} />}
      sx={{ color, textTransform: 'none', px: '6px', minWidth: 0, mt: '2px' }}
    >
      Ir al mensaje
    </Button>
  );
}
