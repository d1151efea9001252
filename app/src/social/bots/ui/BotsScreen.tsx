// "Bots": my bots, a new one, its token shown once, a new token, deletion, a chat with it, and
// how to program one. The token lives only in the token dialog's state while it is open.
import CodeIcon from '@mui/icons-material/Code';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import KeyIcon from '@mui/icons-material/Key';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { CodeBlock } from '../../../ui/kit/CodeBlock';
import { EmptyStateView, ReadableWidthBox } from '../../../ui/kit/smallViews';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { useLiveness } from '../../ui/liveness';
import { LoadingView, PageBar } from '../../ui/socialViews';
import { botSubtitle, tokenOf, type BotApiBody, type BotRecord } from '../botApi';
import { NewBotDialog, TokenDialog, type NewBotInput, type TokenKind } from './botDialogs';

/**
 * What the screen needs from outside, so that it runs the same over the real services or a test's
 * fake. A failed load, call or chat lookup is expected as a rejection, which the screen hands to
 * `showError`.
 */
export interface BotsWorld {
  loadMyBots(): Promise<BotRecord[]>;
  call(body: BotApiBody): Promise<Record<string, unknown>>;
  getOrCreateDirectChat(userId: string): Promise<string>;
  /**
   * The button's label comes first and the title third. All three are strings, so the compiler
   * won't notice a swap.
   */
  confirm(confirmLabel: string, message: string, title: string, options?: { destructive?: boolean }): Promise<boolean>;
  showError(error: unknown): void;
  /** Copies the text and tells the user with the given text. */
  copy(text: string, told: string): Promise<void>;
  /** The address bot programs call: the backend's functions address and "/bot-api". */
  readonly botApiAddress: string;
}

export const EMPTY_TITLE = 'Automatiza con bots';
export const EMPTY_TEXT =
  'Un bot es una cuenta que maneja un programa tuyo: avisos de tu web, recordatorios, respuestas automáticas… Añádelo a un grupo o escríbele por privado.';

type MenuAnswer = 'chat' | 'token' | 'delete';

/**
 * Reports the choice and does nothing else: `open` is fixed, so the menu goes away only when the
 * parent stops rendering it. Null means it was dismissed without a choice.
 */
function BotMenu({ bot, onClose }: { bot: BotRecord; onClose: (answer: MenuAnswer | null) => void }) {
  // `danger` colours the icon separately because MUI gives `ListItemIcon` a colour of its own,
  // which would otherwise win over the row's.
  const entry = (answer: MenuAnswer, icon: ReactNode, text: string, secondary?: string, danger = false) => (
    <ListItemButton onClick={() => onClose(answer)} sx={danger ? { color: 'error.main' } : undefined}>
      <ListItemIcon sx={danger ? { color: 'error.main' } : undefined}>{icon}</ListItemIcon>
      <ListItemText primary={text} secondary={secondary} />
    </ListItemButton>
  );
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { 'aria-label': bot.name } }}>
      <Box sx={{ pb: 'env(safe-area-inset-bottom)' }} data-testid="bot-menu">
        <Box sx={{ px: 2, py: 1.5 }}>
          <Typography sx={{ fontWeight: 700 }}>{bot.name}</Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>@{bot.username ?? ''}</Typography>
        </Box>
        <Divider />
        {entry('chat', <ChatBubbleOutlineIcon />, 'Abrir chat con el bot')}
        {entry('token', <KeyIcon />, 'Generar token nuevo', 'El anterior deja de funcionar')}
        {entry('delete', <DeleteOutlineIcon />, 'Borrar bot', undefined, true)}
      </Box>
    </Drawer>
  );
}

/**
 * `minWidth: 0` lets the text column shrink below its content's width, so a long name or handle
 * does not push the mark out of the row. The subtitle is cut after two lines.
 */
