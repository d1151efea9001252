// A call participant's avatar: a square of 1.9 × the avatar's size with pulse rings while
// pulsing, and a frosted ring around the picture that turns green when highlighted.
import Box from '@mui/material/Box';
import { PulseRings } from '../../../ui/kit/painters';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { AVATAR_PULSE_MS } from './callMotion';
import { useCycle } from './useAnimationClock';

export interface CallAvatarProps {
  readonly name: string;
  /**
   * Only handed on to UserAvatar; neither the rings nor the highlight depend on it.
   */
  readonly colourSeed: string;
  readonly pictureUrl?: string | null;
  /**
   * Width of the picture itself, in pixels; the component takes up 1.9 times as much room.
   */
  readonly size: number;
  readonly pulsing?: boolean;
  readonly highlighted?: boolean;
}

/**
 * The glow in boxShadow spells the same green as rgba(91,227,140,0.55), so the two have to be
 * changed together.
 */
const HIGHLIGHT = '#5BE38C';

export function CallAvatar({ name, colourSeed, pictureUrl, size, pulsing = false, highlighted = false }: CallAvatarProps) {
  // Called even when not pulsing, since React needs the same hooks on each render. With pulsing
  // false no frames are requested; with it true, each frame sets t and renders this component
  // again.
  const t = useCycle(AVATAR_PULSE_MS, pulsing);
  // A size of 100 gives a square of 190, with rings starting from radius 50. The square stays that
  // big without rings, so starting or stopping the pulse doesn't shift the layout.
  const side = 1.9 * size;
  return (
    <Box
      data-testid="call-avatar"
      data-highlighted={highlighted ? 'true' : undefined}
      sx={{ position: 'relative', width: side, height: side, display: 'grid', placeItems: 'center' }}
    >
      {pulsing ? <PulseRings t={t} r0={size / 2} size={side} /> : null}
      <Box
        sx={{
          position: 'relative',
          p: '4px',
          borderRadius: '50%',
          bgcolor: 'rgba(255,255,255,0.14)',
          border: `2px solid ${highlighted ? HIGHLIGHT : 'rgba(255,255,255,0.24)'}`,
          boxShadow: highlighted ? `0 0 28px 6px rgba(91,227,140,0.55)` : '0 0 24px 0 rgba(0,0,0,0.35)',
          transition: 'border-color 180ms, box-shadow 180ms',
          lineHeight: 0,
        }}
      >
        <UserAvatar name={name} colourSeed={colourSeed} pictureUrl={pictureUrl} size={size} />
      </Box>
    </Box>
  );
}
