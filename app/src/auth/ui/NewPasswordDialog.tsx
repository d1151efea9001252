// Opened from a password-reset link, the app holds a recovery session; this dialog is where the
// person chooses the new password (the link would otherwise lead nowhere).
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { showErrorSnackBar, showSnackBar } from '../../ui/kit/snackbar';
import { authFailure } from '../../backend/errors';
import { passwordRecoveryPending } from '../../backend/passwordRecovery';
import { fieldChecks } from '../../backend/signInTexts';
import { supabase } from '../../backend/supabaseClient';
import { useStore } from '../../ui/useStore';

/**
 * Stays mounted and shows itself whenever passwordRecoveryPending is true. Saving successfully,
 * closing and "Ahora no" all set that value to false, which renders the component again through
 * useStore and hides the dialog.
 */
export function NewPasswordDialog() {
  const pending = useStore(passwordRecoveryPending);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, whether the dialog shows or not.
  if (!pending) return null;
  const save = async () => {
    // The check gives a text or null. Storing it either way also removes the error of an earlier
    // attempt; with 5 characters, for example, the text appears under the field and no request is
    // sent.
    const invalid = fieldChecks.password(password);
    setError(invalid);
    if (invalid) return;
    setBusy(true);
    try {
      // The client reports a refused change in the returned error, so it is thrown to share the
      // catch below with errors that are raised.
      const { error: failure } = await supabase().auth.updateUser({ password });
      if (failure) throw failure;
      // Cleared only after the change succeeded. On a failure the dialog stays open with the typed
      // password, so the person can try again.
      passwordRecoveryPending.value = false;
      setPassword('');
      showSnackBar('Contraseña cambiada');
    } catch (failure) {
      showErrorSnackBar(authFailure(failure));
    } finally {
      // Needed after a success too: the component keeps its state while hidden, and the button
      // would still be disabled the next time the dialog opens.
      setBusy(false);
    }
  };
  return (
    <Dialog
      open
      onClose={() => (passwordRecoveryPending.value = false)}
      aria-labelledby="new-password-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="new-password-title">Elige una contraseña nueva</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>Has abierto el enlace para cambiar tu contraseña.</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          type="password"
          autoComplete="new-password"
          label="Contraseña nueva"
          placeholder="Mínimo 6 caracteres"
          value={password}
          error={error !== null}
          helperText={error}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'new-password' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => (passwordRecoveryPending.value = false)}>Ahora no</Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          Guardar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
