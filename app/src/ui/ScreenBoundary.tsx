// One boundary per screen: an error while a screen renders is logged and replaces that screen
// only, with a way to try it again; the rest of the app keeps running.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { appendLog } from '../core/diagnosticLog';
import { toolkitErrorLine } from '../core/errorHooks';

interface Props {
  readonly children: ReactNode;
}

export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    appendLog(toolkitErrorLine(error, info.componentStack));
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 4, textAlign: 'center' }}>
        <Typography variant="h5" sx={{ mb: 1 }}>
          Algo ha fallado en esta pantalla
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          El resto de Velmora sigue funcionando.
        </Typography>
        <Button variant="contained" onClick={() => this.setState({ failed: false })}>
          Reintentar
        </Button>
      </Box>
    );
  }
}
