// The warning shown when a scanned or shown key is not the one the server publishes for the
// person, or not the one this device's chat with them uses. Nothing is stored.
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useColors } from '../../../ui/useAppearance';

export const KEY_MISMATCH_TITLE = 'Las claves no coinciden';

export const keyMismatchText = (peerName: string): string =>
  `La clave del teléfono de ${peerName} no es la que tiene publicada en Velmora. Puede que haya cambiado de dispositivo hace un momento, o que alguien se esté interponiendo. No compartas nada delicado hasta aclararlo.`;

export function KeyMismatchDialog({ open, peerName, onClose }: { open: boolean; peerName: string; onClose: () => void }) {
  const c = useColors();
  return (
    <Dialog open={open} onClose={onClose} data-testid="key-mismatch">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <WarningAmberIcon sx={{ fontSize: 36, color: c.danger }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center' }}>{KEY_MISMATCH_TITLE}</DialogTitle>
      <DialogContent>{keyMismatchText(peerName)}</DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          Entendido
        </Button>
      </DialogActions>
    </Dialog>
  );
}
