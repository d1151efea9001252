// One folder's editor: its name (at most 32 characters) and a tick per chat of mine. Saving
// refuses a blank name before any request, and a failed save leaves the choices as they were.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { chatService } from '../../../backend/chatService';
import type { ChatListItem } from '../../../backend/rows/records';
import type { ChatFolder } from '../../../backend/rows/searchRecords';
import { ContentWidthLimiter } from '../../../ui/kit/smallViews';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';
import { pushPage } from '../../../ui/navigator';
import { useColors } from '../../../ui/useAppearance';
import { folderStore } from '..';
import { FOLDER_NAME_MAX, folderNameOrError } from '../folderStore';

/**
 * A null folder means a new one, which decides the title, the starting values and whether saving
 * creates or edits. The form works on its own copies of the name and chat ids, so leaving by the
 * back button drops the changes.
 */
function FolderEditorScreen({ folder, close }: { folder: ChatFolder | null; close: (saved?: boolean) => void }) {
  const c = useColors();
  const [name, setName] = useState(folder?.name ?? '');
  // Ids stay chosen even when the fetched chats have no row for them: with three stored ids and
  // two of them listed, the heading counts 3 and saving writes all three back.
  const [chosen, setChosen] = useState<readonly string[]>(folder?.chat_ids ?? []);
  // Null means still loading and shows the spinner; an empty array means the request has ended,
  // with no chats or with an error.
  const [chats, setChats] = useState<readonly ChatListItem[] | null>(null);
  const [saving, setSaving] = useState(false);

  // Runs once per opening. The cleanup clears the flag, so an answer that arrives after the editor
  // has closed neither sets state nor shows an error on whatever page is there by then.
  useEffect(() => {
    let shown = true;
    chatService()
      .fetchMyChats()
      .then((list) => shown && setChats(list))
      .catch((error: unknown) => {
        if (!shown) return;
        // Ends the spinner after a failed load. The chosen ids are separate state and stay
        // untouched, so saving a new name still keeps the folder's chats.
        setChats([]);
        showErrorSnackBar(error);
      });
    return () => {
      shown = false;
    };
  }, []);

  // Works from the latest ids rather than those of the last render, so two quick taps both count.
  // A chat ticked again goes to the end of the list.
  const toggle = (id: string) => setChosen((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  // The name is checked here so that a blank one is reported without the button being disabled.
  // The store checks it again, which leaves an already trimmed and shortened name as it is: "
  // Trabajo " becomes "Trabajo" here and passes through unchanged there.
  const save = async () => {
    const checked = folderNameOrError(name);
    if ('error' in checked) {
      showErrorSnackBar(checked.error);
      return;
    }
    // Disables the button until the attempt ends, since a second tap on a new folder would send a
    // second create.
    setSaving(true);
    try {
      // Looked up at the moment of saving, so the write goes through the store of the user signed
      // in now.
      const store = folderStore();
      if (folder) await store.edit(folder, checked.name, chosen);
      else await store.create(checked.name, chosen);
      // Reached after the store has both written and loaded the folders again, so the screen
      // underneath already has the new list when this page goes.
      close(true);
    } catch (error) {
      showErrorSnackBar(error);
      // Needed on failure alone: after a success the page is closing, and leaving the button
      // disabled keeps a late tap from saving twice.
      setSaving(false);
    }
  };

  return (
    <Box data-testid="folder-editor" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Volver" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            {folder ? 'Editar carpeta' : 'Nueva carpeta'}
          </Typography>
          <Button onClick={() => void save()} disabled={saving}>
            Guardar
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ContentWidthLimiter>
          <Box sx={{ p: 2 }}>
            <TextField
              fullWidth
              autoFocus
              label="Nombre de la carpeta"
              value={name}
              onChange={(e) => setName([...e.target.value].slice(0, FOLDER_NAME_MAX).join(''))}
              slotProps={{ htmlInput: { 'data-testid': 'field-folder-name', maxLength: FOLDER_NAME_MAX } }}
            />
          </Box>
          <Typography sx={{ px: 2, fontSize: 13, fontWeight: 700, letterSpacing: 0.8, color: c.secondaryText }}>
            {`CHATS (${chosen.length})`}
          </Typography>
          {chats === null ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
              <CircularProgress />
            </Box>
          ) : (
            <List>
              {chats.map((chat) => (
                <ListItemButton key={chat.id} data-testid="folder-chat" data-chat-id={chat.id} onClick={() => toggle(chat.id)}>
                  <UserAvatar
                    name={chat.title}
                    colourSeed={chat.other_user_id ?? chat.id}
                    pictureUrl={chat.avatar_url}
                    size={40}
                    icon={chat.kind === 'saved' ? <BookmarkIcon /> : undefined}
                  />
                  <ListItemText primary={chat.title} sx={{ ml: 2 }} />
                  <Checkbox edge="end" checked={chosen.includes(chat.id)} tabIndex={-1} slotProps={{ input: { 'aria-label': chat.title } }} />
                </ListItemButton>
              ))}
            </List>
          )}
        </ContentWidthLimiter>
      </Box>
    </Box>
  );
}

/** Opens the editor for a folder (null: a new one); resolves true when it saved. */
export async function openFolderEditor(folder: ChatFolder | null): Promise<boolean> {
  // The back button closes without a value, so the strict comparison turns that undefined into
  // false and callers get a plain boolean.
  return (await pushPage<boolean>((close) => <FolderEditorScreen folder={folder} close={close} />)) === true;
}
