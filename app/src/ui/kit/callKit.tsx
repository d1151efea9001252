// The call screen's kit: the round action button, the blurred controls panel, the seeded call
// background (with the participant's picture only when it lives in the backend's public
// storage) and the pulsing avatar.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { mixColors } from '../../core/palettes';
import { avatarColorForSeed, isPublicStorageUrl } from './avatar';
import { UserAvatar } from './UserAvatar';

export interface CallActionButtonProps {
  readonly icon: ReactElement;
  /** The button's accessible name and hint. */
  readonly label: string;
  /** None disables the button (its icon at 40 %). */
  readonly onClick?: (() => void) | null;
  /** A filled button of this colour with a shadow of it. */
  readonly colour?: string;
  readonly highlighted?: boolean;
  readonly size?: number;
  readonly caption?: string;
}

export function CallActionButton({
  icon,
  label,
  onClick,
  colour,
  highlighted = false,
  size = 58,
  caption,
}: CallActionButtonProps) {
  const disabled = !onClick;
  const face = colour ?? (highlighted ? '#FFFFFF' : 'rgba(255,255,255,0.16)');
  const ink = colour ? '#FFFFFF' : highlighted ? '#111317' : '#FFFFFF';
  const button = (
    <IconButton
      aria-label={label}
      aria-pressed={highlighted}
      disabled={disabled}
      onClick={onClick ?? undefined}
      sx={{
        width: size,
        height: size,
        bgcolor: face,
        color: ink,
        boxShadow: colour ? `0 6px 16px ${colour}99` : 'none',
        transition: 'transform 200ms ease, background-color 200ms ease',
        '&:active': { transform: 'scale(0.92)' },
        '&:hover': { bgcolor: face },
        '&.Mui-disabled': { bgcolor: face, color: ink, opacity: 1 },
        '& svg': { fontSize: size * 0.44, opacity: disabled ? 0.4 : 1 },
      }}
    >
      {icon}
    </IconButton>
  );
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      {disabled ? button : <Tooltip title={label}>{button}</Tooltip>}
      {caption && <Box sx={{ fontSize: 12, color: '#FFFFFF' }}>{caption}</Box>}
    </Box>
  );
}

/** The controls panel: the buttons in a row on blurred, darkened glass. */
export function CallGridPart({ children }: { children: ReactNode }) {
  return (
    <Box
      role="toolbar"
      aria-label="Controles de la llamada"
      sx={{
        display: 'inline-flex',
        gap: '12px',
        px: '14px',
        py: '12px',
        borderRadius: '18px',
        bgcolor: 'rgba(0,0,0,0.38)',
        border: '1px solid rgba(255,255,255,0.1)',
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
      }}
    >
      {children}
    </Box>
  );
}

/** The call background: a gradient of the seed's colour, the picture blurred over it where allowed. */
export function CallScreenPartA({
  seed,
  pictureUrl,
  children,
}: {
  seed: string;
  pictureUrl?: string | null;
  children?: ReactNode;
}) {
  const base = avatarColorForSeed(seed);
  const picture = pictureUrl && isPublicStorageUrl(pictureUrl) ? pictureUrl : null;
  return (
    <Box
      data-testid="call-background"
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: `linear-gradient(135deg, ${mixColors(base, '#000000', 0.3)} 0%, ${mixColors(base, '#000000', 0.72)} 55%, ${mixColors(base, '#000000', 0.9)} 100%)`,
      }}
    >
      {picture && (
        <Box
          component="img"
          alt=""
          src={picture}
          sx={{
            position: 'absolute',
            inset: -40,
            width: 'calc(100% + 80px)',
            height: 'calc(100% + 80px)',
            objectFit: 'cover',
            filter: 'blur(38px)',
          }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: `radial-gradient(circle at 50% 45%, rgba(255,255,255,0.1) 0%, rgba(0,0,0,${picture ? 0.55 : 0.35}) 100%)`,
        }}
      />
      <Box
        sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(180deg, transparent 55%, rgba(0,0,0,0.6) 100%)' }}
      />
      <Box sx={{ position: 'absolute', inset: 0 }}>{children}</Box>
    </Box>
  );
}

const pulse = keyframes`
  0% { transform: scale(1); opacity: 0.45; }
  100% { transform: scale(1.6); opacity: 0; }
`;

/** The avatar that pulses while a call rings or waits, with a green ring while its person speaks. */
export function CallScreenPartB({
  name,
  seed,
  pictureUrl,
  size,
  pulsing,
  highlighted = false,
}: {
  name: string;
  seed: string;
  pictureUrl?: string | null;
  size: number;
  pulsing: boolean;
  highlighted?: boolean;
}) {
  return (
    <Box
      data-testid="call-avatar"
      data-pulsing={pulsing ? 'true' : 'false'}
      sx={{ position: 'relative', width: size, height: size }}
    >
      {pulsing &&
        [0, 1.2].map((delay) => (
          <Box
            key={delay}
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              border: '2px solid rgba(255,255,255,0.5)',
              animation: `${pulse} 2.4s ease-out ${delay}s infinite`,
            }}
          />
        ))}
      <Box
        sx={{
          borderRadius: '50%',
          boxShadow: highlighted ? '0 0 0 2px #5BE38C, 0 0 18px #5BE38C' : 'none',
        }}
      >
        <UserAvatar name={name} colourSeed={seed} pictureUrl={pictureUrl} size={size} />
      </Box>
    </Box>
  );
}
