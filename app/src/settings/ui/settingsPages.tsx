// Opening the settings with the app's services: the own profile through the chat service, the
// dialogs of the interface kit, the image picker, and the device wipe after an account deletion.
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { authState } from '../../core/authState';
import { showTextInputDialog } from '../../ui/kit/dialogs';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { popAllPages, pushPage } from '../../ui/navigator';
import { isUsernameAvailable } from '../../backend/api/usernameAvailable';
import { chatService } from '../../backend/chatService';
import { currentAccount } from '../../backend/session';
import { supabase } from '../../backend/supabaseClient';
import { anonymizePickedFile } from '../../media/metadata/anonymize';
import { pickSingleImage } from '../../media/capture/pickers';
import { openMyStickers } from '../../media/stickers/ui/StickerScreens';
import { openFolderList } from '../../messaging/folders/ui/FolderListScreen';
import { openBotsScreen } from '../../social/bots/ui/botsPage';
import { openContacts } from '../../social/ui/socialPages';
import { openSecuritySettings } from '../lock/ui/SecurityPage';
import { keepConnectedService } from '../keepConnected';
import { wipeThisDevice } from '../lock/wiring';
import { deletionWordMatches } from '../profile/profileModel';
import type { SettingsWorld } from '../profile/settingsScreenModel';
import { openBlockedUsers } from './blockedUsersPage';
import { refreshSettingsHostState, registerLookAndSoundEntries } from './registerLookAndSound';
import { SettingsScreen, deletionProgress } from './SettingsScreen';
import {
  BLOCKED_USERS_AT,
  accountEntries,
  blockedUsersEntry,
  chatsEntries,
  privacyEntries,
  registerSettingsEntries,
  registerSettingsBots,
  registerSettingsPage,
  sessionEntries,
} from './settingsSections';

/**
 * Opens the settings and connects them to the rest of the app. Opening first registers the rows,
 * which happens once, then asks for the battery state, builds a SettingsWorld and pushes the
 * screen with it. That world is the set of functions through which the screen reaches the account,
 * the dialogs, the image picker and the wipe, and it is made anew at each opening. The account
 * deletion dialog is shown through it too, and its progress goes through the shared
 * deletionProgress.
 */
const DELETION_LINES = [
  'Tu perfil, nombre de usuario y foto',
  'Todos tus mensajes, en todos los chats y grupos',
  'Tus fotos, archivos, historias y stickers',
  'Tus contactos, bloqueos, carpetas y bots',
  'Tus claves de cifrado (los chats secretos dejan de poder leerse)',
];

/**
 * Closes with the text as typed, not a yes or no, and with null on cancel, so the caller receives
 * the very word that was entered.
 */
