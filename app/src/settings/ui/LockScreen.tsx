// The PIN entry shown over everything while the app is locked. A wrong PIN is not an error: it
// shows under the field, which empties for the next try.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { AppLogo } from '../../ui/kit/AppLogo';
import { ENTER_PIN_TEXT, LOCKED_TITLE, UNLOCK_FAILED_TEXT, WRONG_PIN_TEXT, lockService } from '../lockService';

/**
 * Applied after everything but digits is stripped, so separators in a pasted text do not use up
 * the limit: "12 34-56789" becomes "123456789" and is cut to "12345678".
 */
const MAX_PIN_DIGITS = 8;

export function LockScreen() {
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // A ref rather than state, because a `submit` still waiting for its answer must read the current
  // value, not the one from the render that started it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs effect, cleanup and effect in
    // development, and without this line the ref would stay false after that cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async (event?: FormEvent) => {
    // Keeps the browser from sending the form itself, which would reload the page.
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    let text: string | null;
    try {
      // Null stands for success. Any answer other than 'ok' counts as a wrong PIN, while a thrown
      // error gets its own text, so a failed check is not reported as a mistyped PIN.
      text = (await lockService().unlockWithPin(pin)) === 'ok' ? null : WRONG_PIN_TEXT;
    } catch {
      text = UNLOCK_FAILED_TEXT;
    }
    // On success nothing is reset: `busy` stays true and the button disabled until whoever renders
    // this screen removes it.
    if (!shown.current || text === null) return;
    setBusy(false);
    setError(text);
    // Both a wrong PIN and a failed check empty the field and take the focus back, which a tap on
    // the button had moved away. The message stays while the next PIN is typed and goes at the
    // next submit.
    setPin('');
    field.current?.focus();
  };

  return (
    <Box
      data-testid="lock-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Box component="form" onSubmit={submit} sx={{ width: '100%', maxWidth: 320, p: 3, textAlign: 'center' }}>
        <AppLogo size={64} />
        <Typography sx={{ mt: '18px', fontSize: 20, fontWeight: 700 }}>{LOCKED_TITLE}</Typography>
        <Typography color="text.secondary" sx={{ mt: '6px' }}>
          {ENTER_PIN_TEXT}
        </Typography>
        <TextField
          inputRef={field}
          autoFocus
          fullWidth
          type="password"
          value={pin}
          onChange={(e) => setPin(e.target.value.replace(/[^0-9]/g, '').slice(0, MAX_PIN_DIGITS))}
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              autoComplete: 'off',
              'aria-label': 'PIN',
              'data-testid': 'lock-pin',
              style: { textAlign: 'center', fontSize: 24, letterSpacing: 10 },
            },
          }}
          sx={{ mt: '20px' }}
        />
        <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: '16px' }}>
          {busy ? <CircularProgress size={18} thickness={4} sx={{ color: 'common.white' }} /> : 'Desbloquear'}
        </Button>
      </Box>
    </Box>
  );
}
