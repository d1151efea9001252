// Gives an account without e-mail an address and a password, so it can be used elsewhere and
// is not lost with this device; the server mails a link that completes it.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { ADD_EMAIL_INVALID_TEXT, addEmailInputValid, addEmailToAccount } from '../../backend/session';
import { useInfoDialog } from './InfoDialog';

/**
 * Returns a function that runs the whole dialogue and the node that draws it. The caller must
 * render the node, because the function waits on a promise that only the buttons or the closing of
 * the drawn dialog resolve. It resolves after a cancel, a refused input, a failure or the closed
 * confirmation alike, so the caller cannot tell these apart from its result.
 */
export function useAddEmailDialog(): [() => Promise<void>, ReactNode] {
  const [open, setOpen] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Holds the resolve function of the run that is waiting. A ref fits because storing it must not
  // cause a render, and close has to reach the latest one.
  const resolver = useRef<((values: { email: string; password: string } | null) => void) | null>(null);
  const [showInfo, infoDialog] = useInfoDialog();

  const run = useCallback(async () => {
    // Each run starts with empty fields, so an address or password from an earlier run does not
    // come back.
    setEmail('');
    setPassword('');
    // The promise callback runs at once, so the resolver is in place before the dialog is drawn
    // and can be closed.
    const values = await new Promise<{ email: string; password: string } | null>((resolve) => {
      resolver.current = resolve;
      setOpen(true);
    });
    // The dialog closes before the input is checked. After an invalid input the person sees the
    // message and has to open it again, with empty fields.
    setOpen(false);
    if (!values) return;
    if (!addEmailInputValid(values.email, values.password)) {
      showErrorSnackBar(ADD_EMAIL_INVALID_TEXT);
      return;
    }
    // The confirmation comes only after the server has accepted the request; a failure skips it
    // and is shown as an error instead of rejecting the caller's promise.
    try {
      await addEmailToAccount(values.email, values.password);
      await showInfo(
        'Revisa tu correo',
        `Te hemos enviado un enlace a ${values.email.trim()}. Al abrirlo, tu cuenta quedará vinculada.`,
      );
    } catch (error) {
      showErrorSnackBar(error);
    }
  }, [showInfo]);

  // Recreated on every render, so it hands on the fields as they are now.
  const close = (save: boolean) => resolver.current?.(save ? { email, password } : null);
  // The node holds both dialogs. Without infoDialog in it, showInfo would have nothing to draw and
  // run would wait forever after a successful request.
  const node = (
    <>
      <Dialog open={open} onClose={() => close(false)} aria-labelledby="add-email-title" fullWidth maxWidth="xs">
        <DialogTitle id="add-email-title">Añadir correo a tu cuenta</DialogTitle>
        <DialogContent>
          <DialogContentText>Así podrás entrar desde otros dispositivos y recuperarla si pierdes este.</DialogContentText>
          <TextField
            fullWidth
            variant="standard"
            type="email"
            label="Correo"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            sx={{ mt: '12px' }}
            slotProps={{ htmlInput: { 'data-testid': 'add-email-email', autoCorrect: 'off', autoCapitalize: 'none' } }}
          />
          <TextField
            fullWidth
            variant="standard"
            type="password"
            label="Contraseña (mínimo 6)"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            sx={{ mt: '8px' }}
            slotProps={{ htmlInput: { 'data-testid': 'add-email-password' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Guardar
          </Button>
        </DialogActions>
      </Dialog>
      {infoDialog}
    </>
  );
  return [run, node];
}
