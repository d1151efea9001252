// One video attachment full screen: it plays once prepared, its controls hide 3 s after the last
// action while it plays, space plays or pauses, the arrows jump 5 s and Escape closes; the
// app-bar button saves the video under "Velmora_<moment>.<ext>". A video the browser cannot
// decode shows its error text and can still be saved.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/DownloadOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ChatMessage } from '../../../backend/rows/records';
import { formatCallDuration } from '../../../calls/callDuration';
import { systemClock } from '../../../platform/clock';
import { showTimedSnackBar } from '../../../ui/kit/snackbar';
import { useStore } from '../../../ui/useStore';
import { saveBytesToDevice } from '../../attachments/save';
import { mediaDownloads } from '../../attachments/mediaWiring';
import type { HeldVideoController } from '../heldVideo';
import { prepareVideo } from '../preparedVideo';
import { IDLE_VIDEO, playVideo, seekVideo, VideoElementState } from '../videoElementState';
import { JUMP_MS, jumpTarget, PlayerChrome, VIDEO_SAVE_FAILED_TEXT, VIDEO_SAVED_TEXT, videoSaveFile } from '../videoPlayerState';
import { NO_VIDEO_TEXT } from '../videoSource';
import { openAppVideo } from './videoOpen';
import { VideoSurface } from './VideoSurface';

export interface VideoPlayerScreenProps {
  readonly message: ChatMessage;
  /** The file key of an encrypted video, null for a plain one. */
  readonly fileKey: string | null;
  /** The day's label ("Hoy", "Ayer", a date) of the message's moment. */
  readonly dayLabel: (at: Date) => string;
  /**
   * Called by Escape and by the back button. The screen only asks to be closed: the player is let
   * go when the owner unmounts it and the effect's cleanup runs.
   */
  readonly onClose: () => void;
}

const SHADE = 'rgba(0,0,0,0.54)';
/**
 * Hour and minute for the title beside the day label, in the device's time zone; five past nine in
 * the morning reads "09:05".
 */
const time = new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit', hour12: false });
/** The screen's player and the controls' timer, which reads whether it plays when it fires. */
class ScreenVideo {
  /**
   * Null until the preparation delivers a player, and null again after dispose.
   */
  private current: HeldVideoController | null = null;
  /**
   * The callback looks up `current` each time it is asked, so the chrome can exist before there is
   * a player; without one the answer is "not playing".
   */
  readonly chrome = new PlayerChrome(systemClock, () => this.current?.playing ?? false);

  get video(): HeldVideoController | null {
    return this.current;
  }

  /**
   * Takes ownership of the player. A player held before is not disposed here, so dispose must run
   * before a second hold, as the effect's cleanup does.
   */
  hold(video: HeldVideoController): void {
    this.current = video;
  }

  /**
   * Stops the controls' timer, then frees the player and its address. Clearing `current` makes
   * later key presses and slider moves find no player and do nothing. Before the preparation ends
   * there is only the chrome to dispose.
   */
  dispose(): void {
    this.chrome.dispose();
    this.current?.dispose();
    this.current = null;
  }
}

/**
 * Stands in for the element's store while there is no player, because a hook cannot be called
 * conditionally. It lives outside the component so that its identity stays the same between
 * renders.
 */
const idleStore = { subscribe: () => () => undefined, getSnapshot: () => IDLE_VIDEO };

/**
 * The player is kept twice on purpose: `video` in React state drives the rendering and the
 * element's store, while `held` gives handlers and the cleanup the current player without waiting
 * for a render.
 */
