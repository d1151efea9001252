// The PIN entry shown over everything while the app is locked. A wrong PIN is not an error: it
// shows under the field, which empties for the next try. A check that fails (the wipe or the
// preference store) shows its own line and leaves the screen usable.
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { AppLogo } from '../../../ui/kit/AppLogo';
import { useStore } from '../../../ui/useStore';
import { appLock } from '../appLock';
import {
  BIOMETRIC_BUTTON,
  ENTER_PIN_TEXT,
  LOCKED_TITLE,
  UNLOCK_BUTTON,
  UNLOCK_FAILED_TEXT,
  pinFieldValue,
  wipeWarningText,
  wrongPinText,
} from '../lockTexts';

/**
 * Offers two ways to unlock, by PIN and by biometrics, each with its own busy flag so that one
 * does not block the other. Nothing here closes the screen: a successful unlock changes the lock's
 * store, and LockOverlay then unmounts it.
 */
export function LockScreen() {
  const lock = appLock();
  const { failedAttempts, attemptsLeft, biometricEnabled } = useStore(lock);
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [biometricBusy, setBiometricBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Tells the async handlers whether the screen is still mounted when their await ends. The effect
  // sets it to true again because StrictMode runs the cleanup and then the effect once more on the
  // same refs in development; without that it would stay false.
  const shown = useRef(true);
  // The refs are the actual guards against overlapping calls, since they change at once, while the
  // busy states only show in the next render and serve the buttons.
  const busyNow = useRef(false);
  const biometricNow = useRef(false);
  const prompted = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Has no catch, so a rejection passes to the caller after the flags are reset; both callers drop
  // it, and the PIN field remains usable.
  const biometric = async () => {
    if (biometricNow.current) return;
    biometricNow.current = true;
    setBiometricBusy(true);
    try {
      await lock.unlockWithBiometrics();
    } finally {
      biometricNow.current = false;
      if (shown.current) setBiometricBusy(false);
    }
  };

  // The prompt opens by itself once per locked period (each period mounts a new screen).
  useEffect(() => {
    // The ref also keeps a repeated run of this effect from opening a second prompt.
    if (prompted.current || !lock.isBiometricUnlockEnabled()) return;
    prompted.current = true;
    void biometric().catch(() => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    let text: string | null = null;
    try {
      const result = await lock.unlockWithPin(pin);
      // Taken from the lock rather than from the value destructured above, which belongs to the
      // render that created this handler and does not yet count this failure.
      if (result === 'wrong') text = wrongPinText(lock.attemptsLeft);
    } catch {
      text = UNLOCK_FAILED_TEXT;
    } finally {
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
    // Any result but 'wrong' leaves text null, so no error is set and the field keeps its digits.
    // After a wrong PIN or a failed check the field is emptied and gets the focus back, which a
    // click on the button had taken.
    if (!shown.current || text === null) return;
    setError(text);
    setPin('');
    field.current?.focus();
  };

  // Null until a PIN has failed and three or fewer attempts are left: with 10 allowed, the sixth
  // failure leaves 4 and shows nothing, the seventh leaves 3 and shows the warning.
  const warning = wipeWarningText(failedAttempts, attemptsLeft);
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
        <Typography component="h1" sx={{ mt: '18px', fontSize: 20, fontWeight: 700 }}>
          {LOCKED_TITLE}
        </Typography>
        <Typography color="text.secondary" sx={{ mt: '6px' }}>
          {ENTER_PIN_TEXT}
        </Typography>
        {warning && (
          <Typography data-testid="lock-warning" color="error" sx={{ mt: '10px', fontSize: 13 }}>
            {warning}
          </Typography>
        )}
        <TextField
          inputRef={field}
          autoFocus
          fullWidth
          type="password"
          value={pin}
          onChange={(e) => setPin(pinFieldValue(e.target.value))}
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
            formHelperText: { 'data-testid': 'lock-error' } as object,
          }}
          sx={{ mt: '20px' }}
        />
        <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: '16px' }}>
          {busy ? <CircularProgress size={18} thickness={4} sx={{ color: 'common.white' }} /> : UNLOCK_BUTTON}
        </Button>
        {biometricEnabled && (
          <Button
            startIcon={<FingerprintIcon sx={{ fontSize: 26 }} />}
            onClick={() => void biometric().catch(() => {})}
            disabled={biometricBusy}
            sx={{ mt: '10px' }}
          >
            {BIOMETRIC_BUTTON}
          </Button>
        )}
      </Box>
    </Box>
  );
}
