// In place of the composer while my membership of the chat is a pending request: accept, reject
// or block (after a confirmation). The buttons stay disabled while a choice is carried out; a
// failure leaves the chat as it was and says why.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ChatListItem } from '../../../backend/rows/records';
import { showConfirmDialog } from '../../../ui/kit/dialogs';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';
import { useColors } from '../../../ui/useAppearance';

/**
 * A rejected promise is how either action reports failure: its error is shown to the user and the
 * follow-up callback is skipped.
 */
export interface MessageRequestActions {
  accept(chatId: string): Promise<void>;
  decline(chatId: string, block: boolean): Promise<void>;
}

export function MessageRequestPanel({
  chat,
  actions,
  onAccepted,
  onLeave,
}: {
  chat: ChatListItem;
  actions: MessageRequestActions;
  onAccepted: () => void;
  onLeave: () => void;
}) {
  const c = useColors();
  const [busy, setBusy] = useState(false);
  // Tells `carryOut` whether the panel is still on screen when its action ends. The effect sets it
  // to true again because React's strict mode runs the cleanup and the effect once more on mount
  // in development; otherwise it would stay false and the buttons would stay disabled after a
  // failure.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one choice from start to end: disable the buttons, await the action, then the follow-up.
  // If `accept` rejects, `onAccepted` is never reached, the snackbar shows the error and the
  // buttons come back. An error thrown by `then` itself is shown the same way.
  const carryOut = async (action: () => Promise<void>, then: () => void) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
      then();
    } catch (error) {
      showErrorSnackBar(error);
    } finally {
      // The follow-up may have taken the panel off the screen by now.
      if (mounted.current) setBusy(false);
    }
  };

  // The question comes before `carryOut`, so the buttons are not marked busy while the dialog is
  // open and cancelling leaves nothing to undo. Confirming takes the same path as "Rechazar", with
  // `block` set to true.
  const block = async () => {
    const yes = await showConfirmDialog(
      'Bloquear',
      'No podrá escribirte ni llamarte, y la solicitud se borrará.',
      `Bloquear a ${chat.title}`,
      {
        destructive: true,
      },
    );
    if (yes) await carryOut(() => actions.decline(chat.id, true), onLeave);
  };

  return (
    <Box
      data-testid="message-request-panel"
      sx={{
        bgcolor: c.surface,
        borderTop: `1px solid ${c.secondarySurface}`,
        px: 2,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{`${chat.title} quiere enviarte mensajes`}</Typography>
      <Typography sx={{ mt: 0.5, fontSize: 13, color: c.secondaryText }}>
        No es uno de tus contactos. No sabrá que has leído sus mensajes hasta que aceptes. Desconfía si te pide dinero, códigos o
        enlaces.
      </Typography>
      <Box sx={{ mt: 1.5, display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 1, width: '100%', maxWidth: 520 }}>
        <Button disabled={busy} sx={{ color: c.danger }} onClick={() => void block()}>
          Bloquear
        </Button>
        <Button disabled={busy} onClick={() => void carryOut(() => actions.decline(chat.id, false), onLeave)}>
          Rechazar
        </Button>
        <Button disabled={busy} variant="contained" onClick={() => void carryOut(() => actions.accept(chat.id), onAccepted)}>
          Aceptar
        </Button>
      </Box>
    </Box>
  );
}
