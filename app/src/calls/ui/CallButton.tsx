// "Llamar" and "Videollamada" in a one-to-one chat's header: enter the chat's live call or start
// a voice or a video call.
import CallIcon from '@mui/icons-material/Call';
import VideocamIcon from '@mui/icons-material/Videocam';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { chatService } from '../../backend/chatService';
import type { ChatListItem } from '../../backend/rows/records';
import { callControl } from '../callsWiring';

export function CallButton({ chat }: { chat: ChatListItem }) {
  if (chat.kind !== 'direct' && chat.kind !== 'secret') return null;
  const call = (video: boolean) =>
    void callControl().callChat(
      // The call page lives on the root page stack: closing the chat must not strand a call
      // that is already ringing on the other side.
      { mounted: () => true },
      { chatId: chat.id, isDirect: true, title: chat.title, video, me: chatService().currentUserId() },
    );
  return (
    <>
      <Tooltip title="Videollamada">
        <IconButton aria-label="Videollamada" data-testid="video-call-button" onClick={() => call(true)}>
          <VideocamIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Llamar">
        <IconButton aria-label="Llamar" data-testid="call-button" onClick={() => call(false)}>
          <CallIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}
