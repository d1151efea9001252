// The call screen's kit: the round action button, the blurred controls panel, the seeded call
// background (with the participant's picture only when it lives in the backend's public
// storage) and the pulsing avatar.
import Box from '@mui/material/Box';
import { keyframes, styled } from '@mui/material/styles';
import { cloneElement, type ReactElement, type ReactNode } from 'react';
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

/** The round face of the button; its colours come inline, its press animation from here. */
const RoundButton = styled('button')({
  border: 'none',
  borderRadius: '50%',
  padding: 0,
  display: 'grid',
  placeItems: 'center',
  cursor: 'pointer',
  transition: 'transform 200ms ease, background-color 200ms ease',
  '&:active:not(:disabled)': { transform: 'scale(0.92)' },
  '&:disabled': { cursor: 'default' },
  '&:focus-visible': { outline: '2px solid #FFFFFF', outlineOffset: 2 },
});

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
  // The label is the button's name and, as its title, its hint: a call bar is redrawn often and
  // seven tooltip components cost more than the rest of it.
  const button = (
    <RoundButton
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={highlighted}
      disabled={disabled}
      onClick={onClick ?? undefined}
      style={{
        width: size,
        height: size,
        background: face,
        color: ink,
        boxShadow: colour ? `0 6px 16px ${colour}99` : 'none',
        fontSize: size * 0.44,
      }}
    >
      <span style={{ display: 'flex', opacity: disabled ? 0.4 : 1 }}>
        {cloneElement(icon, { fontSize: 'inherit' } as object)}
      </span>
    </RoundButton>
  );
  if (!caption) return button;
  return (
    <span style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      {button}
      <span style={{ fontSize: 12, color: '#FFFFFF' }}>{caption}</span>
    </span>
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
  // Plain elements: a call screen draws one of these per tile.
  return (
    <div
      data-testid="call-background"
      style={{
        ...FILL,
        overflow: 'hidden',
        background: `linear-gradient(135deg, ${mixColors(base, '#000000', 0.3)} 0%, ${mixColors(base, '#000000', 0.72)} 55%, ${mixColors(base, '#000000', 0.9)} 100%)`,
      }}
    >
      {picture && (
        <img
          alt=""
          src={picture}
          style={{
            position: 'absolute',
            inset: -40,
            width: 'calc(100% + 80px)',
            height: 'calc(100% + 80px)',
            objectFit: 'cover',
            filter: 'blur(38px)',
          }}
        />
      )}
      <div
        style={{
          ...FILL,
          background: `radial-gradient(circle at 50% 45%, rgba(255,255,255,0.1) 0%, rgba(0,0,0,${picture ? 0.55 : 0.35}) 100%)`,
        }}
      />
      <div style={{ ...FILL, background: 'linear-gradient(180deg, transparent 55%, rgba(0,0,0,0.6) 100%)' }} />
      <div style={FILL}>{children}</div>
    </div>
  );
}

const FILL = { position: 'absolute', inset: 0 } as const;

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
    <div
      data-testid="call-avatar"
      data-pulsing={pulsing ? 'true' : 'false'}
      style={{ position: 'relative', width: size, height: size }}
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
      <div style={{ borderRadius: '50%', boxShadow: highlighted ? '0 0 0 2px #5BE38C, 0 0 18px #5BE38C' : 'none' }}>
        <UserAvatar name={name} colourSeed={seed} pictureUrl={pictureUrl} size={size} />
      </div>
    </div>
  );
}
