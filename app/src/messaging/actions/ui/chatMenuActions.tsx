// What the conversation menu's entries do: the auto-delete chooser, the scheduled messages
// (list, cancel, schedule a new one), the buzz, protection, export, and clearing, leaving or
// deleting the chat. Each failure shows as a snack bar and leaves the chat as it was.
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { chatService } from '../../../backend/chatService';
import type { ChatListItem, ScheduledMessage } from '../../../backend/rows/records';
import { saveTextFile } from '../../../platform/saveTextFile';
import { showConfirmDialog } from '../../../ui/kit/dialogs';
import { showErrorSnackBar, showSnackBar, showTimedSnackBar } from '../../../ui/kit/snackbar';
import { useStore } from '../../../ui/useStore';
import { showClearOrLeaveDialog } from '../../chatList/ui/chatSheets';
import { openChatDetails } from '../../conversation/chatInfoOpener';
import type { ConversationModel } from '../../conversation/conversationModel';
import { buzzer, ownScheduledText, realBuzzRoad, realScheduleWorld } from '../actionsWiring';
import { canBuzz } from '../buzz';
import {
  ADMINS_ONLY_TEXT,
  AUTO_DELETE_OPTIONS,
  canChangeSettings,
  chatMenuEntries,
  type ChatMenuEntry,
  type ChatMenuKey,
} from '../chatMenu';
import {
  addCalendarDays,
  combineDayAndTime,
  dayFromInput,
  dayInputValue,
  dayLabel,
  hourMinute,
  timeAfter,
  timeFromInput,
} from '../dates';
import { EXPORTED_CUT_TEXT, EXPORTED_TEXT, exportFileName, exportText, fetchAllMessages } from '../exportChat';
import { scheduledConfirmation, scheduleMessage } from '../scheduled';
import { openChatWallpaper } from '../../conversation/ui/chatWallpaperSlot';

export const PROTECT_TITLE = 'Proteger chat';
export const PROTECT_TEXT =
  'Nadie podrá reenviar, copiar, guardar ni exportar los mensajes. El navegador no puede impedir las capturas de pantalla: la conversación se difumina mientras la página no está delante. Ten en cuenta que alguien siempre podría hacer una foto a la pantalla con otro móvil.';
/**
 * Shown before exporting an encrypted chat, as the text file holds the readable copies of its
 * messages.
 */
const EXPORT_WARNING = 'El archivo tendrá los mensajes sin cifrar. Guárdalo en un sitio seguro.';

/**
 * Reports the choice through onClose and saves nothing itself. The three kinds of value must be
 * kept apart: undefined means dismissed, while null and a number are both passed on as chosen
 * settings. A plain falsy test in the receiver would take null for a dismissal.
 */
