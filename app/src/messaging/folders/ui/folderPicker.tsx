// "Añadir a carpeta": the folders with a tick where the chat already is; a tap closes with that
// folder, which the caller then toggles the chat in.
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect } from 'react';
import type { ChatFolder } from '../../../backend/rows/searchRecords';
import { HostStore } from '../../../ui/hostStore';
import { useStore } from '../../../ui/useStore';

/**
 * One open question. Its resolve belongs to the promise handed to the caller, so an entry that
 * leaves the store must also be resolved, or the caller waits forever.
 */
interface PickerEntry {
  readonly folders: readonly ChatFolder[];
  readonly chatId: string;
  readonly resolve: (folder: ChatFolder | null) => void;
}

const pickers = new HostStore<PickerEntry>();

export function folderPickerDialog(folders: readonly ChatFolder[], chatId: string): Promise<ChatFolder | null> {
  // With no host on the page nobody could answer, so the result is null at once, the same as a
  // dismissed dialog.
  if (pickers.mounted === 0) return Promise.resolve(null);
  return new Promise((resolve) => pickers.push({ folders, chatId, resolve }));
}

export function FolderPickerHost() {
  const entries = useStore(pickers);
  // Counts hosts for the check in folderPickerDialog; the cleanup takes this one off again.
  useEffect(() => {
    pickers.mounted++;
    return () => {
      pickers.mounted--;
    };
  }, []);
  // One dialog at a time: the first entry is drawn, and another takes its place once that one is
  // removed.
  const entry = entries[0];
  if (!entry) return null;
  // Shared by a tap and a dismissal. The entry goes first, so the dialog is already gone from the
  // store when the caller continues.
  const close = (folder: ChatFolder | null) => {
    pickers.remove(entry);
    entry.resolve(folder);
  };
  return (
    <Dialog open onClose={() => close(null)} data-testid="folder-picker">
      <DialogTitle>Añadir a carpeta</DialogTitle>
      <List sx={{ minWidth: 280 }}>
        {entry.folders.map((f) => (
          <ListItemButton key={f.id} onClick={() => close(f)}>
            <ListItemIcon>{f.chat_ids.includes(entry.chatId) ? <CheckBoxIcon color="primary" /> : <CheckBoxOutlineBlankIcon />}</ListItemIcon>
            <ListItemText primary={f.name} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
