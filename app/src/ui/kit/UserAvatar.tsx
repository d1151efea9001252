// The round user avatar: a public-storage picture, else initials (or an icon) on a colour from
// the seed; optionally the online dot, and a tap that opens the picture viewer.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode, type PointerEvent, type WheelEvent } from 'react';
import { avatarColorForSeed, avatarInitials, isPublicStorageUrl } from './avatar';
import { pushPage } from '../navigator';
import type { ColorRoles } from '../../core/palettes';
import { useColors } from '../useAppearance';

/**
 * Name, seed and size are enough for a coloured circle with initials. A usable picture wins over
 * `icon`, and `icon` wins over the initials. `tapToEnlarge` has no effect without a usable
 * picture.
 */
export interface UserAvatarProps {
  readonly name: string;
  readonly colourSeed: string;
  readonly pictureUrl?: string | null;
  readonly size: number;
  readonly icon?: ReactNode;
  readonly showOnlineDot?: boolean;
  readonly tapToEnlarge?: boolean;
}

/**
 * Text scales with the circle: a size of 50 gives 18 px initials. The result is a plain style
 * object so that it can serve both as an inline style and, spread, inside `sx`.
 */
function circleStyle(size: number, background: string) {
  return {
    width: size,
    height: size,
    borderRadius: '50%',
    backgroundColor: background,
    color: '#FFFFFF',
    display: 'grid',
    placeItems: 'center',
    fontWeight: 700,
    fontSize: size * 0.36,
    lineHeight: 1,
    userSelect: 'none',
  } as const;
}

/**
 * For single avatars: it reads the appearance itself and leaves all the drawing to
 * `UserAvatarView`.
 */
export function UserAvatar(props: UserAvatarProps) {
  return <UserAvatarView {...props} colors={useColors()} />;
}

/**
 * The avatar with the colour roles handed in: a list that draws many avatars reads the
 * appearance once instead of once per avatar.
 */
export function UserAvatarView({
  name,
  colourSeed,
  pictureUrl,
  size,
  icon,
  showOnlineDot = false,
  tapToEnlarge = false,
  colors: c,
}: UserAvatarProps & { readonly colors: ColorRoles }) {
  // Holds the address that failed instead of a flag. When `pictureUrl` changes, the new address no
  // longer equals the failed one and gets its own attempt, with no reset needed.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Checked before any `img` exists, so the browser never requests a refused address. Null,
  // undefined and an empty string also end up as null here and fall through to the icon or
  // initials.
  const usable = pictureUrl && isPublicStorageUrl(pictureUrl) ? pictureUrl : null;
  // With an icon the seed is ignored and the circle takes the brand colour.
  const background = icon ? c.palette.brandStrong : avatarColorForSeed(colourSeed);
  // Left undefined when there is nothing to enlarge, which also removes the pointer cursor below.
  const openViewer = usable && tapToEnlarge ? () => void openAvatarPictureViewer(usable, name) : undefined;
  const circle =
    usable && failedUrl !== usable ? (
      <img
        src={usable}
        alt={name}
        width={size}
        height={size}
        onError={() => setFailedUrl(usable)}
        style={{ width: size, height: size, objectFit: 'cover', borderRadius: '50%', display: 'block' }}
      />
    ) : icon ? (
      // An icon needs a rule for the svg inside; initials (every list row) are inline styles only.
      <Box aria-label={name} sx={{ ...circleStyle(size, background), '& svg': { fontSize: size * 0.48 } }}>
        {icon}
      </Box>
    ) : (
      <div aria-label={name} style={circleStyle(size, background)}>
        {avatarInitials(name)}
      </div>
    );
  // With `border-box` the 2 px ring is part of this width: an avatar of 50 gets a 14 px dot with
  // 10 px of green inside. The ring takes the surface colour to set the dot apart from the
  // picture.
  const dot = size * 0.28;
  return (
    <div
      onClick={openViewer}
      style={{ position: 'relative', width: size, height: size, flexShrink: 0, cursor: openViewer ? 'pointer' : undefined }}
      data-testid="user-avatar"
    >
      {circle}
      {showOnlineDot && (
        <div
          data-testid="online-dot"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: dot,
            height: dot,
            borderRadius: '50%',
            backgroundColor: '#3D7317',
            border: `2px solid ${c.surface}`,
            boxSizing: 'border-box',
          }}
        />
      )}
    </div>
  );
}

/**
 * Upper limit of the viewer's scale; the lower one is 1, the fitted size.
 */
const MAX_ZOOM = 5;

export function AvatarPictureViewer({ url, name, onClose }: { url: string; name: string; onClose: () => void }) {
  // `x` and `y` are the picture's offset in CSS pixels. They are applied before `scale` in the
  // transform, so the picture follows the pointer one to one at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The last pointer position while a button or finger is down, null otherwise. Nothing drawn
  // depends on it, so a ref avoids extra renders.
  const drag = useRef<{ x: number; y: number } | null>(null);
  // Each wheel event multiplies the scale, then clamps it: from 1, two steps up give 1.1 and 1.21,
  // while 4.8 would become 5.28 and stops at 5. The updater form keeps quick successive events
  // from working on a stale scale.
  const zoom = (e: WheelEvent) =>
    setView((v) => ({ ...v, scale: Math.min(MAX_ZOOM, Math.max(1, v.scale * (e.deltaY < 0 ? 1.1 : 0.9))) }));
  const down = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY };
    // Capture keeps the move and up events coming to this box when the pointer leaves it, so a
    // drag doesn't break off or stay stuck at the edge.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  // Ignores movement without a press. The distances are worked out before `drag.current` is
  // overwritten and outside the updater, because React may run the updater later, when the ref
  // already holds the new position.
  const move = (e: PointerEvent) => {
    if (!drag.current) return;
    const dx = e.clientX - drag.current.x;
    const dy = e.clientY - drag.current.y;
    drag.current = { x: e.clientX, y: e.clientY };
    setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
  };
  return (
    <Box
      data-testid="avatar-viewer"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        // Read from the theme, so the viewer sits at the level of the dialogs.
        zIndex: (t) => t.zIndex.modal,
        display: 'flex',
        flexDirection: 'column',
        animation: 'velmora-viewer-in 220ms ease-out',
        '@keyframes velmora-viewer-in': {
          from: { opacity: 0, transform: 'scale(0.92)' },
          to: { opacity: 1, transform: 'scale(1)' },
        },
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#FFF' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={onClose} sx={{ color: '#FFF' }}>
            <ArrowBackIcon />
          </IconButton>
          {name && (
            <Typography variant="h6" sx={{ color: '#FFF', ml: 1 }}>
              {name}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box
        onWheel={zoom}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={() => (drag.current = null)}
        sx={{ flex: 1, overflow: 'hidden', display: 'grid', placeItems: 'center', touchAction: 'none' }}
      >
        <img
          src={url}
          alt={name}
          draggable={false}
          style={{ maxWidth: '100%', maxHeight: '100%', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </Box>
    </Box>
  );
}

/**
 * Takes the address as given; the avatar above passes one that has already gone through
 * `isPublicStorageUrl`.
 */
export function openAvatarPictureViewer(url: string, name: string): Promise<void> {
  return pushPage<void>((close) => <AvatarPictureViewer url={url} name={name} onClose={() => close()} />).then(() => undefined);
}
