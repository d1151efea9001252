// "Carpetas de chats": my folders in their order, each opening its editor, moved up or down,
// or deleted (its chats stay). A new folder goes first.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import FolderCopyOutlinedIcon from '@mui/icons-material/FolderCopyOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ChatFolder } from '../../../backend/rows/searchRecords';
import { showConfirmDialog } from '../../../ui/kit/dialogs';
import { ContentWidthLimiter, EmptyStateView } from '../../../ui/kit/smallViews';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';
import { pushPage } from '../../../ui/navigator';
import { useStore } from '../../../ui/useStore';
import { folderStore } from '..';
import { openFolderEditor } from './FolderEditorScreen';

/**
 * The singular is for exactly one; an empty folder reads "0 chats".
 */
export const folderChatCount = (n: number) => (n === 1 ? '1 chat' : `${n} chats`);

/**
 * The rows come from the store's snapshot, and no copy of the list is kept here. A move or delete
 * goes through the store, which loads the folders again, and the new snapshot redraws the rows.
 */
function FolderListScreen({ close }: { close: () => void }) {
  // Asked for on each render, which is cheap because the same user gets the same object; that
  // steady identity also keeps the effect below from loading again on every render.
  const store = folderStore();
  // Subscribing is what makes a save in the editor show up here: the editor writes to the same
  // store, so the rows can ignore the result of openFolderEditor.
  const snap = useStore(store);
  const [busy, setBusy] = useState(false);
  // The row index is also the index that the store's move counts from, as both read this array.
  // That is why the first row's up button and the last row's down button are disabled: those moves
  // would change nothing.
  const folders = snap.folders;

  // Refreshes on opening even when the folders are already loaded. The spinner needs loaded to be
  // false, so an earlier list stays visible while the new one is on its way.
  useEffect(() => {
    store.reload().catch(showErrorSnackBar);
  }, [store]);

  // Runs one change at a time: busy disables the move and delete buttons until the write and the
  // reload after it have ended. A move is computed from the list in the store, so a second tap
  // before the reload would start from the old order. With A, B, C at positions 2, 1, 0, moving C
  // up gives A, C, B and sends C as 1 and B as 0; the next tap must see that result.
  const run = async (work: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      // Receives a failed write, and for a delete also a failed reload. The store's move swallows
      // its own reload error, so there just the failed write is reported.
      showErrorSnackBar(error);
    } finally {
      // In a finally block so that the buttons come back after an error too; otherwise a single
      // failed request would leave the rows disabled until the screen is opened again.
      setBusy(false);
    }
  };

  // Busy is not set while the question is open, so declining has nothing to undo. The text names
  // the folder and says that its chats remain.
  const confirmDelete = async (folder: ChatFolder) => {
    const yes = await showConfirmDialog('Eliminar', `Los chats no se borran, solo la carpeta «${folder.name}».`, 'Eliminar carpeta', {
      destructive: true,
    });
    // The store is called after a yes, inside run, so the deletion gets the same button lock and
    // error report as a move.
    if (yes) await run(() => store.remove(folder.id));
  };

  return (
    <Box data-testid="folder-list" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Volver" onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            Carpetas de chats
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ContentWidthLimiter>
          {!snap.loaded && snap.loading ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
              <CircularProgress />
            </Box>
          ) : folders.length === 0 ? (
            <EmptyStateView
              icon={<FolderCopyOutlinedIcon />}
              title="Ordena tus chats en carpetas"
              subtitle="Agrupa tus chats en carpetas como «Trabajo» o «Familia». Aparecerán como pestañas encima de la lista."
            />
          ) : (
            <List>
              {folders.map((folder, i) => (
                <ListItem
                  key={folder.id}
                  data-testid="folder-row"
                  data-folder-id={folder.id}
                  disablePadding
                  secondaryAction={
                    <Box sx={{ display: 'flex' }}>
                      <Tooltip title="Subir">
                        <span>
                          <IconButton aria-label="Subir" disabled={busy || i === 0} onClick={() => void run(() => store.move(folder.id, -1))}>
                            <ArrowUpwardIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                      <Tooltip title="Bajar">
                        <span>
                          <IconButton
                            aria-label="Bajar"
                            disabled={busy || i === folders.length - 1}
                            onClick={() => void run(() => store.move(folder.id, 1))}
                          >
                            <ArrowDownwardIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                      <Tooltip title="Eliminar">
                        <IconButton aria-label="Eliminar" disabled={busy} onClick={() => void confirmDelete(folder)}>
                          <DeleteOutlineIcon />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  }
                >
                  <ListItemButton onClick={() => void openFolderEditor(folder)} sx={{ pr: 20 }}>
                    <ListItemIcon>
                      <FolderOutlinedIcon />
                    </ListItemIcon>
                    <ListItemText primary={folder.name} secondary={folderChatCount(folder.chat_ids.length)} />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
        </ContentWidthLimiter>
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void openFolderEditor(null)}
        sx={{ position: 'absolute', right: 16, bottom: 16, gap: 1 }}
      >
        <CreateNewFolderOutlinedIcon />
        Nueva carpeta
      </Fab>
    </Box>
  );
}

/** Opens the folders screen; resolves when it closes. */
export async function openFolderList(): Promise<void> {
  // The back button hands its click event to the function it is given. The wrapper drops that
  // event, so the page closes without a value, as its void result expects.
  await pushPage<void>((close) => <FolderListScreen close={() => close()} />);
}
