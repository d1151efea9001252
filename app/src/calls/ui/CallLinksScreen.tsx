// "Enlaces de llamada": the user's reusable call links, made, shared, renamed, switched between
// free entry and approval, deleted and entered, and the join box for someone else's link.
import AddLinkIcon from '@mui/icons-material/AddLink';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LinkIcon from '@mui/icons-material/Link';
import LoginIcon from '@mui/icons-material/Login';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { showConfirmDialog, showTextInputDialog } from '../../ui/kit/dialogs';
import { showErrorSnackBar, showTimedSnackBar } from '../../ui/kit/snackbar';
import { pushPage } from '../../ui/navigator';
import { LINK_COPIED_TEXT, linkDisplayName, linkText, type CallLink } from '../callLinks';
import { callControl, callLinks } from '../callsWiring';

export function openCallLinksScreen(): Promise<void> {
  // The promise settles when the page closes. The back button hands its click event to onClose,
  // and the wrapping arrow drops it so it cannot become the page's result.
  return pushPage((close) => <CallLinksScreen onClose={() => close()} />).then(() => undefined);
}

/**
 * The confirmation appears only after the clipboard write succeeds; a refusal rejects to the
 * caller, and both callers here turn it into an error message.
 */
export async function copyCallLink(link: CallLink): Promise<void> {
  await navigator.clipboard.writeText(linkText(link));
  showTimedSnackBar(LINK_COPIED_TEXT);
}

/**
 * Takes a bare code, as the list and the sheet pass it, or whatever was typed in the join box.
 * mounted always answers true, so joining does not depend on this screen staying open.
 */
const joinLink = (typed: string) => callControl().joinCallLink({ mounted: () => true }, typed);

/**
 * Answers through onClose exactly as a page result: null when cancelled or dismissed, otherwise
 * the name and the approval choice. The name goes out as typed, so it may be empty; the field
 * limits it to 100 characters.
 */
