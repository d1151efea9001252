// A dialog with a title, a text and one "Entendido" button; `useInfoDialog` opens it and
// resolves when it closes.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useState, type ReactNode } from 'react';

interface Open {
  readonly title: string;
  readonly text: string;
  readonly resolve: () => void;
}

export function useInfoDialog(): [(title: string, text: string) => Promise<void>, ReactNode] {
  const [open, setOpen] = useState<Open | null>(null);
  const show = useCallback(
    (title: string, text: string) => new Promise<void>((resolve) => setOpen({ title, text, resolve })),
    [],
  );
  const close = () => {
    open?.resolve();
    setOpen(null);
  };
  const node = open ? (
    <Dialog open onClose={close} aria-labelledby="info-title">
      <DialogTitle id="info-title">{open.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{open.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Entendido</Button>
      </DialogActions>
    </Dialog>
  ) : null;
  return [show, node];
}
