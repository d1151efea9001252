// The two dialogs of the bots screen: "Nuevo bot" (name, username, what it does) and the token
// shown once, which only a button closes.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { guardHandler } from '../../../core/errorHooks';
import { useColors } from '../../../ui/useAppearance';

/**
 * The field names match those of the "createBot" body, as the screen spreads this object straight
 * into it; renaming one here means renaming it there.
 */
export interface NewBotInput {
  readonly name: string;
  readonly username: string;
  readonly description: string;
}

/** Resolves with the three texts as typed (the server checks them), or null on "Cancelar". */
export function NewBotDialog({ onClose }: { onClose: (input: NewBotInput | null) => void }) {
  // The texts live only in this component, so they are gone once the parent unmounts it and the
  // next opening starts empty.
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [description, setDescription] = useState('');
  // Escape or a tap outside counts as "Cancelar" and gives null. The forced top padding is needed
  // because MUI removes it from content that follows a title, which would clip the first field's
  // floating label. The "@" before the username is only drawn: typing "eco_bot" yields "eco_bot".
  // Capitalising and correcting are off because a phone keyboard would otherwise alter the handle.
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="new-bot-title" fullWidth maxWidth="xs">
      <DialogTitle id="new-bot-title">Nuevo bot</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        <TextField
          autoFocus
          label="Nombre"
          placeholder="Ej.: Recordatorios del equipo"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <TextField
          label="@usuario"
          placeholder="debe acabar en bot, ej.: equipo_bot"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
          }}
        />
        <TextField
          label="Qué hace (opcional)"
          multiline
          maxRows={3}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => onClose({ name, username, description })}>
          Crear
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Affects only the title: "Bot creado" or "Token nuevo".
 */
export type TokenKind = 'created' | 'regenerated';

/**
 * Shown for both kinds. No method of `BotApiBody` asks for an existing token, so a user who loses
 * it has to generate another, and the old one then stops working.
 */
export const TOKEN_NOTICE =
  'Este es el token del bot. Cópialo ahora: por seguridad no se vuelve a mostrar. Quien lo tenga puede escribir como el bot.';

/**
 * Keeps no copy of the token: it is drawn from the props, and "Listo" has the parent clear its
 * state, which unmounts the dialog. Copying leaves it open, so the user can still select the text
 * by hand if the clipboard refuses.
 */
export function TokenDialog({
  token,
  kind,
  onCopy,
  onClose,
}: {
  token: string;
  kind: TokenKind;
  onCopy: () => Promise<void>;
  onClose: () => void;
}) {
  // Used for the token's box, where `wordBreak: 'break-all'` matters: a long string without spaces
  // would otherwise run past the narrow dialog.
  const c = useColors();
  return (
    // No onClose: a tap outside or Escape does not close it, as the token is shown only this once.
    <Dialog open aria-labelledby="bot-token-title" fullWidth maxWidth="xs">
      <DialogTitle id="bot-token-title">{kind === 'created' ? 'Bot creado' : 'Token nuevo'}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1.5 }}>
        <Typography>{TOKEN_NOTICE}</Typography>
        <Box
          data-testid="bot-token"
          sx={{
            bgcolor: c.mutedSurface,
            borderRadius: '8px',
            p: 1.5,
            fontFamily: 'monospace',
            fontSize: 12,
            wordBreak: 'break-all',
            userSelect: 'text',
          }}
        >
          {token}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={guardHandler(onCopy)}>Copiar</Button>
        <Button variant="contained" onClick={onClose}>
          Listo
        </Button>
      </DialogActions>
    </Dialog>
  );
}