function AutoDeleteDialog({ chat, onClose }: { chat: ChatListItem; onClose: (seconds: number | null | undefined) => void }) {
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby="ttl-title">
      <DialogTitle id="ttl-title">Mensajes temporales</DialogTitle>
      <DialogContent>
        <Box sx={{ mb: 1 }}>Los mensajes nuevos se borrarán para todos pasado este tiempo.</Box>
        <List data-testid="auto-delete-options">
          {AUTO_DELETE_OPTIONS.map((o) => (
            <ListItemButton key={o.label} onClick={() => onClose(o.seconds)}>
              <Radio checked={o.seconds === chat.ttl_seconds} tabIndex={-1} />
              <ListItemText primary={o.label} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Lists the waiting messages and holds the form for a new one. The hook mounts it only while its
 * dialog is chosen, so text, day and time start afresh at each opening. Storing and cancelling are
 * left to the callbacks, and the list shrinks or grows only when the parent passes a new one.
 */
function ScheduledSheet({
  chatId,
  list,
  onCancel,
  onSchedule,
  onClose,
}: {
  chatId: string;
  list: readonly ScheduledMessage[];
  onCancel: (id: string) => Promise<void>;
  /**
   * Resolves to true once the message is stored and false when it was refused, with the error
   * already shown; the form relies on this to decide whether to empty itself.
   */
  onSchedule: (text: string, at: Date) => Promise<boolean>;
  onClose: () => void;
}) {
  // Taken anew at each render, so the day labels and the date limits follow the clock, while the
  // day and time fields use it just for their first value.
  const now = new Date();
  const [text, setText] = useState('');
  const [day, setDay] = useState(dayInputValue(now));
  const start = timeAfter(now, 5);
  const [time, setTime] = useState(`${String(start.hour).padStart(2, '0')}:${String(start.minute).padStart(2, '0')}`);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    const d = dayFromInput(day);
    const t = timeFromInput(time);
    // Day and time are checked before the busy flag is set, so this early return leaves the button
    // usable. Whether the moment lies in the future is tested later, by scheduleMessage.
    if (!d || !t) return showSnackBar('Elige el día y la hora');
    setBusy(true);
    try {
      // Only a stored message clears the text; after a refusal, such as a time already past, the
      // words stay for another try. Day and time are kept in both cases.
      if (await onSchedule(text, combineDayAndTime(d, t))) setText('');
    } finally {
      setBusy(false);
    }
  };
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { maxWidth: 560, mx: 'auto', maxHeight: '92vh' } } }}
    >
      <Box data-testid="scheduled-sheet" data-chat-id={chatId} sx={{ p: 2 }}>
        {list.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 1 }}>
            <ScheduleSendIcon sx={{ fontSize: 36 }} />
            <Box sx={{ fontWeight: 700, fontSize: 16 }}>No hay mensajes programados</Box>
          </Box>
        ) : (
          <>
            <Box sx={{ fontWeight: 700 }}>Mensajes programados</Box>
            <List>
              {list.map((m) => (
                <Box key={m.id} data-testid="scheduled-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
                  <ScheduleSendIcon />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box
                      sx={{
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                      }}
                    >
                      {m.body || ownScheduledText(m.id) || 'Mensaje cifrado'}
                    </Box>
                    <Box sx={{ fontSize: 13, opacity: 0.8 }}>{`${dayLabel(m.send_at, now)} · ${hourMinute(m.send_at)}`}</Box>
                  </Box>
                  <Tooltip title="Cancelar envío">
                    <IconButton aria-label="Cancelar envío" onClick={() => void onCancel(m.id)}>
                      <DeleteOutlinedIcon />
                    </IconButton>
                  </Tooltip>
                </Box>
              ))}
            </List>
          </>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 2 }}>
          <TextField
            label="Mensaje"
            multiline
            maxRows={4}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'scheduled-text' } }}
          />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <TextField
              label="Programar mensaje"
              type="date"
              value={day}
              onChange={(e) => setDay(e.target.value)}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: {
                  'data-testid': 'scheduled-day',
                  min: dayInputValue(now),
                  max: dayInputValue(addCalendarDays(now, 365)),
                },
              }}
            />
            <TextField
              label="Hora de envío"
              type="time"
              value={time}
              onChange={(e) => setTime(e.target.value)}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'scheduled-time' } }}
            />
          </Box>
          <Button variant="contained" disabled={busy} onClick={() => void submit()}>
            Programar
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

