// The "Seguridad" entries of the settings on their own page: the PIN lock, the attempts before
// the wipe, the auto-lock delay, biometric unlock and "Bloquear ahora".
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LockIcon from '@mui/icons-material/Lock';
import TimerIcon from '@mui/icons-material/Timer';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { showConfirmDialog } from '../../../ui/kit/dialogs';
import { showErrorSnackBar, showSnackBar } from '../../../ui/kit/snackbar';
import { ContentWidthLimiter } from '../../../ui/kit/smallViews';
import { pushPage } from '../../../ui/navigator';
import { useStore } from '../../../ui/useStore';
import { appLock } from '../appLock';
import { turnPinOff, turnPinOn, type LockSettingsUi } from '../lockSettingsActions';
import { ATTEMPT_CHOICES, AUTO_LOCK_CHOICES, autoLockLabel } from '../lockTexts';
import { lockBiometrics } from '../wiring';
import { usePinDialog } from './PinDialog';

export const SECURITY_TITLE = 'Seguridad';
export const SECURITY_SUBTITLE = 'PIN, huella, modo calculadora, copia de chats';
const ATTEMPTS_EXPLANATION =
  'Si se fallan todos, se borran los datos de Velmora de este dispositivo (incluidos los chats secretos) y se cierra la sesión.';
/**
 * Shown when enrol() answers false; if it throws, run shows the error itself instead.
 */
const BIOMETRIC_ENROL_FAILED = 'No se pudo activar el desbloqueo biométrico';

/**
 * A question with a fixed set of numeric answers. Options are pairs of value and label, and the
 * one equal to value is shown as selected.
 */
type Choice = {
  readonly title: string;
  readonly note?: string;
  readonly options: readonly (readonly [number, string])[];
  readonly value: number;
};

/**
 * A click on an option answers at once, with no separate confirm step, and picking the current
 * value is reported like any other. Dismissing gives null, which callers must tell apart from 0, a
 * real option of the auto-lock delay.
 */
