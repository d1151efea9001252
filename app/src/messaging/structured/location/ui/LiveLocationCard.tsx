// A location message inside its bubble: a painted map preview (no tiles) with the sender's
// marker, the state of a live share and, on the sharing device, "Dejar de compartir".
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import type { ChatMessage, LiveLocation } from '../../../../backend/rows/records';
import { hourMinute } from '../../../actions/dates';
import { chatService } from '../../../../backend/chatService';
import { MapPlaceholderGrid } from '../../../../ui/kit/painters';
import { showErrorSnackBar } from '../../../../ui/kit/snackbar';
import { UserAvatar } from '../../../../ui/kit/UserAvatar';
import { useColors } from '../../../../ui/useAppearance';
import { useStore } from '../../../../ui/useStore';
import { formatUpdatedAgo } from '../location';
import { liveLocationService } from '../locationWiring';

/**
 * Draws a location message inside a chat bubble and supplies two pieces that the full map code
 * reuses, the position rule and the ring green. The card takes the message and its live row as
 * props and works out from them the place, whether the share is still running and which state line
 * to show. It keeps no state of its own: the clock is read at render time, and whether this device
 * is sharing comes from the live location service. A tap on the preview goes out through a
 * callback, while the stop button calls the service directly.
 */
export const LIVE_GREEN = '#3D7317';

/** The position a card shows: the live row's, else the message's own (0 when missing). */
export function shownPosition(m: ChatMessage, live: LiveLocation | null): { lat: number; lng: number } {
  // A live row wins even after its end time, so an ended share keeps showing the last place in
  // that row.
  if (live) return { lat: live.lat, lng: live.lng };
  // The message's meta is untyped, so a string, a missing value, NaN or Infinity becomes 0. A lat
  // of 40.4 with a lng of "3.7" gives 40.4 and 0.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { lat: n(m.meta.lat), lng: n(m.meta.lng) };
}

/**
 * The ring is green for a running share and takes the brand colour otherwise. It is 3 px wide, so
 * the avatar is drawn at size - 6: a marker of 40 holds a picture of 34.
 */
export function LiveMarker({ userId, live, size }: { userId: string; live: boolean; size: number }) {
  const c = useColors();
  // The picture comes from the profile cache, without waiting for a load. With no cached profile
  // the avatar gets null as its picture and has the name and the user id to draw from.
  const profile = chatService().cachedProfile(userId);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `3px solid ${live ? LIVE_GREEN : c.palette.brand}`,
        boxShadow: '0 2px 6px rgba(0,0,0,0.26)',
        display: 'grid',
        placeItems: 'center',
        bgcolor: '#FFFFFF',
        overflow: 'hidden',
      }}
    >
      <UserAvatar
        name={chatService().displayNameOf(userId)}
        colourSeed={userId}
        pictureUrl={profile?.avatar_url ?? null}
        size={size - 6}
      />
    </Box>
  );
}

export interface LiveLocationCardProps {
  readonly message: ChatMessage;
  /**
   * Null when there is no live row to show; the card then falls back to the message's own
   * coordinates.
   */
  readonly live: LiveLocation | null;
  readonly isMine: boolean;
  /**
   * Switches text, icons and the stop button to white or near-white, for a bubble with a filled
   * background.
   */
  readonly solid: boolean;
  readonly width: number;
  /**
   * When left out, a tap on the preview does nothing.
   */
  readonly onOpenMap?: () => void;
}

export function LiveLocationCard({ message, live, isMine, solid, width, onOpenMap }: LiveLocationCardProps) {
  const c = useColors();
  // Being my message is not enough for the stop button: the service on this device must also hold
  // a share under this message id.
  const sharing = useStore(liveLocationService(), (s) => s.has(message.id));
  // The card is drawn again with every live row, which is often enough for its state line.
  // eslint-disable-next-line react-hooks/purity
  const now = new Date(Date.now());
  // The end moment itself already counts as ended: with live_until equal to now, active is false.
  // Keeping the test in a const also lets TypeScript treat live as non-null wherever active is
  // true below.
  const active = live !== null && live.live_until.getTime() > now.getTime();
  const pos = shownPosition(message, live);
  const muted = solid ? 'rgba(255,255,255,0.85)' : c.secondaryText;
  const text = solid ? '#FFFFFF' : 'inherit';
  // Tells an ended share from a position sent once. Both are inactive, but a live message carries
  // live_until as text in its meta, so the state line can say that the share is over.
  const wasLive = typeof message.meta.live_until === 'string';
  return (
    <Box
      data-testid="location-card"
      data-lat={pos.lat}
      data-lng={pos.lng}
      data-active={active ? 'true' : 'false'}
      sx={{ width, maxWidth: '100%', color: text }}
    >
      <ButtonBase
        onClick={onOpenMap}
        aria-label="Ver el mapa"
        sx={{
          display: 'block',
          width: '100%',
          height: 150,
          borderRadius: '14px',
          overflow: 'hidden',
          position: 'relative',
          bgcolor: '#E0E0E0',
        }}
      >
        <MapPlaceholderGrid
          background={c.dark ? '#2A2D31' : '#E8ECEF'}
          line={c.dark ? '#363A40' : '#D5DBE0'}
          width={width}
          height={150}
        />
        <Box sx={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}>
          <LiveMarker userId={message.sender_id} live={active} size={40} />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            bottom: '6px',
            left: 0,
            right: 0,
            textAlign: 'center',
            fontWeight: 600,
            fontSize: 11,
            color: c.dark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.54)',
          }}
        >
          Toca para ver el mapa
        </Box>
      </ButtonBase>
      <Box
        data-testid="location-state"
        sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '6px', fontWeight: 600, fontSize: 13 }}
      >
        {active ? (
          <MyLocationIcon sx={{ fontSize: 16, color: solid ? '#FFFFFF' : LIVE_GREEN }} />
        ) : (
          <LocationOnIcon sx={{ fontSize: 16, color: muted }} />
        )}
        {active
          ? `En tiempo real · hasta las ${hourMinute(live.live_until)}`
          : wasLive
            ? 'Ubicación en tiempo real terminada'
            : 'Ubicación'}
      </Box>
      {active ? <Box sx={{ fontSize: 12, color: muted }}>Actualizada {formatUpdatedAgo(live.updated_at, now)}</Box> : null}
      {isMine && sharing ? (
        <Button
          size="small"
          startIcon={<StopCircleIcon sx={{ fontSize: 18 }} />}
          onClick={() => void liveLocationService().stopSharing(message.id).catch(showErrorSnackBar)}
          sx={{ color: text, textTransform: 'none', px: 0.5 }}
        >
          Dejar de compartir
        </Button>
      ) : null}
    </Box>
  );
}
