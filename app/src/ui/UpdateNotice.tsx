// Offers the new version once it is ready; the page keeps running the old one until then.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { applyUpdate, updateAvailable } from '../core/appUpdate';
import { useStore } from './useStore';

export function UpdateNotice() {
  const ready = useStore(updateAvailable);
  return (
    <Snackbar
      open={ready}
      message="Nueva versión disponible"
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <Button color="inherit" size="small" onClick={applyUpdate}>
          Recargar
        </Button>
      }
    />
  );
}
