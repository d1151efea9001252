// The location sheet: the current position once, or a live share for 15 minutes, 1 hour or
// 8 hours. It settles with the duration in seconds (0 for once), or null when closed.
import MyLocationIcon from '@mui/icons-material/MyLocation';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { LIVE_DURATIONS } from '../location';

/**
 * Turns a bottom sheet into a promise: the caller renders the element once, calls the show
 * function and awaits the choice. The resolver waits in a ref while the sheet is open, and each
 * way out of the sheet goes through the same close function, which settles it. The element has to
 * be in the rendered tree, or the promise would stay pending with nothing to tap.
 */
export interface LocationSheet {
  readonly element: ReactNode;
  readonly showLocationSheet: () => Promise<number | null>;
}

export function useLocationSheet(): LocationSheet {
  const [open, setOpen] = useState(false);
  const done = useRef<((v: number | null) => void) | null>(null);
  // The ref is emptied before the resolver is called, so a second tap while the sheet slides away
  // finds null and changes nothing.
  const close = useCallback((v: number | null) => {
    const d = done.current;
    done.current = null;
    setOpen(false);
    d?.(v);
  }, []);
  const showLocationSheet = useCallback(
    () =>
      new Promise<number | null>((resolve) => {
        // A second call while the sheet is open settles the first with null, so the earlier caller
        // is not left waiting.
        done.current?.(null);
        done.current = resolve;
        setOpen(true);
      }),
    [],
  );
  // The drawer stays rendered and just its open flag changes, which lets the closing animation
  // play.
  const element = (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(null)}
      slotProps={{ paper: { sx: { maxWidth: 560, mx: 'auto', width: '100%', borderRadius: '16px 16px 0 0' } } }}
    >
      <List data-testid="location-sheet" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <ListItemButton onClick={() => close(0)}>
          <ListItemIcon>
            <MyLocationIcon />
          </ListItemIcon>
          <ListItemText primary="Enviar mi ubicación actual" />
        </ListItemButton>
        <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
          <Box sx={{ fontWeight: 700 }}>Compartir en tiempo real</Box>
          <Box sx={{ fontSize: 13, opacity: 0.8 }}>Se actualiza mientras tengas Velmora abierto</Box>
        </Box>
        {LIVE_DURATIONS.map((d) => (
          <ListItemButton key={d.seconds} onClick={() => close(d.seconds)}>
            <ListItemIcon>
              <ShareLocationIcon />
            </ListItemIcon>
            <ListItemText primary={d.label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
  return { element, showLocationSheet };
}
