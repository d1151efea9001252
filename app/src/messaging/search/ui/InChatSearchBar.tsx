// The search bar under the conversation's app bar: the query, the match counter and the two
// step buttons. Each new result list jumps to the newest match; the steps walk older and newer.
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useMemo } from 'react';
import { chatService } from '../../../backend/chatService';
import type { ChatListItem } from '../../../backend/rows/records';
import { systemClock } from '../../../platform/clock';
import { showErrorSnackBar, showSnackBar } from '../../../ui/kit/snackbar';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import type { ConversationModel } from '../../conversation/conversationModel';
import { InChatSearch } from '../inChatSearch';
import { searchInChat } from '../messageSearch';
import { messageSearchWorld } from '../searchWorld';
import { jumpAndTell } from './jumpAndTell';

/**
 * Ties an InChatSearch to the conversation: typed text goes in through setQuery, matches come back
 * as jumps on the model, and the text to highlight goes out through onMarked.
 */
export function InChatSearchBar({
  model,
  chat,
  onClose,
  onMarked,
}: {
  model: ConversationModel;
  chat: ChatListItem;
  onClose: () => void;
  /** The text the bubbles mark: the query whose search found messages, '' when none or closed. */
  onMarked?: (query: string) => void;
}) {
  const c = useColors();
  // Rebuilt for another model or chat id only. Depending on the whole `chat` object would make a
  // new, empty search each time the chat record is reloaded.
  const search = useMemo(
    () =>
      new InChatSearch({
        // The chat as it is now: a reload of it must not reset what is being typed.
        search: (q) => {
          // Read at search time, so the encrypted check uses the current record. The `chat` prop
          // serves until the model has loaded one.
          const current = model.getSnapshot().chat ?? chat;
          return searchInChat(messageSearchWorld(), { id: current.id, encrypted: chatService().isEncryptedChat(current) }, q);
        },
        // Not awaited: jumpAndTell itself shows the notice when a message is gone or too far.
        jump: (m) => void jumpAndTell(model, m.id, m.created_at),
        showError: showErrorSnackBar,
        showNotice: showSnackBar,
        setTimer: systemClock.setTimer,
        clearTimer: systemClock.clearTimer,
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [model, chat.id],
  );
  const snap = useStore(search);
  // Resets the search when the bar closes or another search replaces it.
  useEffect(() => () => search.reset(), [search]);
  // With no results this is '', so bubbles are not marked for a query that found nothing.
  const marked = snap.results.length > 0 ? snap.query.trim() : '';
  useEffect(() => onMarked?.(marked), [marked, onMarked]);
  // Kept apart from the effect above so that the marks are cleared on closing, not between two
  // queries. A parent should pass a stable callback: a new function on each render would clear and
  // set the marks each time.
  useEffect(() => () => onMarked?.(''), [onMarked]);

  return (
    <Box data-testid="in-chat-search" sx={{ bgcolor: c.surface, borderBottom: `1px solid ${c.secondarySurface}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5 }}>
        <SearchIcon sx={{ color: c.secondaryText }} />
        <InputBase
          autoFocus
          fullWidth
          placeholder="Buscar en este chat"
          value={snap.query}
          onChange={(e) => search.setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Escape') onClose();
            if (e.key === 'Enter') {
              // Enter steps the same way as the "Anterior" button, towards older matches, and its
              // default action is suppressed.
              e.preventDefault();
              search.step(1);
            }
          }}
          inputProps={{ 'data-testid': 'field-in-chat-search', 'aria-label': 'Buscar en este chat' }}
        />
        <Box data-testid="in-chat-search-counter" sx={{ color: c.secondaryText, fontSize: 14, whiteSpace: 'nowrap' }}>
          {search.counter()}
        </Box>
        <Tooltip title="Anterior">
          <IconButton aria-label="Anterior" onClick={() => search.step(1)}>
            <KeyboardArrowUpIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Siguiente">
          <IconButton aria-label="Siguiente" onClick={() => search.step(-1)}>
            <KeyboardArrowDownIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {snap.searching ? <LinearProgress sx={{ height: 2 }} /> : null}
    </Box>
  );
}
