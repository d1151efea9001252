// The new conversation until the contacts exist: one username field. The exact username is
// looked up ("find_user"), the direct chat with that person made or found, and the page closes
// with its id.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { chatService } from '../../backend/chatService';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { pushPage } from '../../ui/navigator';

export const NO_SUCH_USER_TEXT = 'No hay nadie con ese nombre de usuario';

/**
 * The page reports only through close: the back arrow calls it without an argument, a successful
 * start passes the chat id, and openNewConversation hands that result to its caller.
 */
function NewConversationPage({ close }: { close: (chatId?: string) => void }) {
  const [username, setUsername] = useState('');
  const [busy, setBusy] = useState(false);
  const [notFound, setNotFound] = useState(false);
  const typed = username.trim().replace(/^@/, '');

  const start = async () => {
    // Repeats the button's own condition, so a submit that reaches the handler another way sends
    // no second lookup and no empty name.
    if (busy || typed === '') return;
    setBusy(true);
    setNotFound(false);
    try {
      const service = chatService();
      const found = await service.findUserByUsername(typed);
      const first = found[0];
      // An empty result is an answer, not an error: it shows under the field, while a thrown error
      // goes to the snack bar.
      if (!first) {
        setNotFound(true);
        return;
      }
      // The chat id is awaited before closing. If making the chat fails, the page stays open with
      // the name still typed, ready for another try.
      close(await service.getOrCreateDirectChat(first.id));
    } catch (error) {
      showErrorSnackBar(error);
    } finally {
      // Runs after the early return above as well, otherwise a name that was not found would leave
      // the button disabled.
      setBusy(false);
    }
  };

  return (
    <Box data-testid="new-conversation" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Volver" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            Nuevo mensaje
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480, mx: 'auto' }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the app.
          e.preventDefault();
          void start();
        }}
      >
        <TextField
          autoFocus
          label="Nombre de usuario"
          value={username}
          onChange={(e) => {
            setUsername(e.target.value);
            // The message belonged to the name looked up before; the first edit removes it.
            setNotFound(false);
          }}
          error={notFound}
          helperText={notFound ? NO_SUCH_USER_TEXT : ' '}
          slotProps={{ htmlInput: { 'data-testid': 'field-new-username', autoCapitalize: 'none', spellCheck: false } }}
        />
        <Button type="submit" variant="contained" disabled={busy || typed === ''}>
          Escribir
        </Button>
      </Box>
    </Box>
  );
}

/** Pushes the page; resolves with the chat to open, or nothing. */
export function openNewConversation(): Promise<string | undefined> {
  return pushPage<string>((close) => <NewConversationPage close={close} />);
}
