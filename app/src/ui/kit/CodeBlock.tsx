// Copyable technical text (bot instructions and the like).
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef } from 'react';
import { guardHandler } from '../../core/errorHooks';
import { useColors } from '../useAppearance';
import { showSnackBar } from './snackbar';

export function CodeBlock({ text }: { text: string }) {
  const c = useColors();
  // A ref rather than state, because `copy` must read the current value after its await, not the
  // one captured when it was created.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: in development, Strict Mode runs the effect, its cleanup and the
    // effect once more, and without this line the ref would stay false and no confirmation would
    // appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const copy = async () => {
    // If the browser refuses the write, this await throws, so "Copiado" is not shown and the
    // rejection leaves through the promise `copy` returns.
    await navigator.clipboard.writeText(text);
    // The view may have closed while the clipboard was busy: then the text is copied silently.
    if (shown.current) showSnackBar('Copiado');
  };
  return (
    <Box
      sx={{
        width: '100%',
        bgcolor: c.mutedSurface,
        borderRadius: '10px',
        p: '10px',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
      }}
    >
      <Box
        component="pre"
        sx={{
          m: 0,
          flex: 1,
          fontFamily: 'monospace',
          fontSize: 12,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
        }}
      >
        {text}
      </Box>
      <IconButton size="small" aria-label="Copiar" onClick={() => guardHandler(copy)()}>
        <ContentCopyIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
