// A message of kind "system": a call record as an icon pill with its time, any other notice as
// the centred label that also separates days.
import CallIcon from '@mui/icons-material/Call';
import MissedVideoCallIcon from '@mui/icons-material/MissedVideoCall';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import type { ChatMessage } from '../../../../backend/rows/records';
import { PillLabel } from '../../../../ui/kit/smallViews';
import { useColors } from '../../../../ui/useAppearance';
import { callLineLook, formatTime } from '../bubbleText';

/**
 * Shows a system message in one of two shapes, chosen by what callLineLook makes of the body. A
 * falsy result gives the plain centred label; otherwise the body sits in a pill between an icon
 * and the formatted creation time. The missed flag selects both the icon and its colour, so the
 * two cannot disagree.
 */
export function SystemLine({ message }: { message: ChatMessage }) {
  const c = useColors();
  const look = callLineLook(message.body);
  // A null body becomes an empty label text rather than reaching PillLabel as null.
  if (!look) return <PillLabel text={message.body ?? ''} />;
  const color = look.missed ? c.danger : c.secondaryText;
  // Video is decided first, then missed: a missed video call gets MissedVideoCallIcon, while a
  // voice call that was not missed falls through to CallIcon.
  const Icon = look.video ? (look.missed ? MissedVideoCallIcon : VideocamIcon) : look.missed ? PhoneMissedIcon : CallIcon;
  return (
    <Box data-testid="call-line" sx={{ display: 'flex', justifyContent: 'center', my: '6px' }}>
      <Box
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          px: '12px',
          py: '5px',
          borderRadius: '14px',
          bgcolor: c.dark ? c.palette.mutedDark : 'rgba(255,255,255,0.92)',
          boxShadow: c.lightModeShadow(0.07, 4) ?? 'none',
        }}
      >
        <Icon sx={{ fontSize: 16, color }} data-missed={look.missed ? 'true' : 'false'} />
        <Box component="span" sx={{ ml: '6px', fontWeight: 700, fontSize: 12.5, color }}>
          {message.body}
        </Box>
        <Box component="span" sx={{ ml: '8px', fontSize: 11, color: c.secondaryText }}>
          {formatTime(message.created_at)}
        </Box>
      </Box>
    </Box>
  );
}
