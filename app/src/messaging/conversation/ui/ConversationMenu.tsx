// The conversation's menu in its app bar. It holds what this build has of the chat's actions:
// "Chat secreto" in a direct chat, which opens the new secret chat with the same person.
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { chatService } from '../../../backend/chatService';
import type { ChatListItem } from '../../../backend/rows/records';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';
import { conversationEncryption } from '../openConversation';
import { offersSecretChat, SECRET_CHAT_LABEL, startSecretChat } from '../secretChat';

export function ConversationMenu({ chat, onOpenChat }: { chat: ChatListItem | null; onOpenChat: (chatId: string) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [busy, setBusy] = useState(false);
  if (!chat || !offersSecretChat(chat)) return null;

  const secretChat = async () => {
    setAnchor(null);
    setBusy(true);
    try {
      const service = chatService();
      onOpenChat(await startSecretChat(chat, { e2ee: conversationEncryption(), createSecretChat: (id) => service.createSecretChat(id) }));
    } catch (error) {
      showErrorSnackBar(error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Tooltip title="Más opciones">
        <IconButton aria-label="Más opciones" disabled={busy} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => void secretChat()} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <LockIcon fontSize="small" />
          </ListItemIcon>
          {SECRET_CHAT_LABEL}
        </MenuItem>
      </Menu>
    </>
  );
}
