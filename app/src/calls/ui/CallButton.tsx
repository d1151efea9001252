// "Llamar" in a one-to-one chat's header: enters the chat's live call or starts a voice call.
import CallIcon from '@mui/icons-material/Call';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { chatService } from '../../backend/chatService';
import type { ChatListItem } from '../../backend/rows/records';
import { callControl } from '../callsWiring';

export function CallButton({ chat }: { chat: ChatListItem }) {
  if (chat.kind !== 'direct' && chat.kind !== 'secret') return null;
  const call = () =>
    void callControl().callChat(
      // The call page lives on the root page stack: closing the chat must not strand a call
      // that is already ringing on the other side.
      { mounted: () => true },
      { chatId: chat.id, isDirect: true, title: chat.title, video: false, me: chatService().currentUserId() },
    );
  return (
    <Tooltip title="Llamar">
      <IconButton aria-label="Llamar" data-testid="call-button" onClick={call}>
        <CallIcon />
      </IconButton>
    </Tooltip>
  );
}
