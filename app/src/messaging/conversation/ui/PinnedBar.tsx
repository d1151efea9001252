// The bar under the in-chat search that shows the chat's newest pinned message: a tap jumps to
// it, and where I may pin, "Desfijar" unpins it.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { ChatMessage } from '../../../backend/rows/records';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';
import { useColors } from '../../../ui/useAppearance';
import { messagePreviewText } from '../bubbles/bubbleText';

/**
 * Doubles as the tap area's `aria-label`, which replaces the button's content as its accessible
 * name: a screen reader hears this title, not the preview.
 */
export const PINNED_TITLE = 'Mensaje fijado';
export const UNPIN_LABEL = 'Desfijar';

export interface PinnedBarProps {
  /** The pinned message as shown (its decrypted copy in an encrypted chat). */
  readonly message: ChatMessage;
  /** Whether I may pin and unpin in this chat. */
  readonly canUnpin: boolean;
  readonly onJump: (messageId: string) => void;
  /**
   * A rejection is the one sign of failure the bar acts on. After a success the bar doesn't hide
   * itself: it stays until the parent stops rendering it or passes another message.
   */
  readonly unpin: (messageId: string) => Promise<void>;
}

export function PinnedBar({ message, canUnpin, onJump, unpin }: PinnedBarProps) {
  const c = useColors();
  // True from the tap until `unpin` settles, so a second tap can't send a second request. The
  // `span` around the button is there because a disabled button fires no pointer events and the
  // tooltip needs an element that does.
  const [busy, setBusy] = useState(false);
  const onUnpin = async () => {
    setBusy(true);
    try {
      await unpin(message.id);
    } catch (error) {
      // The error ends here: the click handler drops the promise with `void`, so rethrowing would
      // leave an unhandled rejection.
      showErrorSnackBar(error);
    } finally {
      // Runs after a failure so the reader can try again, and after a success because the same
      // mounted bar may go on to show another message, whose button would otherwise stay disabled.
      setBusy(false);
    }
  };
  return (
    <Box
      data-testid="pinned-bar"
      data-message-id={message.id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: c.surface,
        borderBottom: `1px solid ${c.secondarySurface}`,
        pr: canUnpin ? 0.5 : 2,
      }}
    >
      <ButtonBase
        aria-label={PINNED_TITLE}
        onClick={() => onJump(message.id)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          px: 2,
          py: 0.75,
          justifyContent: 'flex-start',
        }}
      >
        <Box sx={{ width: 3, height: 32, borderRadius: '2px', bgcolor: c.palette.brand, flex: 'none' }} />
        <Box sx={{ minWidth: 0, flex: 1, textAlign: 'left', fontSize: 13 }}>
          <Box sx={{ fontWeight: 700, color: c.accent }}>{PINNED_TITLE}</Box>
          <Box data-testid="pinned-preview" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {messagePreviewText(message)}
          </Box>
        </Box>
      </ButtonBase>
      {canUnpin ? (
        <Tooltip title={UNPIN_LABEL}>
          <span>
            <IconButton aria-label={UNPIN_LABEL} disabled={busy} onClick={() => void onUnpin()}>
              <CloseIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </span>
        </Tooltip>
      ) : null}
    </Box>
  );
}
