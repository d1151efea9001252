// The sheet of a long-pressed message: the six quick reactions (mine marked) over the actions
// that apply to it. It closes with the tapped entry's key, or "react:" and the emoji.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ForwardIcon from '@mui/icons-material/Forward';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import TranslateIcon from '@mui/icons-material/Translate';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { useColors } from '../../../ui/useAppearance';
import { QUICK_REACTIONS, REACT_PREFIX, type MessageActionEntry, type MessageActionKey } from '../actionSheet';

/**
 * Picks the icon by the entry's key. Two keys have a pair of icons, and there the entry's title
 * decides which state is meant, so the texts compared here must stay equal to the titles the
 * entries are built with; a reworded title would silently show the other icon.
 */
function iconOf(entry: MessageActionEntry): ReactNode {
  // Typing the map by MessageActionKey makes a new key without an icon a compile error.
  const icons: Record<MessageActionKey, ReactNode> = {
    reply: <ReplyIcon />,
    copy: <ContentCopyIcon />,
    remind: entry.title === 'Quitar recordatorio' ? <NotificationsOffIcon /> : <NotificationsActiveIcon />,
    translate: <TranslateIcon />,
    forward: <ForwardIcon />,
    pin: entry.title === 'Desfijar' ? <PushPinOutlinedIcon /> : <PushPinIcon />,
    edit: <EditIcon />,
    save: <BookmarkBorderIcon />,
    hide: <DeleteOutlineIcon />,
    delete: <DeleteForeverIcon />,
  };
  return icons[entry.key];
}

/**
 * Draws one button for each quick reaction and marks the one equal to `mine`; with null, or an
 * emoji outside the quick ones, none is marked. Tapping the marked one reports its emoji like any
 * other, so whether that removes the reaction is up to whoever receives it.
 */
export function QuickReactionRow({ mine, onPick }: { mine: string | null; onPick: (emoji: string) => void }) {
  const c = useColors();
  return (
    <Box data-testid="quick-reactions" sx={{ display: 'flex', justifyContent: 'space-evenly', mx: '12px', mb: '8px', mt: '8px' }}>
      {QUICK_REACTIONS.map((emoji) => (
        <Tooltip key={emoji} title={`Reaccionar ${emoji}`}>
          <IconButton
            aria-label={`Reaccionar ${emoji}`}
            aria-pressed={emoji === mine}
            onClick={() => onPick(emoji)}
            sx={{
              fontSize: 26,
              width: 48,
              height: 48,
              bgcolor: emoji === mine ? (c.dark ? c.palette.brandDeep : c.palette.brandPale) : 'transparent',
            }}
          >
            <span style={{ lineHeight: 1 }}>{emoji}</span>
          </IconButton>
        </Tooltip>
      ))}
    </Box>
  );
}

/**
 * Keeps no state: the parent owns `open` and must set it to false in answer to onClose, as a tap
 * here only reports the choice. Entries appear in the order given, and the sheet does not check
 * whether an action applies.
 */
export function MessageActionSheet({
  open,
  entries,
  mine,
  onClose,
}: {
  open: boolean;
  entries: readonly MessageActionEntry[];
  mine: string | null;
  /**
   * Gets an entry's key, REACT_PREFIX followed by the emoji, or null when the drawer is dismissed
   * without a choice. Everything arrives through one string, so a receiver tests for the prefix
   * before reading it as an action key.
   */
  onClose: (key: string | null) => void;
}) {
  const c = useColors();
  // The content is rendered only while open, so the sheet's buttons leave the page as soon as
  // `open` turns false, without waiting for the drawer's closing movement; a second tap during it
  // finds no entry to press.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{
        paper: { sx: { maxWidth: 560, mx: 'auto', maxHeight: '92vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      {open ? (
        <Box data-testid="message-action-sheet" sx={{ overflowY: 'auto' }}>
          <QuickReactionRow mine={mine} onPick={(emoji) => onClose(REACT_PREFIX + emoji)} />
          <Divider />
          <List>
            {entries.map((entry) => (
              <ListItemButton key={entry.key} data-action={entry.key} onClick={() => onClose(entry.key)}>
                <ListItemIcon sx={{ color: entry.destructive ? c.danger : undefined }}>{iconOf(entry)}</ListItemIcon>
                <ListItemText
                  primary={entry.title}
                  secondary={entry.subtitle}
                  slotProps={{ primary: { color: entry.destructive ? c.danger : undefined } }}
                />
              </ListItemButton>
            ))}
          </List>
        </Box>
      ) : null}
    </Drawer>
  );
}