function NewLinkDialog({ onClose }: { onClose: (answer: { name: string; approval: boolean } | null) => void }) {
  const [name, setName] = useState('');
  // Approval starts switched on, matching the recommendation shown under the switch; free entry
  // has to be chosen.
  const [approval, setApproval] = useState(true);
  return (
    <Dialog open onClose={() => onClose(null)} data-testid="new-call-link">
      <DialogTitle>Nuevo enlace de llamada</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          autoFocus
          variant="standard"
          placeholder='Nombre (p. ej. "Reunión del lunes")'
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Nombre del enlace', maxLength: 100 } }}
        />
        <FormControlLabel
          control={<Switch checked={approval} onChange={(e) => setApproval(e.target.checked)} />}
          label="Aprobar a quien entre"
        />
        <Typography variant="body2" color="text.secondary">
          Recomendado: así nadie se cuela aunque el enlace circule
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => onClose({ name, approval })}>
          Crear
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type SheetAction = 'join' | 'copy' | 'rename' | 'approval' | 'delete';

/**
 * The sheet changes nothing itself: it closes with the chosen action, or null when dismissed, and
 * openSheet carries it out afterwards. The switch mirrors link.approval as it was when the sheet
 * opened; a click on it bubbles to the row, which answers 'approval', and tabIndex -1 leaves the
 * row as the single keyboard stop.
 */
function LinkSheet({ link, onClose }: { link: CallLink; onClose: (action: SheetAction | null) => void }) {
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} data-testid="call-link-sheet">
      <Box sx={{ maxWidth: 760, width: '100%', mx: 'auto', pb: 1 }}>
        <ListItemText sx={{ px: 2, pt: 2 }} primary={linkDisplayName(link.name)} secondary={linkText(link)} />
        <List>
          <ListItemButton onClick={() => onClose('join')}>Entrar en la llamada</ListItemButton>
          <ListItemButton onClick={() => onClose('copy')}>Copiar enlace</ListItemButton>
          <ListItemButton onClick={() => onClose('rename')}>Cambiar nombre</ListItemButton>
          <ListItemButton onClick={() => onClose('approval')}>
            <ListItemText primary="Aprobar a quien entre" />
            <Switch
              edge="end"
              checked={link.approval}
              tabIndex={-1}
              slotProps={{ input: { 'aria-label': 'Aprobar a quien entre' } }}
            />
          </ListItemButton>
          <ListItemButton onClick={() => onClose('delete')} sx={{ color: 'error.main' }}>
            Borrar enlace
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Carries out one choice from the sheet and lets failures through, since openSheet catches them
 * and reloads the list.
 */
async function runSheetAction(link: CallLink, action: SheetAction): Promise<void> {
  const service = callLinks();
  switch (action) {
    case 'join':
      await joinLink(link.code);
      return;
    case 'copy':
      await copyCallLink(link);
      return;
    case 'rename': {
      const name = await showTextInputDialog('Nombre del enlace', { initialText: link.name });
      // Null means the dialog was cancelled. An empty text is not null, so it is still sent as the
      // new name.
      if (name !== null) await service.updateCallLink(link.id, { name });
      return;
    }
    case 'approval':
      // Sends the opposite of the value in the link the sheet was opened with: a link with
      // approval true is updated to false.
      await service.updateCallLink(link.id, { approval: !link.approval });
      return;
    case 'delete':
      // Deleting breaks the link for everyone who has it, so it waits for an explicit
      // confirmation; declining changes nothing.
      if (await showConfirmDialog('Borrar', 'El enlace dejará de funcionar para todos.', 'Borrar enlace', { destructive: true }))
        await service.deleteCallLink(link.id);
      return;
    default: {
      // Makes the switch exhaustive: a new SheetAction without its own case fails to compile here,
      // and the throw covers a stray value at run time.
      const never: never = action;
      throw new Error(`acción desconocida ${String(never)}`);
    }
  }
}

export function CallLinksScreen({ onClose }: { onClose: () => void }) {
  // Null means not loaded yet and shows the spinner, while an empty array shows the invitation to
  // create a link. Keeping them apart avoids flashing that invitation during loading.
  const [links, setLinks] = useState<readonly CallLink[] | null>(null);
  // Refreshes the list after a change and handles its own errors, so callers can await it without
  // a try.
  const reload = useCallback(async () => {
    try {
      setLinks(await callLinks().loadCallLinks());
    } catch (error) {
      // A failed refresh keeps the rows already on screen. Only a list still at null becomes
      // empty, which ends the spinner.
      setLinks((l) => l ?? []);
      showErrorSnackBar(error);
    }
  }, []);
  useEffect(() => {
    // The first load may finish after the screen has closed. The cleanup clears this flag, and the
    // handlers then leave the list state alone.
    let shown = true;
    void callLinks()
      .loadCallLinks()
      .then(
        (list) => shown && setLinks(list),
        (error: unknown) => {
          if (shown) setLinks([]);
          showErrorSnackBar(error);
        },
      );
    return () => {
      shown = false;
    };
  }, []);

  const create = async () => {
    // The dialog is a page of its own, and the promise resolves with whatever it passes to close.
    const answer = await pushPage<{ name: string; approval: boolean } | null>((close) => <NewLinkDialog onClose={close} />);
    if (!answer) return;
    try {
      const link = await callLinks().createCallLink(answer.approval, answer.name);
      // The list is refreshed before copying, so the new link is already visible if the clipboard
      // refuses. In that case the link still exists and only the copy is reported as failed.
      await reload();
      await copyCallLink(link);
    } catch (error) {
      showErrorSnackBar(error);
    }
  };
  const openSheet = async (link: CallLink) => {
    const action = await pushPage<SheetAction | null>((close) => <LinkSheet link={link} onClose={close} />);
    // Dismissing the sheet changed nothing, so there is no reload either.
    if (!action) return;
    try {
      await runSheetAction(link, action);
    } catch (error) {
      showErrorSnackBar(error);
    }
    // Stands outside the try so that it runs after success and failure alike: a failed update may
    // leave the rows out of step with the stored links. It starts only once the action has
    // settled, including any dialog the action opened.
    await reload();
  };
  const joinBox = async () => {
    const typed = await showTextInputDialog('Unirse con enlace', {
      confirmLabel: 'Unirse',
      hint: 'velmora://call/… o el código',
    });
    // Cancelling and blank input both do nothing: "  " trims to an empty string and stops here.
    // Otherwise the text is passed on untrimmed.
    if (typed && typed.trim()) await joinLink(typed);
  };

  return (
    <Box
      data-testid="call-links-screen"
      sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Volver" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            Enlaces de llamada
          </Typography>
          <Tooltip title="Unirse con enlace">
            <IconButton aria-label="Unirse con enlace" onClick={() => void joinBox()}>
              <LoginIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', width: '100%', maxWidth: 760, mx: 'auto' }}>
        {links === null ? (
          <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <CircularProgress />
          </Box>
        ) : links.length === 0 ? (
          <Box
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, p: 4, mt: 6 }}
          >
            <AddLinkIcon sx={{ fontSize: 56 }} color="action" />
            <Typography sx={{ fontWeight: 700 }}>Crea un enlace y compártelo</Typography>
            <Typography color="text.secondary">
              Sirve para llamadas con gente que no está en ningún grupo contigo. Es reutilizable: guarda uno para tu reunión de
              cada semana.
            </Typography>
          </Box>
        ) : (
          <List>
            {links.map((link) => (
              <ListItemButton
                key={link.id}
                data-testid="call-link-row"
                data-link-id={link.id}
                onClick={() => void openSheet(link)}
                sx={{ gap: 2 }}
              >
                <LinkIcon color="action" />
                <ListItemText
                  primary={linkDisplayName(link.name)}
                  secondary={`${link.approval ? 'Con aprobación · ' : 'Entrada libre · '}${linkText(link)}`}
                  slotProps={{
                    secondary: {
                      sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
                    },
                  }}
                />
                <Button
                  onClick={(e) => {
                    // The button sits inside the clickable row; without this the same click would
                    // also open the link's sheet.
                    e.stopPropagation();
                    void joinLink(link.code);
                  }}
                >
                  Entrar
                </Button>
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
      <Tooltip title="Crear enlace">
        <Fab
          color="primary"
          aria-label="Crear enlace"
          onClick={() => void create()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <AddLinkIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}
