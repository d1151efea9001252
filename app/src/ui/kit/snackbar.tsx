// Floating messages: one at a time, 4 s each, later ones queued behind. Errors pass through
// `userMessageForError`, so a transport failure reads as plain Spanish.
import Snackbar from '@mui/material/Snackbar';
import { useEffect } from 'react';
import { userMessageForError } from '../../core/userMessage';
import { HostStore } from '../hostStore';
import { useStore } from '../useStore';

export const SNACK_DURATION_MS = 4000;

interface SnackEntry {
  readonly id: number;
  readonly text: string;
}

const snacks = new HostStore<SnackEntry>();
let nextId = 1;

/** Shows the text for the value (an error of any kind, or a text); nothing when no host is shown. */
export function showErrorSnackBar(value: unknown): void {
  if (snacks.mounted === 0) return;
  snacks.push({ id: nextId++, text: userMessageForError(value) });
}

/** A plain message, not mapped (for texts like "Copiado"). */
export function showSnackBar(text: string): void {
  if (snacks.mounted === 0) return;
  snacks.push({ id: nextId++, text });
}

export function SnackbarHost() {
  const queue = useStore(snacks);
  useEffect(() => {
    snacks.mounted++;
    return () => {
      snacks.mounted--;
    };
  }, []);
  const current = queue[0];
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={SNACK_DURATION_MS}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        if (current) snacks.remove(current);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