/** Runs the export of the open chat; reports through snack bars. */
export async function exportChat(model: ConversationModel): Promise<void> {
  // The chat is read once, so its title, kind and id stay the same for the whole export even if
  // the model changes during the reads.
  const chat = model.getSnapshot().chat;
  if (!chat) return;
  const chats = chatService();
  const encrypted = chats.isEncryptedChat(chat);
  if (encrypted) {
    const title = chat.kind === 'secret' ? 'Exportar chat secreto' : 'Exportar chat cifrado';
    // Asked before anything is read, so declining costs no request and leaves no notice behind.
    if (!(await showConfirmDialog('Exportar', EXPORT_WARNING, title))) return;
  }
  showTimedSnackBar('Preparando la exportación…');
  try {
    // A secret chat is written from the messages the model already holds, with no paging, and is
    // never marked as cut. Other chats are read page by page up to the ceiling; with 20,001
    // messages, 20,000 are kept and `cut` is true.
    const read =
      chat.kind === 'secret'
        ? { messages: model.loadedShown(), cut: false }
        : await fetchAllMessages((offset, limit) => chats.fetchMessagePage(chat.id, offset, limit));
    // Fetched rows are swapped for their shown copies, since exportText writes bodies as it gets
    // them and would otherwise have no readable text for encrypted rows. The secret chat's
    // messages come from the model as shown and skip this step.
    const messages = chat.kind === 'secret' ? read.messages : read.messages.map((m) => model.shownCopyOf(m));
    // Must finish before exportText, which asks for names synchronously and cannot wait for a
    // profile. The Set asks once per sender: 500 messages by 3 people load 3 profiles.
    await chats.loadProfiles(new Set(messages.map((m) => m.sender_id)));
    const text = exportText({
      chat,
      messages,
      myId: model.getSnapshot().myId,
      displayNameOf: (id) => chats.displayNameOf(id),
      now: new Date(),
      cut: read.cut,
    });
    // The closing notice appears only when saveTextFile reports a truthy result. A title with no
    // permitted characters, such as one made only of emoji, still gives a usable name: "Chat de
    // Velmora - chat.txt".
    if (await saveTextFile(exportFileName(chat.title), text)) showTimedSnackBar(read.cut ? EXPORTED_CUT_TEXT : EXPORTED_TEXT);
  } catch (error) {
    showErrorSnackBar(error);
  }
}

/** The menu's "Enviar zumbido" and the composer's Control+G. */
export async function buzzFromScreen(model: ConversationModel): Promise<void> {
  // Checked here as well as in the menu, because the keyboard shortcut arrives without passing
  // through the menu's entries.
  if (!canBuzz(model.getSnapshot().chat)) return;
  try {
    // A text in the result is shown to the user as it stands; an empty result means there is
    // nothing to say.
    const wait = await buzzer().send(model.chatId, realBuzzRoad());
    if (wait) showTimedSnackBar(wait);
  } catch (error) {
    showErrorSnackBar(error);
  }
}

/**
 * What the screen needs to draw the menu and run it. The caller must also render `element`, since
 * the auto-delete and scheduled entries only set which dialog is open and nothing would appear
 * without it.
 */
export interface ChatMenuParts {
  readonly entries: readonly ChatMenuEntry[];
  /**
   * Returns at once; the work goes on in the background and its errors end in a snack bar, so
   * callers have nothing to await or catch.
   */
  run(key: ChatMenuKey): void;
  readonly element: ReactNode;
}

