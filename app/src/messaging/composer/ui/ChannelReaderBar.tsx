// What a channel's reader has in place of the composer: one full-width button that mutes the
// channel, or turns its notifications on again while it is muted.
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import type { ChatListItem } from '../../../backend/rows/records';
import { useColors } from '../../../ui/useAppearance';

export const UNMUTE_CHANNEL_LABEL = 'Activar notificaciones';
export const MUTE_CHANNEL_LABEL = 'Silenciar canal';

export interface ChannelReaderBarProps {
  readonly chat: ChatListItem;
  /** The chat list's mute toggle: true when the mute state changed. */
  readonly toggleMute: (chat: ChatListItem) => Promise<boolean>;
  /** Run after a change, to read the chat again. */
  readonly onChanged: () => void;
}

export function ChannelReaderBar({ chat, toggleMute, onChanged }: ChannelReaderBarProps) {
  const c = useColors();
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    try {
      if (await toggleMute(chat)) onChanged();
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box data-testid="channel-reader-bar" sx={{ bgcolor: c.surface, borderTop: `1px solid ${c.secondarySurface}`, p: 1 }}>
      <Button
        fullWidth
        disabled={busy}
        onClick={() => void run()}
        startIcon={chat.muted ? <NotificationsActiveOutlinedIcon /> : <NotificationsOffOutlinedIcon />}
        sx={{ minHeight: 44 }}
      >
        {chat.muted ? UNMUTE_CHANNEL_LABEL : MUTE_CHANNEL_LABEL}
      </Button>
    </Box>
  );
}
