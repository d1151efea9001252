// Offers the new version once it is ready; the page keeps running the old one until then.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { applyUpdate, updateAvailable } from '../appUpdate';

export function UpdateNotice() {
  const ready = useSyncExternalStore(updateAvailable.subscribe, updateAvailable.getSnapshot);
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
