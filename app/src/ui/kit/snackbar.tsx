// Floating messages: one at a time, 4 s each, later ones queued behind. Errors pass through
// `userMessageForError`, so a transport failure reads as plain Spanish.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useEffect } from 'react';
import { userMessageForError } from '../../core/userMessage';
import { HostStore } from '../hostStore';
import { useStore } from '../useStore';

export const SNACK_DURATION_MS = 4000;

interface SnackEntry {
  readonly id: number;
  readonly text: string;
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly run: () => unknown };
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

/**
 * Hides the message shown now (and any waiting) and shows this one for its own duration, with
 * an optional action ("Deshacer"); the action closes the message before it runs.
 */
export function showTimedSnackBar(
  text: string,
  options: { durationMs?: number; action?: { label: string; run: () => unknown } } = {},
): void {
  if (snacks.mounted === 0) return;
  for (const entry of [...snacks.getSnapshot()]) snacks.remove(entry);
  snacks.push({ id: nextId++, text, durationMs: options.durationMs ?? SNACK_DURATION_MS, action: options.action });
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
      autoHideDuration={current?.durationMs ?? SNACK_DURATION_MS}
      action={
        current?.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              const { run } = current.action!;
              snacks.remove(current);
              void Promise.resolve(run()).catch(() => undefined);
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        if (current) snacks.remove(current);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