function ChoiceDialog({ choice, onClose }: { choice: Choice; onClose: (value: number | null) => void }) {
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="choice-title">
      <DialogTitle id="choice-title">{choice.title}</DialogTitle>
      {choice.note && <Typography sx={{ px: 3, pb: 1 }}>{choice.note}</Typography>}
      <List>
        {choice.options.map(([value, label]) => (
          <ListItemButton key={value} onClick={() => onClose(value)}>
            <Radio checked={value === choice.value} tabIndex={-1} />
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * The whole row is the click target. A Switch placed in end has no handler of its own and is kept
 * out of the Tab order; clicks on it bubble up to the row.
 */
function Row({
  icon,
  title,
  subtitle,
  onClick,
  end,
  disabled,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onClick?: () => void;
  end?: ReactNode;
  disabled?: boolean;
}) {
  return (
    <ListItemButton onClick={onClick} disabled={disabled}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      {end}
    </ListItemButton>
  );
}

/**
 * Shows the lock's settings straight from its store, so the switches and subtitles change only
 * once the lock itself has changed. Changes take two routes: the PIN and biometric switches go
 * through run, because they wait for dialogs or the device, while the two numeric settings go
 * through a ChoiceDialog and are applied directly.
 */
export function SecurityPage({ onClose }: { onClose: () => void }) {
  const lock = appLock();
  const snap = useStore(lock);
  const [askPin, pinDialog] = usePinDialog();
  // The open choice carries its own apply, so one dialog serves both numeric settings.
  const [choice, setChoice] = useState<(Choice & { apply: (v: number) => void }) | null>(null);
  // Null until the device has answered. The biometric row needs exactly true, so it stays away
  // during the wait instead of appearing and vanishing again.
  const [biometricsAvailable, setBiometricsAvailable] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  // Keeps answers that arrive after the page was closed from setting its state.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    void lockBiometrics()
      .isAvailable()
      .then((ok) => shown.current && setBiometricsAvailable(ok));
    return () => {
      shown.current = false;
    };
  }, []);

  // Hands this page's dialogs and snackbars to turnPinOn and turnPinOff, which know nothing of
  // React.
  const ui = useMemo<LockSettingsUi>(
    () => ({
      askPin,
      // The argument order differs: showConfirmDialog takes the button's label first and the title
      // last. All three are strings, so the compiler would not notice a swap.
      confirm: (title, message, confirmLabel) => showConfirmDialog(confirmLabel, message, title),
      snack: showSnackBar,
      errorSnack: showErrorSnackBar,
      // The page follows the lock's store; nothing else to refresh while it is shown.
      refresh: () => {},
    }),
    [askPin],
  );

  // Runs one switch action at a time: while one is pending, for instance with its PIN dialog open,
  // further toggles are ignored. It also catches what the actions let through, such as a rejection
  // of verifyCurrentPin, which turnPinOff calls outside its own try.
  const run = async (action: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      showErrorSnackBar(error);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The direction comes from the stored state, not from the switch. Cancelling a dialog changes
  // nothing in the lock, so the switch simply stays where it was, and the returned boolean is not
  // needed.
  const togglePin = () => void run(() => (snap.configured ? turnPinOff(lock, ui) : turnPinOn(lock, ui)));
  const toggleBiometric = () =>
    void run(async () => {
      if (snap.biometricAllowed) {
        // Unlocking by biometrics is disallowed first and the enrolment dropped after, so the
        // setting is not left on with nothing enrolled behind it.
        lock.setBiometricUnlock(false);
        lockBiometrics().forget();
        return;
      }
      // Turning on goes the other way round: the setting is stored only after enrolment succeeded.
      // A refusal leaves the lock as it was, with the switch still off.
      if (!(await lockBiometrics().enrol())) {
        showSnackBar(BIOMETRIC_ENROL_FAILED);
        return;
      }
      lock.setBiometricUnlock(true);
    });

  return (
    <Box data-testid="security-page" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {SECURITY_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <ContentWidthLimiter>
        <List subheader={<ListSubheader>{SECURITY_SUBTITLE}</ListSubheader>}>
          <Row
            icon={<LockIcon />}
            title="Bloquear Velmora con PIN"
            subtitle={
              snap.configured
                ? 'Se pide al abrir la app en este dispositivo'
                : 'Se pide al abrir la app · después podrás usar también la huella o la cara'
            }
            onClick={togglePin}
            end={
              <Switch
                edge="end"
                checked={snap.configured}
                tabIndex={-1}
                slotProps={{ input: { 'aria-label': 'Bloquear Velmora con PIN' } }}
              />
            }
          />
          {snap.configured && (
            <>
              <Row
                icon={<WarningAmberIcon />}
                title="Borrar datos tras fallar el PIN"
                subtitle={`${snap.maxAttempts} intentos`}
                onClick={() =>
                  setChoice({
                    title: 'Intentos de PIN',
                    note: ATTEMPTS_EXPLANATION,
                    options: ATTEMPT_CHOICES.map((n) => [n, `${n} intentos`] as const),
                    value: snap.maxAttempts,
                    // Receives one of ATTEMPT_CHOICES, 5 or 10; the subtitle follows through the
                    // store.
                    apply: (n) => lock.setMaxAttempts(n),
                  })
                }
              />
              <Row
                icon={<TimerIcon />}
                title="Bloqueo automático"
                subtitle={autoLockLabel(snap.autoLockDelay)}
                onClick={() =>
                  setChoice({
                    title: 'Bloqueo automático',
                    options: AUTO_LOCK_CHOICES,
                    value: snap.autoLockDelay,
                    // The value is in seconds: choosing "Tras 5 minutos" passes 300, and
                    // "Inmediatamente" passes 0.
                    apply: (s) => lock.setAutoLockDelay(s),
                  })
                }
              />
              {biometricsAvailable === true && (
                <Row
                  icon={<FingerprintIcon />}
                  title="Desbloquear con huella o cara"
                  subtitle="El PIN sigue sirviendo si falla"
                  onClick={toggleBiometric}
                  end={
                    <Switch
                      edge="end"
                      checked={snap.biometricAllowed}
                      tabIndex={-1}
                      slotProps={{ input: { 'aria-label': 'Desbloquear con huella o cara' } }}
                    />
                  }
                />
              )}
              <Row icon={<LockIcon />} title="Bloquear ahora" onClick={() => lock.lock()} />
            </>
          )}
          <Row
            icon={<HourglassEmptyIcon />}
            title="Interruptor de inactividad"
            subtitle="Qué pasa si dejas de abrir Velmora"
            end={<ChevronRightIcon />}
            // The screen's code (and the encryption engine it seals with) loads on first opening.
            onClick={() => void import('../../deadMan/ui/deadManSwitchPage').then((m) => m.openDeadManSwitch())}
          />
        </List>
      </ContentWidthLimiter>
      {pinDialog}
      {choice && (
        <ChoiceDialog
          choice={choice}
          onClose={(value) => {
            // The dialog closes before the value is applied; choice here is still the object of
            // this render, so its apply remains callable. The comparison with null matters because
            // a plain truth test would discard 0, the immediate auto-lock.
            setChoice(null);
            if (value !== null) choice.apply(value);
          }}
        />
      )}
    </Box>
  );
}

/** Opens the "Seguridad" page over the current screen. */
export function openSecuritySettings(): Promise<void> {
  // The promise settles when the one from pushPage does, and its result is dropped, so callers can
  // wait for the page but learn nothing about what was changed.
  return pushPage<void>((close) => <SecurityPage onClose={() => close()} />).then(() => undefined);
}
