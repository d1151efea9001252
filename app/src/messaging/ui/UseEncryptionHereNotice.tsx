// The conversation's notice while the account's encryption is active on another device, with
// the take-over: after a confirmation, this device republishes its keys and becomes the one that
// encrypts; the other keeps what it already had but reads and sends no new encrypted messages.
import LockIcon from '@mui/icons-material/Lock';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useState } from 'react';
import type { ReadableStore } from '../../core/store';
import { showConfirmDialog } from '../../ui/kit/dialogs';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { useStore } from '../../ui/useStore';
import type { E2eeSnapshot } from '../../security/e2ee/e2eeService';

export const ACTIVE_ELSEWHERE_TEXT = 'Tus chats cifrados están activos en otro dispositivo. Aquí no se pueden leer ni escribir.';
export const USE_HERE_LABEL = 'Usar aquí';
export const USE_HERE_TITLE = 'Usar el cifrado en este dispositivo';
export const USE_HERE_TEXT =
  'Tus chats cifrados solo funcionan en un dispositivo a la vez. Si continúas, el otro dispositivo dejará de poder leer y enviar mensajes cifrados (conserva los que ya tenía). Los mensajes cifrados anteriores no se podrán leer aquí.';

export interface TakeOverService extends ReadableStore<E2eeSnapshot> {
  takeOverDevice(): Promise<void>;
}

export function UseEncryptionHereNotice({ e2ee, onTakenOver }: { e2ee: TakeOverService; onTakenOver?: () => void }) {
  const inactive = useStore(e2ee, (s) => s.activeDevice === 'inactive');
  const [busy, setBusy] = useState(false);
  if (!inactive) return null;

  const takeOver = async () => {
    if (!(await showConfirmDialog(USE_HERE_LABEL, USE_HERE_TEXT, USE_HERE_TITLE))) return;
    setBusy(true);
    try {
      await e2ee.takeOverDevice();
      onTakenOver?.();
    } catch (error) {
      showErrorSnackBar(error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Alert
      severity="info"
      icon={<LockIcon fontSize="inherit" />}
      data-testid="use-encryption-here"
      action={
        <Button color="inherit" size="small" disabled={busy} sx={{ whiteSpace: 'nowrap' }} onClick={() => void takeOver()}>
          {USE_HERE_LABEL}
        </Button>
      }
    >
      {ACTIVE_ELSEWHERE_TEXT}
    </Alert>
  );
}
