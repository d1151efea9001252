// The sheets of a tapped date phrase (remind, add to a calendar, copy the date), the reminder
// times with a custom day and time, and the warning before a stranger's link opens.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditCalendarIcon from '@mui/icons-material/EditCalendar';
import EventIcon from '@mui/icons-material/Event';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useCallback, useState, type ReactNode } from 'react';
import type { ChatListItem, ChatMessage } from '../../../../backend/rows/records';
import { dayLabel, hourMinute } from '../../../actions/dates';
import { formatDayTimePhrase } from '../../../chatList/chatActions';
import { showErrorSnackBar, showSnackBar, showTimedSnackBar } from '../../../../ui/kit/snackbar';
import { useColors } from '../../../../ui/useAppearance';
import type { DatePhrase } from '../../datePhrases/datePhrases';
import { datePhraseCalendarLink } from '../../events/calendar';
import { openableLink } from '../../links/linkWarning';
import { createReminder, reminderChoices, SECRET_NOTE } from '../reminders';
import { realReminderWorld } from '../reminderWiring';

/**
 * The width limit and automatic side margins keep the bottom sheet centred on a wide screen.
 */
const SHEET_PAPER = { maxWidth: 560, mx: 'auto', width: '100%', borderRadius: '16px 16px 0 0' } as const;
const CONFIRM_MS = 4_000;

/**
 * With noopener the opened page gets no handle on this window, and with noreferrer it isn't told
 * which page it was opened from.
 */
export function openExternalUrl(url: URL): void {
  window.open(url.toString(), '_blank', 'noopener,noreferrer');
}

/** "hoy", "mañana", or the weekday, day and month of the phrase's day. */
export function datePhraseDayLabel(at: Date, now: Date = new Date()): string {
  // Today and tomorrow return early. For other days the day is the part of the full phrase before
  // its first comma; a phrase with no comma is kept whole.
  const label = dayLabel(at, now);
  if (label === 'hoy' || label === 'mañana') return label;
  const full = formatDayTimePhrase(at, now);
  return full.slice(0, full.indexOf(',') < 0 ? full.length : full.indexOf(','));
}

/**
 * What is on screen, at most one sheet at a time, told apart by step; null means closed. A phrase
 * sheet can turn into a time sheet. Each step carries all the data its buttons need, so an action
 * can close the sheet first and still work from the object it was given.
 */
type Open =
  | {
      readonly step: 'phrase';
      readonly chat: ChatListItem;
      /**
       * Kept apart from encrypted, because a secret chat also loses the calendar entry and has its
       * text replaced by SECRET_NOTE, while an encrypted one keeps both.
       */
      readonly secret: boolean;
      readonly encrypted: boolean;
      readonly message: ChatMessage;
      readonly phrase: DatePhrase;
    }
  | {
      readonly step: 'time';
      readonly chat: ChatListItem;
      readonly message: ChatMessage;
      readonly note: string;
      readonly encrypted: boolean;
      /**
       * The phrase's time, or null when the sheet was opened from the message actions; then only
       * the fixed choices are offered.
       */
      readonly at: Date | null;
      /**
       * True once the day and time fields have been asked for; they show below the choices in the
       * same sheet.
       */
      readonly custom: boolean;
    }
  | { readonly step: 'link'; readonly url: URL };

/**
 * The caller must render element somewhere, since the three callbacks mostly just set the state
 * that element is drawn from.
 */
export interface DatePhraseSheets {
  readonly element: ReactNode;
  readonly onDatePhrase: (chat: ChatListItem, encrypted: boolean, message: ChatMessage, phrase: DatePhrase) => void;
  readonly openLink: (url: string, warn: boolean) => void;
  /** "Recordármelo" of the message action sheet: the reminder times, with no phrase time. */
  readonly remindMessage: (chat: ChatListItem, encrypted: boolean, message: ChatMessage) => void;
}

/**
 * An empty line is left out just like null, so a message without text shows the title alone; a
 * long one is clipped to two lines.
 */
