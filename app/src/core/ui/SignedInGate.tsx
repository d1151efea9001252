// Stands in for the signed-in gate (device claim, then the home) until it is built.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function SignedInGate({ userId }: { userId: string }) {
  return (
    <Box data-testid="signed-in" data-user-id={userId} sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 4 }}>
      <Typography variant="h3">Velmora</Typography>
    </Box>
  );
}
