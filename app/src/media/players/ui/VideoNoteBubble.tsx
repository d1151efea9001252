// A round video note in the conversation, 220 px: its player is prepared as soon as the bubble
// exists (so a tap plays at once), a tap plays or pauses it in place, a ring fills as it plays
// and the label shows the position while it plays, else the note's length. A note never starts
// by itself, plays once with sound and stops at its end; the next tap plays it from the start.
// Its player is parked by attachment path when the bubble scrolls away.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../../backend/rows/records';
import { formatCallDuration } from '../../../calls/callDuration';
import { useColors } from '../../../ui/useAppearance';
import { noteBubbleParking } from '../parkingPlaces';
import { playVideo } from '../videoElementState';
import { openAppVideo } from './videoOpen';
import { useParkedVideo } from './useParkedVideo';
import { VideoSurface } from './VideoSurface';

export const NOTE_SIZE = 220;
const RING_STROKE = 3;

/** The ring's share: position over duration in whole milliseconds, 0 … 1; 0 without a length. */
export function noteRingValue(positionMs: number, durationMs: number): number {
  if (!(durationMs > 0)) return 0;
  return Math.min(1, Math.max(0, Math.round(positionMs) / Math.round(durationMs)));
}

export interface VideoNoteBubbleProps {
  /** The message as shown (an encrypted one's decrypted view). */
  readonly message: ChatMessage;
  /** The file key of an encrypted note, null for a plain one, undefined while its payload is closed. */
  readonly fileKey: string | null | undefined;
  /** The note's length as its sender measured it. */
  readonly durationMs: number;
}

export function VideoNoteBubble({ message, fileKey, durationMs }: VideoNoteBubbleProps) {
  const c = useColors();
  const path = message.attachment_path;
  const key = fileKey ?? null;
  const open = useCallback(() => openAppVideo(message, key), [message, key]);
  const { video, state, reopen } = useParkedVideo(noteBubbleParking, fileKey !== undefined && path ? path : null, open);
  const [loading, setLoading] = useState(false);
  const [tapFailed, setTapFailed] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const tap = async () => {
    if (loading || fileKey === undefined) return;
    if (video) {
      if (video.playing) video.pause();
      else await playVideo(video.element);
      return;
    }
    setLoading(true);
    setTapFailed(false);
    try {
      const got = await reopen();
      await playVideo(got.element);
    } catch {
      if (mounted.current) setTapFailed(true);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const shown = video !== null && state.ready;
  const length = shown && state.durationMs > 0 ? state.durationMs : durationMs;
  const ring = shown ? noteRingValue(state.positionMs, length) : 0;
  // A failed advance preparation is silent; a failed tap shows the error and the next tap retries.
  const showsError = tapFailed && !loading;
  const r = (NOTE_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <Box
      role="button"
      aria-label="Nota de vídeo"
      data-testid="video-note"
      data-video-state={showsError ? 'failed' : shown ? 'ready' : 'preparing'}
      data-playing={state.playing ? 'true' : 'false'}
      data-ended={state.ended ? 'true' : 'false'}
      data-position-ms={state.positionMs}
      data-ring={ring.toFixed(3)}
      aria-disabled={loading}
      onClick={() => void tap()}
      sx={{
        position: 'relative',
        width: NOTE_SIZE,
        height: NOTE_SIZE,
        borderRadius: '50%',
        overflow: 'hidden',
        cursor: loading ? 'default' : 'pointer',
        flexShrink: 0,
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          bgcolor: c.palette.mutedDark,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {shown ? (
          <VideoSurface element={video.element} round />
        ) : (
          <VideocamOutlinedIcon sx={{ fontSize: 55, color: 'rgba(255,255,255,0.38)' }} />
        )}
      </Box>
      <Box
        component="svg"
        aria-hidden
        width={NOTE_SIZE}
        height={NOTE_SIZE}
        sx={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}
      >
        <circle
          cx={NOTE_SIZE / 2}
          cy={NOTE_SIZE / 2}
          r={r}
          fill="none"
          stroke="rgba(255,255,255,0.24)"
          strokeWidth={RING_STROKE}
        />
        <circle
          data-testid="video-note-ring"
          cx={NOTE_SIZE / 2}
          cy={NOTE_SIZE / 2}
          r={r}
          fill="none"
          stroke="#FFFFFF"
          strokeWidth={RING_STROKE}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - ring)}
        />
      </Box>
      {loading ? (
        <CircularProgress
          size={32}
          sx={{ color: '#FFFFFF', position: 'absolute', top: '50%', left: '50%', mt: '-16px', ml: '-16px' }}
        />
      ) : !state.playing ? (
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            bgcolor: 'rgba(0,0,0,0.45)',
            borderRadius: '50%',
            p: '10px',
            display: 'grid',
            placeItems: 'center',
            color: '#FFFFFF',
          }}
        >
          {showsError ? (
            <ErrorOutlineIcon sx={{ fontSize: 34 }} aria-label="No se pudo abrir el vídeo" />
          ) : (
            <PlayArrowIcon sx={{ fontSize: 34 }} />
          )}
        </Box>
      ) : null}
      <Box
        data-testid="video-note-time"
        sx={{
          position: 'absolute',
          bottom: 10,
          left: '50%',
          transform: 'translateX(-50%)',
          bgcolor: 'rgba(0,0,0,0.54)',
          borderRadius: '10px',
          px: '8px',
          py: '2px',
          color: '#FFFFFF',
          fontSize: 12,
        }}
      >
        {formatCallDuration(state.playing ? state.positionMs : durationMs)}
      </Box>
    </Box>
  );
}
