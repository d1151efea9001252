// The voice-note bubble's player: play/pause, the waveform over a seek slider, the time and
// the speed chip. The player is made with the bubble and let go with it; its audio only on the
// first play. An encrypted note plays from the decrypted bytes' object URL, shared per path and key.
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useEffect, useState } from 'react';
import { chatService } from '../../../backend/chatService';
import { formatCallDuration } from '../../../calls/callDuration';
import { showTimedSnackBar } from '../../../ui/kit/snackbar';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import { mediaDownloads } from '../../attachments/mediaWiring';
import { voiceExtensionOf, voiceNoteMime } from '../../recorder/format';
import { readWaveform, WAVEFORM_BARS, WAVEFORM_MAX } from '../../recorder/waveform';
import { speedLabel } from '../speed';
import { VoiceNotePlayer, type VoiceSource } from '../voicePlayer';

/**
 * The three states of the file key steer everything below: undefined builds no player yet, null
 * means a plain note played from its signed address, and a string means an encrypted one.
 * `waveform` stays unknown because it is only checked when the row draws it.
 */
export interface VoiceNotePlayerViewProps {
  readonly messageId: string;
  readonly path: string;
  /** The file key of an encrypted note; undefined while its payload is not decrypted yet. */
  readonly fileKey: string | null | undefined;
  readonly name: string | null;
  readonly durationMs: number;
  readonly waveform: unknown;
  readonly isOwn: boolean;
}

/**
 * One shared row of zeros for notes without a readable waveform; each zero still draws as a 2 px
 * bar. It is shared by all bubbles, so it must not be changed in place.
 */
const FLAT = new Array<number>(WAVEFORM_BARS).fill(0);

/**
 * Returns a function instead of an address, so nothing is signed or downloaded until the player
 * calls it.
 */
function sourceOf(messageId: string, path: string, fileKey: string | null, name: string | null): () => Promise<VoiceSource> {
  // Each call asks for a new signed address. Nothing is held for it, so its release has nothing to
  // do.
  if (fileKey === null) return async () => ({ url: await chatService().signedAttachmentUrl(path), release: () => undefined });
  // The mime comes from the attachment name's extension, since the decrypted bytes are handed over
  // as a typed object URL.
  return () =>
    mediaDownloads().holdObjectUrl({ id: messageId, attachment_path: path }, fileKey, voiceNoteMime(voiceExtensionOf(name)));
}

export function VoiceNotePlayerView(props: VoiceNotePlayerViewProps) {
  const { messageId, path, fileKey, name, durationMs, isOwn } = props;
  // Only undefined counts as not ready; a null key is a plain note that can play at once.
  const ready = fileKey !== undefined;
  // Kept in state rather than a ref so that the row renders again, and subscribes, once the player
  // exists. It is null on the first render.
  const [player, setPlayer] = useState<VoiceNotePlayer | null>(null);
  // A change in any of the five listed values disposes the player and makes another. `waveform`
  // and `isOwn` are left out, so new values for them only redraw the row and do not interrupt
  // playback.
  useEffect(() => {
    if (fileKey === undefined) return;
    const made = new VoiceNotePlayer({
      source: sourceOf(messageId, path, fileKey, name),
      metaDurationMs: durationMs,
      onError: (text) => showTimedSnackBar(text, { durationMs: 4_000 }),
    });
    // Made and released with the bubble's note, never during render.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPlayer(made);
    // Runs on unmount and before the effect runs again. Clearing the state puts the row back on
    // the idle store, so it does not keep reading a disposed player when the key becomes
    // undefined.
    return () => {
      made.dispose();
      setPlayer(null);
    };
  }, [messageId, path, fileKey, name, durationMs]);
  return <PlayerRow player={player} ready={ready} durationMs={durationMs} waveform={props.waveform} isOwn={isOwn} />;
}

/**
 * `reportedMs` is null here so that the row falls back to the duration sent with the message.
 */
const idle = { playing: false, loading: false, positionMs: 0, reportedMs: null, speed: 1 } as const;
/**
 * Stands in while there is no player. It hands out the same object each time, so a comparison of
 * snapshots by identity sees no change.
 */
const idleStore = { subscribe: () => () => undefined, getSnapshot: () => idle };