/** The menu's entries and handlers for the open conversation. */
export function useChatMenu(
  model: ConversationModel,
  onClosed: () => void,
  onOpenChat: (chatId: string) => void = () => undefined,
): ChatMenuParts {
  const chat = useStore(model, (s) => s.chat);
  const [dialog, setDialog] = useState<'ttl' | 'scheduled' | null>(null);
  const [scheduled, setScheduled] = useState<readonly ScheduledMessage[]>([]);
  const chatId = model.chatId;

  // Resolves even when the read fails, keeping the former list. Callers can therefore await it and
  // carry on, as opening the sheet and confirming a new message both do.
  const reloadScheduled = useCallback(async () => {
    if (!chatId) return;
    try {
      setScheduled(await chatService().fetchScheduledMessages(chatId));
    } catch {
      // The count is a hint: it stays as it was.
    }
  }, [chatId]);
  useEffect(() => {
    // The count shows in the menu; it arrives after the first paint.
    let shown = true;
    chatService()
      .fetchScheduledMessages(chatId)
      .then((list) => shown && setScheduled(list))
      .catch(() => undefined);
    // After a change of chat or an unmount, a late answer is dropped, so the former chat's list
    // cannot overwrite the new one.
    return () => {
      shown = false;
    };
  }, [chatId]);

  const run = (key: ChatMenuKey) => {
    // Read from the model at the moment of the tap, not from the last render, so the checks below
    // see the current role and protection state.
    const open = model.getSnapshot().chat;
    void (async () => {
      try {
        switch (key) {
          case 'ttl':
            if (!open) return;
            // Refused before the dialog opens, so someone who may not change the setting never
            // gets to choose a time.
            if (!canChangeSettings(open)) return showErrorSnackBar(ADMINS_ONLY_TEXT);
            return setDialog('ttl');
          case 'scheduled':
            // Awaited before opening, so the sheet starts with the fresh list; if the read fails,
            // it opens with the one already held.
            await reloadScheduled();
            return setDialog('scheduled');
          case 'buzz':
            // The `await` in these returns matters: without it a rejected promise would leave the
            // try block and miss the catch below.
            return await buzzFromScreen(model);
          case 'protect':
            if (!open) return;
            // One entry works both ways: turning protection on asks first, turning it off does
            // not. The new value is the opposite of the one read at the tap, and the reload
            // afterwards brings the changed chat into the model.
            if (!open.protected && !(await showConfirmDialog('Proteger', PROTECT_TEXT, PROTECT_TITLE))) return;
            await chatService().setChatProtected(open.id, !open.protected);
            return await model.reloadChat();
          case 'export':
            return await exportChat(model);
          case 'delete': {
            if (!open) return;
            // Null means the dialog was dismissed; false is a real answer and goes on to
            // deleteChat, so the test has to be against null and not for a falsy value.
            const forAll = await showClearOrLeaveDialog(open);
            if (forAll === null) return;
            await chatService().deleteChat(open.id, forAll);
            showSnackBar(open.kind === 'saved' ? 'Notas vaciadas' : 'Chat borrado');
            // The notes chat is only emptied and stays open, while any other chat closes its
            // screen. This comes after the awaited delete, so a failure leaves the screen where it
            // was.
            if (open.kind !== 'saved') onClosed();
            return;
          }
          case 'info':
            if (!open) return;
            return await openChatDetails(open.id, { close: onClosed, openOther: onOpenChat, reload: () => model.reloadChat() });
          case 'wallpaper':
            if (!chatId) return;
            return await openChatWallpaper(chatId, open?.title ?? null);
        }
      } catch (error) {
        showErrorSnackBar(error);
      }
    })();
  };

  // Closes the dialog first, then saves only a real change: undefined is a dismissal, and picking
  // 86400 when the chat already has 86400 sends nothing. Null passes this test when a number was
  // set.
  const chooseTtl = async (seconds: number | null | undefined) => {
    setDialog(null);
    if (!chat || seconds === undefined || seconds === chat.ttl_seconds) return;
    try {
      await chatService().setChatAutoDelete(chat.id, seconds);
      await model.reloadChat();
    } catch (error) {
      showErrorSnackBar(error);
    }
  };

  // Turns scheduleMessage's errors into a snack bar and a boolean for the form. The clock is read
  // again here, so a sheet left open until the chosen time has passed is refused. The list is
  // reloaded before the confirmation, and a failed reload still counts as success because the
  // message is already stored.
  const schedule = async (text: string, at: Date): Promise<boolean> => {
    if (!chatId) return false;
    try {
      await scheduleMessage(realScheduleWorld(), chatId, text, at, null, new Date());
    } catch (error) {
      showErrorSnackBar(error);
      return false;
    }
    await reloadScheduled();
    showTimedSnackBar(scheduledConfirmation(at, new Date()));
    return true;
  };

  const cancel = async (id: string) => {
    try {
      await chatService().deleteScheduledMessage(id);
      // Removed locally only after the server has accepted the cancellation, which saves a second
      // read; filtering the current state keeps other changes made while waiting.
      setScheduled((list) => list.filter((m) => m.id !== id));
    } catch {
      // The entry stays in the list.
    }
  };

  // At most one dialog exists at a time, and each is unmounted on closing. The auto-delete one
  // also needs the chat to be loaded, the scheduled one just its id.
  const element =
    dialog === 'ttl' && chat ? (
      <AutoDeleteDialog chat={chat} onClose={(s) => void chooseTtl(s)} />
    ) : dialog === 'scheduled' && chatId ? (
      <ScheduledSheet chatId={chatId} list={scheduled} onCancel={cancel} onSchedule={schedule} onClose={() => setDialog(null)} />
    ) : null;

  // The entries are built from the scheduled count, so scheduling or cancelling a message updates
  // the menu through the same state as the sheet's list.
  return { entries: chatMenuEntries(chat, scheduled.length), run, element };
}