export function DeleteAccountDialog({ word, onClose }: { word: string; onClose: (typed: string | null) => void }) {
  const [typed, setTyped] = useState('');
  // Worked out again on each keystroke; both ways of confirming, the button and Enter, depend on
  // it.
  const matches = deletionWordMatches(typed, word);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="delete-account-title" scroll="paper">
      <Box sx={{ display: 'grid', justifyItems: 'center', pt: 2 }}>
        <DeleteForeverIcon color="error" sx={{ fontSize: 36 }} />
      </Box>
      <DialogTitle id="delete-account-title" sx={{ textAlign: 'center' }}>
        Eliminar tu cuenta
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 600, mb: 1 }}>Se borrará para siempre:</Typography>
        {DELETION_LINES.map((line) => (
          <Box key={line} sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
            <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'error.main', flexShrink: 0 }} />
            <Typography variant="body2">{line}</Typography>
          </Box>
        ))}
        <Typography sx={{ fontSize: 13, color: 'text.secondary', my: 1.5 }}>
          Los grupos y canales que creaste pasan a otro administrador (o se borran si no queda nadie). No se puede deshacer.
        </Typography>
        <Typography sx={{ mb: 1 }}>
          Para confirmar, escribe <b>{word}</b>
        </Typography>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder={word}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => {
            // Enter does not pass through the disabled button, so it needs its own check. Without
            // it a half-typed word would confirm the deletion.
            if (e.key === 'Enter' && matches) onClose(typed);
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Palabra de confirmación' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancelar</Button>
        <Button variant="contained" color="error" disabled={!matches} onClick={() => onClose(typed)}>
          Eliminar cuenta
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * registerSettingsEntries appends without looking for duplicates, so a second run would list the
 * rows twice. The flag lives as long as the module and lets each opening call the function below.
 */
let registered = false;

/** The rows this screen owns; the other features add theirs the same way. */
export function registerOwnSettingsEntries(): void {
  if (registered) return;
  registered = true;
  registerSettingsEntries('Cuenta', 0, accountEntries);
  registerSettingsEntries('Privacidad', 0, privacyEntries);
  // Position 100 puts this row after the two privacy switches at 0 and leaves room between them
  // for other rows.
  registerSettingsEntries('Privacidad', BLOCKED_USERS_AT, blockedUsersEntry(openBlockedUsers));
  // Registers a page instead of rows. A section with a page is shown even when it has no entries,
  // and tapping it opens that page.
  registerSettingsPage('Seguridad', openSecuritySettings);
  // These rows take positions 10, 20, 40 and 50. The translation row registered further down goes
  // in at 30: positions are sorted at each registration, so the order of the calls matters only
  // between equal positions.
  for (const { at, build } of chatsEntries({ contacts: openContacts, stickers: openMyStickers, folders: openFolderList })) {
    registerSettingsEntries('Chats', at, build);
  }
  registerSettingsEntries('Sesión', 0, sessionEntries);
  registerLookAndSoundEntries();
  registerSettingsBots(openBotsScreen);
}

export function appSettingsWorld(): SettingsWorld {
  const client = supabase();
  return {
    client,
    // Read at each call rather than kept from the opening, so it follows a change of account while
    // the world is in use.
    currentUserId: () => authState().getSnapshot().userId,
    reloadMyProfile: () => chatService().myProfile({ force: true }),
    isUsernameAvailable: (name) => isUsernameAvailable(client, name),
    // A rejected lookup or a missing account gives false; only an account marked exactly true
    // counts as anonymous.
    currentAuthUserFlag: async () => (await currentAccount(client).catch(() => null))?.anonymous === true,
    askText: (title, options) => showTextInputDialog(title, options),
    showError: showErrorSnackBar,
    pickImage: pickSingleImage,
    // Only the bytes returned by anonymizePickedFile are handed on, not the picked file itself.
    prepareImage: async (photo) => (await anonymizePickedFile(photo)).bytes,
    askDeletion: async (word) =>
      (await pushPage<string | null>((close) => <DeleteAccountDialog word={word} onClose={close} />)) ?? null,
    // Returns the function that hides the progress again. The caller has to run it after a failure
    // as well, or the progress stays on.
    showDeletionProgress: () => {
      deletionProgress.set(true);
      return () => deletionProgress.set(false);
    },
    refreshBatteryOptimisation: () => keepConnectedService().refreshBatteryOptimisation(),
    // The pages are closed before the wipe begins, so that no settings page stays open over data
    // being erased. The wipe is awaited, so its failure reaches the caller.
    afterDeletion: async () => {
      popAllPages();
      await wipeThisDevice();
    },
  };
}

/** Opens "Ajustes" over the current screen; resolves with a chat to open, if the bots screen chose one. */
export function openSettingsScreen(): Promise<string | undefined> {
  // Has to come before the screen is pushed, because the sections are built from what has been
  // registered by then.
  registerOwnSettingsEntries();
  // Not awaited: the screen opens at once, and the battery row follows the host's answer when it
  // arrives.
  refreshSettingsHostState();
  const world = appSettingsWorld();
  return pushPage<string>((close) => <SettingsScreen world={world} onClose={close} />);
}
