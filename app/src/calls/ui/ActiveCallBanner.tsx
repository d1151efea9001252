// The green strip over a conversation while its chat has a live call this device is not in:
// "Llamada en curso" or "Videollamada en curso", and "Unirse".
import CallIcon from '@mui/icons-material/Call';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ChatListItem } from '../../backend/rows/records';
import { useStore } from '../../ui/useStore';
import type { ActiveCallWatch } from '../activeCall';
import { startOrJoinChatCall } from '../chatCall';

export const CALL_GREEN = '#3D7317';

export function ActiveCallBanner({ chat, watch }: { chat: ChatListItem | null; watch: ActiveCallWatch }) {
  const { call, inCall } = useStore(watch);
  if (!chat || !call || inCall) return null;
  const Icon = call.video ? VideocamIcon : CallIcon;
  return (
    <ButtonBase
      data-testid="active-call-banner"
      onClick={() => startOrJoinChatCall(chat, call.video)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        width: '100%',
        justifyContent: 'flex-start',
        px: 2,
        py: 1,
        bgcolor: CALL_GREEN,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 14,
      }}
    >
      <Icon sx={{ fontSize: 20 }} />
      <Box sx={{ flex: 1, textAlign: 'left' }}>{call.video ? 'Videollamada en curso' : 'Llamada en curso'}</Box>
      <Box>Unirse</Box>
    </ButtonBase>
  );
}
