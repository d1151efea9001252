// The video-note recorder page: the front camera in a round preview with a ring that fills over
// the minute, the elapsed time, "Descartar" and the main button (record, then send). The page
// owns the camera while open and closes it when it goes; a take still running then is dropped.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import DeleteIcon from '@mui/icons-material/Delete';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import { formatCallDuration } from '../../../calls/callDuration';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import { listCameras } from '../../capture/camera';
import { openNoteCamera } from '../noteCamera';
import type { VideoNoteTake } from '../sendVideoNote';
import { noteProgress, VideoNoteRecorder, type NoteRecorderState } from '../videoNoteRecorder';

export interface VideoNoteRecorderScreenProps {
  /**
   * The recorder stays in its sending phase until this promise settles. A rejection is shown in
   * the snackbar and the page stays open, so it must reject when the note was not sent.
   */
  readonly send: (take: VideoNoteTake) => Promise<void>;
  /** true after a sent note; nothing when the user leaves. */
  readonly onClose: (sent?: boolean) => void;
}

/** The disc: 0.8 of the screen's shortest side, 200 … 360. */
export function noteDiscSize(width: number, height: number): number {
  // The upper limit is applied last. 400 × 800 gives 0.8 · 400 = 320; 1920 × 1080 gives 864, cut
  // to 360; a side of 240 gives 192, raised to 200.
  return Math.round(Math.min(360, Math.max(200, 0.8 * Math.min(width, height))));
}

/**
 * Binds the page-free recorder to the browser's cameras and the snackbar. No clock is passed, so
 * the recorder falls back to the system clock.
 */
function makeRecorder(send: VideoNoteRecorderScreenProps['send'], onSent: () => void): VideoNoteRecorder {
  const media = navigator.mediaDevices;
  return new VideoNoteRecorder({
    listCameras: () => listCameras(media),
    openCamera: (lens) => openNoteCamera(media, lens),
    send,
    onSent,
    showError: showErrorSnackBar,
    // Used for a failed lens switch. Thrown from a timer, the error leaves the promise chain of
    // switchLens and surfaces as an uncaught error; thrown directly, it would only reject a
    // promise the button ignores.
    reportError: (error) =>
      setTimeout(() => {
        throw error;
      }),
  });
}

/**
 * One frozen object given out on every read, so a subscriber comparing snapshots by reference sees
 * no change between renders.
 */
const STARTING: NoteRecorderState = Object.freeze({
  phase: 'starting',
  errorText: null,
  lenses: 0,
  lensIndex: 0,
  camera: null,
  elapsedMs: 0,
});
/**
 * Stands in for the recorder during the first render, before the mount effect has made one. It
 * never notifies, so unsubscribing has nothing to undo.
 */
const startingStore = { subscribe: () => () => undefined, getSnapshot: () => STARTING };

/**
 * Shows the live stream cropped to a circle. The size is the disc's, and objectFit "cover" fills
 * the square without stretching a wide or tall picture.
 */
function Preview({ stream, size }: { stream: MediaStream; size: number }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A MediaStream is attached through the element's srcObject property rather than a URL in src,
    // hence the ref and the effect. A lens switch brings a new stream and runs the effect again.
    el.srcObject = stream;
    // play() rejects when the browser refuses playback or when the source is replaced before it
    // begins. Both can happen here without harm to the take, so the rejection is swallowed.
    void el.play().catch(() => undefined);
    return () => {
      // This only detaches the stream from the element. Closing the camera stays with the
      // recorder, which does it in dispose and before opening another lens.
      el.srcObject = null;
    };
  }, [stream]);
  // Muted because the camera comes with its microphone, and playing that sound back while
  // recording would echo into the take.
  return (
    <Box
      component="video"
      ref={ref}
      data-testid="note-preview"
      muted
      playsInline
      autoPlay
      sx={{ width: size, height: size, objectFit: 'cover', clipPath: 'circle(50%)', display: 'block' }}
    />
  );
}

/**
 * Draws the recorder's snapshot and turns presses into calls on it. The phase and the camera
 * decide what is shown, and the page keeps no recording state of its own.
 */
