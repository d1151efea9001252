// The composer's voice parts: the microphone button that follows the finger while held, the
// recording row (blinking dot, time, "Desliza para cancelar", or the locked take's controls),
// and the row of a take whose send failed, with "Descartar" and "Reintentar".
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import LockIcon from '@mui/icons-material/Lock';
import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { formatCallDuration } from '../../../calls/callDuration';
import { RecordingDot } from '../../../media/recorder/ui/RecordingDot';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import type { GestureEffect } from '../voiceGesture';
import type { VoiceNoteModel } from '../voiceNoteModel';

export const MIC_LABEL = 'Mantén pulsado para grabar';

/**
 * Carries out the two effects that need the DOM element; `voice.pointer` has already acted on the
 * others and left them out of its result. Capture keeps moves and the release coming to the button
 * after the finger slides off it, which a 110 px slide from a 46 px button depends on.
 */
function applyEffects(el: HTMLElement, pointerId: number, effects: readonly GestureEffect[]): void {
  for (const effect of effects) {
    try {
      if (effect === 'capture') el.setPointerCapture(pointerId);
      else if (effect === 'release' && el.hasPointerCapture(pointerId)) el.releasePointerCapture(pointerId);
    } catch {
      // A pointer already gone cannot be captured; its release arrives anyway.
    }
  }
}

/** The round microphone button: press, slide and release drive the model's gesture. */
export function MicButton({ voice, disabled }: { voice: VoiceNoteModel; disabled?: boolean }) {
  const c = useColors();
  // Turns true once the recorder's start has resolved, not at the press, so the button grows when
  // a take is running.
  const recording = useStore(voice, (s) => s.recording);
  // Both endings carry just a time, which must come from the same clock as the press because the
  // gesture subtracts the two: down at 1000 and up at 1449 gives 449 ms, under 450, so the take is
  // dropped with the hint. A longer press is sent on 'up' but not on 'cancel'.
  const on = (type: 'up' | 'cancel') => (e: ReactPointerEvent<HTMLButtonElement>) =>
    applyEffects(e.currentTarget, e.pointerId, voice.pointer({ type, pointerId: e.pointerId, t: performance.now() }));
  return (
    <Tooltip title={MIC_LABEL}>
      <span>
        <IconButton
          data-testid="composer-send"
          data-recording={recording ? 'true' : undefined}
          aria-label={MIC_LABEL}
          disabled={disabled}
          onContextMenu={(e) => e.preventDefault()}
          onPointerDown={(e) => {
            // Button 0 is the main mouse button, a touch or a pen contact; a right click must not
            // start a take.
            if (e.button !== 0) return;
            e.preventDefault();
            // This point becomes the origin of the drag: pressed at x 300, a move to 180 is -120
            // and cancels, while 190 is exactly -110 and does not. `busy` can be false because the
            // model adds its own reasons, a send under way or a kept take.
            const effects = voice.pointer({
              type: 'down',
              pointerId: e.pointerId,
              x: e.clientX,
              y: e.clientY,
              t: performance.now(),
              busy: false,
            });
            // The recorder's start has already been called here, as the model runs synchronously
            // up to that await. An ignored press gives an empty list, so nothing is captured.
            applyEffects(e.currentTarget, e.pointerId, effects);
          }}
          onPointerMove={(e) =>
            applyEffects(
              e.currentTarget,
              e.pointerId,
              voice.pointer({ type: 'move', pointerId: e.pointerId, x: e.clientX, y: e.clientY }),
            )
          }
          onPointerUp={on('up')}
          onPointerCancel={on('cancel')}
          sx={{
            width: 46,
            height: 46,
            touchAction: 'none',
            bgcolor: c.palette.brand,
            color: '#FFFFFF',
            transform: recording ? 'scale(1.25)' : undefined,
            transition: 'transform 120ms',
            '&:hover': { bgcolor: c.palette.brand },
            '&.Mui-disabled': { bgcolor: c.palette.brand, color: '#FFFFFF', opacity: 0.4 },
          }}
        >
          <MicIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Stands in the input row while a take records. */
export function RecordingRow({ voice }: { voice: VoiceNoteModel }) {
  const c = useColors();
  // Takes the whole snapshot: the time changes with the 250 ms tick and `locked` swaps the
  // right-hand part. Until the lock this row has no control of its own; the finger on the
  // microphone ends the take.
  const s = useStore(voice);
  return (
    <Box
      data-testid="recording-row"
      data-locked={s.locked ? 'true' : undefined}
      sx={{
        // Laid over the input row's field and buttons (which keep their state), up to the end button.
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 0,
        right: 60,
        zIndex: 1,
        bgcolor: c.dark ? c.surface : c.panelTint,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '20px',
      }}
    >
      <RecordingDot color={c.danger} />
      <Box data-testid="recording-time" sx={{ fontVariantNumeric: 'tabular-nums', fontSize: 15, minWidth: 40 }}>
        {formatCallDuration(s.elapsedMs)}
      </Box>
      {s.locked ? (
        <>
          <LockIcon sx={{ fontSize: 16, color: c.secondaryText }} />
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Descartar grabación">
            <IconButton aria-label="Descartar grabación" onClick={() => voice.stopLocked(false)} sx={{ color: c.danger }}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        </>
      ) : (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: c.secondaryText, fontSize: 14 }}
        >
          <ChevronLeftIcon sx={{ fontSize: 18 }} />
          Desliza para cancelar
        </Box>
      )}
    </Box>
  );
}

/** The locked take's send button, where the microphone stood. */
export function LockedSendButton({ voice }: { voice: VoiceNoteModel }) {
  // The gesture ignores a stop when nothing records, so a second click does not send again. The
  // 450 ms minimum is not checked on this path.
  const c = useColors();
  return (
    <Tooltip title="Enviar">
      <IconButton
        aria-label="Enviar"
        onClick={() => voice.stopLocked(true)}
        sx={{ width: 46, height: 46, bgcolor: c.palette.brand, color: '#FFFFFF', '&:hover': { bgcolor: c.palette.brand } }}
      >
        <SendIcon />
      </IconButton>
    </Tooltip>
  );
}

/** A take whose send failed: kept until sent again or thrown away. */
export function FailedTakeRow({ voice }: { voice: VoiceNoteModel }) {
  const c = useColors();
  // Becomes null as soon as a retry begins, so the row disappears during the send and returns if
  // it fails. While it is set the model ignores new presses: the user has to retry or discard
  // first.
  const failed = useStore(voice, (s) => s.failed);
  const sending = useStore(voice, (s) => s.sending);
  // The hooks above must run on every render, so this exit comes after them.
  if (!failed) return null;
  return (
    <Box data-testid="voice-retry-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
      <MicIcon sx={{ fontSize: 20, color: c.danger }} />
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
        {`Nota de voz sin enviar · ${formatCallDuration(failed.take.durationMs)}`}
      </Box>
      <Button size="small" color="inherit" disabled={sending} onClick={() => voice.discard()}>
        Descartar
      </Button>
      <Button size="small" variant="contained" disabled={sending} onClick={() => voice.retry()}>
        Reintentar
      </Button>
    </Box>
  );
}
