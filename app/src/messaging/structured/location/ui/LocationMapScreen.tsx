// The full map of a location message: tiles from the server the deployment names in
// "/config.json", the message's position and every other member's active live share, moving
// as their rows change.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DirectionsIcon from '@mui/icons-material/Directions';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import type { LiveLocation } from '../../../../backend/rows/records';
import type { ReadableStore } from '../../../../core/store';
import { useStore } from '../../../../ui/useStore';
import { mapsSearchLink } from '../location';
import { LIVE_GREEN } from './LiveLocationCard';

/**
 * Shows a location message on a Leaflet map that fills the window and keeps the markers in step
 * with the live rows. One effect builds the map, its tile layer and the sender's marker; a second
 * one, declared after it so that the map already exists, moves markers, adds them and takes them
 * away. Leaflet objects live in refs outside React's rendering, so the effects have to create and
 * remove them by hand. Names and ids are escaped before they enter marker HTML. The tile settings
 * come from a promise shared by the whole module.
 */
export interface MapTiles {
  readonly url: string;
  readonly attribution: string;
}

/**
 * Used whole when the config cannot be read or lacks either text, so a url is not paired with
 * another server's attribution.
 */
const FALLBACK_TILES: MapTiles = { url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap' };
/**
 * Null until the first map asks; after that it holds the promise itself, not its result.
 */
let tiles: Promise<MapTiles> | null = null;

/** The deployment's tile settings, read once. */
function mapTiles(): Promise<MapTiles> {
  // Storing the promise at once lets two maps opened together share one request. The catch turns a
  // failure into the fallback, so callers need no error branch, and that outcome is kept for as
  // long as the page stays loaded.
  tiles ??= fetch('/config.json', { credentials: 'same-origin' })
    .then((r) => r.json() as Promise<{ mapTiles?: { url?: unknown; attribution?: unknown } }>)
    .then((b) =>
      typeof b.mapTiles?.url === 'string' && typeof b.mapTiles.attribution === 'string'
        ? { url: b.mapTiles.url, attribution: b.mapTiles.attribution }
        : FALLBACK_TILES,
    )
    .catch(() => FALLBACK_TILES);
  return tiles;
}

export interface LocationMapProps {
  readonly title: string;
  /**
   * The position sent with the message, used for the first view and whenever the message's own
   * share is not active.
   */
  readonly lat: number;
  readonly lng: number;
  readonly senderId: string;
  /** The location message: its own live row moves the sender's marker. */
  readonly messageId: string;
  /** The chat's live rows as they change. */
  readonly live: ReadableStore<ReadonlyMap<string, LiveLocation>>;
  /**
   * Must keep the same identity between renders: it is a dependency of the effect that builds the
   * map, so a new function each time would tear the map down and build it again.
   */
  readonly displayNameOf: (userId: string) => string;
  readonly onClose: () => void;
}

/**
 * Turns each special character into a numeric reference, for example "<" into "&#60;". It works in
 * a single pass, so the "&" it writes is not escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * Builds the round marker with the first letter of the name. Spreading the string splits it by
 * code points, so an emoji outside the basic range is not cut in half; " ana " gives "A" and a
 * blank name gives "?".
 */
function markerIcon(name: string, live: boolean, userId: string, lat: number, lng: number): L.DivIcon {
  const ring = live ? LIVE_GREEN : '#CC0000';
  const initial = escapeHtml([...name.trim()][0]?.toUpperCase() ?? '?');
  // The empty className replaces Leaflet's default one, which would draw a white square. The box
  // is 44 px, 38 plus a 3 px ring on either side, and the anchor at 22 puts its middle on the
  // coordinate.
  return L.divIcon({
    className: '',
    iconSize: [44, 44],
    iconAnchor: [22, 22],
    html: `<div data-testid="map-marker" data-user="${escapeHtml(userId)}" data-live="${live}" data-lat="${lat}" data-lng="${lng}" title="${escapeHtml(name)}" style="width:38px;height:38px;border-radius:50%;border:3px solid ${ring};background:#fff;box-shadow:0 2px 6px rgba(0,0,0,.26);display:grid;place-items:center;font:700 16px sans-serif;color:#333">${initial}</div>`,
  });
}

export function LocationMapScreen({ title, lat, lng, senderId, messageId, live, displayNameOf, onClose }: LocationMapProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | null>(null);
  // Markers of members other than the sender, one per user id; the sender's marker has its own
  // ref.
  const markers = useRef(new Map<string, L.Marker>());
  const sender = useRef<L.Marker | null>(null);
  const rows = useStore(live);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const m = L.map(el, { zoomControl: true, attributionControl: false }).setView([lat, lng], 16);
    L.control.attribution({ prefix: false }).addTo(m);
    map.current = m;
    // The tile settings may arrive after the cleanup has run; this flag keeps a layer from being
    // added to a map already removed.
    let cancelled = false;
    void mapTiles().then((t) => {
      if (!cancelled) L.tileLayer(t.url, { attribution: escapeHtml(t.attribution), maxZoom: 19 }).addTo(m);
    });
    // Starts as not live at the message's position; the next effect corrects place and ring from
    // the rows.
    sender.current = L.marker([lat, lng], { icon: markerIcon(displayNameOf(senderId), false, senderId, lat, lng) }).addTo(m);
    // The same Map object as in the ref. Clearing it in the cleanup matters: markers left in it
    // would be moved on the removed map instead of being created on the new one.
    const held = markers.current;
    return () => {
      cancelled = true;
      sender.current = null;
      held.clear();
      m.remove();
      map.current = null;
    };
  }, [lat, lng, senderId, displayNameOf]);

  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  // The time is taken anew at each render and is a dependency, so a render caused by a row change
  // also drops shares that have run out since.
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    // The message's own share moves the sender's marker; other members' active shares add theirs.
    const own = rows.get(messageId);
    const ownLive = own !== undefined && own.live_until.getTime() > now;
    const at: [number, number] = ownLive ? [own.lat, own.lng] : [lat, lng];
    sender.current?.setLatLng(at).setIcon(markerIcon(displayNameOf(senderId), ownLive, senderId, at[0], at[1]));
    // Pans only when the sender has left the visible area, so a view the user has chosen is
    // otherwise left alone.
    if (ownLive && !m.getBounds().contains(at)) m.panTo(at);
    const seen = new Set<string>();
    for (const row of rows.values()) {
      // The sender is already drawn by the marker above. Two active rows of another member share
      // one marker, and the later row in the map's order sets its place.
      if (row.live_until.getTime() <= now || row.user_id === senderId) continue;
      seen.add(row.user_id);
      const icon = markerIcon(displayNameOf(row.user_id), true, row.user_id, row.lat, row.lng);
      const held = markers.current.get(row.user_id);
      if (held) held.setLatLng([row.lat, row.lng]).setIcon(icon);
      else markers.current.set(row.user_id, L.marker([row.lat, row.lng], { icon }).addTo(m));
    }
    // Takes away members whose share ended or whose row is gone. Deleting from a Map while
    // iterating over it is allowed in JavaScript.
    for (const [user, marker] of markers.current)
      if (!seen.has(user)) {
        marker.remove();
        markers.current.delete(user);
      }
  }, [rows, now, displayNameOf, messageId, senderId, lat, lng]);

  return (
    <Box
      data-testid="location-map"
      sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Volver" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, fontWeight: 700, ml: 1 }}>{title}</Box>
          <Tooltip title="Abrir en el mapa del sistema">
            <IconButton
              aria-label="Abrir en el mapa del sistema"
              onClick={() => window.open(mapsSearchLink(lat, lng), '_blank', 'noopener,noreferrer')}
            >
              <DirectionsIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box ref={box} sx={{ flex: 1, bgcolor: '#E0E0E0' }} />
    </Box>
  );
}