function sheetHeader(icon: ReactNode, title: string, line: string | null) {
  return (
    <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', px: 2, py: 1.5 }}>
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontWeight: 700 }}>{title}</Box>
        {line ? (
          <Box
            sx={{
              fontSize: 13,
              opacity: 0.8,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {line}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Uses local parts because toISOString would give the UTC day, which can be the day before or
 * after. A date field needs padded numbers: 9 June 2026 becomes 2026-06-09.
 */
const dateInput = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * initial is read only on the first render. The parent works out a new one each time it draws, and
 * that must not overwrite what the user has typed.
 */
function CustomTime({ initial, onPick }: { initial: Date; onPick: (at: Date | null) => void }) {
  const [day, setDay] = useState(dateInput(initial));
  const [time, setTime] = useState(hourMinute(initial));
  const now = new Date();
  // A day number past the month's end rolls over into later months and years, so adding 730 to the
  // day is enough.
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 730);
  const pick = () => {
    const [y, mo, d] = day.split('-').map(Number);
    const [h, mi] = time.split(':').map(Number);
    // A cleared day reads as 0 and a cleared time leaves the minutes undefined; both give null,
    // and the caller then writes nothing. Hour and minute are not tested for being falsy, because
    // 0 is valid in both: 00:30 must pass.
    if (!y || !mo || !d || h === undefined || mi === undefined || Number.isNaN(h) || Number.isNaN(mi)) return onPick(null);
    // The field counts months from 1 and Date from 0, so 2026-06-11 at 10:00 becomes new
    // Date(2026, 5, 11, 10, 0), in local time.
    onPick(new Date(y, mo - 1, d, h, mi));
  };
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 2, alignItems: 'center', flexWrap: 'wrap' }}>
      <TextField
        type="date"
        label="Día"
        value={day}
        onChange={(e) => setDay(e.target.value)}
        slotProps={{ htmlInput: { min: dateInput(now), max: dateInput(last) }, inputLabel: { shrink: true } }}
      />
      <TextField
        type="time"
        label="Hora"
        value={time}
        onChange={(e) => setTime(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Button variant="contained" onClick={pick}>
        Guardar
      </Button>
    </Box>
  );
}

/** `onCreated` hears of each reminder written (the screen reads its reminders again). */
export function useDatePhraseSheets(mounted: () => boolean, onCreated?: () => void): DatePhraseSheets {
  const c = useColors();
  const [open, setOpen] = useState<Open | null>(null);
  const close = () => setOpen(null);

  // The empty dependency list is enough because setOpen never changes; the callback keeps its
  // identity between renders, so passing it down causes no needless redraws of memoized children.
  const onDatePhrase = useCallback(
    (chat: ChatListItem, encrypted: boolean, message: ChatMessage, phrase: DatePhrase) =>
      setOpen({ step: 'phrase', chat, secret: chat.kind === 'secret', encrypted, message, phrase }),
    [],
  );
  // Goes straight to the time step. A secret chat counts as encrypted whatever the caller passed,
  // and its text is swapped for SECRET_NOTE here, before it enters the state.
  const remindMessage = useCallback(
    (chat: ChatListItem, encrypted: boolean, message: ChatMessage) =>
      setOpen({
        step: 'time',
        chat,
        message,
        note: chat.kind === 'secret' ? SECRET_NOTE : (message.body ?? ''),
        encrypted: encrypted || chat.kind === 'secret',
        at: null,
        custom: false,
      }),
    [],
  );
  // Text that openableLink turns down is ignored without a message. With warn set, the link waits
  // in the state until the user confirms it in the dialog.
  const openLink = useCallback((text: string, warn: boolean) => {
    const url = openableLink(text);
    if (!url) return;
    if (warn) setOpen({ step: 'link', url });
    else openExternalUrl(url);
  }, []);

  // Closes before writing, so a second tap can't create the same reminder twice. A null time, from
  // incomplete custom fields, ends here with the sheet closed and nothing written.
  const remindAt = async (o: Extract<Open, { step: 'time' }>, time: Date | null) => {
    close();
    if (!time || !mounted()) return;
    try {
      await createReminder(realReminderWorld(), {
        remindAt: time,
        chatId: o.chat.id,
        messageId: o.message.id,
        note: o.note,
        fromEncryptedChat: o.encrypted,
      });
      // Runs even if the screen went away during the write, since the row exists by then; only the
      // snack bars depend on mounted.
      onCreated?.();
      if (mounted()) showTimedSnackBar(`Te lo recordaré ${formatDayTimePhrase(time)}`, { durationMs: CONFIRM_MS });
    } catch (error) {
      // A time that has passed while the sheet was open also lands here, because createReminder
      // checks it against the clock again and throws.
      if (mounted()) showErrorSnackBar(error);
    }
  };

  const phraseAction = (o: Extract<Open, { step: 'phrase' }>, key: 'remind' | 'calendar' | 'copy') => {
    const text = o.message.body ?? '';
    if (key === 'remind') {
      // Replaces the phrase sheet with the time sheet. The return below matters: going on to
      // close() would set the state to null and no times would show.
      setOpen({
        step: 'time',
        chat: o.chat,
        message: o.message,
        note: o.secret ? SECRET_NOTE : text,
        encrypted: o.encrypted || o.secret,
        at: o.phrase.when,
        custom: false,
      });
      return;
    }
    close();
    // Without a time in the phrase, hasTime is false and the link makes an all-day entry. The
    // message text goes along in the link, which is why the sheet doesn't offer this in a secret
    // chat.
    if (key === 'calendar') openExternalUrl(new URL(datePhraseCalendarLink(o.phrase.when, o.phrase.hasTime, text)));
    else
      void navigator.clipboard
        .writeText(formatDayTimePhrase(o.phrase.when))
        .then(() => showSnackBar('Fecha copiada'))
        .catch(showErrorSnackBar);
  };

  // Stays null while nothing is open; otherwise exactly one of the branches below fills it.
  let element: ReactNode = null;
  if (open?.step === 'phrase') {
    const p = open.phrase;
    element = (
      <Drawer anchor="bottom" open onClose={close} slotProps={{ paper: { sx: SHEET_PAPER } }}>
        <List data-testid="date-phrase-sheet">
          {sheetHeader(
            <EventIcon />,
            p.hasTime ? formatDayTimePhrase(p.when) : datePhraseDayLabel(p.when),
            open.message.body ?? '',
          )}
          <Divider />
          <ListItemButton onClick={() => phraseAction(open, 'remind')}>
            <ListItemIcon>
              <NotificationsActiveIcon />
            </ListItemIcon>
            <ListItemText primary="Recordármelo" />
          </ListItemButton>
          {open.secret ? null : (
            <ListItemButton onClick={() => phraseAction(open, 'calendar')}>
              <ListItemIcon>
                <EventIcon />
              </ListItemIcon>
              <ListItemText primary="Añadir a Google Calendar" />
            </ListItemButton>
          )}
          <ListItemButton onClick={() => phraseAction(open, 'copy')}>
            <ListItemIcon>
              <ContentCopyIcon />
            </ListItemIcon>
            <ListItemText primary="Copiar fecha" />
          </ListItemButton>
        </List>
      </Drawer>
    );
  } else if (open?.step === 'time') {
    // One clock reading serves both the choices and the custom fields. Those start at the phrase's
    // time if it is still ahead, else an hour from now: with a phrase at 11:00 and the clock at
    // 12:00, they start at 13:00.
    const now = new Date();
    element = (
      <Drawer anchor="bottom" open onClose={close} slotProps={{ paper: { sx: SHEET_PAPER } }}>
        <List data-testid="reminder-sheet">
          {sheetHeader(<NotificationsActiveIcon />, 'Recordármelo', 'Te llegará un aviso en Notas')}
          {reminderChoices(open.at, now).map((choice) => (
            <ListItemButton key={choice.label} onClick={() => void remindAt(open, choice.time)}>
              <ListItemIcon>
                <AccessTimeIcon />
              </ListItemIcon>
              <ListItemText primary={choice.label} />
            </ListItemButton>
          ))}
          <ListItemButton onClick={() => setOpen({ ...open, custom: true })}>
            <ListItemIcon>
              <EditCalendarIcon />
            </ListItemIcon>
            <ListItemText primary="Elegir fecha y hora…" />
          </ListItemButton>
          {open.custom ? (
            <CustomTime
              initial={open.at && open.at.getTime() > now.getTime() ? open.at : new Date(now.getTime() + 3_600_000)}
              onPick={(at) => void remindAt(open, at)}
            />
          ) : null}
        </List>
      </Drawer>
    );
  } else if (open?.step === 'link') {
    const url = open.url;
    // Shows only the host, taken from the parsed URL, so neither a long path nor a name placed
    // before an @ can pass for the place the link leads to.
    element = (
      <Dialog open onClose={close} data-testid="link-warning">
        <DialogContent>
          <GppMaybeIcon sx={{ fontSize: 32, color: c.danger }} />
          <Box sx={{ fontWeight: 700, fontSize: 18, mt: 1 }}>¿Abrir este enlace?</Box>
          <Box sx={{ mt: 1 }}>Te lo envía alguien que no está en tus contactos. Te llevará a:</Box>
          <Box
            sx={{
              mt: 1,
              fontSize: 16,
              fontWeight: 800,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {url.hostname}
          </Box>
          <Box sx={{ mt: 1, fontSize: 13 }}>
            Nunca escribas contraseñas, códigos ni datos del banco en una web que te hayan enviado.
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancelar</Button>
          <Button
            onClick={() => {
              // url was taken from the state when this was drawn, so closing first doesn't lose
              // it.
              close();
              openExternalUrl(url);
            }}
          >
            Abrir
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  return { element, onDatePhrase, openLink, remindMessage };
}
