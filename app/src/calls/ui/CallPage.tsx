// The call page until the call screen arrives: who is called, how the call stands, "Colgar",
// and for the owner of a link call the people waiting to enter.
import CallEndIcon from '@mui/icons-material/CallEnd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { chatService } from '../../backend/chatService';
import { showErrorSnackBar, showSnackBar } from '../../ui/kit/snackbar';
import { UserAvatar } from '../../ui/kit/UserAvatar';
import { useStore } from '../../ui/useStore';
import type { CallScreenArgs } from '../callControl';
import { CallPageModel, NO_ANSWER_TEXT } from '../callPageModel';
import { callSettings } from '../callSettings';
import { callControl, callLinks, callSounds } from '../callsWiring';
import type { CallRoomModel } from '../room/callRoomModel';
import { createCallRoomModel } from '../room/roomWiring';

/**
 * Joins the model to the app's services. It runs once per mounted page, from a state initialiser
 * in CallPage, so the onClose it captures is the one of the first render; a later onClose prop is
 * not picked up.
 */
function createModel(args: CallScreenArgs, onClose: () => void): CallPageModel {
  return new CallPageModel({
    args,
    control: callControl(),
    settings: callSettings(),
    sounds: callSounds(),
    links: callLinks(),
    names: {
      // Both lookups sit in arrow functions, so chatService() is asked for at each call and not
      // while the model is being built.
      load: (ids) => chatService().loadProfiles(ids),
      nameOf: (id) => chatService().displayNameOf(id),
    },
    // The page's onClose is reached only through this callback. The reason 'missed' first shows
    // the no-answer notice; with another reason the page closes without one.
    close: (reason) => {
      if (reason === 'missed') showSnackBar(NO_ANSWER_TEXT);
      onClose();
    },
    showError: showErrorSnackBar,
  });
}

/** One remote track, played by a media element of its kind. */
function RemoteMedia({ track, label }: { track: MediaStreamTrack; label: string }) {
  // One ref serves whichever of the two elements is returned, so its type has to fit both.
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  // A stream cannot be given to a media element as a JSX attribute, so it is set through the ref
  // once the element exists. The dependency on the track keeps an ordinary redraw from replacing
  // the stream and interrupting playback.
  useEffect(() => {
    if (ref.current) ref.current.srcObject = new MediaStream([track]);
  }, [track]);
  // The video is muted because the same participant's sound comes from a separate audio element,
  // which is not. Browsers also let muted video start by itself more readily.
  return track.kind === 'video' ? (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      aria-label={label}
      style={{ width: '100%', borderRadius: 12, background: '#000' }}
    />
  ) : (
    <audio ref={ref} autoPlay />
  );
}

/**
 * Subscribes to the room on its own, so a change in the room redraws this part without redrawing
 * CallPage. The sets are copied into arrays before sorting, which leaves the snapshot untouched
 * and gives a steady order: a set holding b, then a, is written as "a,b". The hand button waits
 * for cryptoState 'ready'.
 */
function CallMedia({ room }: { room: CallRoomModel }) {
  const snap = useStore(room);
  return (
    <Box
      data-testid="call-room"
      data-connected={snap.connected ? 'true' : 'false'}
      data-crypto-state={snap.cryptoState}
      data-unencrypted={[...snap.unencrypted].sort().join(',')}
      data-hands={[...snap.data.hands].sort().join(',')}
      sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {snap.errorText && <Box data-testid="call-room-error">{snap.errorText}</Box>}
      {snap.unencrypted.size > 0 && <Box>Alguien envía sin cifrar: no se reproduce</Box>}
      {snap.remotes.map((r) => (
        <Box key={r.identity} data-testid="call-remote" data-identity={r.identity}>
          {r.video && <RemoteMedia track={r.video} label="Vídeo" />}
          {r.audio && <RemoteMedia track={r.audio} label="Audio" />}
        </Box>
      ))}
      {snap.cryptoState === 'ready' && (
        <Button color="inherit" onClick={() => room.setHand(!snap.handRaised)}>
          {snap.handRaised ? 'Bajar la mano' : 'Levantar la mano'}
        </Button>
      )}
    </Box>
  );
}

/**
 * Two objects drive the page: the model gives the phase, status text and lobby, the room gives the
 * media. Both are built from the same args, and neither is handed to the other here.
 */
export function CallPage({ args, onClose }: { args: CallScreenArgs; onClose: () => void }) {
  // The lazy initialisers create one model and one room per mount. New args in a later render do
  // not rebuild them, so showing another call takes a fresh mount.
  const [model] = useState(() => createModel(args, onClose));
  const [room] = useState(() => createCallRoomModel(args));
  // The model is opened before the room starts to connect, and the connection is not awaited, so
  // the page is already drawn meanwhile. On unmount the room is disposed first, then the model.
  useEffect(() => {
    model.open();
    void room.connect();
    return () => {
      room.dispose();
      model.dispose();
    };
  }, [model, room]);
  const snap = useStore(model);
  // The avatar's colour seed uses || so that a blank chatId, not just a missing one, falls back to
  // callKey. "Colgar" only tells the model; the page goes away when the model calls close.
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
      <CallMedia room={room} />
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
