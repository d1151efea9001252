// The account menu of the home's app bar until the settings exist: who is signed in, adding an
// e-mail to an account without one, the contacts and communities (which may choose a chat to
// open), the security settings (app lock), the call links, the stickers, the emoji switches and
// the sign-out.
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { guardHandler } from '../../core/errorHooks';
import { currentAccount, type AccountFacts } from '../../backend/session';
import { useAddEmailDialog } from '../../auth/ui/AddEmailDialog';
import { useConfirmSignOut } from '../../auth/ui/useConfirmSignOut';
import { openSecuritySettings } from '../../settings/lock/ui/SecurityPage';
import { openBlockedUsers } from '../../settings/ui/blockedUsersPage';
import { openCallLinksScreen } from '../../calls/ui/CallLinksScreen';
import { openCommunities, openContacts } from '../../social/ui/socialPages';
import { usePickTranslationLanguage } from '../../settings/ui/TranslationLanguageDialog';
import { openMyStickers } from '../../media/stickers/ui/StickerScreens';
import { openEmojiSettings } from '../../settings/ui/EmojiSettingsPage';
import { openAvatarSettings } from '../../calls/avatar/ui/avatarSettingsPage';

export { SIGN_OUT_ANONYMOUS_TEXT, SIGN_OUT_TEXT } from '../../auth/ui/useConfirmSignOut';

/**
 * Each dialog hook returns a function that opens the dialog and an element to render. Those
 * elements stand next to the `Menu`, not inside it, because a closed MUI menu unmounts its
 * children and would take an open dialog with it.
 */
export function AccountMenu({ userId, onChatChosen }: { userId: string; onChatChosen: (chatId: string) => void }) {
  // Serves as both position and open state: the menu is open while this holds the clicked button,
  // and null closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [account, setAccount] = useState<AccountFacts | null>(null);
  const [openAddEmail, addEmailDialog] = useAddEmailDialog();
  const [signOutConfirmed, offlineDialog] = useConfirmSignOut();
  const [pickLanguage, languageDialog] = usePickTranslationLanguage();
  useEffect(() => {
    // Cleared when the user changes or the menu unmounts, so that a late answer for the previous
    // user cannot overwrite the facts of the present one. A failed lookup is ignored and leaves
    // `account` as it was; on first load that means null, and the menu works without the name row.
    let shown = true;
    void currentAccount().then(
      (facts) => shown && setAccount(facts),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [userId]);

  const confirmSignOut = async () => {
    // Closes the menu before the question appears. The sign-out is awaited so that a failure
    // travels through the returned promise to `guardHandler`, which wraps this function below.
    setAnchor(null);
    await signOutConfirmed();
  };

  // An e-mail wins; an anonymous account without one reads 'Cuenta sin correo'; anything else,
  // such as facts not loaded yet, gives ''. The empty text also hides the name row, since that is
  // rendered only for a non-empty `who`.
  const who = account?.email ?? (account?.anonymous ? 'Cuenta sin correo' : '');
  return (
    <>
      <Tooltip title="Cuenta">
        <IconButton aria-label="Cuenta" data-account={who} onClick={(e) => setAnchor(e.currentTarget)}>
          <AccountCircleIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {who && (
          <Typography data-testid="account-name" sx={{ px: 2, py: 1, color: 'text.secondary', fontSize: 14 }}>
            {who}
          </Typography>
        )}
        {account?.anonymous && (
          <MenuItem
            onClick={() => {
              // The menu closes before the dialog opens, and the items below keep the same order,
              // so the menu does not stay open over what it started.
              setAnchor(null);
              void openAddEmail();
            }}
          >
            Añadir correo
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            setAnchor(null);
            // The promise carries the id of a chat chosen on the contacts page. An empty result
            // means none was chosen, and then the home is not told anything.
            void openContacts().then((chatId) => chatId && onChatChosen(chatId));
          }}
        >
          Contactos
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            // Works as the contacts do: only a chosen chat is passed on to the home.
            void openCommunities().then((chatId) => chatId && onChatChosen(chatId));
          }}
        >
          Comunidades
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void openSecuritySettings();
          }}
        >
          Seguridad
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void openBlockedUsers();
          }}
        >
          Usuarios bloqueados
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void openCallLinksScreen();
          }}
        >
          Enlaces de llamada
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void openAvatarSettings();
          }}
        >
          Avatar de las videollamadas
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            // Opens the dialog whose element is `languageDialog` at the end of this component, so
            // that element has to stay rendered for the choice to appear.
            pickLanguage();
          }}
        >
          Idioma de traducción
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void openMyStickers();
          }}
        >
          Stickers
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void openEmojiSettings();
          }}
        >
          Emojis
        </MenuItem>
        <MenuItem onClick={guardHandler(confirmSignOut)}>Cerrar sesión</MenuItem>
      </Menu>
      {addEmailDialog}
      {offlineDialog}
      {languageDialog}
    </>
  );
}
