// What a one-to-one conversation shows of the peer's key: the trust badge and the way to the key
// verification screen in its header, and the notice of a changed key, which stays until the
// user acknowledges it (however long ago the key changed).
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { ChatListItem } from '../../../backend/rows/records';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';
import { TrustBadge } from '../../../ui/kit/trust';
import { e2eeOrNull } from '../trust';
import { useIdentityChange, useTrustLevel } from './useTrustLevel';

/** The verification screen with its QR painter is fetched when first opened, not with the home. */
function openVerification(peerId: string, name: string): void {
  import('./KeyVerificationScreen').then((m) => m.openKeyVerification(peerId, name), showErrorSnackBar);
}

/** The other person of a direct or secret chat, or null for any other chat. */
export function chatPeerOf(chat: ChatListItem | null): string | null {
  if (!chat || (chat.kind !== 'direct' && chat.kind !== 'secret')) return null;
  return chat.other_user_id;
}

export const identityChangedText = (name: string): string =>
  `La clave de seguridad de ${name} ha cambiado. Puede que haya cambiado de teléfono o reinstalado Velmora; comprobad vuestro número de seguridad antes de hablar de algo delicado.`;

/** The header's badge and "Verificar clave" button of a one-to-one chat; nothing for others. */
export function ConversationTrust({ chat }: { chat: ChatListItem | null }) {
  const peer = chatPeerOf(chat);
  const level = useTrustLevel(peer);
  if (peer === null || chat === null) return null;
  return (
    <>
      {level !== null ? <TrustBadge level={level} size={8} /> : null}
      <Tooltip title="Verificar clave">
        <IconButton aria-label="Verificar clave" onClick={() => openVerification(peer, chat.title)}>
          <VerifiedUserOutlinedIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}

/** The changed-key notice of a one-to-one chat until the user acknowledges it. */
export function IdentityChangeNotice({ chat }: { chat: ChatListItem | null }) {
  const peer = chatPeerOf(chat);
  const changedAt = useIdentityChange(peer);
  const [busy, setBusy] = useState(false);
  if (peer === null || chat === null || changedAt === null) return null;
  const acknowledge = async () => {
    setBusy(true);
    try {
      await e2eeOrNull()?.acknowledgeIdentityChange(peer);
    } catch (error) {
      showErrorSnackBar(error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Alert
      data-testid="identity-change-notice"
      severity="warning"
      sx={{ borderRadius: 0 }}
      action={
        <>
          <Button color="inherit" size="small" onClick={() => openVerification(peer, chat.title)}>
            Verificar
          </Button>
          <Button color="inherit" size="small" disabled={busy} onClick={() => void acknowledge()}>
            Entendido
          </Button>
        </>
      }
    >
      {identityChangedText(chat.title)}
    </Alert>
  );
}
