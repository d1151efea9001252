// The row of a file message: a download square, the name, and size · extension.
import DownloadIcon from '@mui/icons-material/Download';
import LockIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ChatMessage } from '../../../../backend/rows/records';
import { useColors } from '../../../../ui/useAppearance';
import { fileExtensionOf, formatByteSize } from '../bubbleText';

/**
 * The second line always starts with the size. For 'acta.pdf' of 1536 bytes it reads "2 KB · PDF",
 * or "2 KB · cifrado" when encrypted, where the label takes the place of the extension.
 */
export function FileBubble({
  message,
  solid,
  isMine,
  onOpen,
  encrypted = false,
}: {
  message: ChatMessage;
  /**
   * True when the bubble behind has the strong own-message colour; texts then turn white and the
   * square becomes a translucent white instead of a palette colour.
   */
  solid: boolean;
  isMine: boolean;
  /**
   * When left out, the row still renders as a button but a tap does nothing.
   */
  onOpen?: () => void;
  /** Sealed under its own key: a lock in the square and "cifrado" after the size. */
  encrypted?: boolean;
}) {
  const c = useColors();
  // The solid case is tested first because it holds in dark and light mode alike; only the other
  // bubbles choose between the deep and the pale brand shade.
  const square = solid ? 'rgba(255,255,255,0.18)' : c.dark ? c.palette.brandDeep : c.palette.brandPale;
  const iconColor = isMine || c.dark ? '#FFFFFF' : c.palette.brandDeep;
  return (
    <ButtonBase
      data-testid="file-bubble"
      onClick={onOpen}
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: '12px',
        textAlign: 'left',
        width: '100%',
        justifyContent: 'flex-start',
      }}
    >
      <Box
        sx={{ width: 44, height: 44, borderRadius: '12px', bgcolor: square, display: 'grid', placeItems: 'center', flex: 'none' }}
      >
        {encrypted ? <LockIcon sx={{ color: iconColor }} /> : <DownloadIcon sx={{ color: iconColor }} />}
      </Box>
      <Box sx={{ ml: '12px', minWidth: 0, flex: 1 }}>
        <Box
          sx={{
            fontWeight: 700,
            fontSize: 15,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: solid ? '#FFFFFF' : 'inherit',
          }}
        >
          {message.attachment_name || 'Archivo'}
        </Box>
        <Box sx={{ fontSize: 13, color: solid ? 'rgba(255,255,255,0.85)' : c.secondaryText }}>
          {encrypted
            ? `${formatByteSize(message.attachment_size)} · cifrado`
            : `${formatByteSize(message.attachment_size)} · ${fileExtensionOf(message.attachment_name).toUpperCase()}`}
        </Box>
      </Box>
    </ButtonBase>
  );
}
