// "Llamada de voz" and "Videollamada" in a conversation's header: enter the chat's live call or
// start a voice or a video call. The conversation decides in which chats they show.
import CallIcon from '@mui/icons-material/Call';
import VideocamIcon from '@mui/icons-material/Videocam';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ChatListItem } from '../../backend/rows/records';
import { startOrJoinChatCall } from '../chatCall';

export function CallButton({ chat }: { chat: ChatListItem }) {
  return (
    <>
      <Tooltip title="Llamada de voz">
        <IconButton aria-label="Llamada de voz" data-testid="call-button" onClick={() => startOrJoinChatCall(chat, false)}>
          <CallIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Videollamada">
        <IconButton aria-label="Videollamada" data-testid="video-call-button" onClick={() => startOrJoinChatCall(chat, true)}>
          <VideocamIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}
