// Asked when a sign-out found no server: try again, sign out anyway (sent later), or stay.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useState, type ReactNode } from 'react';
import { SIGN_OUT_NEEDS_CONNECTION_TEXT } from '../../backend/session';

/**
 * Null means stay signed in: useConfirmSignOut then returns without calling signOut again, while
 * the other two call it once more, with insist true only for 'insist'.
 */
export type SignOutChoice = 'retry' | 'insist' | null;

export const SIGN_OUT_INSIST_TEXT =
  'Si la cierras igualmente, los datos de tu cuenta se borran ya de este dispositivo y el cierre se enviará al servidor en cuanto la app vuelva a tener conexión.';

export function useSignOutOfflineDialog(): [() => Promise<SignOutChoice>, ReactNode] {
  // Holds the resolver of the promise being awaited and doubles as the open flag: the dialog shows
  // only while it is non-null.
  const [resolve, setResolve] = useState<((choice: SignOutChoice) => void) | null>(null);
  // The resolver is wrapped in a function because React would call a bare r as a state updater,
  // settling the promise at once and storing undefined.
  const ask = useCallback(() => new Promise<SignOutChoice>((r) => setResolve(() => r)), []);
  const close = (choice: SignOutChoice) => {
    resolve?.(choice);
    // Clearing the resolver hides the dialog; a retry that again finds no server calls ask anew,
    // which reopens it.
    setResolve(null);
  };
  const node = resolve ? (
    <Dialog open onClose={() => close(null)} aria-labelledby="sign-out-offline-title" data-testid="sign-out-offline">
      <DialogTitle id="sign-out-offline-title">No se pudo cerrar la sesión</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>{SIGN_OUT_NEEDS_CONNECTION_TEXT}</DialogContentText>
        <DialogContentText>{SIGN_OUT_INSIST_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button color="error" onClick={() => close('insist')}>
          Cerrar igualmente
        </Button>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close('retry')}>
          Reintentar
        </Button>
      </DialogActions>
    </Dialog>
  ) : null;
  // The caller must render node, or the promise from ask stays pending with no button to settle
  // it.
  return [ask, node];
}
