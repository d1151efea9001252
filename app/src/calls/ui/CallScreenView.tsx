// The call screen drawn from its state: the stage (ringing view, one-to-one with the movable
// small picture, spotlight, grid, the own picture alone), the header, the banners and entry
// requests, and the controls bar with its "Más" and reaction sheets.
import AddReactionIcon from '@mui/icons-material/AddReaction';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import CloseIcon from '@mui/icons-material/Close';
import DataSaverOnIcon from '@mui/icons-material/DataSaverOn';
import FaceRetouchingNaturalIcon from '@mui/icons-material/FaceRetouchingNatural';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import GridViewIcon from '@mui/icons-material/GridView';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import LinkIcon from '@mui/icons-material/Link';
import LockIcon from '@mui/icons-material/Lock';
import LockClockIcon from '@mui/icons-material/LockClock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PanToolIcon from '@mui/icons-material/PanTool';
import PeopleIcon from '@mui/icons-material/People';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import StopScreenShareIcon from '@mui/icons-material/StopScreenShare';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TheaterComedyIcon from '@mui/icons-material/TheaterComedy';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { CallActionButton, CallGridPart, CallScreenPartA, CallScreenPartB } from '../../ui/kit/callKit';
import { UserAvatar } from '../../ui/kit/UserAvatar';
import type { AvatarMotionState } from '../avatar/motion';
import { AvatarFigureView } from '../avatar/ui/AvatarFigureView';
import { CallAvatarSheet, type AvatarSheetChoice } from '../avatar/ui/CallAvatarSheet';
import { voiceDisguiseBadge } from '../voice/voiceDisguise';
import { useStore } from '../../ui/useStore';
import {
  callEncryptionBadge,
  formatCallDuration,
  gridGeometry,
  hasPicture,
  pipSize,
  snapPip,
  spotlightLabel,
  stripTileSize,
  tileName,
  type Insets,
  type Size,
  type StageParticipant,
} from '../screen/callScreenMath';
import { REACTION_EMOJIS, type CallReaction, type CallScreenSnapshot, type CallScreenState } from '../screen/callScreenState';

/**
 * The state object carries the call itself and receives nearly every action of the view. The other
 * props are what the caller adds from outside it.
 */
export interface CallScreenViewProps {
  readonly state: CallScreenState;
  /**
   * Called by the arrow in the header. The view does nothing to the call at that moment; hiding
   * the page is left to the caller.
   */
  readonly onMinimise: () => void;
  /** The chat's picture and its other member, where the chat is known. */
  readonly chat?: { readonly avatarUrl: string | null; readonly otherUserId: string | null };
  /**
   * Used for the own tile when there is neither video nor an avatar figure; a missing value is
   * treated as null.
   */
  readonly selfAvatarUrl?: string | null;
  /**
   * Here it only brings up the icon in the header; the view changes no track or quality because of
   * it.
   */
  readonly lowData?: boolean;
}

/**
 * The props joined with one snapshot, so the parts drawn in the same pass agree with each other.
 * Stage, header and banners take this and do not subscribe to the state themselves.
 */
type View = CallScreenViewProps & { readonly snap: CallScreenSnapshot };

/** The call page sits above the app's pages; its sheets above it. */
const PAGE_Z = 1250;
/**
 * The drawers are given this value explicitly because Material UI's default for a drawer is 1200,
 * which would put them behind a page at 1250.
 */
const SHEET_Z = 1300;
/**
 * The transition for appearing: visibility switches at once, so the rise in opacity can be seen
 * from its start.
 */
const CHROME_FADE = 'opacity 220ms ease, visibility 0s linear';
const SAFE_TOP = 'env(safe-area-inset-top, 0px)';

/**
 * Fades the header and the controls bar. On hiding, visibility waits 220 ms, until the opacity has
 * reached 0; switched at once, it would cut the fade short. Pointer events stop immediately, so a
 * tap during the fade goes to the stage beneath. Hidden visibility also takes the buttons out of
 * keyboard focus, which opacity alone would not do.
 */
function chromeSx(shown: boolean) {
  return {
    opacity: shown ? 1 : 0,
    visibility: shown ? 'visible' : 'hidden',
    pointerEvents: shown ? 'auto' : 'none',
    transition: shown ? CHROME_FADE : 'opacity 220ms ease, visibility 0s linear 220ms',
  } as const;
}

