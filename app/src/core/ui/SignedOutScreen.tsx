// Stands in for the sign-in screen until it is built: the logo, a short text and the log download.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { downloadDiagnosticLog } from '../downloadLog';
import { guardHandler } from '../errorHooks';
import { AppLogo } from './kit/AppLogo';

export function SignedOutScreen() {
  return (
    <Box data-testid="sign-in-screen" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 4 }}>
      <Box sx={{ textAlign: 'center', maxWidth: 420 }}>
        <AppLogo size={76} />
        <Typography variant="h1" sx={{ mt: 2 }}>
          Velmora
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1, mb: 3 }}>
          Inicia sesión para empezar a chatear.
        </Typography>
        <Button variant="text" onClick={guardHandler(() => downloadDiagnosticLog())}>
          Descargar el registro de diagnóstico
        </Button>
      </Box>
    </Box>
  );
}
