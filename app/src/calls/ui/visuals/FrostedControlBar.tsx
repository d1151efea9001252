// The call controls' bar: the buttons in a row on frosted dark glass that blurs what lies behind.
import Box from '@mui/material/Box';
import { Children, type ReactNode } from 'react';

export function FrostedControlBar({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="frosted-control-bar"
      sx={{
        display: 'inline-flex',
        gap: '12px',
        px: '14px',
        py: '12px',
        borderRadius: '40px',
        bgcolor: 'rgba(0,0,0,0.38)',
        border: '1px solid rgba(255,255,255,0.1)',
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
      }}
    >
      {Children.toArray(children)}
    </Box>
  );
}
