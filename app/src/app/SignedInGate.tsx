// Between the sign-in and the home: claims this device for the account first. Until the claim
// has answered (at most 10 s) an empty page shows; a refusal signs out here and the sign-in
// screen shows why. A reset link's recovery session asks for the new password on top.
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { chatService } from '../backend/chatService';
import { deviceRegistry } from '../backend/session';
import { NewPasswordDialog } from '../auth/ui/NewPasswordDialog';
import { HomeScreen } from '../home/ui/HomeScreen';

export function SignedInGate({ userId }: { userId: string }) {
  const [ready, setReady] = useState(false);
  // The home's first rows come from the sealed cache. Its read starts in this first render, not
  // in an effect: the commit waits for React to reveal the loaded screens, and the home waits for
  // the device claim, so by then the rows are read. Started again for the same user it does nothing.
  useState(() => chatService().prefetchCachedChatList());
  useEffect(() => {
    let shown = true;
    void deviceRegistry()
      .checkSingleDeviceAtStart()
      .then((outcome) => {
        if (shown && outcome === 'ready') setReady(true);
      });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <Box
      data-testid="signed-in"
      data-user-id={userId}
      data-ready={ready ? 'true' : 'false'}
      sx={{ minHeight: '100dvh', bgcolor: 'background.paper' }}
    >
      {ready && <HomeScreen key={userId} userId={userId} />}
      <NewPasswordDialog />
    </Box>
  );
}
