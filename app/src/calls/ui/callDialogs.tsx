// The dialogs of entering a call: "Llamada cifrada" when this device is not the account's
// encryption device, "¿Cómo quieres entrar?" for a link call, and the link's waiting room.
import BlockIcon from '@mui/icons-material/Block';
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState } from 'react';
import { useStore } from '../../ui/useStore';
import { callLinks } from '../callsWiring';
import { WaitingRoomModel } from '../waitingRoom';

export const ENCRYPTED_CALL_TEXT =
  'Las llamadas de Velmora van cifradas de extremo a extremo con las claves de tus chats cifrados, y ahora están en otro dispositivo tuyo. Llama o contesta desde ese, o pásalas a este desde un chat cifrado con «Usar aquí».';

/**
 * The button, Escape and a backdrop click all end in the same onClose, as there is no choice to
 * report.
 */
export function EncryptedCallDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} data-testid="encrypted-call-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LockIcon /> Llamada cifrada
      </DialogTitle>
      <DialogContent>{ENCRYPTED_CALL_TEXT}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Entendido</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Reports true for video, false for voice only and null for cancelling, which includes Escape and
 * a backdrop click. Callers must compare with null, since a plain truth test would treat voice
 * only as a cancel.
 */
export function EntryModeDialog({ name, onClose }: { name: string; onClose: (video: boolean | null) => void }) {
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>{name}</DialogTitle>
      <DialogContent>¿Cómo quieres entrar?</DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancelar</Button>
        <Button onClick={() => onClose(false)}>Solo voz</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Con vídeo
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function WaitingRoomDialog({
  linkId,
  name,
  onClose,
}: {
  linkId: string;
  name: string;
  /**
   * False covers leaving while still waiting as well as closing after a refusal; the caller can't
   * tell the two apart.
   */
  onClose: (admitted: boolean) => void;
}) {
  // The initialiser function runs on the first render, so re-renders keep the same model and its
  // state. A later change of linkId on a mounted dialog would not reach it.
  const [model] = useState(() => new WaitingRoomModel(linkId, callLinks()));
  // Pairs open with close, so the model is closed however the dialog goes away: admitted,
  // cancelled or removed with its page.
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  const state = useStore(model);
  // Admission closes the dialog with no click. A refusal does not, so the user can read the
  // message and close it.
  useEffect(() => {
    if (state === 'admitted') onClose(true);
  }, [state, onClose]);
  // Every state other than refused shows the spinner and the waiting text, including admitted for
  // the moment before the effect closes the page.
  const refused = state === 'refused';
  return (
    <Dialog open onClose={() => onClose(false)} data-testid="waiting-room" data-state={state}>
      <DialogTitle>{name}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {refused ? <BlockIcon color="error" /> : <CircularProgress size={22} />}
          <span>
            {refused
              ? 'Quien organiza la llamada no te ha dejado entrar.'
              : 'Esperando a que quien organiza la llamada te deje entrar…'}
          </span>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{refused ? 'Cerrar' : 'Cancelar'}</Button>
      </DialogActions>
    </Dialog>
  );
}
