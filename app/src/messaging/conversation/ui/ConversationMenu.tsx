// The conversation's menu in its app bar, after the timer button of a chat with an auto-delete
// time (which opens the same choice): the chat-wide actions of `actions/chatMenu.ts`; in a
// direct chat, "Chat secreto", which opens the new secret chat with the same person; and the
// invitation code of a group or channel, copied to share (until the chat details show it).
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LockIcon from '@mui/icons-material/Lock';
import SearchIcon from '@mui/icons-material/Search';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { chatService } from '../../../backend/chatService';
import type { ChatListItem } from '../../../backend/rows/records';
import { showErrorSnackBar, showTimedSnackBar } from '../../../ui/kit/snackbar';
import { useColors } from '../../../ui/useAppearance';
import { autoDeleteLabel } from '../../actions/chatMenu';
import { useChatMenu } from '../../actions/ui/chatMenuActions';
import type { ConversationModel } from '../conversationModel';
import { conversationEncryption } from '../openConversation';
import { offersSecretChat, SECRET_CHAT_LABEL, startSecretChat } from '../secretChat';

export const SEARCH_IN_CHAT_LABEL = 'Buscar en el chat';

export const INVITE_CODE_COPIED_TEXT = 'Código copiado. Compártelo para que se unan desde "Nuevo > Unirse con código".';

/** The code anyone in a group or channel may copy, or null. */
function inviteCodeOf(chat: ChatListItem): string | null {
  // A missing or empty code gives null, and so does any other kind of chat, even if its row
  // carries a code.
  return (chat.kind === 'group' || chat.kind === 'channel') && chat.invite_code ? chat.invite_code : null;
}

/**
 * The anchor element doubles as the open state: the button sets it, and choosing an entry clears
 * it before the action starts. The chat-wide entries come from `useChatMenu`; search, secret chat
 * and invitation code are added here under their own conditions. What the hook draws sits outside
 * the `Menu`, so it stays mounted once the menu has closed.
 */
export function ConversationMenu({
  chat,
  model,
  onOpenChat,
  onClosed,
  onSearch,
}: {
  /**
   * Null until the model has the chat; the timer button, the secret chat and the code are then
   * left out.
   */
  chat: ChatListItem | null;
  model: ConversationModel;
  onOpenChat: (chatId: string) => void;
  onClosed: () => void;
  /** Where the header has no room for its own search button, the menu offers it. */
  onSearch?: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // True while a secret chat is being created; it disables the menu button, so a second one cannot
  // be started from here meanwhile.
  const [busy, setBusy] = useState(false);
  const c = useColors();
  const menu = useChatMenu(model, onClosed, onOpenChat);
  const secret = chat !== null && offersSecretChat(chat);
  const code = chat === null ? null : inviteCodeOf(chat);

  // Takes the code as an argument, already checked for null where the entry is drawn. The browser
  // may refuse clipboard access, so the confirmation waits for the write, and a refusal shows an
  // error instead.
  const copyCode = async (text: string) => {
    setAnchor(null);
    try {
      await navigator.clipboard.writeText(text);
      showTimedSnackBar(INVITE_CODE_COPIED_TEXT);
    } catch (error) {
      showErrorSnackBar(error);
    }
  };

  const secretChat = async () => {
    setAnchor(null);
    if (!chat) return;
    setBusy(true);
    try {
      // Fetched inside the `try`, so a failure here also ends in the snackbar and the `finally`
      // still frees the button.
      const service = chatService();
      // Runs only once the new chat's id is there; if the creation fails, the current chat stays
      // open.
      onOpenChat(
        await startSecretChat(chat, { e2ee: conversationEncryption(), createSecretChat: (id) => service.createSecretChat(id) }),
      );
    } catch (error) {
      showErrorSnackBar(error);
    } finally {
      setBusy(false);
    }
  };

  // Null and 0 both mean no timer button: 0 passes the `??` but fails the truth test below. With
  // 3600 the label is "Mensajes temporales: " plus whatever `autoDeleteLabel(3600)` returns.
  const ttl = chat?.ttl_seconds ?? null;
  const ttlLabel = ttl ? `Mensajes temporales: ${autoDeleteLabel(ttl)}` : null;
  return (
    <>
      {ttlLabel ? (
        <Tooltip title={ttlLabel}>
          <IconButton aria-label={ttlLabel} data-testid="auto-delete-button" onClick={() => menu.run('ttl')}>
            <TimerOutlinedIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      <Tooltip title="Más opciones">
        <IconButton aria-label="Más opciones" disabled={busy} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {onSearch ? (
          <MenuItem
            onClick={() => {
              // `ConversationScreen` passes `onSearch` only up to 599 px wide and never for a
              // secret chat. It is a toggle there, so choosing this entry again closes the search
              // bar.
              setAnchor(null);
              onSearch();
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon>
              <SearchIcon fontSize="small" />
            </ListItemIcon>
            {SEARCH_IN_CHAT_LABEL}
          </MenuItem>
        ) : null}
        {menu.entries.map((entry) => (
          <MenuItem
            key={entry.key}
            data-menu-key={entry.key}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu first, so it is not left open over what the action shows. The
              // timer button calls the same `run` with the key "ttl" and has no menu to close.
              setAnchor(null);
              menu.run(entry.key);
            }}
          >
            <ListItemText
              primary={entry.title}
              secondary={entry.subtitle}
              slotProps={{ primary: { color: entry.destructive ? c.danger : undefined } }}
            />
          </MenuItem>
        ))}
        {secret ? (
          <MenuItem onClick={() => void secretChat()} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <LockIcon fontSize="small" />
            </ListItemIcon>
            {SECRET_CHAT_LABEL}
          </MenuItem>
        ) : null}
        {code !== null ? (
          <MenuItem onClick={() => void copyCode(code)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <ContentCopyIcon fontSize="small" />
            </ListItemIcon>
            Copiar código de invitación
          </MenuItem>
        ) : null}
      </Menu>
      {menu.element}
    </>
  );
}