export function VideoPlayerScreen({ message, fileKey, dayLabel, onClose }: VideoPlayerScreenProps) {
  const [video, setVideo] = useState<HeldVideoController | null>(null);
  const [failed, setFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  const root = useRef<HTMLDivElement | null>(null);
  // The initializer runs when the screen mounts, not on each render, so the chrome and the held
  // player survive re-renders.
  const [held] = useState(() => new ScreenVideo());
  const chrome = held.chrome;
  const controlsVisible = useStore(chrome).controlsVisible;

  useEffect(() => {
    mounted.current = true;
    // Key presses reach onKeyDown only when the focus is on the root or inside it.
    root.current?.focus();
    // Belongs to this run of the effect, unlike `mounted`: when the message or key changes, a
    // preparation started for the old one must not deliver its player.
    let alive = true;
    prepareVideo(() => openAppVideo(message, fileKey)).then(
      (made) => {
        // A player ready after the screen closed goes at once.
        if (!alive) return made.dispose();
        // Held before playback starts, so the chrome already sees this player when playVideo
        // answers.
        held.hold(made);
        setVideo(made);
        void playVideo(made.element).then((ok) => chrome.played(ok));
      },
      () => {
        // Covers a failed opening of the address as well as an undecodable video. prepareVideo has
        // already disposed its element in the second case, so only the flag is left to set.
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
      mounted.current = false;
      held.dispose();
    };
  }, [message, fileKey, chrome, held]);

  // One store per player: without the memo each render would build another on the same element.
  // The effect below detaches it when the player changes or the screen unmounts.
  const store = useMemo(() => (video ? new VideoElementState(video.element) : null), [video]);
  useEffect(() => () => store?.detach(), [store]);
  const s = useStore(store ?? idleStore);
  const ready = video !== null && s.ready && !failed;

  // Pausing tells the chrome at once; playing waits for playVideo's answer, since a browser may
  // refuse to start.
  const togglePlay = () => {
    const v = held.video;
    if (!v) return;
    if (v.playing) {
      v.pause();
      chrome.played(false);
      return;
    }
    void playVideo(v.element).then((ok) => chrome.played(ok));
  };
  const jump = (delta: number) => {
    const v = held.video;
    if (!v) return;
    const el = v.element;
    // The element counts in seconds and jumpTarget in milliseconds: at 12.3 s of a 60 s video it
    // gets 12300 and 60000. An unknown or infinite length is passed as 0.
    seekVideo(el, jumpTarget(el.currentTime * 1000, delta, Number.isFinite(el.duration) ? el.duration * 1000 : 0));
    chrome.acted();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    } else if (e.key === ' ') {
      // Keeps the browser from scrolling on space.
      e.preventDefault();
      togglePlay();
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      jump(-JUMP_MS);
    } else if (e.key === 'ArrowRight') {
      e.preventDefault();
      jump(JUMP_MS);
    }
  };
  // Downloads the bytes apart from the player, which is why saving works even when the video
  // failed to decode.
  const save = async () => {
    setSaving(true);
    try {
      const bytes = await mediaDownloads().downloadAttachmentBytes(message, fileKey);
      const file = videoSaveFile(message.created_at, message.attachment_name);
      // `mounted` is read after the saving: closing the screen midway does not cancel it, only its
      // message. A falsy answer from saveBytesToDevice shows no message at all.
      if ((await saveBytesToDevice(file.name, bytes, file.mime)) && mounted.current)
        showTimedSnackBar(VIDEO_SAVED_TEXT, { durationMs: 4_000 });
    } catch {
      if (mounted.current) showTimedSnackBar(VIDEO_SAVE_FAILED_TEXT, { durationMs: 4_000 });
    } finally {
      if (mounted.current) {
        setSaving(false);
        // The button lost the focus while disabled: the keys go back to the screen.
        root.current?.focus();
      }
    }
  };

  const at = message.created_at;
  const durationMs = s.durationMs;
  // Gives the slider a range above zero while the length is unknown: a duration of 0 yields 0 … 1
  // with the thumb at 0.
  const max = durationMs > 0 ? durationMs : 1;
  // The play button and the slider need a ready player. The top bar depends on controlsVisible
  // alone, so going back and saving stay possible during preparation or after a failure.
  const showControls = ready && controlsVisible;
  return (
    <Box
      ref={root}
      tabIndex={-1}
      data-testid="video-player"
      data-video-state={failed ? 'failed' : ready ? 'ready' : 'preparing'}
      data-playing={s.playing ? 'true' : 'false'}
      data-position-ms={s.positionMs}
      data-duration-ms={durationMs}
      data-controls={controlsVisible ? 'shown' : 'hidden'}
      onKeyDown={onKeyDown}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', zIndex: 1300, outline: 'none' }}
    >
      <Box
        data-testid="video-area"
        onClick={() => chrome.toggle()}
        sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
      >
        {failed ? (
          <Box sx={{ display: 'grid', placeItems: 'center', gap: '8px' }}>
            <ErrorOutlineIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.54)' }} />
            <Box sx={{ color: 'rgba(255,255,255,0.7)' }}>{NO_VIDEO_TEXT}</Box>
          </Box>
        ) : ready ? (
          <Box
            sx={{
              position: 'relative',
              width: '100%',
              maxHeight: '100%',
              aspectRatio: s.width > 0 && s.height > 0 ? `${s.width} / ${s.height}` : '1',
            }}
          >
            <VideoSurface element={video.element} fit="contain" />
          </Box>
        ) : (
          <CircularProgress sx={{ color: '#fff' }} />
        )}
        {showControls ? (
          <IconButton
            aria-label={s.playing ? 'Pausar' : 'Reproducir'}
            onClick={(e) => {
              // Otherwise the click would also reach the video area and toggle the controls.
              e.stopPropagation();
              togglePlay();
            }}
            sx={{ position: 'absolute', bgcolor: SHADE, p: '14px', color: '#fff', '&:hover': { bgcolor: SHADE } }}
          >
            {s.playing ? <PauseIcon sx={{ fontSize: 44 }} /> : <PlayArrowIcon sx={{ fontSize: 44 }} />}
          </IconButton>
        ) : null}
      </Box>
      {controlsVisible ? (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            bgcolor: SHADE,
            display: 'flex',
            alignItems: 'center',
            px: 1,
            minHeight: 56,
          }}
        >
          <IconButton aria-label="Volver" onClick={onClose} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, fontSize: 15, ml: 1 }}>{`${dayLabel(at)}, ${time.format(at)}`}</Box>
          <Tooltip title="Guardar en el móvil">
            <span>
              <IconButton aria-label="Guardar en el móvil" disabled={saving} onClick={() => void save()} sx={{ color: '#fff' }}>
                {saving ? <CircularProgress size={20} thickness={4} sx={{ color: '#fff' }} /> : <DownloadIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      ) : null}
      {showControls ? (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            pb: 'calc(8px + env(safe-area-inset-bottom))',
            pt: '4px',
            px: '16px',
            bgcolor: SHADE,
            display: 'flex',
            alignItems: 'center',
            gap: '12px',
            fontSize: 12,
          }}
        >
          <span data-testid="video-position">{formatCallDuration(s.positionMs)}</span>
          <Slider
            size="small"
            aria-label="Posición del vídeo"
            min={0}
            max={max}
            value={Math.min(max, Math.max(0, s.positionMs))}
            onChange={(_e, v) => {
              const el = held.video?.element;
              if (!el) return;
              // The slider already works in milliseconds, like seekVideo. MUI types the value as a
              // number or an array, hence the fallback to the first entry.
              seekVideo(el, Math.round(typeof v === 'number' ? v : (v[0] ?? 0)));
              // Runs on every change of a drag, so the controls do not hide while the thumb is
              // being moved.
              chrome.restartHide();
            }}
            sx={{ color: '#fff', '& .MuiSlider-rail': { color: 'rgba(255,255,255,0.3)', opacity: 1 } }}
          />
          <span data-testid="video-duration">{formatCallDuration(durationMs)}</span>
        </Box>
      ) : null}
    </Box>
  );
}
