// The small PIN dialog of the lock settings: digits only, at most eight, shown as dots.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { pinFieldValue } from '../lockTexts';

/**
 * One open question: the dialog's title and the function that settles the promise its caller
 * awaits.
 */
interface Asking {
  readonly title: string;
  readonly resolve: (value: string | null) => void;
}

/** A function that opens the dialog and resolves with the typed text or null, and the dialog's element. */
export function usePinDialog(): [(title: string) => Promise<string | null>, ReactNode] {
  const [asking, setAsking] = useState<Asking | null>(null);
  const [text, setText] = useState('');
  // Holds the pending question for ask and close, which need the latest one at once; the state
  // beside it only drives rendering.
  const current = useRef<Asking | null>(null);
  const ask = useCallback(
    (title: string) =>
      new Promise<string | null>((resolve) => {
        // A question still open is answered as cancelled, otherwise its caller would wait forever
        // once the new one takes its place.
        current.current?.resolve(null);
        const next = { title, resolve };
        current.current = next;
        // The hook outlives each dialog, so without this the repeat question would open with the
        // first PIN already filled in.
        setText('');
        setAsking(next);
      }),
    [],
  );
  // Clears the ref before resolving, so a second close finds no entry and does nothing. Null means
  // cancelled; accepting an empty field gives '', which turnPinOn reports as too short.
  const close = (value: string | null) => {
    const entry = current.current;
    current.current = null;
    setAsking(null);
    entry?.resolve(value);
  };
  const element = asking && (
    <Dialog open onClose={() => close(null)} aria-labelledby="pin-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="pin-dialog-title">{asking.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type="password"
          value={text}
          onChange={(e) => setText(pinFieldValue(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              close(text);
            }
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              autoComplete: 'off',
              'aria-label': asking.title,
              'data-testid': 'pin-dialog-field',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button onClick={() => close(text)}>Aceptar</Button>
      </DialogActions>
    </Dialog>
  );
  // The caller must render the element, or ask would never be answered. The function keeps its
  // identity between renders, so it can be used as a dependency.
  return [ask, element];
}
