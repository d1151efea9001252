// The incoming-call screen: a black page on phones, a card on wider screens, with the caller's
// pulsing avatar and "Rechazar" / "Contestar". It answers true or false, and closes without an
// answer when the ringing ends elsewhere (`dismissed`).
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import { keyframes } from '@mui/material/styles';
import { useEffect } from 'react';
import type { ValueNotifier } from '../../core/notifier';
import { UserAvatar } from '../../ui/kit/UserAvatar';
import { useStore } from '../../ui/useStore';
import type { RingingInfo } from '../incomingCalls';

/**
 * A ring that grows to 28px while it fades out by 70 % of the cycle, then stays invisible. At the
 * 2.4s used below, it spreads for about 1.7s and rests for about 0.7s.
 */
const pulse = keyframes`
  0% { box-shadow: 0 0 0 0 rgba(255,255,255,0.35); }
  70% { box-shadow: 0 0 0 28px rgba(255,255,255,0); }
  100% { box-shadow: 0 0 0 0 rgba(255,255,255,0); }
`;
// A small rotation during the first 30 % of each cycle.
const wobble = keyframes`
  0% { transform: rotate(0deg); }
  7.5% { transform: rotate(-14deg); }
  15% { transform: rotate(14deg); }
  22.5% { transform: rotate(-8deg); }
  30%, 100% { transform: rotate(0deg); }
`;

function RoundButton({
  label,
  colour,
  onClick,
  children,
  wobbling,
}: {
  /**
   * Serves as both the visible caption and the accessible name, since the button itself holds only
   * an icon.
   */
  label: string;
  /**
   * Must be a six-digit hex colour, because the shadow appends 99 to it as an alpha pair: #E5484D
   * becomes #E5484D99, which is 60 % opaque. A colour name or an rgb() value would make the shadow
   * invalid.
   */
  colour: string;
  onClick: () => void;
  children: React.ReactNode;
  /**
   * When left out, the button stays still. When set, the 1.6s cycle moves the button for its first
   * 0.48s and then pauses.
   */
  wobbling?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 72,
          height: 72,
          bgcolor: colour,
          color: '#fff',
          boxShadow: `0 6px 18px ${colour}99`,
          '&:hover': { bgcolor: colour },
          animation: wobbling ? `${wobble} 1.6s infinite` : undefined,
        }}
      >
        {children}
      </IconButton>
      <Box sx={{ color: '#fff', fontSize: 14 }}>{label}</Box>
    </Box>
  );
}

export function IncomingCallScreen({
  info,
  dismissed,
  onAnswer,
}: {
  info: RingingInfo;
  /**
   * Created by whoever opens the screen, which sets it to true to end the ringing; this component
   * only reads it.
   */
  dismissed: ValueNotifier<boolean>;
  /**
   * Takes true for answer, false for reject and undefined when the screen is dismissed from
   * outside, so a caller must tell undefined from false.
   */
  onAnswer: (answer: boolean | undefined) => void;
}) {
  // From 600px up the card is used. The same flag sets the minimum height and the avatar size in
  // the shared content.
  const wide = useMediaQuery('(min-width: 600px)');
  const gone = useStore(dismissed);
  // Closing waits for an effect because it acts on the page stack, which must not happen during
  // render. The effect also runs on mount, so a call dismissed before the screen first appears
  // still closes it.
  useEffect(() => {
    if (gone) onAnswer(undefined);
  }, [gone, onAnswer]);
  // Changes only the icons and the heading; answering reports the same true for voice and video.
  const video = info.call.video;
  // Built once for both layouts, so the phone page and the card can't drift apart in text or
  // buttons.
  const content = (
    <Box
      data-testid="incoming-call"
      data-call-id={info.call.id}
      sx={{
        height: '100%',
        minHeight: wide ? 480 : '100dvh',
        background: 'radial-gradient(circle at 50% 35%, #2a3550 0%, #0b0e15 70%)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        py: 6,
        px: 3,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, opacity: 0.85 }}>
        {video ? <VideocamIcon fontSize="small" /> : <CallIcon fontSize="small" />}
        {video ? 'Videollamada entrante' : 'Llamada entrante'}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box sx={{ borderRadius: '50%', animation: `${pulse} 2.4s infinite` }}>
          <UserAvatar name={info.name} colourSeed={info.colourSeed} pictureUrl={info.pictureUrl} size={wide ? 112 : 136} />
        </Box>
        <Box
          data-testid="incoming-call-name"
          sx={{
            fontSize: 28,
            fontWeight: 700,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {info.name}
        </Box>
        <Box sx={{ opacity: 0.7 }}>Velmora</Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
        <RoundButton label="Rechazar" colour="#E5484D" onClick={() => onAnswer(false)}>
          <CallEndIcon />
        </RoundButton>
        <RoundButton label="Contestar" colour="#30A46C" onClick={() => onAnswer(true)} wobbling>
          {video ? <VideocamIcon /> : <CallIcon />}
        </RoundButton>
      </Box>
    </Box>
  );
  // Not a Dialog, so it needs its own stacking: 1400 puts it above Material UI dialogs, which sit
  // at 1300 by default.
  if (!wide) return <Box sx={{ position: 'fixed', inset: 0, zIndex: 1400, bgcolor: '#000' }}>{content}</Box>;
  // The empty onClose makes Escape and backdrop clicks do nothing, so a stray key or click can't
  // reject the call. The card goes away only when the page is closed through onAnswer.
  return (
    <Dialog
      open
      onClose={() => undefined}
      slotProps={{
        paper: {
          sx: {
            width: 380,
            maxHeight: 'min(560px, calc(100vh - 48px))',
            borderRadius: '28px',
            overflow: 'hidden',
            bgcolor: '#000',
          },
        },
      }}
    >
      {content}
    </Dialog>
  );
}
