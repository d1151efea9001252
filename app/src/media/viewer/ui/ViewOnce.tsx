// A view-once photo in the conversation: a closed row that says whether the photo is still to
// be opened or has been, and for the receiver a tap that opens it once, full screen on black.
// An encrypted photo's bytes live in memory only while its screen is open; its object URL is
// revoked when the screen closes.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useState } from 'react';
import { chatService } from '../../../backend/chatService';
import { supabase } from '../../../backend/supabaseClient';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';
import { pushPage } from '../../../ui/navigator';
import { useColors } from '../../../ui/useAppearance';
import { openInWorker } from '../../attachments/sealing';
import { passiveImageMime } from '../imageType';
import {
  VIEW_ONCE_GONE_TEXT,
  viewOnceOpened,
  viewOncePhotoBytes,
  viewOncePhotoUrl,
  type ViewOnceMessage,
  type ViewOnceWorld,
} from '../viewOnce';

export function viewOnceText(isMine: boolean, opened: boolean): string {
  if (isMine) return opened ? 'Foto abierta' : 'Foto de ver una vez';
  return opened ? 'Foto vista' : 'Toca para ver la foto';
}

function appWorld(): ViewOnceWorld {
  return { client: supabase, currentUserId: () => chatService().currentUserId(), open: openInWorker };
}

export function ViewOncePhotoScreen({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <Box
      data-testid="view-once-screen"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column', zIndex: 1300 }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Volver" onClick={onClose} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ fontSize: 18, fontWeight: 700 }}>Ver una vez</Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
        <img src={url} alt="Foto" decoding="async" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      </Box>
    </Box>
  );
}

/** Opens the photo (the view is recorded on the way); any failure is "Esta foto ya no está disponible". */
export async function openViewOncePhoto(
  message: ViewOnceMessage,
  keyText: string | null,
  world: ViewOnceWorld = appWorld(),
): Promise<boolean> {
  let url: string;
  let made = false;
  try {
    if (keyText) {
      const bytes = await viewOncePhotoBytes(message, keyText, world);
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: passiveImageMime(null) }));
      made = true;
    } else {
      url = await viewOncePhotoUrl(message, world);
    }
  } catch {
    showErrorSnackBar(VIEW_ONCE_GONE_TEXT);
    return false;
  }
  try {
    await pushPage((close) => <ViewOncePhotoScreen url={url} onClose={() => close()} />);
  } finally {
    // The decrypted photo goes with its screen.
    if (made) URL.revokeObjectURL(url);
  }
  return true;
}

export interface ViewOnceBubbleProps {
  readonly message: ViewOnceMessage;
  readonly isMine: boolean;
  /** The media key of an encrypted photo; null in the clear; undefined while the payload is closed. */
  readonly fileKey: string | null | undefined;
  /** A solid own bubble: white text and ring. */
  readonly solid: boolean;
}

export function ViewOnceBubble({ message, isMine, fileKey, solid }: ViewOnceBubbleProps) {
  const c = useColors();
  const [opened, setOpened] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let gone = false;
    void viewOnceOpened(message, appWorld()).then((v) => !gone && v && setOpened(true));
    return () => {
      gone = true;
    };
  }, [message]);
  const colour = opened ? (solid ? 'rgba(255,255,255,0.85)' : c.secondaryText) : solid ? '#fff' : c.accent;
  const tappable = !isMine && !opened && fileKey !== undefined && !busy;
  const onTap = async () => {
    setBusy(true);
    try {
      // A failed open keeps the bubble as it was (the view may be recorded all the same).
      if (await openViewOncePhoto(message, fileKey ?? null)) setOpened(true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <ButtonBase
      data-testid="view-once-bubble"
      data-opened={opened ? 'true' : 'false'}
      disabled={!tappable}
      onClick={tappable ? () => void onTap() : undefined}
      sx={{
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '2px',
        justifyContent: 'flex-start',
        color: colour,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          border: `2px solid ${colour}`,
          display: 'grid',
          placeItems: 'center',
          fontWeight: 900,
          boxSizing: 'border-box',
        }}
      >
        1
      </Box>
      <Box sx={{ fontWeight: 700, fontSize: 15 }}>{viewOnceText(isMine, opened)}</Box>
    </ButtonBase>
  );
}
