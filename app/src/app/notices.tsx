// Full-page notices shown instead of the app: start-up that failed, and a second tab.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { downloadDiagnosticLog } from '../core/downloadLog';
import { guardHandler } from '../core/errorHooks';
import { userMessageForError } from '../core/userMessage';
import { DialogHost, showConfirmDialog } from '../ui/kit/dialogs';
import { ThemedRoot } from './RootApp';

/**
 * Shared frame of the three notices. It mounts its own DialogHost because these pages stand in for
 * the app, and RecoveryNotice asks for confirmation through showConfirmDialog. The alert role lets
 * screen readers announce the text without the user moving focus to it.
 */
function NoticePage({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  return (
    <ThemedRoot>
      <Box data-testid={testId} component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 4 }}>
        <Box role="alert" sx={{ maxWidth: 460, textAlign: 'center' }}>
          <Typography variant="h3" component="h1" sx={{ mb: 1.5 }}>
            {title}
          </Typography>
          {children}
        </Box>
      </Box>
      <DialogHost />
    </ThemedRoot>
  );
}

export interface RecoveryNoticeProps {
  /** The start-up step that failed, or null when start-up failed before its steps. */
  readonly label: string | null;
  /**
   * Typed unknown because JavaScript can throw any value. For a failed step, startApp passes the
   * step's own error rather than the StartupStepError around it, so userMessageForError judges the
   * original cause.
   */
  readonly error: unknown;
  /** Offered when the failure was the vault's: resetting this device's data gets the app going. */
  readonly onReset: (() => Promise<void>) | null;
}

/**
 * The label picks the opening words: "caja fuerte" gives "Ha fallado el paso «caja fuerte»: ",
 * while null gives "Ha fallado el arranque: ". The reset button is rendered only when onReset is
 * given.
 */
export function RecoveryNotice({ label, error, onReset }: RecoveryNoticeProps) {
  const [busy, setBusy] = useState(false);
  const reset = async () => {
    if (!onReset) return;
    const ok = await showConfirmDialog(
      'Restablecer',
      'Se borrarán los datos de Velmora guardados en este navegador (chats guardados, claves y ajustes) y tendrás que volver a iniciar sesión.',
      'Restablecer este dispositivo',
      { destructive: true },
    );
    // Cancelling leaves before busy is set, so the other buttons stay usable and nothing is
    // erased.
    if (!ok) return;
    // Disables all three buttons while the data is being erased, so neither a second reset nor a
    // retry can start halfway. It is never set back to false, because the reload discards this
    // page.
    setBusy(true);
    try {
      await onReset();
    } finally {
      // Reloads whether onReset resolved or rejected, so start-up runs again from its first step.
      // A rejection still passes on to the guardHandler wrapper around this handler.
      window.location.reload();
    }
  };
  return (
    <NoticePage testId="startup-recovery" title="Velmora no ha podido arrancar">
      <Typography sx={{ mb: 1 }}>
        {label ? `Ha fallado el paso «${label}»: ` : 'Ha fallado el arranque: '}
        {userMessageForError(error)}
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 3 }}>
        Puedes volver a intentarlo. Si el fallo se repite, descarga el registro de diagnóstico y envíalo al soporte.
      </Typography>
      <Stack spacing={1.5}>
        <Button variant="contained" disabled={busy} onClick={() => window.location.reload()}>
          Reintentar
        </Button>
        <Button variant="outlined" disabled={busy} onClick={guardHandler(() => downloadDiagnosticLog())}>
          Descargar el registro de diagnóstico
        </Button>
        {onReset && (
          <Button color="error" disabled={busy} onClick={guardHandler(reset)}>
            Restablecer los datos de este dispositivo
          </Button>
        )}
      </Stack>
    </NoticePage>
  );
}

/** Another tab holds the app; this one has started nothing yet. */
export function OtherTabNotice({ onUseHere }: { onUseHere: () => void }) {
  return (
    <NoticePage testId="other-tab-notice" title="Velmora está abierta en otra pestaña">
      <Typography color="text.secondary" sx={{ mb: 3 }}>
        Velmora solo funciona en una pestaña a la vez. Si la usas aquí, la otra pestaña se detendrá.
      </Typography>
      <Button variant="contained" onClick={onUseHere}>
        Usar aquí
      </Button>
    </NoticePage>
  );
}

/** This tab was running and another tab took over; this one has stopped. */
export function TakenOverNotice({ onUseHere }: { onUseHere: () => void }) {
  // Like OtherTabNotice, it keeps no state and only reports the click; taking the app back from
  // the other tab is up to the caller's onUseHere.
  return (
    <NoticePage testId="taken-over-notice" title="Velmora se está usando en otra pestaña">
      <Typography color="text.secondary" sx={{ mb: 3 }}>
        Esta pestaña se ha detenido. Puedes volver a usar Velmora aquí; entonces se detendrá la otra.
      </Typography>
      <Button variant="contained" onClick={onUseHere}>
        Usar aquí
      </Button>
    </NoticePage>
  );
}