function BotRow({ bot, disabled, onOpen }: { bot: BotRecord; disabled: boolean; onOpen: () => void }) {
  return (
    <ListItemButton disabled={disabled} onClick={onOpen} sx={{ gap: 2, py: 1 }} data-testid="bot-row">
      <UserAvatar name={bot.name} colourSeed={bot.id} size={44} icon={<SmartToyIcon />} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{bot.name}</Typography>
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {botSubtitle(bot)}
        </Typography>
      </Box>
      {/* The whole row opens the menu; the mark only shows that it has one. */}
      <MoreVertIcon aria-hidden sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/**
 * Sample request bodies, one per line, for reading only: "…" and "<next_offset>" are places for
 * the reader to fill in.
 */
export const METHOD_LINES = [
  '{"method":"getMe"}',
  '{"method":"getUpdates","offset":"<next_offset>"}',
  '{"method":"sendMessage","chat_id":"…","text":"Hola"}',
  '{"method":"getChat","chat_id":"…"}',
].join('\n');

/**
 * Each `\\` comes out as one backslash, which continues the shell command on the next line. The
 * body is in single quotes so that the shell leaves the JSON's double quotes alone.
 */
export function curlExample(address: string): string {
  return [
    `curl -X POST ${address} \\`,
    `  -H "X-Bot-Token: vel_…" \\`,
    `  -H "Content-Type: application/json" \\`,
    `  -d '{"method":"sendMessage","chat_id":"…","text":"Hola"}'`,
  ].join('\n');
}

function BotHelp({ address }: { address: string }) {
  return (
    <Accordion disableGutters elevation={0} sx={{ mt: 2, bgcolor: 'transparent', '&::before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CodeIcon />
          <Typography sx={{ fontWeight: 600 }}>Cómo programar tu bot</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'grid', gap: 1.25 }} data-testid="bot-help">
        <Typography>Envía peticiones POST con JSON a:</Typography>
        <CodeBlock text={address} />
        <Typography>con la cabecera X-Bot-Token: &lt;token&gt;. Métodos:</Typography>
        <CodeBlock text={METHOD_LINES} />
        <Typography>
          getUpdates devuelve los mensajes nuevos de los chats donde está el bot y un next_offset para la siguiente llamada.
          Ejemplo:
        </Typography>
        <CodeBlock text={curlExample(address)} />
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          Los bots no pueden entrar en chats secretos ni leer mensajes cifrados.
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Three pieces of state decide which overlay is up: `creating`, `menuFor` and `shown`. An answer
 * from the first two clears its state and then runs the work through `busyWhile`. `close` gets a
 * chat id only when a chat was chosen; the back button calls it with none. After every wait
 * `live.alive` is checked, as the page may have been left meanwhile.
 */
export function BotsScreen({ world, close }: { world: BotsWorld; close: (chatId?: string) => void }) {
  const live = useLiveness();
  const [loading, setLoading] = useState(true);
  // Unlike `loading`, which replaces the list with a waiting view, `busy` keeps the rows visible
  // but disables them and the "Nuevo bot" button.
  const [busy, setBusy] = useState(false);
  const [bots, setBots] = useState<readonly BotRecord[]>([]);
  const [creating, setCreating] = useState(false);
  const [menuFor, setMenuFor] = useState<BotRecord | null>(null);
  // The only place the token is held: cleared when the dialog closes.
  const [shown, setShown] = useState<{ token: string; kind: TokenKind } | null>(null);

  // Never rejects on a failed load: the error is shown here and the old list stays. Callers can
  // therefore await it and carry on. It also settles `loading`, which never turns true again, so
  // later reloads swap the rows without the waiting view.
  const reload = useCallback(
    () =>
      world
        .loadMyBots()
        .then(
          (list) => {
            if (live.alive) setBots(list);
          },
          (error: unknown) => {
            if (live.alive) world.showError(error);
          },
        )
        .finally(() => {
          if (live.alive) setLoading(false);
        }),
    [world, live],
  );

  // Runs again whenever `world` is a different object, so the caller should keep one for the life
  // of the page; building it on each render would reload the list each time.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Runs one piece of work with the screen disabled. Errors end here, shown to the user, so
  // callers may drop the promise; `finally` makes the rows usable again after a failure too.
  const busyWhile = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      if (live.alive) world.showError(error);
    } finally {
      if (live.alive) setBusy(false);
    }
  };

  const create = (input: NewBotInput | null) => {
    setCreating(false);
    if (!input) return;
    void busyWhile(async () => {
      // The input's three fields and the method make up the whole "createBot" body. `tokenOf`
      // throws when the reply has no token, and `busyWhile` shows that text.
      const token = tokenOf(await world.call({ method: 'createBot', ...input }));
      await reload();
      // The token waits in a local constant during the reload, so the new row is already behind
      // the dialog when it opens. A failed reload does not lose the token, because `reload`
      // handles its own error.
      if (live.alive) setShown({ token, kind: 'created' });
    });
  };

  const answerMenu = async (bot: BotRecord, answer: MenuAnswer | null) => {
    // Takes the menu away first, so that a confirmation or the progress bar does not appear
    // beneath it.
    setMenuFor(null);
    switch (answer) {
      case null:
        return;
      case 'chat':
        await busyWhile(async () => {
          const chatId = await world.getOrCreateDirectChat(bot.id);
          if (live.alive) close(chatId);
        });
        return;
      case 'token': {
        const yes = await world.confirm('Generar', 'El token actual dejará de funcionar. ¿Seguir?', 'Token nuevo');
        // Leaving the page while the question is open counts as a no: nothing is sent.
        if (!yes || !live.alive) return;
        await busyWhile(async () => {
          // No reload follows, since a `BotRecord` carries no token and the rows would look the
          // same.
          const token = tokenOf(await world.call({ method: 'regenerateToken', bot_id: bot.id }));
          if (live.alive) setShown({ token, kind: 'regenerated' });
        });
        return;
      }
      case 'delete': {
        const yes = await world.confirm(
          'Borrar',
          `Se borrará @${bot.username ?? ''} y todos sus mensajes. No se puede deshacer.`,
          'Borrar bot',
          { destructive: true },
        );
        if (!yes || !live.alive) return;
        await busyWhile(async () => {
          // The reply's content is not needed: `botApiCall` throws unless "ok" is true. A refusal
          // thus skips the reload and the row stays; on success the fresh list comes back without
          // the bot.
          await world.call({ method: 'deleteBot', bot_id: bot.id });
          await reload();
        });
        return;
      }
    }
  };

  // Each overlay is mounted only while its state is set, so it starts afresh every time. The 96px
  // below the list leave room for the fixed button, which would otherwise cover the end of the
  // help.
  return (
    <Box data-testid="bots-screen" sx={{ minHeight: '100dvh', bgcolor: 'background.default', position: 'relative' }}>
      <PageBar title="Bots" onBack={() => close()} sticky />
      {busy ? <LinearProgress sx={{ height: 2, position: 'absolute', top: 0, left: 0, right: 0 }} /> : null}
      {loading ? (
        <LoadingView />
      ) : (
        <ReadableWidthBox>
          <Box sx={{ pb: '96px' }}>
            {bots.length === 0 ? (
              <EmptyStateView icon={<SmartToyIcon />} title={EMPTY_TITLE} subtitle={EMPTY_TEXT} />
            ) : (
              bots.map((bot) => <BotRow key={bot.id} bot={bot} disabled={busy} onOpen={() => setMenuFor(bot)} />)
            )}
            <Box sx={{ px: 1 }}>
              <BotHelp address={world.botApiAddress} />
            </Box>
          </Box>
        </ReadableWidthBox>
      )}
      <Fab
        variant="extended"
        color="primary"
        disabled={busy}
        onClick={() => setCreating(true)}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', gap: 1 }}
      >
        <SmartToyIcon />
        Nuevo bot
      </Fab>
      {creating ? <NewBotDialog onClose={create} /> : null}
      {menuFor ? <BotMenu bot={menuFor} onClose={(answer) => void answerMenu(menuFor, answer)} /> : null}
      {shown ? (
        <TokenDialog
          token={shown.token}
          kind={shown.kind}
          onCopy={() => world.copy(shown.token, 'Token copiado')}
          onClose={() => setShown(null)}
        />
      ) : null}
    </Box>
  );
}