/** The size of an element, kept as it changes. */
function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, Size] {
  // The ref must go on an element that stays mounted, because the effect below runs once and
  // observes the element it finds then. Stage puts it on its outer box, which remains while the
  // layout inside changes.
  const ref = useRef<T>(null);
  // A phone-like size for the first render, before there is an element to measure.
  const [size, setSize] = useState<Size>({ width: 390, height: 800 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A measured 0, as for an element that has no layout yet, falls back to the window's size, so
    // the geometry functions are not handed a zero from here unless the window's own size is zero.
    const read = () => setSize({ width: el.clientWidth || window.innerWidth, height: el.clientHeight || window.innerHeight });
    read();
    // Without ResizeObserver the single reading above stands and later changes of size are not
    // followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The safe-area insets of the page (notches, home bars), read through a probe element. */
function readSafeInsets(): Insets {
  // With no document there is nothing to measure, and the insets count as zero.
  if (typeof document === 'undefined') return { top: 0, right: 0, bottom: 0, left: 0 };
  // Script cannot read env() values directly. Set as the padding of a hidden element, they come
  // back from the computed style in pixels: a top inset of 47 reads as "47px" and parses to 47.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  // The probe has to be in the document before its style is read and must stay there until the
  // four values are taken, because a computed style is live and gives no paddings for a detached
  // element.
  document.body.append(probe);
  const cs = getComputedStyle(probe);
  // An empty or unreadable value parses to NaN, which becomes 0 here.
  const px = (v: string) => parseFloat(v) || 0;
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
  probe.remove();
  return insets;
}

/** One track in a media element; the own camera mirrored. */
function MediaTrack({ track, fit, mirrored }: { track: MediaStreamTrack; fit: 'cover' | 'contain'; mirrored: boolean }) {
  // The stream is attached through the ref after mounting and rebuilt only for a different track,
  // so redrawing a tile does not restart its picture.
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (ref.current) ref.current.srcObject = new MediaStream([track]);
  }, [track]);
  // Muted because the participants' sound is played by RemoteAudio, apart from the tiles. The
  // mirroring is purely visual: it flips the element and leaves the track as it is.
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      aria-label="Vídeo"
      style={{
        width: '100%',
        height: '100%',
        objectFit: fit,
        background: '#000',
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}

/** The others' sound: one element per participant, routed to the chosen output where the browser can. */
function RemoteAudio({ track, onPlaying }: { track: MediaStreamTrack; onPlaying: () => void }) {
  const ref = useRef<HTMLAudioElement>(null);
  // onPlaying is a dependency, so the caller has to pass a function that keeps its identity. A new
  // one on each render would replace the stream every time; CallScreenView wraps it in useCallback
  // for that reason.
  useEffect(() => {
    if (ref.current) ref.current.srcObject = new MediaStream([track]);
    // A new element plays on the default output until the chosen one is applied to it.
    onPlaying();
  }, [track, onPlaying]);
  return <audio ref={ref} autoPlay data-call-audio="" />;
}

/**
 * The frames only go from 0.4 to 1. The bounce comes from the timing curve used in the tile, whose
 * 1.56 carries the scale past 1 before it settles.
 */
const popIn = keyframes`
  from { transform: scale(0.4); }
  to { transform: scale(1); }
`;

/** What one tile draws: plain values, so a repaint of the screen redraws only the tiles that changed. */
interface TileFacts {
  /**
   * Not read by the tile itself; GridCell uses it to focus the participant on a click.
   */
  readonly state: CallScreenState;
  /**
   * Compared field by field in sameTile, so a new object with equal values does not cause a
   * redraw.
   */
  readonly p: StageParticipant;
  /**
   * Video is drawn only when this is set and the participant's hasVideo is true as well; a track
   * alone is not enough.
   */
  readonly track: MediaStreamTrack | null;
  readonly picture: string | null;
  /**
   * Affects large tiles showing a camera; a small tile or a shared screen ignores it.
   */
  readonly fitWhole: boolean;
  /**
   * Compared by identity, and its time serves as the key that restarts the animation.
   */
  readonly reaction: CallReaction | undefined;
  readonly hand: boolean;
  /**
   * Draws the small mask beside the name. The pill with words is decided separately by badge.
   */
  readonly disguised: boolean;
  /** The disguise pill's text, where a voice on this tile is disguised. */
  readonly badge: string | null;
  /**
   * Compared by identity: changes inside the same motion object do not redraw the tile, so
   * following the motion is up to the figure view.
   */
  readonly avatar: AvatarMotionState | null;
  readonly unencrypted: boolean;
}

/**
 * Gathers what a tile needs. For the own participant, hand and disguise come from the snapshot's
 * single flags; for the others they are looked up by identity. The own tile is never marked
 * unencrypted. For the pill, an own disguised tile passes (true, false); a disguised peer passes
 * (own flag, true), so (true, true) when both are disguised. An undisguised peer gets no pill,
 * even while the own voice is disguised.
 */
function tileFacts(v: View, p: StageParticipant): TileFacts {
  const { state, snap } = v;
  return {
    state,
    p,
    track: state.trackOf(p.identity, 'video'),
    picture: p.isLocal ? (v.selfAvatarUrl ?? null) : state.avatarUrlOf(p.identity),
    fitWhole: snap.fitWhole,
    reaction: snap.reactions.get(p.identity),
    hand: p.isLocal ? snap.handRaised : snap.raisedHands.has(p.identity),
    disguised: p.isLocal ? snap.voiceDisguised : snap.disguisedPeers.has(p.identity),
    badge: (p.isLocal ? snap.voiceDisguised : snap.disguisedPeers.has(p.identity))
      ? voiceDisguiseBadge(snap.voiceDisguised, !p.isLocal && snap.disguisedPeers.has(p.identity))
      : null,
    avatar: p.hasAvatar ? state.avatarOf(p.identity) : null,
    unencrypted: !p.isLocal && snap.unencryptedPeers.has(p.identity),
  };
}

/**
 * Compares one level deep with Object.is, so nested objects, maps and tracks count as equal only
 * when they are the same instance. The two arguments are expected to be of the same shape.
 */
function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

/**
 * small is for the movable picture and the spotlight's strip. fullBleed drops the frame and the
 * name label, for tiles whose surroundings already give the shape.
 */
type TileProps = { readonly facts: TileFacts; readonly small?: boolean; readonly fullBleed?: boolean };

/**
 * The memo test for tiles. The participant is blanked on both sides, so the first comparison
 * covers the other facts, and then its own fields are compared. Without the blanking, a fresh
 * participant object with the same values would redraw the tile. Whatever a tile draws has to pass
 * through facts or these two flags; anything read elsewhere would go stale.
 */
const sameTile = (a: TileProps, b: TileProps) =>
  a.small === b.small &&
  a.fullBleed === b.fullBleed &&
  shallowEqual({ ...a.facts, p: null }, { ...b.facts, p: null }) &&
  shallowEqual(a.facts.p, b.facts.p);

// Tiles are many and redrawn with the room: plain elements with inline styles, no styling engine.
const ABS_FILL = { position: 'absolute', inset: 0 } as const;
const CENTRED = { ...ABS_FILL, display: 'grid', placeItems: 'center' } as const;

/**
 * Shows the first that applies: live video, the avatar figure, then the profile picture or
 * initials over a backdrop. The pill, hand, reaction and labels are laid over whichever was
 * chosen.
 */
const ParticipantTile = memo(function ParticipantTile({ facts, small = false, fullBleed = false }: TileProps) {
  const { p, track, picture, reaction, hand, disguised } = facts;
  // A shared screen is shown whole even in a small tile, since cropping would lose content. A
  // small camera tile always fills its box, and only large ones follow the toggle: with fitWhole
  // true, a camera is 'contain' in the grid but 'cover' in the strip.
  const fit = p.sharingScreen ? 'contain' : small ? 'cover' : facts.fitWhole ? 'contain' : 'cover';
  // A null frame spreads to nothing, so a full-bleed tile has no border and does not show speaking
  // that way. With border-box sizing, the change from 1 to 3 pixels is taken from the inside and
  // the tile keeps its size.
  const frame = fullBleed
    ? null
    : {
        borderRadius: small ? 16 : 20,
        border: p.speaking ? '3px solid #5BE38C' : '1px solid rgba(255,255,255,0.1)',
        boxShadow: small ? '0 6px 16px rgba(0,0,0,0.5)' : 'none',
        boxSizing: 'border-box' as const,
      };
  // The own camera is mirrored but an own shared screen is not, as its text would read backwards.
  // The reaction is keyed by its time, so a second one, even with the same emoji, mounts anew and
  // plays the animation again. A full-bleed tile lacks the name label that holds the microphone
  // mark, so it gets a separate round one, placed at the top right when small and at the bottom
  // right when large.
  return (
    <div
      data-testid={p.isLocal ? 'call-local' : 'call-remote'}
      data-identity={p.identity}
      data-mic={p.micOn ? 'on' : 'off'}
      data-sharing={p.sharingScreen ? 'true' : 'false'}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#0E0F12', ...frame }}
    >
      {track && p.hasVideo ? (
        <MediaTrack track={track} fit={fit} mirrored={p.isLocal && !p.sharingScreen} />
      ) : facts.avatar ? (
        <div data-testid="call-avatar-figure" style={ABS_FILL}>
          <AvatarFigureView motion={facts.avatar} mirror={p.isLocal} label={`Avatar: ${facts.avatar.character.name}`} />
        </div>
      ) : (
        <CallScreenPartA seed={p.identity} pictureUrl={picture}>
          <div style={CENTRED}>
            {small ? (
              <UserAvatar name={tileName(p)} colourSeed={p.identity} pictureUrl={picture} size={52} />
            ) : (
              <CallScreenPartB
                name={tileName(p)}
                seed={p.identity}
                pictureUrl={picture}
                size={96}
                pulsing={false}
                highlighted={p.speaking}
              />
            )}
          </div>
        </CallScreenPartA>
      )}
      {facts.badge && !small && (
        <div
          data-testid="call-voice-badge"
          style={{
            position: 'absolute',
            top: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 12px',
            borderRadius: 20,
            background: 'rgba(0,0,0,0.38)',
            color: '#fff',
            fontSize: 13,
            fontWeight: 600,
            whiteSpace: 'nowrap',
          }}
        >
          <TheaterComedyIcon style={{ fontSize: 16 }} />
          {facts.badge}
        </div>
      )}
      {hand && (
        <div aria-label="Mano levantada" style={{ position: 'absolute', top: 8, left: 8, fontSize: 26 }}>
          ✋
        </div>
      )}
      {reaction && (
        <Box
          key={reaction.at}
          data-testid="call-reaction"
          sx={{
            ...CENTRED,
            fontSize: small ? 36 : 72,
            pointerEvents: 'none',
            '& > span': { animation: `${popIn} 350ms cubic-bezier(0.34, 1.56, 0.64, 1)` },
          }}
        >
          <span>{reaction.emoji}</span>
        </Box>
      )}
      {!fullBleed && (
        <div
          style={{
            position: 'absolute',
            left: 8,
            bottom: 8,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '2px 8px',
            borderRadius: 8,
            background: 'rgba(0,0,0,0.54)',
            color: '#fff',
          }}
        >
          {!p.micOn && <MicOffIcon aria-label="Micrófono apagado" style={{ fontSize: 14 }} />}
          {disguised && (
            <span title="Voz disfrazada" style={{ display: 'flex' }}>
              <TheaterComedyIcon style={{ fontSize: 14 }} />
            </span>
          )}
          {facts.unencrypted && <LockOpenIcon style={{ fontSize: 14, color: '#FF8A80' }} />}
          <span style={{ fontSize: 12, fontWeight: 600 }}>{tileName(p)}</span>
        </div>
      )}
      {fullBleed && !p.micOn && (
        <div
          aria-label="Micrófono apagado"
          style={{
            position: 'absolute',
            ...(small ? { top: 6, right: 6 } : { bottom: 16, right: 16 }),
            padding: 4,
            borderRadius: '50%',
            background: 'rgba(0,0,0,0.54)',
            color: '#fff',
            display: 'grid',
          }}
        >
          <MicOffIcon style={{ fontSize: small ? 14 : 18 }} />
        </div>
      )}
    </div>
  );
}, sameTile);

/**
 * Serves both the wait for someone and a call with a participant whose picture is not on the
 * stage: participant is null in the first case. The layout in the snapshot decides which one is
 * drawn.
 */
function RingingView({ v, participant }: { v: View; participant: StageParticipant | null }) {
  const { state, snap } = v;
  const args = state.args;
  // The participant's own picture comes first, then the chat's. With no participant the bracket
  // gives null, and ?? moves on in the same way as for a participant who has no picture.
  const picture = (participant && state.avatarUrlOf(participant.identity)) ?? v.chat?.avatarUrl ?? null;
  // Backdrop and avatar share this seed, so their colours belong together. The chat's id is the
  // last resort, when neither a participant nor the other member is known.
  const seed = participant?.identity ?? v.chat?.otherUserId ?? args.chatId;
  // The clock shows only when connected, with a participant and a known joining time. Times are in
  // milliseconds and the formatter gets seconds: 65000 ms after joining it receives 65. While
  // connected but without one of those, the waiting text stays; before connecting, the state's own
  // status text is used.
  const status =
    snap.connected && participant && snap.joinedAt !== null
      ? formatCallDuration((snap.now - snap.joinedAt) / 1000)
      : snap.connected
        ? args.isDirect
          ? 'Llamando…'
          : 'Esperando a que se una alguien…'
        : snap.statusText;
  // A tap here only brings the controls up and never hides them. The avatar pulses while connected
  // with nobody there yet, and stops once a participant is present.
  return (
    <Box data-testid="call-ringing" onClick={() => state.showControls()} sx={{ position: 'absolute', inset: 0 }}>
      <CallScreenPartA seed={seed} pictureUrl={picture}>
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3 }}>
          <Box sx={{ flex: 2 }} />
          <CallScreenPartB
            name={args.title}
            seed={seed}
            pictureUrl={picture}
            size={132}
            pulsing={!participant && snap.connected}
            highlighted={participant?.speaking ?? false}
          />
          <Box
            sx={{
              mt: 1,
              fontSize: 30,
              fontWeight: 800,
              letterSpacing: '-0.3px',
              textAlign: 'center',
              color: '#fff',
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {args.title}
          </Box>
          <Box
            data-testid="call-status"
            sx={{
              mt: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              fontSize: 16,
              color: 'rgba(255,255,255,0.8)',
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {participant && !participant.micOn && <MicOffIcon sx={{ fontSize: 16, color: 'rgba(255,255,255,0.7)' }} />}
            {status}
          </Box>
          <Box sx={{ flex: 3 }} />
        </Box>
      </CallScreenPartA>
    </Box>
  );
}

/**
 * Draws one participant across the stage and the other in a movable picture. The resting place
 * comes from the state, and the position during a drag is kept locally, so the shared state is
 * written once, on release, and not with each pointer move.
 */
function OneToOne({ v, large, small, stage }: { v: View; large: StageParticipant; small: StageParticipant; stage: Size }) {
  const { state, snap } = v;
  const pip = pipSize(stage);
  // Passed as a function so the probe is inserted and measured on mounting only, not on each
  // render.
  const [insets] = useState(readSafeInsets);
  // dx and dy are the distance from the picture's corner to the pointer; x and y are the corner's
  // present position. moved stays true once set, so a drag that returns to its start still does
  // not count as a tap.
  const [drag, setDrag] = useState<{ dx: number; dy: number; x: number; y: number; moved: boolean } | null>(null);
  // Before the picture has been placed, the stage's bottom right corner is offered as the starting
  // point. snapPip runs on each render with the current stage size and control visibility, so the
  // resting place is worked out again when either changes.
  const rest = snapPip(stage, pip, insets, snap.pipOffset ?? { x: stage.width, y: stage.height }, snap.controlsVisible);
  const at = drag ? { x: drag.x, y: drag.y } : rest;
  // A ref and not state, because remembering the time of a tap should not cause a redraw.
  const lastTap = useRef(0);
  // A remote participant without a picture gets no small tile, while the own one is kept even
  // without a picture.
  const showSmall = hasPicture(small) || small.isLocal;
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the move and up events coming to the picture after the pointer has left it.
    // The optional call covers environments that lack the method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    // Remembering the grip point keeps the picture from jumping under the finger. Resting at (250,
    // 600) and pressed at (270, 640), dx is 20 and dy 40; with the pointer at (200, 500) the
    // corner goes to (180, 460).
    setDrag({ dx: e.clientX - rest.x, dy: e.clientY - rest.y, x: rest.x, y: rest.y, moved: false });
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    // Moves also arrive from a mouse that is merely hovering; without a press there is no drag to
    // update.
    if (!drag) return;
    const x = e.clientX - drag.dx;
    const y = e.clientY - drag.dy;
    setDrag({ ...drag, x, y, moved: drag.moved || Math.abs(x - drag.x) + Math.abs(y - drag.y) > 6 });
  };
  const up = () => {
    // A release whose press was stopped by the camera button finds no drag and does nothing.
    if (!drag) return;
    // A real drag stores the snapped position; a plain tap swaps the large and the small
    // participant.
    if (drag.moved) state.setPipOffset(snapPip(stage, pip, insets, { x: drag.x, y: drag.y }, snap.controlsVisible));
    else state.toggleSwapped();
    // Ending the drag hands the position back to the resting place and turns the transition on
    // again, so the picture glides there from where it was let go.
    setDrag(null);
  };
  // The small picture is a sibling of the tap layer and not its child, so a tap on it does not
  // also reach the handler for the controls.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box
        sx={{ position: 'absolute', inset: 0 }}
        onClick={() => {
          // Single taps act at once, without waiting for a possible second. Taps at 1000 and 1200
          // ms toggle the controls first and then the fit, as 200 is under 300. The time is stored
          // on each tap, so a third at 1400 toggles the fit again.
          const now = Date.now();
          if (now - lastTap.current < 300) state.toggleFit();
          else state.toggleControls();
          lastTap.current = now;
        }}
      >
        <ParticipantTile facts={tileFacts(v, large)} fullBleed />
      </Box>
      {showSmall && (
        <Box
          data-testid="call-pip"
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          sx={{
            position: 'absolute',
            left: at.x,
            top: at.y,
            width: pip.width,
            height: pip.height,
            borderRadius: '16px',
            overflow: 'hidden',
            boxShadow: '0 6px 16px rgba(0,0,0,0.5)',
            touchAction: 'none',
            transition: drag ? 'none' : 'left 260ms cubic-bezier(0.33, 1, 0.68, 1), top 260ms cubic-bezier(0.33, 1, 0.68, 1)',
            zIndex: 1,
          }}
        >
          <ParticipantTile facts={tileFacts(v, small)} small fullBleed />
          {small.isLocal && snap.cameraOn && (
            <IconButton
              aria-label="Cambiar de cámara"
              size="small"
              disabled={!snap.connected}
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // The button sits inside the draggable picture. Its pointerdown is stopped too, so
                // no drag begins and the release on it neither moves nor swaps the pictures.
                e.stopPropagation();
                void state.switchCamera();
              }}
              sx={{
                position: 'absolute',
                top: 4,
                right: 4,
                bgcolor: 'rgba(0,0,0,0.45)',
                color: '#fff',
                '& svg': { fontSize: 16 },
              }}
            >
              <CameraswitchIcon />
            </IconButton>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * One large tile with the others in a strip below. The focus was either picked by a tap, in which
 * case focusedIdentity is set, or chosen by the layout without one; the way back to everybody is
 * offered only in the first case.
 */
function Spotlight({
  v,
  focus,
  others,
  stage,
}: {
  v: View;
  focus: StageParticipant;
  /**
   * Drawn in the order given. With an empty list the strip is left out and the large tile takes
   * its height.
   */
  others: readonly StageParticipant[];
  stage: Size;
}) {
  const { state, snap } = v;
  // The strip's tiles are sized from the stage's width alone. The row is 16 pixels higher than a
  // tile, which leaves room for its 8 pixels of padding on top.
  const strip = stripTileSize(stage.width);
  // A tap on the large tile releases a focus picked by hand; without one it toggles the controls.
  // The paddings of 58 and 96 pixels keep the tiles out from under the header and the bar. Tapping
  // a tile in the strip moves the focus straight to that participant.
  return (
    <Box
      data-testid="call-spotlight"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pt: '58px', pb: '96px' }}
    >
      <Box
        sx={{ position: 'relative', flex: 1, mx: '10px', minHeight: 0 }}
        onClick={() => (snap.focusedIdentity ? state.focus(null) : state.toggleControls())}
      >
        <ParticipantTile facts={tileFacts(v, focus)} />
        <Box
          data-testid="call-spotlight-label"
          sx={{
            position: 'absolute',
            left: 12,
            bottom: 12,
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.25,
            py: 0.5,
            borderRadius: '12px',
            bgcolor: 'rgba(0,0,0,0.54)',
            color: '#fff',
            fontSize: 13,
            fontWeight: 600,
          }}
        >
          {focus.sharingScreen && <ScreenShareIcon sx={{ fontSize: 16 }} />}
          {spotlightLabel(focus)}
        </Box>
        {snap.focusedIdentity && (
          <IconButton
            aria-label="Volver a ver a todos"
            onClick={(e) => {
              // The button lies inside the tappable box, whose own handler would otherwise run for
              // the same click.
              e.stopPropagation();
              state.focus(null);
            }}
            sx={{ position: 'absolute', top: 10, right: 10, bgcolor: 'rgba(0,0,0,0.54)', color: '#fff' }}
          >
            <GridViewIcon />
          </IconButton>
        )}
      </Box>
      {others.length > 0 && (
        <Box
          sx={{ display: 'flex', gap: '8px', overflowX: 'auto', px: '10px', pt: '8px', height: strip.height + 16, flexShrink: 0 }}
        >
          {others.map((p) => (
            <Box
              key={p.identity}
              onClick={() => state.focus(p.identity)}
              sx={{ width: strip.width, height: strip.height, flexShrink: 0 }}
            >
              <ParticipantTile facts={tileFacts(v, p)} small />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Builds its click handler from facts and does not take one from Grid: a function made anew on
 * each render would differ every time and defeat the memo.
 */
const GridCell = memo(
  function GridCell({ facts, aspect }: { facts: TileFacts; aspect: number }) {
    return (
      <div title="Ver en grande" onClick={() => facts.state.focus(facts.p.identity)} style={{ aspectRatio: String(aspect) }}>
        <ParticipantTile facts={facts} />
      </div>
    );
  },
  (a, b) => a.aspect === b.aspect && sameTile({ facts: a.facts }, { facts: b.facts }),
);

/**
 * Column count and tile shape depend on the stage's width only; rows beyond its height scroll.
 * Facts are rebuilt on each render, but GridCell skips those whose values are equal. Only a tap on
 * the container itself toggles the controls: a tap on a cell bubbles up here with another target
 * and has already focused its participant. The large paddings let the first and last rows scroll
 * clear of the header and the bar.
 */
function Grid({ v, tiles, stage }: { v: View; tiles: readonly StageParticipant[]; stage: Size }) {
  const { columns, aspect } = gridGeometry(stage.width);
  return (
    <Box
      data-testid="call-grid"
      data-columns={columns}
      onClick={(e) => e.target === e.currentTarget && v.state.toggleControls()}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        pt: '64px',
        pb: '120px',
        px: '10px',
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, 1fr)`,
        gap: '10px',
        alignContent: 'start',
      }}
    >
      {tiles.map((p) => (
        <GridCell key={p.identity} facts={tileFacts(v, p)} aspect={aspect} />
      ))}
    </Box>
  );
}

/**
 * The own picture fills the stage, a dark gradient covers its upper part, and the title with the
 * status is written over that. The order matters, as each later layer is painted over the one
 * before. A tap on any of them bubbles to the outer box and brings the controls up.
 */
function LocalAlone({ v, local }: { v: View; local: StageParticipant }) {
  const { state, snap } = v;
  const args = state.args;
  return (
    <Box sx={{ position: 'absolute', inset: 0 }} onClick={() => state.showControls()}>
      <ParticipantTile facts={tileFacts(v, local)} fullBleed />
      <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(180deg, rgba(0,0,0,0.67) 0%, transparent 40%)' }} />
      <Box
        sx={{
          position: 'absolute',
          top: `calc(${SAFE_TOP} + 70px)`,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          color: '#fff',
        }}
      >
        <UserAvatar name={args.title} colourSeed={args.chatId} pictureUrl={v.chat?.avatarUrl ?? null} size={76} />
        <Box sx={{ mt: '10px', fontSize: 26, fontWeight: 800 }}>{args.title}</Box>
        <Box data-testid="call-status" sx={{ mt: '4px', fontSize: 15, color: 'rgba(255,255,255,0.7)' }}>
          {snap.connected ? (args.isDirect ? 'Llamando…' : 'Esperando a que se una alguien…') : snap.statusText}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Measures the stage once for the views that need a size, then draws the one named by the layout.
 * A change of kind unmounts the former view along with its local state, so a drag in progress or
 * the insets read by OneToOne do not carry over.
 */
function Stage({ v }: { v: View }) {
  const [ref, size] = useSize<HTMLDivElement>();
  const layout = v.snap.layout;
  // Left without a starting value on purpose of the type check: in strict TypeScript a layout kind
  // with no case below fails to compile, as content could be used unassigned.
  let content: ReactElement;
  switch (layout.kind) {
    case 'ringing':
      content = <RingingView v={v} participant={layout.participant} />;
      break;
    case 'oneToOne':
      content = <OneToOne v={v} large={layout.large} small={layout.small} stage={size} />;
      break;
    case 'spotlight':
      content = <Spotlight v={v} focus={layout.focus} others={layout.others} stage={size} />;
      break;
    case 'grid':
      content = <Grid v={v} tiles={layout.tiles} stage={size} />;
      break;
    case 'localAlone':
      content = <LocalAlone v={v} local={layout.local} />;
      break;
  }
  return (
    <Box ref={ref} data-testid="call-stage" data-layout={layout.kind} sx={{ position: 'absolute', inset: 0 }}>
      {content}
    </Box>
  );
}

/**
 * 'pending' is the remaining case and gets the lock with the clock.
 */
function BadgeIcon({ icon, colour, size }: { icon: 'locked' | 'open' | 'pending'; colour: string; size: number }) {
  const sx = { fontSize: size, color: colour };
  return icon === 'locked' ? <LockIcon sx={sx} /> : icon === 'open' ? <LockOpenIcon sx={sx} /> : <LockClockIcon sx={sx} />;
}

/**
 * Has two forms. The compact one reduces encryption to an icon with a tooltip and adds title and
 * duration; the other spells the encryption out and leaves the title away, since RingingView
 * already writes it large on the stage.
 */
function Header({ v }: { v: View }) {
  const { state, snap } = v;
  const args = state.args;
  const badge = callEncryptionBadge(snap.cryptoState);
  const others = snap.participants.filter((p) => !p.isLocal).length;
  // With one other person and no picture the header stays in its long form; a picture, or a second
  // other person, makes it compact.
  const compact = snap.anyPicture || others > 1;
  // The dark gradient is added only over pictures, where white text could be lost. The duration
  // needs a known joining time and a live connection. The head count is left out of direct calls
  // and adds the own person: two others show as 3.
  return (
    <Box
      data-testid="call-header"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        pt: `calc(${SAFE_TOP} + 6px)`,
        pb: 2,
        px: 1,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        color: '#fff',
        background: snap.anyPicture ? 'linear-gradient(180deg, rgba(0,0,0,0.7) 0%, transparent 100%)' : 'none',
        zIndex: 2,
        ...chromeSx(snap.chromeShown),
      }}
    >
      <Tooltip title="Minimizar (la llamada sigue)">
        <IconButton aria-label="Minimizar (la llamada sigue)" onClick={v.onMinimise} sx={{ color: '#fff' }}>
          <KeyboardArrowDownIcon sx={{ fontSize: 30 }} />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0, pt: 1 }}>
        {compact ? (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <Tooltip title={badge.text}>
                <Box data-testid="call-badge" data-text={badge.text} sx={{ display: 'flex' }}>
                  <BadgeIcon icon={badge.icon} colour={badge.colour} size={15} />
                </Box>
              </Tooltip>
              <Box
                sx={{
                  fontSize: 17,
                  fontWeight: 800,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {args.title}
              </Box>
            </Box>
            {snap.joinedAt !== null && snap.connected && (
              <Box
                data-testid="call-duration"
                sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)', fontVariantNumeric: 'tabular-nums' }}
              >
                {formatCallDuration((snap.now - snap.joinedAt) / 1000)}
              </Box>
            )}
          </>
        ) : (
          <Tooltip title={args.video ? 'Videollamada de Velmora' : 'Llamada de Velmora'}>
            <Box data-testid="call-badge" data-text={badge.text} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <BadgeIcon icon={badge.icon} colour={badge.colour} size={14} />
              <Box sx={{ fontSize: 13, fontWeight: 600, color: badge.colour }}>{badge.text}</Box>
            </Box>
          </Tooltip>
        )}
      </Box>
      {!args.isDirect && others > 0 && (
        <Box
          data-testid="call-count"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pt: 1.25, color: 'rgba(255,255,255,0.7)' }}
        >
          <PeopleIcon sx={{ fontSize: 18 }} />
          <span>{others + 1}</span>
        </Box>
      )}
      {v.lowData && (
        <Tooltip title="Modo de pocos datos">
          <DataSaverOnIcon
            aria-label="Modo de pocos datos"
            sx={{ fontSize: 18, color: 'rgba(255,255,255,0.54)', mt: 1.25, mr: 1 }}
          />
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Looked up by a banner's kind while drawing. A new kind needs an entry here, because React cannot
 * render an undefined component.
 */
const BANNER_ICONS = {
  encryption: LockOpenIcon,
  unencrypted: SystemUpdateIcon,
  cannotEncrypt: LockOpenIcon,
  voice: TheaterComedyIcon,
  avatar: FaceRetouchingNaturalIcon,
} as const;

function BannersAndRequests({ v }: { v: View }) {
  const { state, snap } = v;
  // With nothing to show, no empty box is left lying over the stage.
  if (snap.banners.length === 0 && snap.lobby.length === 0) return null;
  // Starts 64 pixels below the top inset, beneath the header's row, and stacks above header and
  // bar, which use 2. Banners come first, then the entry requests, each answered by user id with
  // true to admit and false to refuse.
  return (
    <Box sx={{ position: 'absolute', top: `calc(${SAFE_TOP} + 64px)`, left: 0, right: 0, zIndex: 3 }}>
      {snap.banners.map((b, i) => {
        // The key joins kind and identity, so the same notice about two people stays two banners;
        // the index stands in where there is no identity. Closing knows two targets: a closable
        // banner that is not of kind 'voice' is closed as 'avatar', so making a further kind
        // closable also means changing that call.
        const Icon = BANNER_ICONS[b.kind];
        return (
          <Box
            key={`${b.kind}-${b.identity ?? i}`}
            data-testid="call-banner"
            data-kind={b.kind}
            sx={{
              mx: '12px',
              mb: '8px',
              p: 1.5,
              borderRadius: '16px',
              bgcolor: 'rgba(42,31,34,0.93)',
              display: 'flex',
              alignItems: 'center',
              gap: 1.25,
            }}
          >
            <Icon sx={{ fontSize: 20, color: '#FF8A80' }} />
            <Box sx={{ flex: 1, fontSize: 13.5, color: '#fff' }}>{b.text}</Box>
            {b.closable && (
              <IconButton
                aria-label="Cerrar"
                size="small"
                onClick={() => state.closeBanner(b.kind === 'voice' ? 'voice' : 'avatar')}
                sx={{ color: 'rgba(255,255,255,0.7)' }}
              >
                <CloseIcon sx={{ fontSize: 18 }} />
              </IconButton>
            )}
          </Box>
        );
      })}
      {snap.lobby.length > 0 && (
        <Box data-testid="host-lobby">
          {snap.lobby.map((r) => (
            <Box
              key={r.userId}
              data-testid="lobby-request"
              data-user-id={r.userId}
              sx={{
                mx: '12px',
                mb: '8px',
                p: 1.5,
                borderRadius: '16px',
                bgcolor: 'rgba(255,255,255,0.12)',
                color: '#fff',
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
              }}
            >
              <UserAvatar name={r.name} colourSeed={r.userId} size={36} />
              <Box
                sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >{`${r.name} quiere entrar`}</Box>
              <Button size="small" color="inherit" onClick={() => state.answerRequest(r.userId, false)}>
                Rechazar
              </Button>
              <Button size="small" variant="contained" color="success" onClick={() => state.answerRequest(r.userId, true)}>
                Dejar entrar
              </Button>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Ties a row of the sheet to its action: a new key needs an entry in MoreSheet and a branch in
 * chooseMore.
 */
type MoreKey = 'share' | 'flip' | 'hand' | 'react' | 'link' | 'fit';

/**
 * Carries nothing out itself. It reports the chosen key through onClose, or null when dismissed,
 * and CallScreenView closes the sheet and acts.
 */
function MoreSheet({ v, open, onClose }: { v: View; open: boolean; onClose: (key: MoreKey | null) => void }) {
  const { state, snap } = v;
  // The rows are listed in full and filtered by shown when drawn, which keeps their order fixed.
  // Switching cameras needs the camera on, the link row a call that has a linkId, and the fit row
  // some video. Texts name what a tap will do, not the present state.
  const items: { key: MoreKey; text: string; second?: string; icon: ReactElement; shown: boolean }[] = [
    {
      key: 'share',
      text: snap.sharingScreen ? 'Dejar de compartir pantalla' : 'Compartir pantalla',
      icon: snap.sharingScreen ? <StopScreenShareIcon /> : <ScreenShareIcon />,
      shown: true,
    },
    { key: 'flip', text: 'Cambiar de cámara', icon: <CameraswitchIcon />, shown: snap.cameraOn },
    { key: 'hand', text: snap.handRaised ? 'Bajar la mano' : 'Levantar la mano', icon: <PanToolIcon />, shown: true },
    { key: 'react', text: 'Reaccionar', icon: <AddReactionIcon />, shown: true },
    { key: 'link', text: 'Copiar enlace de la llamada', icon: <LinkIcon />, shown: state.args.linkId !== null },
    {
      key: 'fit',
      text: snap.fitWhole ? 'Llenar la pantalla' : 'Ver la imagen entera',
      second: 'También con doble toque',
      icon: snap.fitWhole ? <FitScreenIcon /> : <FullscreenIcon />,
      shown: snap.anyVideo,
    },
  ];
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      sx={{ zIndex: SHEET_Z }}
      slotProps={{
        paper: {
          'aria-label': 'Más',
          sx: { bgcolor: '#1C1E22', color: '#fff', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <List>
        {items
          .filter((i) => i.shown)
          .map((i) => (
            <ListItemButton key={i.key} onClick={() => onClose(i.key)}>
              <ListItemIcon sx={{ color: '#fff' }}>{i.icon}</ListItemIcon>
              <ListItemText
                primary={i.text}
                secondary={i.second}
                slotProps={{ secondary: { sx: { color: 'rgba(255,255,255,0.6)' } } }}
              />
            </ListItemButton>
          ))}
      </List>
    </Drawer>
  );
}

/**
 * Reports the tapped emoji, or null when dismissed without a choice. The background colour comes
 * from the caller.
 */
function ReactionSheet({ open, onClose, surface }: { open: boolean; onClose: (emoji: string | null) => void; surface: string }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      sx={{ zIndex: SHEET_Z }}
      slotProps={{ paper: { 'aria-label': 'Reaccionar', sx: { bgcolor: surface, color: '#fff' } } }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', py: 2 }}>
        {REACTION_EMOJIS.map((e) => (
          <IconButton key={e} aria-label={e} onClick={() => onClose(e)} sx={{ fontSize: 32 }}>
            {e}
          </IconButton>
        ))}
      </Box>
    </Drawer>
  );
}

/**
 * The part of the snapshot the bar depends on. The running time is left out, or each tick would
 * count as a change.
 */
type ControlFlags = Pick<
  CallScreenSnapshot,
  'connected' | 'micOn' | 'speakerOn' | 'voiceDisguised' | 'avatarOn' | 'avatarStarting' | 'cameraOn' | 'chromeShown'
>;

/**
 * Makes a new object on each render, which is harmless because Controls compares the values and
 * not the object. A flag added to the type has to be copied here too, and the comparison then
 * covers it by itself.
 */
const controlFlags = (s: CallScreenSnapshot): ControlFlags => ({
  connected: s.connected,
  micOn: s.micOn,
  speakerOn: s.speakerOn,
  voiceDisguised: s.voiceDisguised,
  avatarOn: s.avatarOn,
  avatarStarting: s.avatarStarting,
  cameraOn: s.cameraOn,
  chromeShown: s.chromeShown,
});

/** The bar redraws only when one of its flags changes, not with every tick of the duration. */
const Controls = memo(
  function Controls({
    state,
    snap,
    onMore,
    onAvatar,
  }: {
    state: CallScreenState;
    snap: ControlFlags;
    /**
     * This and onAvatar are compared by identity, so the caller must pass stable functions for the
     * memo to hold.
     */
    onMore: () => void;
    onAvatar: () => void;
  }) {
    // Until the room is connected, most buttons get null in place of a handler. The loudspeaker
    // and hanging up stay available, so a call can be abandoned while it is still connecting.
    // Avatar and camera also wait while an avatar is starting.
    const ready = snap.connected;
    // The three transition lines must follow the spread, because chromeSx sets the shorthand,
    // which would reset them. They give no delays, so those of the shorthand remain: on hiding 0s
    // and 220ms, repeated as 0s for the third property. Visibility therefore still waits for the
    // fade while the slide starts at once. The camera button is highlighted only in a video call
    // with neither camera nor avatar on.
    return (
      <Box
        sx={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 22px)',
          display: 'flex',
          justifyContent: 'center',
          zIndex: 2,
          ...chromeSx(snap.chromeShown),
          transform: snap.chromeShown ? 'translateY(0)' : 'translateY(40%)',
          transitionProperty: 'opacity, visibility, transform',
          transitionDuration: '220ms, 0s, 240ms',
          transitionTimingFunction: 'ease, linear, cubic-bezier(0.33, 1, 0.68, 1)',
        }}
      >
        <Box sx={{ maxWidth: '100%', overflowX: 'auto' }}>
          <CallGridPart>
            <CallActionButton
              icon={snap.micOn ? <MicIcon /> : <MicOffIcon />}
              label={snap.micOn ? 'Silenciar' : 'Activar micro'}
              highlighted={!snap.micOn}
              onClick={ready ? () => void state.toggleMic() : null}
            />
            <CallActionButton
              icon={<VolumeUpIcon />}
              label={snap.speakerOn ? 'Quitar altavoz' : 'Altavoz'}
              highlighted={snap.speakerOn}
              onClick={() => state.toggleSpeaker()}
            />
            <CallActionButton
              icon={<TheaterComedyIcon />}
              label={snap.voiceDisguised ? 'Quitar el disfraz de voz' : 'Disfrazar mi voz'}
              highlighted={snap.voiceDisguised}
              onClick={ready ? () => void state.toggleVoiceDisguise() : null}
            />
            <CallActionButton
              icon={<FaceRetouchingNaturalIcon />}
              label={snap.avatarOn ? 'Cambiar o quitar el avatar' : 'Poner un avatar'}
              highlighted={snap.avatarOn}
              onClick={ready && !snap.avatarStarting ? onAvatar : null}
            />
            <CallActionButton
              icon={snap.cameraOn ? <VideocamIcon /> : <VideocamOffIcon />}
              label={snap.cameraOn ? 'Apagar cámara' : 'Encender cámara'}
              highlighted={!snap.cameraOn && !snap.avatarOn && state.args.video}
              onClick={ready && !snap.avatarStarting ? () => void state.toggleCamera() : null}
            />
            <CallActionButton icon={<MoreHorizIcon />} label="Más" onClick={ready ? onMore : null} />
            <CallActionButton icon={<CallEndIcon />} label="Colgar" colour="#E5322D" onClick={() => void state.hangUp()} />
          </CallGridPart>
        </Box>
      </Box>
    );
  },
  (a, b) => a.state === b.state && a.onMore === b.onMore && a.onAvatar === b.onAvatar && shallowEqual(a.snap, b.snap),
);

/** What older diagnostics read of the room: connection, key state, hands, who sends unencrypted. */
function RoomMarks({ state }: { state: CallScreenState }) {
  // Subscribes to the room directly and not through the screen's snapshot, so these marks follow
  // the room's own state. In sx a width or height of 1 means 100%, so the box covers the page
  // unseen, and without pointerEvents 'none' it could take taps meant for the stage.
  const room = useStore(state.room);
  return (
    <Box
      data-testid="call-room"
      data-connected={room.connected ? 'true' : 'false'}
      data-crypto-state={room.cryptoState}
      data-unencrypted={[...room.unencrypted].sort().join(',')}
      data-hands={[...room.data.hands].sort().join(',')}
      sx={{ position: 'absolute', width: 1, height: 1, opacity: 0, pointerEvents: 'none' }}
    >
      {room.errorText && <span data-testid="call-room-error">{room.errorText}</span>}
    </Box>
  );
}

/**
 * The root of the screen: it takes one snapshot, hands it down to the parts, and holds only which
 * sheet is open. Everything about the call goes back through the state's methods, whose changes
 * return here as a new snapshot.
 */
export function CallScreenView(props: CallScreenViewProps & { readonly reactionSurface: string }) {
  const { state } = props;
  const snap = useStore(state);
  const v: View = { ...props, snap };
  const [moreOpen, setMoreOpen] = useState(false);
  // Stable for the life of the view, as is openAvatar below, which the memo of Controls relies on.
  const openMore = useCallback(() => setMoreOpen(true), []);
  const [avatarOpen, setAvatarOpen] = useState(false);
  const openAvatar = useCallback(() => setAvatarOpen(true), []);
  // The sheet closes whatever was chosen. 'remove' has to be tested first, since as a non-empty
  // string it would also pass the second test and be started as an avatar. An empty choice just
  // closes.
  const chooseAvatar = (choice: AvatarSheetChoice) => {
    setAvatarOpen(false);
    if (choice === 'remove') void state.stopAvatarInCall();
    else if (choice) void state.startAvatarInCall(choice);
  };
  // Keeps its identity while the state is the same; RemoteAudio depends on it and would otherwise
  // rebuild its stream on each redraw.
  const applyOutput = useCallback(() => state.applyAudioOutput(), [state]);
  const [reactOpen, setReactOpen] = useState(false);
  const remotes = snap.participants.filter((p) => !p.isLocal);
  // Closes the menu before acting, so 'react' replaces it with the reaction sheet and the two are
  // not open together. A null key matches no branch and only closes.
  const chooseMore = (key: MoreKey | null) => {
    setMoreOpen(false);
    if (key === 'share') void state.toggleScreenShare();
    else if (key === 'flip') void state.switchCamera();
    else if (key === 'hand') state.raiseOrLowerHand();
    else if (key === 'react') setReactOpen(true);
    else if (key === 'link') void state.copyCallLink();
    else if (key === 'fit') state.toggleFit();
  };
  // Audio elements are kept beside the stage, not in its tiles, so a change of layout or a
  // participant scrolled out of view does not interrupt the sound. The sheets are mounted only
  // while open, so each opening starts from fresh local state.
  return (
    <Box
      data-testid="call-page"
      data-call-key={state.args.callKey}
      data-phase={snap.phase}
      data-sharing={snap.sharingScreen ? 'true' : 'false'}
      data-ringback={snap.ringback ? 'true' : 'false'}
      sx={{ position: 'fixed', inset: 0, zIndex: PAGE_Z, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}
    >
      <RoomMarks state={state} />
      {remotes.map((p) => {
        // A participant without an audio track gets no element. The key by identity keeps the
        // others' elements in place when somebody joins or leaves.
        const audio = state.trackOf(p.identity, 'audio');
        return audio ? <RemoteAudio key={p.identity} track={audio} onPlaying={applyOutput} /> : null;
      })}
      <Stage v={v} />
      <Header v={v} />
      <BannersAndRequests v={v} />
      <Controls state={state} snap={controlFlags(snap)} onMore={openMore} onAvatar={openAvatar} />
      {moreOpen && <MoreSheet v={v} open onClose={chooseMore} />}
      {avatarOpen && (
        <CallAvatarSheet
          characterId={snap.avatarCharacterId}
          avatarOn={snap.avatarOn}
          live={state.avatarController}
          zIndex={SHEET_Z}
          onClose={chooseAvatar}
        />
      )}
      {reactOpen && (
        <ReactionSheet
          open
          surface={props.reactionSurface}
          onClose={(emoji) => {
            // The sheet closes in either case; a dismissal brings null and nothing is sent.
            setReactOpen(false);
            if (emoji) state.sendReaction(emoji);
          }}
        />
      )}
    </Box>
  );
}
