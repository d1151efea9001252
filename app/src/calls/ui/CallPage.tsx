// The call page until the call screen arrives: who is called, how the call stands, "Colgar",
// and for the owner of a link call the people waiting to enter.
import CallEndIcon from '@mui/icons-material/CallEnd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { chatService } from '../../backend/chatService';
import { showErrorSnackBar, showSnackBar } from '../../ui/kit/snackbar';
import { UserAvatar } from '../../ui/kit/UserAvatar';
import { useStore } from '../../ui/useStore';
import type { CallScreenArgs } from '../callControl';
import { CallPageModel, NO_ANSWER_TEXT } from '../callPageModel';
import { callSettings } from '../callSettings';
import { callControl, callLinks, callSounds } from '../callsWiring';

function createModel(args: CallScreenArgs, onClose: () => void): CallPageModel {
  return new CallPageModel({
    args,
    control: callControl(),
    settings: callSettings(),
    sounds: callSounds(),
    links: callLinks(),
    names: {
      load: (ids) => chatService().loadProfiles(ids),
      nameOf: (id) => chatService().displayNameOf(id),
    },
    close: (reason) => {
      if (reason === 'missed') showSnackBar(NO_ANSWER_TEXT);
      onClose();
    },
    showError: showErrorSnackBar,
  });
}

export function CallPage({ args, onClose }: { args: CallScreenArgs; onClose: () => void }) {
  const [model] = useState(() => createModel(args, onClose));
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  const snap = useStore(model);
  return (
    <Box
      data-testid="call-page"
      data-call-key={args.callKey}
      data-phase={snap.phase}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        background: 'linear-gradient(160deg, #1d2740 0%, #0b0e15 75%)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        py: 6,
        px: 2,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 4 }}>
        <UserAvatar name={args.title} colourSeed={args.chatId || args.callKey} size={112} />
        <Box sx={{ fontSize: 26, fontWeight: 700, textAlign: 'center' }}>{args.title}</Box>
        <Box data-testid="call-status" sx={{ opacity: 0.8 }}>
          {snap.statusText}
        </Box>
      </Box>
      {snap.lobby.length > 0 && (
        <Box data-testid="host-lobby" sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {snap.lobby.map((r) => (
            <Box
              key={r.userId}
              data-testid="lobby-request"
              data-user-id={r.userId}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.1)' }}
            >
              <UserAvatar name={r.name} colourSeed={r.userId} size={36} />
              <Box
                sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >{`${r.name} quiere entrar`}</Box>
              <Button size="small" color="inherit" onClick={() => model.answerRequest(r.userId, false)}>
                Rechazar
              </Button>
              <Button size="small" variant="contained" color="success" onClick={() => model.answerRequest(r.userId, true)}>
                Dejar entrar
              </Button>
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <IconButton
          aria-label="Colgar"
          onClick={() => model.hangUp()}
          sx={{ width: 72, height: 72, bgcolor: '#E5484D', color: '#fff', '&:hover': { bgcolor: '#E5484D' } }}
        >
          <CallEndIcon />
        </IconButton>
        <Box sx={{ fontSize: 14 }}>Colgar</Box>
      </Box>
    </Box>
  );
}
