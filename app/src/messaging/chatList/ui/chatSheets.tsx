// The sheets and the dialog of the chat actions: the action sheet of a chat, the mute durations
// and the clear-or-leave dialog. Each resolves once; dismissing resolves with null.
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MarkChatReadOutlinedIcon from '@mui/icons-material/MarkChatReadOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { ChatListItem } from '../../../backend/rows/records';
import { HostStore } from '../../../ui/hostStore';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import {
  MUTE_DURATIONS,
  MUTE_SHEET_NOTE,
  MUTE_SHEET_TITLE,
  chatActionEntries,
  clearOrLeaveDialog,
  type ChatActionEntry,
  type ChatActionKey,
} from '../chatActions';

/**
 * One pending question to the user. The entry carries its own resolve function, so the component
 * that shows it can settle the caller's promise directly; `kind` picks the component and fixes the
 * type of the answer.
 */
type SheetEntry =
  | { kind: 'actions'; chat: ChatListItem; resolve: (v: ChatActionKey | null) => void }
  | { kind: 'mute'; resolve: (v: number | null) => void }
  | { kind: 'clear'; chat: ChatListItem; resolve: (v: boolean | null) => void };

/**
 * Module-level store shared by the three show functions, which push entries, and by the mounted
 * host, which renders them. Callers therefore need no component or context of their own.
 */
const sheets = new HostStore<SheetEntry>();

/**
 * Resolves with the key of the tapped action and carries nothing out itself; the caller acts on
 * the key.
 */
export function showChatActionSheet(chat: ChatListItem): Promise<ChatActionKey | null> {
  // With no host mounted nothing could draw the entry or settle it, so the caller would wait
  // forever. Answering null at once makes this look like a dismissal.
  if (sheets.mounted === 0) return Promise.resolve(null);
  return new Promise((resolve) => sheets.push({ kind: 'actions', chat, resolve }));
}

/**
 * Resolves with the `seconds` of the chosen duration. Callers must compare with null instead of
 * testing truthiness if a duration may be 0.
 */
export function showMuteSheet(): Promise<number | null> {
  if (sheets.mounted === 0) return Promise.resolve(null);
  return new Promise((resolve) => sheets.push({ kind: 'mute', resolve }));
}

/**
 * Three answers are possible: true or false is a confirmed choice with its "for all" value, null
 * means nothing was confirmed. Treating false as a cancel would lose a confirmed action.
 */
export function showClearOrLeaveDialog(chat: ChatListItem): Promise<boolean | null> {
  if (sheets.mounted === 0) return Promise.resolve(null);
  return new Promise((resolve) => sheets.push({ kind: 'clear', chat, resolve }));
}

/**
 * Typed as a full Record over the entry icons, so an icon name added to ChatActionEntry fails to
 * compile until it gets an element here.
 */
const ICONS: Record<ChatActionEntry['icon'], ReactNode> = {
  pin: <PushPinIcon />,
  unpin: <PushPinOutlinedIcon />,
  muted: <NotificationsOffOutlinedIcon />,
  unmuted: <NotificationsActiveOutlinedIcon />,
  read: <MarkChatReadOutlinedIcon />,
  archive: <ArchiveOutlinedIcon />,
  unarchive: <UnarchiveOutlinedIcon />,
  folder: <FolderOutlinedIcon />,
  leave: <LogoutIcon />,
  delete: <DeleteOutlineIcon />,
};

function ActionSheet({ entry }: { entry: Extract<SheetEntry, { kind: 'actions' }> }) {
  const c = useColors();
  const close = (key: ChatActionKey | null) => {
    // Removing the entry makes the host render without this sheet. The awaiting caller continues
    // in a later microtask, so a sheet it opens next is pushed when this one has already left the
    // store.
    sheets.remove(entry);
    entry.resolve(key);
  };
  // `open` is constant: the drawer disappears by being unmounted once its entry is gone, not by a
  // state change here.
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: { 'aria-label': entry.chat.title } }}>
      <List data-testid="chat-action-sheet">
        {chatActionEntries(entry.chat).map((e) => (
          <ListItemButton key={e.key} onClick={() => close(e.key)} sx={e.danger ? { color: c.danger } : undefined}>
            <ListItemIcon sx={{ color: e.danger ? c.danger : undefined }}>{ICONS[e.icon]}</ListItemIcon>
            <ListItemText primary={e.text} secondary={e.subtitle} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * Works like ActionSheet, but the answer is the `seconds` value of the tapped row, passed on
 * unchanged.
 */
function MuteSheet({ entry }: { entry: Extract<SheetEntry, { kind: 'mute' }> }) {
  const c = useColors();
  const close = (seconds: number | null) => {
    sheets.remove(entry);
    entry.resolve(seconds);
  };
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)}>
      <Typography variant="h6" sx={{ px: 2, pt: 2 }}>
        {MUTE_SHEET_TITLE}
      </Typography>
      <List data-testid="mute-sheet">
        {MUTE_DURATIONS.map((d) => (
          <ListItemButton key={d.label} onClick={() => close(d.seconds)}>
            <ListItemText primary={d.label} />
          </ListItemButton>
        ))}
      </List>
      <Typography sx={{ px: 2, pb: 2, fontSize: 13, color: c.secondaryText }}>{MUTE_SHEET_NOTE}</Typography>
    </Drawer>
  );
}

function ClearOrLeave({ entry }: { entry: Extract<SheetEntry, { kind: 'clear' }> }) {
  const c = useColors();
  // The texts, the optional checkbox label and the buttons are derived from the chat on each
  // render; this component decides nothing about which wording fits which kind of chat.
  const texts = clearOrLeaveDialog(entry.chat);
  // Starts unticked, so the wider effect needs a deliberate tick.
  const [forAll, setForAll] = useState(false);
  // When the dialog has a checkbox, its state is the answer and the button's own `forAll` is
  // ignored: ticked gives true, unticked false. Without a checkbox the pressed button's `forAll`
  // is the answer. Cancelling and closing give null.
  const close = (value: boolean | null) => {
    sheets.remove(entry);
    entry.resolve(value);
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="clear-title">
      <DialogTitle id="clear-title">{texts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.text}</DialogContentText>
        {texts.forAllCheckbox && (
          <FormControlLabel
            control={<Checkbox checked={forAll} onChange={(e) => setForAll(e.target.checked)} />}
            label={texts.forAllCheckbox}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        {texts.buttons.map((b) => (
          <Button
            key={b.label}
            onClick={() => close(texts.forAllCheckbox ? forAll : b.forAll)}
            sx={b.danger ? { color: c.danger } : undefined}
          >
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws the pending entries; it has to be mounted somewhere for the show functions to ask
 * anything.
 */
export function ChatSheetsHost() {
  const queue = useStore(sheets);
  useEffect(() => {
    // A counter instead of a flag, so that when one host mounts before another unmounts the count
    // stays above 0. It rises in an effect, after the first commit; a call made before that
    // resolves with null.
    sheets.mounted++;
    return () => {
      sheets.mounted--;
    };
  }, []);
  // The newest entry is the one on screen. Older ones stay in the store with their promises
  // pending and show again when those above them are closed.
  const entry = queue[queue.length - 1];
  if (!entry) return null;
  switch (entry.kind) {
    case 'actions':
      return <ActionSheet entry={entry} />;
    case 'mute':
      return <MuteSheet entry={entry} />;
    case 'clear':
      // The key remounts the dialog when the chat changes. Without it React would reuse the
      // component and a tick made for one chat would carry over to the next.
      return <ClearOrLeave key={entry.chat.id} entry={entry} />;
  }
}
