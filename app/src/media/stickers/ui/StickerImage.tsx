// One sticker picture in a square box, fitted with its aspect kept; a spinner while it loads and
// the broken-image icon when it cannot be fetched.
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { useColors } from '../../../ui/useAppearance';
import { stickerPublicUrl } from '../stickerWiring';

/**
 * While loading, the img is mounted but fully transparent: it has to be in the page for onLoad or
 * onError to fire, and the spinner lies over it. A failure swaps it for the icon.
 */
export function StickerImage({ path, size }: { path: string; size: number }) {
  const c = useColors();
  // The phase is kept together with the path it belongs to. When the path prop changes, the stored
  // one no longer matches and the next line falls back to 'loading' in the same render, so a new
  // picture never inherits 'shown' or 'failed' from the one before.
  const [state, setState] = useState<{ path: string; phase: 'loading' | 'shown' | 'failed' }>({ path, phase: 'loading' });
  const phase = state.path === path ? state.phase : 'loading';
  return (
    <Box sx={{ width: size, height: size, position: 'relative', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
      {phase === 'failed' ? (
        <BrokenImageOutlinedIcon sx={{ color: c.secondaryText }} aria-label="No se pudo cargar el sticker" />
      ) : (
        <img
          src={stickerPublicUrl(path)}
          alt="Sticker"
          draggable={false}
          data-sticker-path={path}
          onLoad={() => setState({ path, phase: 'shown' })}
          onError={() => setState({ path, phase: 'failed' })}
          style={{ width: size, height: size, objectFit: 'contain', display: 'block', opacity: phase === 'shown' ? 1 : 0 }}
        />
      )}
      {phase === 'loading' ? (
        <CircularProgress size={20} thickness={2 * (44 / 20)} sx={{ position: 'absolute', color: c.secondaryText }} />
      ) : null}
    </Box>
  );
}
