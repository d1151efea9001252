// A video file in the conversation: its first frame with a play badge and its length, at the
// height its remembered aspect gives. Its prepared element is parked by message id when the
// bubble scrolls away. A tap opens the full-screen player (also for a video this browser
// cannot decode: the player offers its saving).
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback } from 'react';
import type { ChatMessage } from '../../../backend/rows/records';
import { formatCallDuration } from '../../../calls/callDuration';
import { pushPage } from '../../../ui/navigator';
import { mediaAspects } from '../../attachments/mediaWiring';
import { fileBubbleParking } from '../parkingPlaces';
import { openAppVideo } from './videoOpen';
import { useParkedVideo } from './useParkedVideo';
import { VideoPlayerScreen } from './VideoPlayerScreen';
import { VideoSurface } from './VideoSurface';

/** Height over width of the bubble: the remembered ratio (0.75 without one), kept to 0.55 … 1.3. */
export function videoBubbleRatio(remembered: number | null): number {
  return Math.min(1.3, Math.max(0.55, remembered ?? 0.75));
}

export interface VideoFileBubbleProps {
  /** The message as shown (an encrypted one's decrypted view). */
  readonly message: ChatMessage;
  /** The file key of an encrypted video, null for a plain one, undefined while its payload is closed. */
  readonly fileKey: string | null | undefined;
  readonly width: number;
  /** The day's label of a moment, for the player's title. */
  readonly dayLabel: (at: Date) => string;
}

export function VideoFileBubble({ message, fileKey, width, dayLabel }: VideoFileBubbleProps) {
  const ready = fileKey !== undefined && !!message.attachment_path;
  const key = fileKey ?? null;
  const open = useCallback(() => openAppVideo(message, key), [message, key]);
  const remember = useCallback(
    (el: HTMLVideoElement) => {
      if (el.videoWidth > 0) mediaAspects().remember(message.id, el.videoHeight / el.videoWidth);
    },
    [message.id],
  );
  const { video, state, failed } = useParkedVideo(fileBubbleParking, ready ? message.id : null, open, remember);
  const height = Math.round(width * videoBubbleRatio(mediaAspects().get(message.id)));
  const shown = video !== null && state.ready;
  const tap = () => {
    if (!ready) return;
    void pushPage((close) => <VideoPlayerScreen message={message} fileKey={key} dayLabel={dayLabel} onClose={() => close()} />);
  };
  return (
    <Box
      role="button"
      aria-label="Vídeo"
      data-video-state={failed ? 'failed' : shown ? 'ready' : 'preparing'}
      onClick={tap}
      sx={{
        position: 'relative',
        width,
        height,
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: 'rgba(0,0,0,0.87)',
        cursor: ready ? 'pointer' : undefined,
      }}
    >
      <VideoSurface element={shown ? video.element : null} />
      <Box
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          bgcolor: 'rgba(0,0,0,0.54)',
          borderRadius: '50%',
          p: '12px',
          display: 'grid',
          placeItems: 'center',
          color: '#FFFFFF',
        }}
      >
        {failed ? (
          <ErrorOutlineIcon sx={{ fontSize: 30 }} aria-label="No se pudo abrir el vídeo" />
        ) : shown ? (
          <PlayArrowIcon sx={{ fontSize: 34 }} />
        ) : (
          <Box sx={{ width: 30, height: 30, p: '4px', boxSizing: 'border-box' }}>
            <CircularProgress size={22} thickness={4.5} sx={{ color: '#FFFFFF' }} />
          </Box>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          display: 'inline-flex',
          alignItems: 'center',
          gap: '4px',
          bgcolor: 'rgba(0,0,0,0.54)',
          borderRadius: '8px',
          px: '7px',
          py: '2px',
          color: '#FFFFFF',
          fontSize: 12,
        }}
      >
        <VideocamIcon sx={{ fontSize: 14 }} />
        <span data-testid="video-length">{shown ? formatCallDuration(state.durationMs) : 'Vídeo'}</span>
      </Box>
    </Box>
  );
}