function PlayerRow({
  player,
  ready,
  durationMs,
  waveform,
  isOwn,
}: {
  player: VoiceNotePlayer | null;
  ready: boolean;
  durationMs: number;
  waveform: unknown;
  isOwn: boolean;
}) {
  // Hooks run on every render, with or without a player; the idle store makes that possible
  // without a condition.
  const c = useColors();
  const s = useStore<{
    playing: boolean;
    loading: boolean;
    positionMs: number;
    reportedMs: number | null;
    speed: number;
  }>(player ?? idleStore);
  // The length reported by the player wins over the message's own once it is known.
  const duration = s.reportedMs ?? durationMs;
  // The played share, from 0 to 1: 15_000 of 60_000 gives 0.25, and 61_000 of 60_000 is held at 1.
  // A zero duration gives 0 instead of dividing by it.
  const fraction = duration > 0 ? Math.min(1, Math.max(0, s.positionMs / duration)) : 0;
  // An untouched note shows its whole length; once playing, or paused past the start, it shows the
  // position. Paused at 12_000 of 60_000 it reads 12 seconds.
  const shown = s.playing || s.positionMs > 0 ? s.positionMs : duration;
  const main = isOwn ? '#FFFFFF' : c.accent;
  const muted = isOwn ? 'rgba(255,255,255,0.85)' : c.secondaryText;
  // Levels scale to a 22 px row, so half of WAVEFORM_MAX gives 11 px. A bar is coloured as played
  // when its index over the bar count is below the fraction: with 40 bars at 0.25, bars 0 to 9.
  const levels = readWaveform(waveform) ?? FLAT;
  // The slider works in fractions, not milliseconds, and its thumb follows the store: a drag calls
  // `seekTo`, and the thumb moves when the player publishes the new position. Without a player,
  // seeking and speed taps do nothing.
  return (
    <Box
      data-testid="voice-player"
      data-playing={s.playing ? 'true' : 'false'}
      data-position-ms={s.positionMs}
      data-duration-ms={duration}
      data-speed={s.speed}
      sx={{ display: 'flex', alignItems: 'center', width: 240, maxWidth: '100%' }}
    >
      <IconButton
        aria-label={s.playing ? 'Pausar' : 'Reproducir'}
        disabled={!ready || !player}
        onClick={() => void player?.togglePlay()}
        sx={{
          width: 42,
          height: 42,
          flexShrink: 0,
          bgcolor: isOwn ? 'rgba(255,255,255,0.22)' : c.accent,
          color: '#FFFFFF',
          '&:hover': { bgcolor: isOwn ? 'rgba(255,255,255,0.3)' : c.accent },
        }}
      >
        {s.loading ? (
          <CircularProgress size={16} thickness={4} sx={{ color: '#FFFFFF' }} />
        ) : s.playing ? (
          <PauseIcon />
        ) : (
          <PlayArrowIcon />
        )}
      </IconButton>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="voice-waveform" aria-hidden sx={{ display: 'flex', alignItems: 'flex-end', gap: '1px', height: 22 }}>
          {levels.map((l, i) => (
            <Box
              key={i}
              sx={{
                flex: 1,
                height: `${Math.max(2, Math.round((l / WAVEFORM_MAX) * 22))}px`,
                borderRadius: '1px',
                bgcolor: i / levels.length < fraction ? main : muted,
                opacity: i / levels.length < fraction ? 1 : 0.45,
              }}
            />
          ))}
        </Box>
        <Slider
          size="small"
          aria-label="Posición de la nota de voz"
          value={fraction}
          min={0}
          max={1}
          step={0.001}
          onChange={(_e, v) => player?.seekTo(typeof v === 'number' ? v : (v[0] ?? 0))}
          sx={{ color: main, py: '6px', my: '-2px', '& .MuiSlider-thumb': { width: 10, height: 10 } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Box data-testid="voice-time" sx={{ fontSize: 12, color: muted, fontVariantNumeric: 'tabular-nums' }}>
            {formatCallDuration(shown)}
          </Box>
          <Box
            component="button"
            type="button"
            data-testid="voice-speed"
            aria-label={`Velocidad ${speedLabel(s.speed)}`}
            onClick={() => player?.cycleSpeed()}
            sx={{
              font: 'inherit',
              fontSize: 12,
              fontWeight: 700,
              color: main,
              bgcolor: 'transparent',
              border: 'none',
              cursor: 'pointer',
              px: '6px',
            }}
          >
            {speedLabel(s.speed)}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
