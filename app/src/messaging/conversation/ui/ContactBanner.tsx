// The notice under the pinned bar of a one-to-one chat with someone who is not among my contacts:
// "Añadir" saves them as a contact, "Cerrar" hides the notice while this conversation is open.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import type { ChatListItem } from '../../../backend/rows/records';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';
import { TrustBadge } from '../../../ui/kit/trust';
import { useColors } from '../../../ui/useAppearance';

export const notInContactsText = (title: string): string => `${title} no está en tus contactos`;

/** What the banner uses of my contacts. */
export interface BannerContacts {
  /** Reads my contacts unless they were read already; the banner waits for it. */
  ensureLoaded(): Promise<void>;
  isContact(userId: string): boolean;
  save(userId: string): Promise<void>;
}

/** The other person of a direct or secret chat I am a full member of, or null. */
function strangerCandidate(chat: ChatListItem | null): string | null {
  if (!chat || (chat.kind !== 'direct' && chat.kind !== 'secret') || chat.status === 'pending') return null;
  return chat.other_user_id;
}

export function ContactBanner({ chat, contacts }: { readonly chat: ChatListItem | null; readonly contacts: BannerContacts }) {
  const c = useColors();
  const [loaded, setLoaded] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [, setRepaint] = useState(0);
  const other = strangerCandidate(chat);
  useEffect(() => {
    if (other === null) return;
    let live = true;
    // Until my contacts are read, everybody would look like a stranger.
    contacts.ensureLoaded().then(
      () => live && setLoaded(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [contacts, other]);
  if (other === null || chat === null || !loaded || dismissed || contacts.isContact(other)) return null;
  const add = async () => {
    setBusy(true);
    try {
      await contacts.save(other);
    } catch (error) {
      showErrorSnackBar(error);
    } finally {
      setBusy(false);
      setRepaint((n) => n + 1);
    }
  };
  return (
    <Box
      data-testid="contact-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        pl: 2,
        pr: 0.5,
        py: 0.25,
        bgcolor: c.surface,
        borderBottom: `1px solid ${c.secondarySurface}`,
      }}
    >
      <TrustBadge level="unknown" size={8} />
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 13, color: c.secondaryText }}>{notInContactsText(chat.title)}</Box>
      <Button size="small" disabled={busy} onClick={() => void add()}>
        Añadir
      </Button>
      <Tooltip title="Cerrar">
        <IconButton aria-label="Cerrar" onClick={() => setDismissed(true)}>
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