export function VideoNoteRecorderScreen({ send, onClose }: VideoNoteRecorderScreenProps) {
  const c = useColors();
  const closeRef = useRef(onClose);
  const sendRef = useRef(send);
  // With no dependency list this runs after every render, so the recorder, made once at mount,
  // calls the current send and onClose and not those of the first render.
  useEffect(() => {
    closeRef.current = onClose;
    sendRef.current = send;
  });
  // Held in state and not in a ref, because setting it must render again for useStore to move from
  // the placeholder to the real recorder.
  const [recorder, setRecorder] = useState<VideoNoteRecorder | null>(null);
  useEffect(() => {
    const made = makeRecorder(
      (take) => sendRef.current(take),
      () => closeRef.current(true),
    );
    // One camera per time the page is shown, opened when it mounts and closed when it goes.
    setRecorder(made);
    // The promise can be left alone: start catches its own failures and turns them into the
    // "failed" phase with its text.
    void made.start();
    // This also covers leaving while the camera is still opening: the recorder checks its disposed
    // flag once the open completes and closes that camera at once.
    return () => made.dispose();
  }, []);
  const s = useStore(recorder ?? startingStore);
  const disc = noteDiscSize(window.innerWidth, window.innerHeight);
  // The extra 10 leaves a band of 5 around the disc, just the stroke's width. For a disc of 320
  // the box is 330 and r is 162.5, so the stroke spans 160 to 165 and touches the disc without
  // covering it.
  const ringBox = disc + 10;
  const stroke = 5;
  const r = (ringBox - stroke) / 2;
  // The ring is one dash as long as the circle, pulled back by the share still to go. At 15 s
  // progress is 0.25, so three quarters are hidden; the svg's −90° turn makes it fill from the
  // top.
  const circumference = 2 * Math.PI * r;
  const recording = s.phase === 'recording';
  const sending = s.phase === 'sending';
  // Zero outside a take, so the ring empties as soon as sending begins.
  const progress = recording ? noteProgress(s.elapsedMs) : 0;
  // The main button is off while sending and whenever no camera is open, which covers starting and
  // the gap during a lens switch. Buttons that can be disabled sit in a span because a disabled
  // button fires no pointer events and its tooltip would not show. The back arrow closes with no
  // argument, which tells the caller nothing was sent.
  return (
    <Box
      data-testid="video-note-recorder"
      data-phase={s.phase}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', zIndex: 1300, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 1 }}>
        <IconButton aria-label="Volver" onClick={() => onClose()} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, ml: 1, fontSize: 20, fontWeight: 500 }}>Nota de vídeo</Box>
        {s.lenses >= 2 ? (
          <Tooltip title="Cambiar cámara">
            <span>
              <IconButton
                aria-label="Cambiar cámara"
                disabled={recording}
                onClick={() => void recorder?.switchLens()}
                sx={{ color: '#fff' }}
              >
                <CameraswitchIcon />
              </IconButton>
            </span>
          </Tooltip>
        ) : null}
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        {s.phase === 'failed' ? (
          <Box data-testid="note-error" sx={{ color: 'rgba(255,255,255,0.7)', m: '24px', textAlign: 'center' }}>
            {s.errorText}
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ position: 'relative', width: ringBox, height: ringBox, display: 'grid', placeItems: 'center' }}>
              <Box sx={{ width: disc, height: disc, borderRadius: '50%', overflow: 'hidden', bgcolor: c.palette.mutedDark }}>
                {s.camera?.stream ? <Preview stream={s.camera.stream} size={disc} /> : null}
              </Box>
              <Box
                component="svg"
                aria-hidden
                width={ringBox}
                height={ringBox}
                sx={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}
              >
                <circle
                  cx={ringBox / 2}
                  cy={ringBox / 2}
                  r={r}
                  fill="none"
                  stroke="rgba(255,255,255,0.12)"
                  strokeWidth={stroke}
                />
                <circle
                  data-testid="note-ring"
                  data-value={progress.toFixed(3)}
                  cx={ringBox / 2}
                  cy={ringBox / 2}
                  r={r}
                  fill="none"
                  stroke={c.palette.brand}
                  strokeWidth={stroke}
                  strokeDasharray={circumference}
                  strokeDashoffset={circumference * (1 - progress)}
                />
              </Box>
            </Box>
            <Box data-testid="note-status" sx={{ mt: '18px', fontSize: 16, fontWeight: 600 }}>
              {sending ? 'Enviando…' : recording ? formatCallDuration(s.elapsedMs) : 'Máximo 1 minuto'}
            </Box>
            <Box sx={{ mt: '24px', display: 'flex', alignItems: 'center' }}>
              {recording ? (
                <Tooltip title="Descartar">
                  <IconButton
                    aria-label="Descartar"
                    onClick={() => void recorder?.stop(false)}
                    sx={{ color: 'rgba(255,255,255,0.7)' }}
                  >
                    <DeleteIcon sx={{ fontSize: 32 }} />
                  </IconButton>
                </Tooltip>
              ) : null}
              <Box sx={{ width: 20 }} />
              <Tooltip title={recording ? 'Enviar' : 'Grabar'}>
                <span>
                  <IconButton
                    aria-label={recording ? 'Enviar' : 'Grabar'}
                    disabled={sending || !s.camera}
                    onClick={() => (recording ? void recorder?.stop(true) : recorder?.record())}
                    sx={{
                      width: 74,
                      height: 74,
                      bgcolor: c.palette.brand,
                      color: '#fff',
                      '&:hover': { bgcolor: c.palette.brand },
                      '&.Mui-disabled': { bgcolor: c.palette.brand, opacity: 0.5, color: '#fff' },
                    }}
                  >
                    {recording ? <SendIcon sx={{ fontSize: 34 }} /> : <FiberManualRecordIcon sx={{ fontSize: 34 }} />}
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
