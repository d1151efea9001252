// The confirm and text-input dialogs. Both resolve once: dismissing counts as "Cancelar".
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
// The plain input rather than the text field: that one brings the select and its menu along.
import Input from '@mui/material/Input';
import { useEffect, useState } from 'react';
import { HostStore } from '../hostStore';
import { useColors } from '../useAppearance';
import { useStore } from '../useStore';

type DialogEntry =
  | { kind: 'confirm'; title: string; message: string; confirmLabel: string; destructive: boolean; resolve: (v: boolean) => void }
  | {
      kind: 'text';
      title: string;
      confirmLabel: string;
      maxLines: number;
      initialText: string;
      hint: string;
      resolve: (v: string | null) => void;
    };

const dialogs = new HostStore<DialogEntry>();

export function showConfirmDialog(
  confirmLabel: string,
  message: string,
  title: string,
  options: { destructive?: boolean } = {},
): Promise<boolean> {
  if (dialogs.mounted === 0) return Promise.resolve(false);
  return new Promise((resolve) =>
    dialogs.push({ kind: 'confirm', title, message, confirmLabel, destructive: options.destructive ?? false, resolve }),
  );
}

export function showTextInputDialog(
  title: string,
  options: { confirmLabel?: string; maxLines?: number; initialText?: string; hint?: string } = {},
): Promise<string | null> {
  if (dialogs.mounted === 0) return Promise.resolve(null);
  return new Promise((resolve) =>
    dialogs.push({
      kind: 'text',
      title,
      confirmLabel: options.confirmLabel ?? 'Guardar',
      maxLines: options.maxLines ?? 1,
      initialText: options.initialText ?? '',
      hint: options.hint ?? '',
      resolve,
    }),
  );
}

function ConfirmDialog({ entry }: { entry: Extract<DialogEntry, { kind: 'confirm' }> }) {
  const colors = useColors();
  const close = (value: boolean) => {
    dialogs.remove(entry);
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

function TextInputDialog({ entry }: { entry: Extract<DialogEntry, { kind: 'text' }> }) {
  const [text, setText] = useState(entry.initialText);
  const close = (value: string | null) => {
    dialogs.remove(entry);
    entry.resolve(value);
  };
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

export function DialogHost() {
  const queue = useStore(dialogs);
  useEffect(() => {
    dialogs.mounted++;
    return () => {
      dialogs.mounted--;
    };
  }, []);
  return (
    <>
      {queue.map((entry, i) =>
        entry.kind === 'confirm' ? <ConfirmDialog key={i} entry={entry} /> : <TextInputDialog key={i} entry={entry} />,
      )}
    </>
  );
}
