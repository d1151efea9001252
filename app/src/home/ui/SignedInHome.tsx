// What a signed-in person sees until the home exists: the app's name and a small account menu
// with the sign-out and, for an account without e-mail, adding one.
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { appendLog } from '../../core/diagnosticLog';
import { guardHandler } from '../../core/errorHooks';
import { chatService } from '../../backend/chatService';
import { errorText } from '../../core/errorText';
import { showConfirmDialog } from '../../ui/kit/dialogs';
import { popAllPages } from '../../ui/navigator';
import { useStore } from '../../ui/useStore';
import { currentAccount, deviceRegistry, signOut, type AccountFacts } from '../../backend/session';
import { useAddEmailDialog } from '../../auth/ui/AddEmailDialog';
import { useSignOutOfflineDialog } from '../../auth/ui/SignOutOfflineDialog';
import { openSecuritySettings } from '../../settings/lock/ui/SecurityPage';
import { openConversationPage } from '../../messaging/conversation/ui/ConversationScreen';

export const SIGN_OUT_ANONYMOUS_TEXT =
  'Tu cuenta no tiene correo: si cierras la sesión, la perderás para siempre junto con tus chats. Añade un correo antes si quieres conservarla.';
/**
 * 10 × 60,000 ms, so ten minutes between checks. The interval has no immediate first run: a home
 * open for less than that makes no check from here.
 */
const DEVICE_RECHECK_MS = 10 * 60_000;

export const SIGN_OUT_TEXT = '¿Quieres cerrar la sesión en este dispositivo?';

/**
 * The chats the device keeps first, then the server's: without a connection the cached list
 * stays, and the home is usable all the same.
 */
function ChatListView() {
  const service = chatService();
  const { chats } = useStore(service);
  useEffect(() => {
    // Belongs to this one run of the effect. The clean-up sets it to false, and both the step to
    // the server and the logging of a failure read it at the moment they are reached.
    let shown = true;
    // The two loads are chained, not started together, so the cached list cannot arrive late and
    // overwrite the server's newer one. Their results are not used here: the list is drawn from
    // the store the service is read through. A failure of either step ends in the same log line,
    // with whatever chats the store holds still on screen.
    void service
      .loadCachedChatList()
      // A home closed meanwhile (signed out, another user) asks the server for nothing.
      .then(() => (shown ? service.fetchMyChats() : undefined))
      .catch((error: unknown) => shown && appendLog(`chats: no se pudo cargar la lista (${errorText(error)})`));
    return () => {
      shown = false;
    };
  }, [service]);
  // An empty list draws nothing at all. This return has to stay below the hooks, since React needs
  // the same hooks to run on every render.
  if (chats.length === 0) return null;
  return (
    <List data-testid="chat-list" aria-label="Chats" dense>
      {chats.map((chat) => (
        <ListItemButton key={chat.id} data-testid="chat-row" data-chat-id={chat.id} onClick={() => void openConversationPage(chat.id)}>
          <ListItemText primary={chat.title} />
        </ListItemButton>
      ))}
    </List>
  );
}

export function SignedInHome({ userId }: { userId: string }) {
  // Doubles as the menu's open state: the clicked button while it is open, null while it is
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Null until the account has been read, and it stays null if that fails. The menu then has no
  // entry for adding an e-mail and the line above the chats is empty.
  const [account, setAccount] = useState<AccountFacts | null>(null);
  // Each of these hooks gives a function that opens the dialog and the element that draws it. Both
  // elements are rendered at the end of the page, outside the menu, so they remain mounted when
  // the menu closes.
  const [openAddEmail, addEmailDialog] = useAddEmailDialog();
  const [askOffline, offlineDialog] = useSignOutOfflineDialog();
  // Until the home runs its own timers: the account may be opened on another device meanwhile.
  useEffect(() => {
    let shown = true;
    // The check receives a function and not the flag's value, so it can ask again after its own
    // waiting whether this home is still mounted.
    const timer = setInterval(() => void deviceRegistry().checkDeviceStillActive(() => shown), DEVICE_RECHECK_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);
  useEffect(() => {
    let shown = true;
    // The flag drops an answer that arrives after the user has changed or the home has closed, so
    // a slow read for the previous user cannot replace the facts of the current one.
    void currentAccount().then(
      (facts) => shown && setAccount(facts),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [userId]);

  // Runs in a fixed order: read the account, confirm, leave the open pages, sign out, and ask
  // again for as long as the sign-out reports that it needs a connection.
  const confirmSignOut = async () => {
    setAnchor(null);
    // Read afresh because an e-mail may have been added since the home was mounted, and the
    // warning about losing the account depends on it. If the read fails, the facts already held
    // decide; with none of those either, the plain question is shown.
    const facts = await currentAccount().catch(() => account);
    const ok = await showConfirmDialog(
      'Cerrar sesión',
      facts?.anonymous ? SIGN_OUT_ANONYMOUS_TEXT : SIGN_OUT_TEXT,
      'Cerrar sesión',
      {
        destructive: true,
      },
    );
    // Declining ends here, before the pages are popped, so the person stays where they were.
    if (!ok) return;
    // Back at the root before anything is cleared: the sign-out may wait up to 5 s on the device release.
    popAllPages();
    let outcome = await signOut();
    while (outcome === 'needs-connection') {
      const choice = await askOffline();
      // Dismissing the dialog ends the loop without another attempt.
      if (!choice) return;
      // Only the choice "insist" sets the option; any other choice repeats the normal attempt. The
      // new outcome goes back to the loop's condition, so the dialog returns if the connection is
      // still needed.
      outcome = await signOut(undefined, { insist: choice === 'insist' });
    }
  };

  return (
    <Box data-testid="home-placeholder" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography variant="h2" component="h1" sx={{ flex: 1 }}>
          Velmora
        </Typography>
        <Tooltip title="Cuenta">
          <IconButton aria-label="Cuenta" onClick={(e) => setAnchor(e.currentTarget)}>
            <AccountCircleIcon />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {account?.anonymous && (
            <MenuItem
              onClick={() => {
                // The menu closes first, so that it is not left open behind the dialog.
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
              void openSecuritySettings();
            }}
          >
            Seguridad
          </MenuItem>
          <MenuItem onClick={guardHandler(confirmSignOut)}>Cerrar sesión</MenuItem>
        </Menu>
      </Box>
      <Box component="main" sx={{ flex: 1, px: 2, py: 1 }}>
        <Typography color="text.secondary" sx={{ mb: 1 }}>
          {account?.email ?? (account?.anonymous ? 'Cuenta sin correo' : '')}
        </Typography>
        <ChatListView />
      </Box>
      {addEmailDialog}
      {offlineDialog}
    </Box>
  );
}
