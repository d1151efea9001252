// "Reenviar a…": the chats I may post in, in the server's order; several may be chosen. Closes
// with the chosen chats in the order they were ticked, or nothing when dismissed.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ChatListItem } from '../../../backend/rows/records';
import { ContentWidthLimiter } from '../../../ui/kit/smallViews';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { pushPage } from '../../../ui/navigator';

/**
 * Holds the ticks as local state until the page closes. The back arrow closes with no argument,
 * which the caller sees as undefined, while "Enviar" hands over a mutable copy of the ticked list
 * and is disabled until something is ticked.
 */
function ForwardTargetPage({ targets, close }: { targets: readonly ChatListItem[]; close: (chosen?: ChatListItem[]) => void }) {
  const [chosen, setChosen] = useState<readonly ChatListItem[]>([]);
  // Chats are matched by id and a newly ticked one goes to the end, so the order is that of the
  // last tick: ticking A, then B, then A off and on again gives [B, A]. Working from the old state
  // keeps quick taps from overwriting each other.
  const toggle = (chat: ChatListItem) =>
    setChosen((old) => (old.some((c) => c.id === chat.id) ? old.filter((c) => c.id !== chat.id) : [...old, chat]));
  return (
    <Box
      data-testid="forward-targets"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Volver" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            Reenviar a…
          </Typography>
          <Button disabled={chosen.length === 0} onClick={() => close([...chosen])}>
            {chosen.length > 0 ? `Enviar (${chosen.length})` : 'Enviar'}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ContentWidthLimiter>
          {targets.length === 0 ? (
            <Box sx={{ p: 3, textAlign: 'center' }}>No hay chats en los que puedas escribir</Box>
          ) : (
            <List>
              {targets.map((chat) => {
                const on = chosen.some((c) => c.id === chat.id);
                // The whole row is the control: the checkbox has no handler of its own, and a
                // click on it bubbles up to the row, which toggles once. Adding an onChange that
                // toggles too would undo each tick. Its tabIndex of -1 leaves one keyboard stop
                // per chat.
                return (
                  <ListItemButton key={chat.id} data-testid="forward-target" data-chat-id={chat.id} onClick={() => toggle(chat)}>
                    <UserAvatar
                      name={chat.title}
                      colourSeed={chat.kind === 'direct' ? (chat.other_user_id ?? chat.id) : chat.id}
                      pictureUrl={chat.avatar_url}
                      size={40}
                      icon={chat.kind === 'saved' ? <BookmarkIcon /> : undefined}
                    />
                    <ListItemText primary={chat.title} sx={{ ml: 2 }} />
                    <Checkbox edge="end" checked={on} tabIndex={-1} slotProps={{ input: { 'aria-label': chat.title } }} />
                  </ListItemButton>
                );
              })}
            </List>
          )}
        </ContentWidthLimiter>
      </Box>
    </Box>
  );
}

/**
 * Waits for the page to close, so callers must treat undefined as "nothing to send". The targets
 * are shown just as given: the filtering to chats one may post in has to be done before this call.
 */
export function chooseForwardTargets(targets: readonly ChatListItem[]): Promise<ChatListItem[] | undefined> {
  return pushPage<ChatListItem[]>((close) => <ForwardTargetPage targets={targets} close={close} />);
}
