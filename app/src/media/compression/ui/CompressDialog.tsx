// The offer made to a video over the chat's limit: "Comprimir y enviar" compresses it on a
// worker with its progress shown and "Cancelar" at hand; a damaged video stops with a message
// and stays picked here (it can be tried again or left), a browser that cannot make it fit
// closes the offer so the batch says why.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { pickedBlob, type PickedFile } from '../../metadata/anonymize';
import { COMPRESS_FAILED_TEXT, COMPRESS_LABEL, CompressionError, compressedName } from '../compressionPlan';
import { CompressionCancelled, compressVideo } from '../compressVideo';
import { tooLargeText } from '../../attachments/sendBatch';

/**
 * A file is the smaller one to send in place of the picked one, `cannot` means it could not be
 * made to fit here, and null means it is not sent.
 */
export type CompressAnswer = PickedFile | 'cannot' | null;

interface Props {
  readonly file: PickedFile;
  readonly limit: number;
  readonly onDone: (answer: CompressAnswer) => void;
}

function CompressDialog({ file, limit, onDone }: Props) {
  // Null means that no run is going on; 0 is already a run, so it must be compared with null and
  // not tested for truth.
  const [progress, setProgress] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  // A ref, because the unmount cleanup and `cancel` need the current run and changing it should
  // not draw anything.
  const running = useRef<AbortController | null>(null);
  // Ends a run whose dialog disappears. After a finished run the abort has no effect.
  useEffect(() => () => running.current?.abort(), []);

  // Serves the first try and each retry: every run gets a fresh controller, since an aborted
  // signal stays aborted, and the old message is cleared.
  const start = () => {
    const abort = new AbortController();
    running.current = abort;
    setFailed(false);
    setProgress(0);
    compressVideo(pickedBlob(file), limit, (f) => setProgress(f), abort.signal).then(
      (result) => onDone({ name: compressedName(file.name, result.extension), bytes: result.bytes }),
      (error: unknown) => {
        // Whoever aborted has already seen to the answer: `cancel` gives null itself, and on
        // unmount the hook does.
        if (error instanceof CompressionCancelled) return;
        running.current = null;
        // An error of another class is treated like a damaged video: the offer stays open for
        // another try.
        if (error instanceof CompressionError && error.failure !== 'damaged') {
          onDone('cannot');
          return;
        }
        // Back to null brings the start button back and lets the dialog be closed by Escape or a
        // click outside, which is blocked during a run.
        setProgress(null);
        setFailed(true);
      },
    );
  };
  const cancel = () => {
    running.current?.abort();
    running.current = null;
    onDone(null);
  };
  const busy = progress !== null;
  return (
    <Dialog
      open
      onClose={busy ? undefined : cancel}
      data-testid="compress-offer"
      data-state={busy ? 'running' : failed ? 'failed' : 'offered'}
    >
      <DialogTitle>{tooLargeText(file.name)}</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%', boxSizing: 'border-box' }}>
        {busy ? (
          <>
            <Box sx={{ pb: 1 }}>Comprimiendo… {Math.round(progress * 100)} %</Box>
            <LinearProgress variant="determinate" value={progress * 100} data-testid="compress-progress" />
          </>
        ) : (
          <Box>Se puede comprimir en este dispositivo para que quepa; el vídeo pierde algo de calidad.</Box>
        )}
        {failed ? (
          <Box role="alert" sx={{ color: 'error.main', pt: 1 }}>
            {COMPRESS_FAILED_TEXT}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>Cancelar</Button>
        {busy ? null : (
          <Button variant="contained" onClick={start}>
            {COMPRESS_LABEL}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** The offer as a promise; a screen that goes away answers null (the video is not sent). */
export function useCompressOffer(): {
  readonly element: ReactNode;
  readonly offer: (file: PickedFile, limit: number) => Promise<CompressAnswer>;
} {
  // What the open dialog shows, with the resolver of its promise; null draws no dialog.
  const [shown, setShown] = useState<{ file: PickedFile; limit: number; done: (a: CompressAnswer) => void } | null>(null);
  // The same resolver again in a ref, because the cleanup below is created on the first render and
  // would only see that render's state.
  const pending = useRef<((a: CompressAnswer) => void) | null>(null);
  // Without this, a caller waiting on `offer` would wait forever once the screen is gone.
  useEffect(() => () => pending.current?.(null), []);
  // Keeps one identity over all renders, so callers can list it as an effect dependency without
  // asking twice.
  const offer = useCallback(
    (file: PickedFile, limit: number) =>
      new Promise<CompressAnswer>((resolve) => {
        pending.current = resolve;
        setShown({ file, limit, done: resolve });
      }),
    [],
  );
  const element = shown ? (
    <CompressDialog
      file={shown.file}
      limit={shown.limit}
      onDone={(answer) => {
        // The dialog is taken down and the pending resolver dropped before the answer goes out, so
        // a later unmount has nothing left to answer.
        setShown(null);
        pending.current = null;
        shown.done(answer);
      }}
    />
  ) : null;
  // The caller has to render `element`; without it the dialog never appears and the promise stays
  // open until unmount.
  return { element, offer };
}
