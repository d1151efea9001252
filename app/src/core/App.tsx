import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

const theme = createTheme({
  palette: { mode: 'dark', background: { default: '#16181D' } },
  typography: { fontFamily: '"Red Hat Text", system-ui, sans-serif' },
});

export function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box data-testid="velmora-root" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
        <Typography variant="h4" sx={{ fontFamily: '"Red Hat Display", sans-serif', fontWeight: 900 }}>
          Velmora
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
