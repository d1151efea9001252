// The views of the confirm and text-input dialogs that `DialogHost` shows.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
// The plain input rather than the text field: that one brings the select and its menu along.
import Input from '@mui/material/Input';
import { useState } from 'react';
import type { DialogEntry } from './dialogs';
import { useColors } from '../useAppearance';

/**
 * Takes the entry out of the queue that the host draws. Both dialogs call it with their own entry
 * just before they settle the caller's promise.
 */
type Done = (entry: DialogEntry) => void;

function ConfirmDialog({ entry, done }: { entry: Extract<DialogEntry, { kind: 'confirm' }>; done: Done }) {
  const colors = useColors();
  // Every way out of the dialog ends here: Escape or a backdrop click and "Cancelar" give false,
  // the confirm button gives true. The entry leaves the queue before the promise resolves, so the
  // caller carries on with this dialog already taken off.
  const close = (value: boolean) => {
    done(entry);
    entry.resolve(value);
  };
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{entry.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{entry.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button onClick={() => close(true)} sx={entry.destructive ? { color: colors.danger } : undefined}>
          {entry.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function TextInputDialog({ entry, done }: { entry: Extract<DialogEntry, { kind: 'text' }>; done: Done }) {
  // The draft lives in this state and not in the entry; the caller sees it only when `close(text)`
  // hands it over.
  const [text, setText] = useState(entry.initialText);
  // Null means the dialog was cancelled, while '' is a confirmed empty text, so callers must test
  // for null and not for a falsy value.
  const close = (value: string | null) => {
    done(entry);
    entry.resolve(value);
  };
  // With `maxLines` 1 the field stays a single line and Enter submits; with 3 it grows up to three
  // rows and Enter is left to the field as a line break.
  const multiline = entry.maxLines > 1;
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="text-title" fullWidth maxWidth="xs">
      <DialogTitle id="text-title">{entry.title}</DialogTitle>
      <DialogContent>
        <Input
          autoFocus
          fullWidth
          value={text}
          placeholder={entry.hint}
          onChange={(e) => setText(e.target.value)}
          multiline={multiline}
          maxRows={multiline ? entry.maxLines : undefined}
          onKeyDown={(e) => {
            if (!multiline && e.key === 'Enter') {
              e.preventDefault();
              close(text);
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button onClick={() => close(text)}>{entry.confirmLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws each queued entry as an open dialog at the same time, not just the first. The check on
 * `kind` also narrows the entry to the shape its dialog needs.
 */
export function DialogViews({ queue, done }: { queue: readonly DialogEntry[]; done: Done }) {
  return (
    <>
      {queue.map((entry, i) =>
        entry.kind === 'confirm' ? (
          <ConfirmDialog key={i} entry={entry} done={done} />
        ) : (
          <TextInputDialog key={i} entry={entry} done={done} />
        ),
      )}
    </>
  );
}
